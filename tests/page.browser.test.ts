/// <reference lib="dom" />
// The real page in Chromium against the real host.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { launchChromium } from "./support/browser.ts";
import { startQuietHost } from "./support/host-process.ts";
import { type ScriptedDialogs, scriptedDialogs } from "./support/scripted-dialogs.ts";

let root: string;
let browser: Browser;
let song: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-page-"));
  song = path.join(root, "Mein Song.wav");
  await writeFile(song, Buffer.alloc(64));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
  await rm(root, { recursive: true, force: true });
});

async function openPage(host: RunningHost): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(host.url);
  await page.waitForSelector("body[data-ready=true]");
  return { page, problems };
}

describe("the page with system dialogs", () => {
  let host: RunningHost;
  let dialogs: ScriptedDialogs;
  beforeAll(async () => {
    dialogs = scriptedDialogs();
    host = await startQuietHost({
      dataDir: path.join(root, "data"),
      dialogs,
    });
  });
  afterAll(() => host.quit());

  it("renders the AppConfig it loaded over the bridge, with the brand logo, under the strict policy", async () => {
    const { page, problems } = await openPage(host);
    const { version } = (await import("../package.json", { with: { type: "json" } })).default;
    expect(await page.textContent("#settingsAppVersion")).toBe(version);
    expect(await page.title()).toBe("Kestrova - Veltrack");
    expect(await page.textContent("#brandLine")).toBe("Kestrova - Veltrack");
    expect(
      await page.$eval("img.brand-logo", (img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("picks an audio file through the bridge and hands it to the player", async () => {
    const { page, problems } = await openPage(host);
    dialogs.answer([song]);
    await page.click("#selectFileButton");
    await page.waitForFunction(
      () => document.getElementById("selectedFile")?.textContent === "Mein Song.wav",
    );
    const source = await page.$eval("#analysisPlayer", (audio) => (audio as HTMLAudioElement).src);
    expect(decodeURIComponent(new URL(source).searchParams.get("path") ?? "")).toBe(song);
    const status = await page.evaluate(async (url) => (await fetch(url)).status, source);
    expect(status).toBe(200);
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe("the page with the in-page chooser", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startQuietHost({
      dataDir: path.join(root, "data-chooser"),
      env: { VELTRACK_DIALOGS: "in-page" },
    });
  });
  afterAll(() => host.quit());

  it("lets the user walk to a folder and choose a file", async () => {
    const { page } = await openPage(host);
    await page.click("#selectFileButton");
    await page.waitForSelector("#chooserBackdrop:not(.hidden)");
    expect(await page.textContent("#chooserTitle")).toBe("Audio-Datei auswählen");
    // Walk up to the filesystem root, then down into the test folder.
    while (await page.$("#chooserList li.folder:text-is('..')")) {
      const before = await page.textContent("#chooserFolder");
      await page.click("#chooserList li.folder:text-is('..')");
      await page.waitForFunction(
        (folder) => document.getElementById("chooserFolder")?.textContent !== folder,
        before,
      );
    }
    for (const part of root.split(path.sep).filter(Boolean)) {
      await page.click(`#chooserList li.folder:text-is('${part}')`);
      await page.waitForFunction(
        (name) => document.getElementById("chooserFolder")?.textContent?.endsWith(name),
        part,
      );
    }
    await page.click("#chooserList li.file:text-is('Mein Song.wav')");
    await page.click("#chooserAccept");
    await page.waitForFunction(
      () => document.getElementById("selectedFile")?.textContent === "Mein Song.wav",
    );
    expect(await page.isHidden("#chooserBackdrop")).toBe(true);
    await page.close();
  });
});
