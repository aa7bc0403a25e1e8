// The update manager with the real update client against a local feed: what reaches
// the main window and the install window, and when the main window closes.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createUpdateClient } from "../src/platform/update-client.ts";
import type { InstallWindowState } from "../src/shared/update-install.ts";
import { InstallWindow } from "../src/update-install-window.ts";
import { createUpdateManager, sourceOf } from "../src/update-manager.ts";
import {
  type LocalFeed,
  latestYml,
  markerInstaller,
  serve,
  sha512Base64,
  shellInstallerRunner,
  startLocalFeed,
  waitForFile,
} from "./support/update-feed.ts";

let root: string;
let feed: LocalFeed;
/**
 * Raised before each test, so marker and temp paths under the shared root never collide: the first
 * test uses marker-1.txt and temp-1.
 */
let caseNumber = 0;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-update-manager-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  caseNumber++;
  feed = await startLocalFeed();
});
afterEach(async () => {
  await feed.close();
});

/**
 * Builds a manager whose fakes all write into one log, so the order of window events, messages,
 * waits and the quit can be compared in a single array. The default env is evaluated on each call
 * and so picks up the feed that beforeEach has just started.
 */
function setUp(env: NodeJS.ProcessEnv = { VELTRACK_UPDATE_URL: feed.url }) {
  const log: string[] = [];
  const shown: InstallWindowState[] = [];
  const marker = path.join(root, `marker-${caseNumber}.txt`);
  const tempRoot = path.join(root, `temp-${caseNumber}`);
  const runner = shellInstallerRunner();
  const client = createUpdateClient({
    currentVersion: "1.0.0",
    installer: runner,
    quitApp: () => {
      log.push("quit");
    },
    tempRoot,
    timeoutMs: 1000,
  });
  const installWindow = new InstallWindow({
    open: async () => {
      // The microtask is queued before the returned promise resolves, so pageLoaded runs before
      // code awaiting open continues.
      log.push("window-open");
      // The page loads at once and shows what it is sent.
      queueMicrotask(() => installWindow.pageLoaded({ send: (state) => shown.push(state) }));
      // A promise that never settles: in these tests the install window never exits on its own.
      return {
        exited: new Promise<void>(() => {}),
        close: () => log.push("window-close"),
      };
    },
  });
  const manager = createUpdateManager({
    currentVersion: "1.0.0",
    env,
    client,
    installWindow,
    // Flattens a payload to channel, status and, if present, progress. Only undefined drops the
    // last part; null is printed, so an error event ends in ":error:null" while a check result
    // ends in its status.
    sendToMain: (channel, payload) => {
      const status = (payload as { status: string }).status;
      const progress = (payload as { progress?: unknown }).progress;
      log.push(`main:${channel}:${status}${progress === undefined ? "" : `:${progress}`}`);
    },
    closeMainWindow: () => {
      log.push("main-close");
      return true;
    },
    onInstallAbandoned: () => log.push("abandoned"),
    relaunch: () => log.push("relaunch"),
    exit: (code) => log.push(`exit:${code}`),
    // Resolves without pausing and records the length instead. The waits of a full install add up
    // to 3860 ms, which the tests check without spending.
    wait: async (ms) => {
      log.push(`wait:${ms}`);
    },
    // A fixed clock lets checkedAt be compared exactly.
    now: () => new Date("2027-02-01T12:00:00.000Z"),
  });
  manager.installClientReports();
  return { manager, log, shown, marker, tempRoot, runner };
}

/**
 * Offers an installer whose checksum is computed from the very bytes served, so the download
 * verifies. The default version 2.0.0 is newer than the client's 1.0.0. Needs the feed of the
 * running test.
 */
async function publish(marker: string, tempRoot: string, version = "2.0.0") {
  await mkdir(tempRoot, { recursive: true });
  const installer = markerInstaller(marker);
  feed.route(
    "/feed/latest.yml",
    serve(latestYml({ version, file: "Setup.exe", sha512: sha512Base64(installer) })),
  );
  feed.route("/feed/Setup.exe", serve(installer));
}

