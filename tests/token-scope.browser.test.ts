/// <reference lib="dom" />
// The page's token cookie in a real browser: the page started from its single-use
// address keeps working on its own, and other servers on the loopback address, on
// any port and under any name, never receive the token.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { launchChromium } from "./support/browser.ts";
import { startQuietHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

let root: string;
let browser: Browser;
let host: RunningHost;
let launchUrl: string;
let other: Server;
const seen: { host: string; cookie: string }[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-scope-"));
  browser = await launchChromium();
  const opened: string[] = [];
  host = await startQuietHost({
    noWindow: false,
    dataDir: path.join(root, "data"),
    dialogs: scriptedDialogs(),
    env: { DISPLAY: ":0", PATH: "", VELTRACK_UPDATE_URL: "" },
    platform: "linux",
    // No app window: the start address goes to the opener, as to a default browser.
    browser: { isExecutable: async () => false },
    opener: async (target) => {
      opened.push(target);
      return null;
    },
  });
  launchUrl = opened[0] ?? "";
  other = createServer((request, response) => {
    seen.push({ host: request.headers.host ?? "", cookie: request.headers.cookie ?? "" });
    response.writeHead(200, { "Content-Type": "text/html" }).end("<p>another local server</p>");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await browser.close();
  await host.quit();
  other.close();
  await rm(root, { recursive: true, force: true });
});

it("keeps the token with the page: no other loopback server receives it", async () => {
  expect(launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?ticket=/);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(launchUrl);
  await page.waitForSelector("body[data-ready=true]");
  expect(new URL(page.url()).host).toBe(new URL(host.url).host);
  // The page's own assets came with the cookie.
  expect(await page.$eval("img.brand-logo", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(
    0,
  );
  const cookies = await context.cookies();
  expect(cookies.map((cookie) => [cookie.domain, cookie.value])).toEqual([
    [new URL(host.url).hostname, host.token],
  ]);

  const port = (other.address() as { port: number }).port;
  for (const target of [
    `http://127.0.0.1:${port}/`,
    `http://localhost:${port}/`,
    `http://veltrack-0000000000000000.localhost:${port}/`,
  ]) {
    const visit = await context.newPage();
    await visit.goto(target);
    expect(await visit.textContent("p")).toBe("another local server");
    await visit.evaluate(async () => {
      await fetch("/again", { credentials: "include" });
    });
    await visit.close();
  }
  expect(seen.length).toBeGreaterThanOrEqual(6);
  for (const request of seen) expect(request.cookie).not.toContain(host.token);
  await context.close();
});
