/// <reference lib="dom" />
// The update install page in Chromium: its first look, and the states the host sends
// it during a real install sequence against a local feed.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { transitionsSettled } from "./support/axe.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { startQuietHost } from "./support/host-process.ts";
import { closeBrowserRoot, openBrowserRoot } from "./support/page-session.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";
import {
  type LocalFeed,
  markerInstaller,
  offerInstaller,
  serveSlowly,
  shellInstallerRunner,
  startLocalFeed,
  waitForFile,
} from "./support/update-feed.ts";

let root: string;
let browser: Browser;

beforeAll(async () => {
  // Without the parentheses the opening brace would start a block, and the two outer variables
  // would not be assigned.
  ({ root, browser } = await openBrowserRoot("veltrack-install-page-"));
});
afterAll(() => closeBrowserRoot({ root, browser }));

/**
 * The value is null when the attribute is missing, and the width is the inline style, so it stays
 * empty until a script sets one.
 */
interface Seen {
  text: string;
  value: string | null;
  width: string;
}

/** Records every status line and bar value the page shows, from its first paint on. */
function recordStates(): void {
  // Playwright runs this function inside the page, where nothing of this module is in scope; the
  // array therefore hangs on the window, from where close() fetches it.
  const seen: Seen[] = [];
  (window as unknown as { __seen: Seen[] }).__seen = seen;
  document.addEventListener("DOMContentLoaded", () => {
    const status = document.getElementById("updaterStatus");
    const track = document.getElementById("updaterProgress");
    const bar = document.getElementById("updaterBar");
    if (!status || !track || !bar) return;
    const note = () =>
      seen.push({
        text: status.textContent ?? "",
        value: track.getAttribute("aria-valuenow"),
        width: bar.style.width,
      });
    // The observer reports later changes only, so the first state is noted by hand.
    note();
    // Callbacks run after the script that made the changes, so text, value and width set together
    // are read together. A width change on its own records nothing, because the filter lists only
    // aria-valuenow.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
  });
}

describe("update install page", () => {
  let host: RunningHost;
  let context: BrowserContext;
  let feed: LocalFeed;
  let seen: Seen[] = [];
  let installPage: Page | undefined;
  // Shared by both tests and never emptied, so an error from the first also fails the second.
  const consoleErrors: string[] = [];
  // A function, because root has no value yet while the describe body runs.
  const marker = () => path.join(root, "marker.txt");

  beforeAll(async () => {
    feed = await startLocalFeed();
    const tempRoot = path.join(root, "temp");
    await mkdir(tempRoot, { recursive: true });
    context = await browser.newContext({ viewport: { width: 560, height: 220 } });
    host = await startQuietHost({
      dataDir: path.join(root, "data"),
      dialogs: scriptedDialogs(),
      env: { VELTRACK_UPDATE_URL: feed.url },
      updates: {
        installer: shellInstallerRunner(),
        tempRoot,
        // A quarter of each pause, so the test stays short while the page renders every step.
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 4)),
        openInstallWindow: async (url) => {
          const page: Page = await context.newPage();
          installPage = page;
          page.on("console", (message) => {
            if (message.type() === "error") consoleErrors.push(message.text());
          });
          // Has to come before goto, as an init script applies only to later navigations.
          await page.addInitScript(recordStates);
          await page.goto(url);
          const exited = new Promise<void>((resolve) => page.once("close", () => resolve()));
          return {
            exited,
            // Returns at once and finishes in the background. The states have to be read before
            // the page closes, since they live in its window; the page is closed even when that
            // read fails, so exited still resolves.
            close() {
              void page
                .evaluate(() => (window as unknown as { __seen: Seen[] }).__seen)
                .then((states) => {
                  seen = states;
                })
                .catch(() => {})
                .finally(() => page.close());
            },
          };
        },
      },
    });
  });
  afterAll(async () => {
    await host.quit();
    await context.close();
    await feed.close();
  });

  it("starts as a small panel with its heading, a status line and an accessible empty bar", async () => {
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    await page.goto(`${new URL(host.url).origin}/update-install.html?token=${host.token}`);
    await page.waitForLoadState("networkidle");
    expect(await page.title()).toBe("Update Installation");
    expect(await page.locator(".updater-eyebrow").textContent()).toBe("Updater");
    expect(await page.locator("h1").textContent()).toBe("UPDATE WIRD INSTALLIERT...");
    expect(await page.locator("#updaterStatus").textContent()).toBe("Installation wird vorbereitet …");
    const bar = page.getByRole("progressbar");
    expect(await bar.getAttribute("aria-valuenow")).toBe("0");
    expect(await bar.getAttribute("aria-valuemin")).toBe("0");
    expect(await bar.getAttribute("aria-valuemax")).toBe("100");
    const transition = await page
      .locator("#updaterBar")
      .evaluate((element) => getComputedStyle(element).transition);
    expect(transition).toContain("width 0.22s linear");
    await transitionsSettled(page);
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    await page.close();
    expect(consoleErrors).toEqual([]);
  });

  it("follows the install sequence with status line, bar width and exposed value", async () => {
    const installer = markerInstaller(marker(), 96 * 1024);
    offerInstaller(feed, installer);
    // The download starts once the install page shows its first state, so every step reaches it.
    const slowly = serveSlowly(installer, 6, 60);
    feed.route("/feed/Setup.exe", (request, response) => {
      const started = Date.now();
      // Looks at the page every 50 ms and holds the response open until then; after 20 seconds it
      // serves anyway, so a page that never shows the line fails the assertions below instead of
      // stalling the download.
      const poll = async () => {
        const text = await installPage
          ?.locator("#updaterStatus")
          .textContent()
          .catch(() => null);
        if (text === "Update wird heruntergeladen …" || Date.now() - started > 20_000)
          slowly(request, response);
        else setTimeout(poll, 50);
      };
      void poll();
    });
    const bridge = await openBridge(host.url);
    // Not awaited, since the host quits during the install and may never answer; host.finished
    // marks the end instead.
    void bridge.request("install-update", { source: "manual" });
    await host.finished;
    bridge.close();
    expect(await waitForFile(marker())).toBe(true);
    // close() fills the array in the background, so it can still be empty here.
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThan(0);

    expect(seen[0]).toEqual({ text: "Installation wird vorbereitet …", value: "0", width: "" });
    // For value "28" the width has to be "28%". The first state is left out because its inline
    // width is still empty.
    for (const state of seen.slice(1)) expect(state.width).toBe(`${state.value}%`);
    const texts = [...new Set(seen.map((state) => state.text))];
    expect(texts).toEqual(
      expect.arrayContaining([
        "Update wird heruntergeladen …",
        "Update wird vorbereitet …",
        "Update wird installiert …",
        "App wird neu gestartet …",
        "Silent-Update wird abgeschlossen ...",
      ]),
    );
    const values = seen.map((state) => Number(state.value));
    expect(values).toEqual(expect.arrayContaining([8, 28, 49, 67, 84, 95, 99]));
    // After the download the bar only moves forward.
    const fromInstall = values.slice(values.indexOf(8));
    // Sorting a copy leaves the original order to compare with, and the comparator makes it
    // numeric; as text, 28 would come before 8. Equal neighbours pass.
    expect(fromInstall).toEqual([...fromInstall].sort((a, b) => a - b));
    expect(consoleErrors).toEqual([]);
  });
});
