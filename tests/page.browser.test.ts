/// <reference lib="dom" />
// The real page in Chromium against the real host.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { generate, musicLike } from "./support/audio.ts";
import { seriousViolations } from "./support/axe.ts";
import { launchChromium } from "./support/browser.ts";
import { startQuietHost } from "./support/host-process.ts";
import { writeSettings } from "./support/page-session.ts";
import { type ScriptedDialogs, scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Set once in beforeAll and shared by the suites below. Each suite starts its host on a data
 * folder of its own under root, so settings saved by one host do not reach another.
 */
let root: string;
let browser: Browser;
let song: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-page-"));
  song = path.join(root, "Mein Song.wav");
  // 64 zero bytes are enough here: the tests that choose this file check its name and that the
  // host serves it, and none of them analyses it.
  await writeFile(song, Buffer.alloc(64));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
  await rm(root, { recursive: true, force: true });
});

async function openPage(host: RunningHost): Promise<{ page: Page; problems: string[] }> {
  // A context of its own, as the accessibility checks need; it ends with its page (a close
  // that the browser's own end overtakes has nothing left to do).
  const context = await browser.newContext();
  const page = await context.newPage();
  page.once("close", () => void context.close().catch(() => {}));
  // The listeners are attached before goto, so errors of the first load are caught too. The array
  // is returned by reference and keeps filling, which is why the tests compare it at their end.
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(host.url);
  // goto resolves on the load event; the attribute is set by the page itself, so callers do not
  // click before the page has marked itself ready.
  await page.waitForSelector("body[data-ready=true]");
  return { page, problems };
}

