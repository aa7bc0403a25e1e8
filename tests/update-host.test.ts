// The host's update requests against a local feed on the loopback address: check
// results, the install sequence with its install window, the hand-over to a harmless
// installer, and installs that fail without running anything.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RunningHost } from "../src/main.ts";
import type { InstallWindowHandle } from "../src/platform/install-window.ts";
import type { InstallerRunner } from "../src/platform/update-installer.ts";
import type { UpdatePlatform } from "../src/update-host.ts";
import { INSTALL_STEPS } from "../src/update-manager.ts";
import { type BridgeSocket, bridgeUrl, openBridge } from "./support/bridge-socket.ts";
import { hostFetch, loopbackLookup } from "./support/host-http.ts";
import { repoRoot, startQuietHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";
import {
  type LocalFeed,
  latestYml,
  markerInstaller,
  offerInstaller,
  type Route,
  serve,
  serveCutOff,
  serveNothing,
  serveSlowly,
  sha512Base64,
  shellInstallerRunner,
  startLocalFeed,
  waitForFile,
} from "./support/update-feed.ts";

/**
 * The application's own version, read once at load. The check tests expect it back as
 * currentVersion and publish it as the "same release" case. The other cases need it to stay above
 * 0.0.9 and below 99.0.0.
 */
const appVersion = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")).version as string;

/**
 * One temporary directory for the whole run. Each case takes its own data, temp and marker paths
 * inside it, numbered by caseNumber, so no test sees another's leftovers.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-update-host-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a test can observe of one install window. The states are in order of arrival, and closed
 * turns true only when the host calls close() on the handle, not when the connection drops by
 * itself.
 */
interface TestInstallWindow {
  readonly pageUrl: string;
  readonly states: { message: string; percent: number }[];
  closed: boolean;
}

/** Install windows that load the real install page's bridge connection, as the page script does. */
function installWindows(options: { loadsWhen?: () => Promise<void> } = {}) {
  const windows: TestInstallWindow[] = [];
  // Requests the launch address and takes the page address from the Location header of the answer.
  // Without that header the address is empty, new URL throws and the opening rejects.
  const open = async (launchUrl: string): Promise<InstallWindowHandle> => {
    const launch = await hostFetch(launchUrl);
    const pageUrl = launch.headers.get("location") ?? "";
    let markExited: () => void = () => {};
    // The promise executor runs at once, so markExited already holds the real resolver when the
    // socket handlers below are attached. Calling it twice, after an error and then a close, has
    // no further effect.
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    const window: TestInstallWindow = { pageUrl, states: [], closed: false };
    windows.push(window);
    // The page name is appended with "&", so the address from bridgeUrl must already carry a
    // query. The origin is that of the page, as a browser would send it.
    const socket = new WebSocket(`${bridgeUrl(pageUrl)}&page=update-install`, {
      origin: new URL(pageUrl).origin,
      lookup: loopbackLookup,
    });
    // Only install state events are kept. Other traffic, such as the reply to the ready request
    // below, must not end up in states, because tests compare that list by position.
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      if (message.kind === "event" && message.channel === "update-install-state")
        window.states.push(message.payload);
    });
    // The ready request goes out only after loadsWhen has resolved, which lets a test delay the
    // "loaded" moment while the socket is already open. Without loadsWhen it is sent straight
    // after opening.
    socket.on("open", () => {
      void (options.loadsWhen?.() ?? Promise.resolve()).then(() =>
        socket.send(JSON.stringify({ kind: "request", id: 1, channel: "update-install-ready" })),
      );
    });
    socket.on("close", () => markExited());
    // A window closed while its page still connects just goes away.
    socket.on("error", () => markExited());
    return {
      exited,
      // The flag is set before the socket closes, so it records the host's request. The exited
      // promise follows later, once the connection is really down.
      close() {
        window.closed = true;
        socket.close();
      },
    };
  };
  return { windows, open };
}

/**
 * Everything a test inspects after startHarness: the running host, a page's bridge to it, the
 * feed, and the records left by the stubbed platform functions.
 */
interface Harness {
  host: RunningHost;
  bridge: BridgeSocket;
  feed: LocalFeed;
  waits: number[];
  windows: TestInstallWindow[];
  runner: InstallerRunner & { ran: string[] };
  relaunched: number;
  exits: number[];
  tempRoot: string;
  marker: string;
}

