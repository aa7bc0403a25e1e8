// The configuration record and the uninstaller request against a prepared install folder.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { startQuietHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";
import { latestYml, serve, startLocalFeed } from "./support/update-feed.ts";

/**
 * Starts hosts on prepared folders and checks over the bridge what they report about their
 * configuration, the uninstaller and the automatic update check. Both suites build their folders
 * with prepared under one temporary root, which is removed at the end. The first suite shares one
 * host between its tests and steers the opener through a variable. The second runs its own host
 * against a local feed and shuts both down itself.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-config-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keys of files are relative to the folder of this name, so they start with install/ or data/.
 * Both folders are created even when files is empty, and before the writes, because writeFile
 * creates no folders.
 */
async function prepared(
  name: string,
  files: Record<string, string>,
): Promise<{ exeDir: string; dataDir: string }> {
  const exeDir = path.join(root, name, "install");
  const dataDir = path.join(root, name, "data");
  await mkdir(exeDir, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  for (const [file, text] of Object.entries(files)) await writeFile(path.join(root, name, file), text);
  return { exeDir, dataDir };
}

describe("configuration and uninstaller", () => {
  let host: RunningHost;
  const opened: string[] = [];
  // The opener reads this variable at the moment it is called, so a test can change the answer
  // after the host has started.
  let openerAnswer: string | null = null;

  beforeAll(async () => {
    // The inputs are untidy on purpose: the language has blanks and capitals, two files look like
    // uninstallers, the history is not JSON, and the settings hold an unknown key.
    const { exeDir, dataDir } = await prepared("full", {
      "install/installer-language.txt": " FR \n",
      "install/uninstaller.exe": "",
      "install/Uninstall Veltrack.EXE": "",
      "data/analysis-history.json": "{ broken",
      "data/settings.json": JSON.stringify({ genre: "rock", referenceBlend: 50, bogus: 1 }),
    });
    host = await startQuietHost({
      dataDir,
      exeDir,
      dialogs: scriptedDialogs(),
      opener: async (target) => {
        opened.push(target);
        return openerAnswer;
      },
      env: { LANG: "de_DE.UTF-8", VELTRACK_UPDATE_URL: "" },
    });
  });
  afterAll(() => host.quit());

  it("reports installer language, stored settings, the uninstaller and an empty list for a broken history", async () => {
    const bridge = await openBridge(host.url);
    const config = (await bridge.request("get-config")).result as Record<string, Record<string, unknown>>;
    bridge.close();
    // LANG says German and the installer file says French. The two differ so that the next lines
    // show which one wins: uiLanguage follows the installer.
    expect(config.runtime).toMatchObject({ appLocale: "de", installerLocale: "fr" });
    expect(config.defaults).toMatchObject({ uiLanguage: "fr", lyricsLanguage: "fr" });
    // The stored 50 comes back as 0.5, and uiLanguage, which was not stored, is filled from the
    // defaults.
    expect(config.settings).toMatchObject({ uiLanguage: "fr", genre: "rock", referenceBlend: 0.5 });
    expect(config.settings).not.toHaveProperty("bogus");
    expect(config.uninstallerPath).toBe(path.join(root, "full", "install", "Uninstall Veltrack.EXE"));
    expect(config.history).toEqual([]);
  });

  it.each([
    [null, { ok: true, path: "UNINSTALLER" }],
    [
      "Keine Anwendung für diesen Dateityp.",
      { ok: false, code: "open-failed", message: "Keine Anwendung für diesen Dateityp." },
    ],
  ])("opens the uninstaller with the desktop's handler (opener answers %j)", async (answer, expected) => {
    const uninstaller = path.join(root, "full", "install", "Uninstall Veltrack.EXE");
    // Null means the opener succeeded; a text is its error and must reach the page unchanged as
    // the message.
    openerAnswer = answer;
    const bridge = await openBridge(host.url);
    const result = (await bridge.request("open-uninstaller")).result;
    bridge.close();
    // The table is evaluated before beforeAll sets root, so the real path can only be filled in
    // here.
    expect(result).toEqual(expected.ok ? { ...expected, path: uninstaller } : expected);
    expect(opened.at(-1)).toBe(uninstaller);
  });
});

describe("with an update feed configured", () => {
  it("defaults the automatic check on and pushes its result after start", async () => {
    const { dataDir, exeDir } = await prepared("feed", {});
    const feed = await startLocalFeed();
    // The route must exist before the host starts, because the check runs without being asked for.
    feed.route("/feed/latest.yml", serve(latestYml({ version: "0.0.1" }), "text/yaml"));
    const host = await startQuietHost({
      dataDir,
      exeDir,
      dialogs: scriptedDialogs(),
      env: { VELTRACK_UPDATE_URL: `${feed.url}/latest.yml` },
    });
    try {
      const bridge = await openBridge(host.url);
      const config = (await bridge.request("get-config")).result as Record<string, Record<string, unknown>>;
      expect(config.runtime).toMatchObject({ updateFeedConfigured: true });
      expect(config.settings).toMatchObject({ autoUpdateCheck: true });
      // The host was given the address of latest.yml but reports the feed's base address. The same
      // record must then appear in get-config as lastUpdateCheck.
      const check = await bridge.nextEvent("update-check-result");
      expect(check).toMatchObject({
        status: "up-to-date",
        source: "auto",
        updateFeedUrl: feed.url,
        latestVersion: "0.0.1",
      });
      expect((await bridge.request("get-config")).result).toMatchObject({ lastUpdateCheck: check });
      bridge.close();
    } finally {
      await host.quit();
      await feed.close();
    }
  });
});