/** A host in this process that offers only the in-page chooser, on `root/dataName`, at home in `home`. */
function inPageHost(dataName: string, home?: string): Promise<RunningHost> {
  // The environment is a copy, so process.env stays as it is for the other hosts. Without a home
  // argument the HOME of the test process remains in force.
  return startQuietHost({
    dataDir: path.join(root, dataName),
    env: { ...process.env, VELTRACK_DIALOGS: "in-page", ...(home ? { HOME: home } : {}) },
  });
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
    // naturalWidth is 0 for an image that failed to load or decode, so this checks the picture
    // itself and not just the presence of its element.
    expect(
      await page.$eval("img.brand-logo", (img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // Chromium reports resources blocked by a content security policy as console errors, so an
    // empty list also covers the policy.
    expect(problems).toEqual([]);
    await page.close();
  });

  it("picks an audio file through the bridge and hands it to the player", async () => {
    const { page, problems } = await openPage(host);
    // The answer has to be queued before the click, because the click is what makes the host ask
    // for a file.
    dialogs.answer([song]);
    await page.click("#selectFileButton");
    await page.waitForFunction(
      () => document.getElementById("selectedFile")?.textContent === "Mein Song.wav",
    );
    // The src property gives the absolute URL even if the attribute is relative; new URL without a
    // base would throw on a relative one.
    const source = await page.$eval("#analysisPlayer", (audio) => (audio as HTMLAudioElement).src);
    expect(decodeURIComponent(new URL(source).searchParams.get("path") ?? "")).toBe(song);
    // The fetch runs inside the page, so the request has the page's origin and falls under its
    // policy, as the player's own request does.
    const status = await page.evaluate(async (url) => (await fetch(url)).status, source);
    expect(status).toBe(200);
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe("the page with the in-page chooser", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await inPageHost("data-chooser");
  });
  afterAll(() => host.quit());

  it("lets the user walk to a folder and choose a file", async () => {
    const { page } = await openPage(host);
    await page.click("#selectFileButton");
    await page.waitForSelector("#chooserBackdrop:not(.hidden)");
    expect(await page.textContent("#chooserTitle")).toBe("Audio-Datei auswählen");
    // Walk up to the filesystem root, then down into the test folder.
    while (await page.$("#chooserList li.folder > button:text-is('..')")) {
      // The old folder is remembered so that the wait below can see the change. Without it the
      // loop could test and click a ".." of the listing that is about to be replaced.
      const before = await page.textContent("#chooserFolder");
      await page.click("#chooserList li.folder > button:text-is('..')");
      await page.waitForFunction(
        (folder) => document.getElementById("chooserFolder")?.textContent !== folder,
        before,
      );
    }
    // A root of /tmp/abc splits into "", "tmp" and "abc"; the filter drops the empty part before
    // the leading separator, which has no folder button.
    for (const part of root.split(path.sep).filter(Boolean)) {
      await page.click(`#chooserList li.folder > button:text-is('${part}')`);
      await page.waitForFunction(
        (name) => document.getElementById("chooserFolder")?.textContent?.endsWith(name),
        part,
      );
    }
    // A single click only marks the file; the accept button finishes the choice.
    await page.click("#chooserList li.file > button:text-is('Mein Song.wav')");
    await page.click("#chooserAccept");
    await page.waitForFunction(
      () => document.getElementById("selectedFile")?.textContent === "Mein Song.wav",
    );
    expect(await page.isHidden("#chooserBackdrop")).toBe(true);
    await page.close();
  });
});

describe("the in-page chooser from the keyboard", () => {
  let host: RunningHost;
  let home: string;
  beforeAll(async () => {
    home = path.join(root, "home");
    // The test relies on Album being the only entry of home, and on it being empty: it must take
    // the first focus and later show the empty message.
    await mkdir(path.join(home, "Album"), { recursive: true });
    host = await inPageHost("data-keys", home);
  });
  afterAll(() => host.quit());

  it("moves, marks, opens, cancels and chooses, and opens next where the last file was chosen", async () => {
    const { page, problems } = await openPage(host);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // Opened with the keyboard from a focused button, so that there is a defined element for the
    // focus to return to after Escape.
    const openChooser = async () => {
      await page.focus("#selectFileButton");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#chooserBackdrop:not(.hidden)");
    };
    const closed = () => page.waitForSelector("#chooserBackdrop", { state: "hidden" });
    // Only for keys that change the folder: the wait ends when the shown path differs from the one
    // before, and otherwise runs into its timeout.
    const enterFolder = async (key: string) => {
      const before = await page.textContent("#chooserFolder");
      await page.keyboard.press(key);
      await page.waitForFunction((f) => document.getElementById("chooserFolder")?.textContent !== f, before);
    };

    await openChooser();
    expect(await page.textContent("#chooserFolder")).toBe(home);
    expect(await focused()).toBe("Album");
    // Focus alone does not choose: Album has it, but no file is marked yet, so there is nothing to
    // accept.
    expect(await page.isDisabled("#chooserAccept")).toBe(true);
    // Backspace goes up, and the folder just left keeps the focus.
    await enterFolder("Backspace");
    expect(await page.textContent("#chooserFolder")).toBe(root);
    expect(await focused()).toBe("home");
    // The song is the last entry of root, after the folders, so End reaches it however many data
    // folders the other suites have left there.
    await page.keyboard.press("End");
    expect(await focused()).toBe("Mein Song.wav");
    await page.keyboard.press("Space");
    expect(await page.getAttribute("#chooserList li.file button", "aria-pressed")).toBe("true");
    expect(await page.isDisabled("#chooserAccept")).toBe(false);
    // Checked while a file is marked and the accept button is enabled, so these states are part of
    // the scan; it is limited to the chooser.
    expect(await seriousViolations(page, ["#chooserBackdrop"])).toEqual([]);
    // Tab stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      // The focus is checked after each press, so one that leaves the dialog and comes back a step
      // later is noticed as well.
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() =>
          document.getElementById("chooserBackdrop")?.contains(document.activeElement),
        ),
      ).toBe(true);
    }
    // Escape cancels: nothing chosen, the focus back on the button that opened the chooser.
    await page.keyboard.press("Escape");
    await closed();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("selectFileButton");
    expect(await page.textContent("#selectedFile")).not.toBe("Mein Song.wav");

    // A cancelled chooser leaves the start folder as it was; Enter on a file chooses it.
    await openChooser();
    expect(await page.textContent("#chooserFolder")).toBe(home);
    await enterFolder("Backspace");
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await closed();
    await page.waitForFunction(
      () => document.getElementById("selectedFile")?.textContent === "Mein Song.wav",
    );

    // The next chooser opens where that file was; Enter on a folder opens it.
    await openChooser();
    expect(await page.textContent("#chooserFolder")).toBe(root);
    // Typed first letters move to the entry they begin.
    await page.keyboard.type("ho");
    expect(await focused()).toBe("home");
    await enterFolder("Enter");
    expect(await page.textContent("#chooserFolder")).toBe(home);
    expect(await focused()).toBe("Album");
    await enterFolder("Enter");
    // Album has no entries, so the list shows this line instead. The expected text follows the
    // language the page declares, because the test does not set one.
    expect(await page.textContent("#chooserList li.empty")).toBe(
      await page.evaluate(() =>
        document.documentElement.lang === "de"
          ? "Keine passenden Dateien in diesem Ordner."
          : "No matching files in this folder.",
      ),
    );
    await page.click("#chooserCancel");
    await closed();
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe("saving through the in-page chooser", () => {
  let host: RunningHost;
  let folder: string;
  let track: string;
  beforeAll(async () => {
    folder = path.join(root, "save");
    await mkdir(folder, { recursive: true });
    // This track is really analysed, so it must be generated audio and not a file of zero bytes.
    track = await generate(folder, "Demo.wav", musicLike(4));
    // Written before the host starts on the same data folder, so that the settings are already
    // there when it runs.
    await writeSettings(path.join(root, "data-save"), { noLyricsMode: true });
    // With the track's folder as home the chooser opens right beside Demo.wav, and the test need
    // not walk there.
    host = await inPageHost("data-save", folder);
  });
  afterAll(() => host.quit());

  it("saves the improvement plan, asking before it replaces a file", async () => {
    const plan = path.join(folder, "plan.pdf");
    // Puts a file in the way, with a content that later tells whether it was replaced.
    await writeFile(plan, "old plan");
    const { page, problems } = await openPage(host);
    await page.click("#selectFileButton");
    await page.waitForSelector("#chooserBackdrop:not(.hidden)");
    // A double click marks and accepts in one go, without the accept button.
    await page.dblclick(`#chooserList li[data-path="${track}"] button`);
    await page.waitForFunction(() => document.getElementById("selectedFile")?.textContent === "Demo.wav");
    await page.click("#analyzeButton");
    // The export button becomes enabled once there is a result, so it marks the end of the
    // analysis. The null fills the argument slot; the options must come third.
    await page.waitForFunction(
      () => !(document.getElementById("exportTargetPdfButton") as HTMLButtonElement | null)?.disabled,
      null,
      { timeout: 60000 },
    );

    await page.click("#exportTargetPdfButton");
    await page.waitForSelector("#chooserBackdrop:not(.hidden)");
    // The save opens in the song's folder, with the focus in the name field.
    expect(await page.textContent("#chooserFolder")).toBe(folder);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chooserFileName");
    // An empty name keeps the chooser open instead of cancelling the export.
    await page.fill("#chooserFileName", "  ");
    await page.keyboard.press("Enter");
    expect(await page.isVisible("#chooserBackdrop")).toBe(true);
    // An existing file is replaced only when chosen a second time.
    await page.fill("#chooserFileName", "plan.pdf");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#chooserNotice:not(.hidden)");
    expect(await page.textContent("#chooserNotice")).toContain("plan.pdf");
    // The first Enter has only shown the notice, so the old content must still be there.
    expect(await readFile(plan, "utf8")).toBe("old plan");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#chooserBackdrop", { state: "hidden" });
    // The chooser closes before the file is necessarily written, so the content is polled: the
    // first five bytes change from "old p" to "%PDF-".
    await expect
      .poll(async () => (await readFile(plan)).subarray(0, 5).toString(), { timeout: 15000 })
      .toBe("%PDF-");
    expect(problems).toEqual([]);
    await page.close();
  });
});