/**
 * Set by startHarness and read by publish and installEvents, so both may be called only after it
 * has resolved.
 */
let harness: Harness;
let caseNumber = 0;

/**
 * Starts feed, host and bridge in that order, since each needs the address of the one before. The
 * feed address is passed with a trailing slash, while results are expected without it. Entries in
 * options.platform are spread last and replace the defaults: a custom wait leaves waits empty, and
 * a custom installer leaves runner.ran empty.
 */
async function startHarness(
  options: { platform?: Partial<UpdatePlatform>; loadsWhen?: () => Promise<void>; feedPath?: string } = {},
): Promise<Harness> {
  caseNumber++;
  const feed = await startLocalFeed();
  const dataDir = path.join(root, `data-${caseNumber}`);
  const tempRoot = path.join(root, `temp-${caseNumber}`);
  await mkdir(tempRoot, { recursive: true });
  const waits: number[] = [];
  const { windows, open } = installWindows({ loadsWhen: options.loadsWhen });
  const runner = shellInstallerRunner();
  const state = { relaunched: 0, exits: [] as number[] };
  const host = await startQuietHost({
    dataDir,
    dialogs: scriptedDialogs(),
    env: { VELTRACK_UPDATE_URL: options.feedPath ?? `${feed.url}/` },
    updates: {
      installer: runner,
      openInstallWindow: open,
      // Records the pause and returns at once, so the install sequence runs without delay and its
      // timing is checked from the recorded numbers.
      wait: async (ms) => {
        waits.push(ms);
      },
      // Counts the restart instead of starting a second application.
      relaunch: () => {
        state.relaunched++;
      },
      // Records the code instead of ending the process, which would take the test runner down with
      // it.
      exit: (code) => {
        state.exits.push(code);
      },
      feedTimeoutMs: 1000,
      tempRoot,
      ...options.platform,
    },
  });
  const bridge = await openBridge(host.url);
  harness = {
    host,
    bridge,
    feed,
    waits,
    windows,
    runner,
    tempRoot,
    marker: path.join(root, `marker-${caseNumber}.txt`),
    // A getter, because the harness is built before any install runs; a copied number would stay 0
    // for the whole test.
    get relaunched() {
      return state.relaunched;
    },
    get exits() {
      return state.exits;
    },
  };
  // Hands the harness to afterEach. A test that starts its host without this function has to end
  // host and feed itself.
  active = harness;
  return harness;
}

/** The harness of the running test, ended after it. */
let active: Harness | undefined;
// The variable is cleared first, so a failing teardown is not repeated after the next test. The
// host quits before its feed closes. Some tests have already let the host finish or closed the
// feed, so both calls must tolerate a second use.
afterEach(async () => {
  const ending = active;
  active = undefined;
  ending?.bridge.close();
  await ending?.host.quit();
  await ending?.feed.close();
});

/** Publishes a release whose installer is the marker script. */
function publish(version: string, options: { route?: (body: Buffer) => Route; digestOf?: Buffer } = {}) {
  // The installer is 48 KiB, large enough for a slowed route to deliver it in several pieces with
  // progress between them.
  const installer = markerInstaller(harness.marker, 48 * 1024);
  const file = `Veltrack-Setup-${version}.exe`;
  // With digestOf, only the published checksum belongs to other bytes; the size still matches the
  // installer, so the checksum alone is wrong. The extra zip makes the host choose between files.
  harness.feed.route(
    "/feed/latest.yml",
    serve(
      latestYml({
        version,
        file,
        sha512: sha512Base64(options.digestOf ?? installer),
        size: installer.length,
        releaseNotes: "Schnellere Analyse",
        extraFiles: ["Veltrack-1.0.zip"],
      }),
      "text/yaml",
    ),
  );
  // The route option receives the installer's bytes and returns the handler for its address. By
  // default the whole body is served at once.
  harness.feed.route(`/feed/${file}`, (options.route ?? ((body) => serve(body)))(installer));
  return { installer, file };
}

/**
 * Evaluated anew on each call, so polling with until sees events that have arrived since.
 */
const installEvents = () =>
  harness.bridge.events
    .filter((event) => event.channel === "update-install-progress")
    .map((event) => event.payload);