describe("install sequence", () => {
  it("pushes each step to the main window until it closes at 49 %, then only to the install window, and hands over", async () => {
    const { manager, log, shown, marker, tempRoot } = setUp();
    await publish(marker, tempRoot);
    expect(await manager.installUpdate("manual")).toEqual({ ok: true, started: true });
    expect(await waitForFile(marker)).toBe(true);
    // How many download steps arrive depends on how the data is split up, so only the one at 0 is
    // kept. The colon in ":0" matters: without it 50 or 100 would pass as well.
    const steps = log.filter(
      (line) => !line.startsWith("main:update-install-progress:downloading:") || line.endsWith(":0"),
    );
    // Compared as a whole, so any message to the main window after main-close would fail the test.
    expect(steps).toEqual([
      "window-open",
      "main:update-install-progress:downloading:0",
      "main:update-install-progress:downloaded:100",
      "main:update-install-progress:installing:8",
      "wait:420",
      "main:update-install-progress:installing-progress:28",
      "wait:520",
      "main:update-install-progress:installing-progress:49",
      "main-close",
      "wait:620",
      "wait:620",
      "wait:680",
      "wait:650",
      "wait:350",
      "quit",
    ]);
    // The steps at 28 and 49 reach both windows; the five after them exist only here, because the
    // main window has closed by then. Earlier download states are cut off by the slice.
    expect(shown.slice(-7)).toEqual([
      { message: "Update wird installiert …", percent: 28 },
      { message: "Update wird installiert …", percent: 49 },
      { message: "Update wird installiert …", percent: 67 },
      { message: "Update wird installiert …", percent: 84 },
      { message: "App wird neu gestartet …", percent: 95 },
      { message: "Silent-Update wird abgeschlossen ...", percent: 99 },
      { message: "App wird neu gestartet …", percent: 100 },
    ]);
    // Handed over: the mark stays until the application has gone.
    expect(manager.installInProgress()).toBe(true);
    expect(log).not.toContain("window-close");
    expect(log).not.toContain("abandoned");
  });

  it("ends a failed download with one error, the install window closed and the mark cleared", async () => {
    const { manager, log, marker, tempRoot } = setUp();
    await publish(marker, tempRoot);
    // Replaces the installer after publishing, while latest.yml keeps the checksum of the original
    // bytes, so the check of the finished download must fail.
    feed.route("/feed/Setup.exe", serve("not the installer"));
    const answer = await manager.installUpdate("auto");
    expect(answer).toEqual({
      ok: false,
      code: "install-failed",
      message: "Die Prüfsumme des heruntergeladenen Updates stimmt nicht. Das Update wurde verworfen.",
    });
    expect(log.filter((line) => line.includes(":error"))).not.toHaveLength(0);
    expect(log).toContain("window-close");
    // The checksum fails before the 49 % step, so the main window is still there to show the
    // error.
    expect(log).not.toContain("main-close");
    // Being last also proves the order: the install window is closed before the abandonment is
    // reported.
    expect(log.at(-1)).toBe("abandoned");
    expect(manager.installInProgress()).toBe(false);
  });

  it("answers not-configured for check and install without a feed", async () => {
    // Blanks and the bare file name with no address before it, which must count as no feed rather
    // than as a relative one.
    const { manager, log } = setUp({ VELTRACK_UPDATE_URL: "  /latest.yml " });
    const message = "Kein Update-Feed konfiguriert. Setze die Umgebungsvariable VELTRACK_UPDATE_URL.";
    expect(manager.feedConfigured()).toBe(false);
    expect(await manager.checkForUpdates("auto")).toEqual({
      status: "not-configured",
      source: "auto",
      checkedAt: "2027-02-01T12:00:00.000Z",
      currentVersion: "1.0.0",
      updateFeedUrl: null,
      message,
    });
    expect(await manager.installUpdate("manual")).toEqual({ ok: false, code: "not-configured", message });
    // The exact match shows that the refused install opened no window and sent nothing; the single
    // line comes from the check.
    expect(log).toEqual(["main:update-check-result:not-configured"]);
  });
});

describe("check", () => {
  it("follows a feed that changes between checks and reports a failing check as an error event too", async () => {
    const env: NodeJS.ProcessEnv = { VELTRACK_UPDATE_URL: `${feed.url}/latest.yml` };
    const { manager, log } = setUp(env);
    feed.route("/feed/latest.yml", serve(latestYml({ version: "1.0.0" })));
    // A version with a leading v and only two parts must still rank above 1.0.0, and is reported
    // as written. No file is passed, hence the null download fields below.
    feed.route("/other/latest.yml", serve(latestYml({ version: "v1.1" })));
    expect(await manager.checkForUpdates("manual")).toMatchObject({
      status: "up-to-date",
      latestVersion: "1.0.0",
    });
    // Changes the same object the manager was given. An address remembered from the first check
    // would answer up-to-date again. The trailing slash is gone in the reported URL.
    env.VELTRACK_UPDATE_URL = `${feed.origin}/other/`;
    expect(await manager.checkForUpdates("manual")).toMatchObject({
      status: "available",
      latestVersion: "v1.1",
      updateFeedUrl: `${feed.origin}/other`,
      downloadUrl: null,
      downloadSize: null,
      notes: null,
    });
    // No route is registered for this path, so the feed answers 404.
    env.VELTRACK_UPDATE_URL = `${feed.origin}/missing`;
    expect(await manager.checkForUpdates("manual")).toMatchObject({
      status: "error",
      message: "Der Update-Feed antwortet mit dem HTTP-Status 404.",
    });
    expect(manager.lastCheck()).toMatchObject({ status: "error" });
    // The error event goes out before the check result; a listener sees them in this order.
    expect(log.slice(-2)).toEqual([
      "main:update-install-progress:error:null",
      "main:update-check-result:error",
    ]);
  });

  // Only an object whose source is exactly "auto" counts as automatic. Other spellings, a missing
  // field, null and a bare string all fall back to manual without throwing.
  it.each([
    [{ source: "auto" }, "auto"],
    [{ source: "manual" }, "manual"],
    [{ source: "AUTO" }, "manual"],
    [{}, "manual"],
    [null, "manual"],
    ["auto", "manual"],
  ])("request source %j counts as %s", (payload, expected) => {
    expect(sourceOf(payload)).toBe(expected);
  });
});