/**
 * Drops a last state of 100 %, which may or may not arrive before the quit: 95, 99, 100 becomes
 * 95, 99, while 95, 99 stays as it is. An empty list is returned unchanged.
 */
function withoutFinalState(states: { message: string; percent: number }[]) {
  return states.at(-1)?.percent === 100 ? states.slice(0, -1) : states;
}

/**
 * Checks the condition first and then every 10 ms, so a condition that already holds returns
 * without a pause. Past the deadline it throws, and the test fails with a reason instead of
 * hanging.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("update check", () => {
  it.each([
    ["an older release", "0.0.9", "up-to-date"],
    ["the same release", appVersion, "up-to-date"],
    ["a newer release", "99.1.0", "available"],
  ])(
    "with %s answers %s, with the preferred installer, its size and the notes",
    async (_name, version, status) => {
      await startHarness();
      // Also for an older or equal release the full description is published, and the result below
      // is expected to carry the download fields in all three cases.
      const { installer, file } = publish(version);
      const answer = await harness.bridge.request("check-for-updates", { source: "manual" });
      expect(answer.ok).toBe(true);
      const result = answer.result as Record<string, unknown>;
      expect(result).toEqual({
        status,
        source: "manual",
        checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        currentVersion: appVersion,
        updateFeedUrl: harness.feed.url,
        latestVersion: version,
        downloadUrl: `${harness.feed.url}/${file}`,
        downloadSize: installer.length,
        notes: "Schnellere Analyse",
        publishedAt: "2027-01-15T10:00:00.000Z",
      });
      // The same result has to reach the page in three ways: as the answer, as an event, and as
      // lastUpdateCheck in the configuration.
      expect(await harness.bridge.nextEvent("update-check-result")).toEqual(result);
      const config = (await harness.bridge.request("get-config")).result as Record<string, unknown>;
      expect(config.lastUpdateCheck).toEqual(result);
      // A check never downloads.
      expect(harness.feed.requests).toEqual(["/feed/latest.yml"]);
    },
  );

  // The set-up functions run inside the test, after startHarness, because harness does not exist
  // yet when this table is built.
  it.each<[string, () => void, string]>([
    ["a feed that is down", () => {}, "Der Update-Feed ist nicht erreichbar."],
    [
      "a feed that does not answer",
      () => harness.feed.route("/feed/latest.yml", serveNothing),
      "Der Update-Feed antwortet nicht (Zeitüberschreitung).",
    ],
    [
      "an HTML page",
      () => harness.feed.route("/feed/latest.yml", serve("<html><body>502</body></html>", "text/html")),
      "Der Update-Feed liefert keine Update-Beschreibung (latest.yml).",
    ],
    [
      "malformed YAML",
      () => harness.feed.route("/feed/latest.yml", serve("version: 1.0\n  files: [")),
      "Die Update-Beschreibung (latest.yml) ist fehlerhaft.",
    ],
    [
      "a version that is not a version",
      () => harness.feed.route("/feed/latest.yml", serve(latestYml({ version: "latest" }))),
      "Die Update-Beschreibung nennt keine gültige Version.",
    ],
    [
      "a file outside the feed",
      () =>
        harness.feed.route(
          "/feed/latest.yml",
          serve(latestYml({ version: "99.0.0", file: "../../etc/setup.exe" })),
        ),
      "Die Update-Beschreibung nennt eine Datei außerhalb des Update-Feeds.",
    ],
  ])("with %s answers an error result with the reason, and nothing fails", async (name, setUp, message) => {
    await startHarness();
    setUp();
    // Closing the feed is asynchronous and setUp is not awaited, so this case is handled here by
    // its name. The text must match the table row exactly, or the feed stays up.
    if (name === "a feed that is down") await harness.feed.close();
    const answer = await harness.bridge.request("check-for-updates", { source: "auto" });
    // A failed check is still a successful request: the error is in the result's status, not in
    // ok.
    expect(answer).toMatchObject({ ok: true });
    expect(answer.result).toEqual({
      status: "error",
      source: "auto",
      checkedAt: expect.any(String),
      currentVersion: appVersion,
      updateFeedUrl: harness.feed.url,
      message,
    });
    expect(await harness.bridge.nextEvent("update-check-result")).toEqual(answer.result);
  });

  it("refuses a feed that is not HTTPS without contacting it", async () => {
    // The configured address ends in a file name, and the expected updateFeedUrl is the directory
    // without it. The request names no source, and the result reports "manual".
    await startHarness({ feedPath: "http://updates.example/veltrack/update.json" });
    const answer = await harness.bridge.request("check-for-updates", {});
    expect(answer.result).toMatchObject({
      status: "error",
      source: "manual",
      updateFeedUrl: "http://updates.example/veltrack",
      message: "Der Update-Feed muss eine HTTPS-Adresse sein.",
    });
  });
});

describe("update install", () => {
  it("downloads with progress, runs the fixed sequence and hands over to the verified installer", async () => {
    await startHarness();
    // The download starts once the install page has its first state, so every later one reaches it.
    publish("99.0.0", {
      route: (body) => (request, response) => {
        void until(() => (harness.windows[0]?.states.length ?? 0) > 0).then(() =>
          serveSlowly(body, 6, 25)(request, response),
        );
      },
    });
    await harness.bridge.request("check-for-updates", { source: "auto" });
    // Not awaited, because a successful install ends the host, and the answer may be lost with the
    // connection. The end of the host is the signal to wait for.
    const answered = harness.bridge.request("install-update", { source: "auto" });
    await harness.host.finished;
    // The installer ran with its silent and restart switches; the host has quit for it.
    expect(await waitForFile(harness.marker)).toBe(true);
    expect((await readFile(harness.marker, "utf8")).trim().split("\n")).toEqual(["/S", "--force-run"]);
    // Exactly one installer run and no relaunch by the host: on success the restart is left to the
    // installer's --force-run switch.
    expect(harness.runner.ran).toHaveLength(1);
    expect(harness.relaunched).toBe(0);
    void answered;

    const events = installEvents() as Record<string, unknown>[];
    expect(events[0]).toEqual({ status: "downloading", progress: 0, source: "auto" });
    // The first downloading event has a source but no byte counts, so it is checked separately and
    // cut off here.
    const downloads = events.filter((event) => event.status === "downloading").slice(1);
    expect(downloads.length).toBeGreaterThanOrEqual(3);
    for (const event of downloads) {
      expect(event).toEqual({
        status: "downloading",
        progress: expect.any(Number),
        receivedBytes: expect.any(Number),
        totalBytes: 48 * 1024,
        bytesPerSecond: expect.any(Number),
      });
    }
    expect(downloads.at(-1)).toMatchObject({ progress: 100, receivedBytes: 48 * 1024 });
    // Without an app window to close at 49 %, the page follows to the end (the last
    // event, 100 % just before the quit, may go down with the connection).
    const afterDownload = events.slice(events.findIndex((event) => event.status === "downloaded"));
    // Removes the closing 100 % event when it did arrive, so the comparison below gives the same
    // list either way, ending at 99.
    const lastStep = afterDownload.at(-1)?.progress === 100 ? afterDownload.slice(0, -1) : afterDownload;
    expect(lastStep).toEqual([
      { status: "downloaded", progress: 100 },
      { status: "installing", progress: 8, source: "auto" },
      { status: "installing-progress", progress: 28, source: "auto" },
      { status: "installing-progress", progress: 49, source: "auto" },
      { status: "installing-progress", progress: 67, source: "auto" },
      { status: "installing-progress", progress: 84, source: "auto" },
      { status: "installing-restarting", progress: 95, source: "auto" },
      {
        status: "installing-progress",
        progress: 99,
        source: "auto",
        message: "Silent-Update wird abgeschlossen ...",
      },
    ]);
    expect(harness.waits).toEqual(INSTALL_STEPS.map((step) => step.waitMs));
    // The line above ties the pauses to the table of steps; these literal numbers also fix the
    // table itself. Seven pauses, 3860 ms in total, match the seven steps from 8 to 99 %.
    expect(harness.waits).toEqual([420, 520, 620, 620, 680, 650, 350]);

    // The install window showed every step to the end and was closed by the quit (the
    // last state, 100 % just before the quit, may go down with the window).
    expect(harness.windows).toHaveLength(1);
    const shown = harness.windows[0]?.states ?? [];
    expect(withoutFinalState(shown).slice(-5)).toEqual([
      { message: "Update wird installiert …", percent: 49 },
      { message: "Update wird installiert …", percent: 67 },
      { message: "Update wird installiert …", percent: 84 },
      { message: "App wird neu gestartet …", percent: 95 },
      { message: "Silent-Update wird abgeschlossen ...", percent: 99 },
    ]);
    expect(shown).toContainEqual({ message: "Update wurde heruntergeladen.", percent: 100 });
    expect(shown).toContainEqual({ message: "Update wird vorbereitet …", percent: 8 });
    expect(harness.windows[0]?.closed).toBe(true);
  });

  it("gives the install page the latest state once it has loaded", async () => {
    // Pauses a quarter of their length, so the page loads while the sequence runs.
    await startHarness({
      // The page loads only once the install steps have begun.
      loadsWhen: () =>
        until(() => installEvents().some((event) => (event as { status?: string }).status === "installing")),
      platform: { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 4)) },
    });
    publish("99.0.0", { route: (body) => serveSlowly(body, 4, 15) });
    // A quarter of the 3860 ms of pauses is about 965 ms. The page's load condition is polled
    // every 10 ms, so the page connects well before the sequence ends.
    void harness.bridge.request("install-update", { source: "manual" });
    await harness.host.finished;
    const states = harness.windows[0]?.states ?? [];
    // Everything pushed before the page loaded collapsed into the newest state: the
    // page starts somewhere in the install steps, not with the download.
    expect(states[0]?.percent).toBeGreaterThanOrEqual(8);
    expect(states.some((state) => state.message === "Update wird heruntergeladen …")).toBe(false);
    expect(withoutFinalState(states).at(-1)).toEqual({
      message: "Silent-Update wird abgeschlossen ...",
      percent: 99,
    });
  });

  // The second column goes to publish unchanged. serveCutOff takes the installer's bytes itself,
  // while serveNothing is already a finished handler and needs the wrapping function.
  it.each<[string, Parameters<typeof publish>[1], string]>([
    [
      "a digest mismatch",
      { digestOf: Buffer.from("another file") },
      "Die Prüfsumme des heruntergeladenen Updates stimmt nicht. Das Update wurde verworfen.",
    ],
    ["a cut-off download", { route: serveCutOff }, "Der Download des Updates wurde unterbrochen."],
    [
      "a download that stalls",
      { route: () => serveNothing },
      "Der Update-Feed antwortet nicht (Zeitüberschreitung).",
    ],
  ])(
    "after %s answers install-failed, never runs the installer and leaves no file",
    async (_name, options, message) => {
      await startHarness();
      publish("99.0.0", options);
      // This answer can be awaited, since a failed download leaves the host running.
      const answer = await harness.bridge.request("install-update", { source: "manual" });
      expect(answer.result).toEqual({ ok: false, code: "install-failed", message });
      const events = installEvents() as Record<string, unknown>[];
      expect(events[0]).toEqual({ status: "downloading", progress: 0, source: "manual" });
      expect(events.at(-1)).toEqual({ status: "error", progress: null, source: "manual", message });
      // The prefix covers installing, installing-progress and installing-restarting, so no install
      // step at all may have been reported.
      expect(events.some((event) => String(event.status).startsWith("installing"))).toBe(false);
      expect(harness.runner.ran).toEqual([]);
      expect(await readdir(harness.tempRoot)).toEqual([]);
      expect(harness.windows.every((window) => window.closed)).toBe(true);
      expect(harness.waits).toEqual([]);
      // An installer started by mistake would run as a separate process, so it gets a moment to
      // write its marker before the marker's absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(harness.marker)).toBe(false);
      // The in-progress mark is cleared: a new attempt starts (and fails the same way).
      expect((await harness.bridge.request("install-update", { source: "manual" })).result).toMatchObject({
        code: "install-failed",
      });
    },
  );

  it("with no newer release answers install-failed without downloading", async () => {
    await startHarness();
    publish("0.0.1");
    // No check was requested before, so the install has to fetch the description itself, which the
    // single feed request below confirms.
    const answer = await harness.bridge.request("install-update", { source: "manual" });
    expect(answer.result).toEqual({
      ok: false,
      code: "install-failed",
      message: "Es ist kein neueres Update verfügbar.",
    });
    expect(harness.feed.requests).toEqual(["/feed/latest.yml"]);
  });

  it("refuses a second install while one runs, and a failing check does not end the running one", async () => {
    await startHarness();
    publish("99.0.0", { route: (body) => serveSlowly(body, 10, 60) });
    const first = harness.bridge.request("install-update", { source: "manual" });
    // The first event is sent at 0 %. A second one shows that the download is under way, so the
    // next request meets a running install.
    await until(() => installEvents().length > 1);
    expect((await harness.bridge.request("install-update", { source: "manual" })).result).toEqual({
      ok: false,
      code: "install-in-progress",
      message: "Update-Installation läuft bereits.",
    });
    // Replaces the description while the installer is still being served slowly. The check then
    // fails, but the in-progress mark has to survive it, as the next install request shows.
    harness.feed.route("/feed/latest.yml", serve("<html>wartung</html>", "text/html"));
    expect((await harness.bridge.request("check-for-updates", { source: "manual" })).result).toMatchObject({
      status: "error",
    });
    expect((await harness.bridge.request("install-update", { source: "manual" })).result).toMatchObject({
      code: "install-in-progress",
    });
    void first;
    await harness.host.finished;
    expect(await waitForFile(harness.marker)).toBe(true);
  });

  it("keeps running while an update installs after its window closed, and quits when that install fails", async () => {
    // This test starts its own host with a real window setting instead of the harness, but still
    // takes a fresh number so its directories stay separate.
    caseNumber++;
    const feed = await startLocalFeed();
    const opened: string[] = [];
    const host = await startQuietHost({
      noWindow: false,
      platform: "linux",
      dataDir: path.join(root, `data-${caseNumber}`),
      dialogs: scriptedDialogs(),
      env: { DISPLAY: ":0", PATH: "", VELTRACK_UPDATE_URL: feed.url },
      // No app window: the page goes to the default browser, and the window counts as
      // closed once its last page has gone.
      browser: { isExecutable: async () => false },
      opener: async (target) => {
        opened.push(target);
        return null;
      },
      updates: {
        installer: shellInstallerRunner(),
        feedTimeoutMs: 2500,
        openInstallWindow: async () => null,
      },
    });
    const installer = markerInstaller(path.join(root, `marker-${caseNumber}.txt`), 4096);
    offerInstaller(feed, installer);
    // Half the installer, then silence until the client gives up.
    feed.route("/feed/Setup.exe", (_request, response) => {
      // The header announces 4096 bytes, only 1024 follow and the response is never ended, so the
      // download stays open until the feed timeout of 2500 ms.
      response.writeHead(200, { "Content-Length": installer.length });
      response.write(installer.subarray(0, 1024));
    });
    // A flag lets the test ask whether the host has ended without waiting for it.
    let ended = false;
    void host.finished.then(() => {
      ended = true;
    });
    try {
      const page = await openBridge(host.url);
      void page.request("install-update", { source: "manual" });
      // The page may close only after the install has begun; otherwise nothing would keep the host
      // running once its last page is gone.
      await page.nextEvent("update-install-progress");
      page.close();
      // Past the grace time of a reload the window counts as closed; the install holds the host.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(ended).toBe(false);
      // The timeout now fails the install, and with no page left the host ends by itself.
      await host.finished;
      expect(ended).toBe(true);
      expect(opened).toHaveLength(1);
    } finally {
      // Needed even when an expectation above fails, because afterEach does not know this host or
      // its feed.
      await host.quit();
      await feed.close();
    }
  });

  it("restarts the application and exits with 0 when the installer cannot be started", async () => {
    // This installer claims support and then rejects on run, as if the process could not be
    // started. The download and its checks still run normally before that.
    await startHarness({
      platform: {
        installer: {
          supports: () => true,
          run: () => Promise.reject(new Error("spawn EACCES")),
        },
      },
    });
    publish("99.0.0");
    // The answer reports a started install although the installer then fails to run. The fallback
    // shows only in the recorded relaunch and exit code.
    const answer = await harness.bridge.request("install-update", { source: "manual" });
    expect(answer.result).toEqual({ ok: true, started: true });
    expect(harness.relaunched).toBe(1);
    expect(harness.exits).toEqual([0]);
    expect(existsSync(harness.marker)).toBe(false);
  });
});
