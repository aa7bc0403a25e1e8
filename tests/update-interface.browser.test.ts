/// <reference lib="dom" />
// The update display in Chromium: the status table and the byte sizes as the page shows
// them for pushed events, checks and installs against a local feed through the real
// host, and the automatic install that waits for a batch run to end.

import { mkdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostOptions, RunningHost } from "../src/main.ts";
import { lookupText } from "../src/renderer/app/i18n/index.ts";
import { generate, musicLike } from "./support/audio.ts";
import { transitionsSettled } from "./support/axe.ts";
import { repoRoot, startQuietHost } from "./support/host-process.ts";
import {
  closeBrowserRoot,
  type OpenedPage,
  openBrowserRoot,
  openPage as openSessionPage,
  relayBridge,
  writeSettings,
} from "./support/page-session.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";
import {
  installerRelease,
  type LocalFeed,
  latestYml,
  markerInstaller,
  offerInstaller,
  serve,
  serveSlowly,
  sha512Base64,
  shellInstallerRunner,
  startLocalFeed,
  waitForFile,
} from "./support/update-feed.ts";

let root: string;
let browser: Browser;

beforeAll(async () => {
  ({ root, browser } = await openBrowserRoot("veltrack-update-ui-"));
});

afterAll(() => closeBrowserRoot({ root, browser }));

/**
 * Looks up the expected text in the page's own German table, so such a row checks key and
 * variables, while a row with a literal string also pins the wording.
 */
const de = (key: string, vars?: Record<string, string | number>) => lookupText("de", key, vars);

/**
 * Entries pile up for the life of the page, so a test that cares only about its own messages notes
 * the length first and slices from there.
 */
interface Traffic {
  /** "out:channel" for a request of the page, "in:channel" for its answer or a pushed event. */
  order: string[];
}

interface Tapped {
  traffic: Traffic;
  /** Pushes an event to the page as the host would. */
  push(channel: string, payload: unknown): void;
}

type OpenPage = OpenedPage & Tapped;

/**
 * Opens a page whose bridge socket runs through a relay: messages pass between page and host and
 * leave their channel in traffic.order, and push can add events of the test's own.
 */
function openPage(url: string, viewport = { width: 1240, height: 900 }): Promise<OpenPage> {
  const traffic: Traffic = { order: [] };
  // Stays null until the page opens its socket; a push before that does nothing.
  let route: WebSocketRoute | null = null;
  const tapped: Tapped = {
    traffic,
    // Sends to the page's side of the socket, so the host never learns of the event and its own
    // update state stays as it was.
    push: (channel, payload) => route?.send(JSON.stringify({ kind: "event", channel, payload })),
  };
  const tap = relayBridge({
    sent: (message) => {
      traffic.order.push(`out:${message.channel}`);
    },
    answered: (message, channel) => {
      traffic.order.push(`in:${message.kind === "event" ? message.channel : channel}`);
      return undefined;
    },
  });
  return openSessionPage(browser, url, tapped, {
    viewport,
    consoleErrors: false,
    // The socket is kept for push before the relay takes it over; a page that connects again would
    // replace it, so push reaches the latest socket.
    relay: () => (ws) => {
      route = ws;
      tap(ws);
    },
  });
}

async function openInstallationTab(page: Page): Promise<void> {
  await page.click("#openSettingsButton");
  await page.click("[role=tab][data-tab=installation]");
}

/**
 * One snapshot of the update display. The hidden flags tell whether an element carries the class
 * "hidden", not whether it can be seen; a progress value is null when the attribute is missing.
 */
interface Shown {
  status: string;
  progress: string | null;
  barHidden: boolean;
  meta: string;
  metaHidden: boolean;
  overlayHidden: boolean;
  overlayStatus: string;
  overlayProgress: string | null;
  overlayMeta: string;
  installHidden: boolean;
  installDisabled: boolean;
  checkDisabled: boolean;
}

/**
 * Reads everything in one evaluate call, so the fields belong to the same moment. Two calls can
 * see different states, which is why tests poll one field first and then take a fresh snapshot.
 */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    // The cast hides a null: a missing element makes the next access throw, and the evaluate call
    // rejects.
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    const hidden = (id: string) => el(id).classList.contains("hidden");
    return {
      status: el("updateStatusText").textContent ?? "",
      progress: el("updateProgressWrap").getAttribute("aria-valuenow"),
      barHidden: hidden("updateProgressWrap"),
      meta: el("updateMetaText").textContent ?? "",
      metaHidden: hidden("updateMetaText"),
      overlayHidden: hidden("updateOverlay"),
      overlayStatus: el("updateOverlayStatus").textContent ?? "",
      overlayProgress: el("updateOverlayProgressWrap").getAttribute("aria-valuenow"),
      overlayMeta: el("updateOverlayMeta").textContent ?? "",
      installHidden: hidden("installUpdateButton"),
      installDisabled: (el("installUpdateButton") as HTMLButtonElement).disabled,
      checkDisabled: (el("checkUpdateButton") as HTMLButtonElement).disabled,
    };
  });

/** Stores settings for a host about to start; the page speaks German in every test. */
async function seedSettings(dataDir: string, settings: Record<string, unknown> = {}): Promise<void> {
  await writeSettings(dataDir, { uiLanguage: "de", lyricsLanguage: "de-anglicisms", ...settings });
}

/**
 * Each name gets its own data directory under root, so settings saved in one group of tests do not
 * reach another. They are written before the start so that the host finds them when it reads its
 * settings. Options are spread last and can replace the data directory or the dialogs.
 */
async function startHost(
  name: string,
  options: HostOptions = {},
  settings: Record<string, unknown> = {},
): Promise<RunningHost> {
  const dataDir = path.join(root, name, "data");
  await seedSettings(dataDir, settings);
  return startQuietHost({
    dataDir,
    dialogs: scriptedDialogs(),
    ...options,
  });
}

describe("the status table and byte sizes for pushed records", () => {
  let host: RunningHost;
  let opened: OpenPage;

  beforeAll(async () => {
    host = await startHost("table", { env: { VELTRACK_UPDATE_URL: "" } });
    opened = await openPage(host.url);
    await openInstallationTab(opened.page);
  });
  afterAll(async () => {
    await opened.page.context().close();
    await host.quit();
  });

  const versions = { currentVersion: "1.0.0", latestVersion: "1.2.0", source: "manual" };

  it("starts with the not-configured line of a host without a feed", async () => {
    // The tests of this group share one page and run in order; this one has to come before any
    // push changes the status.
    const first = await shown(opened.page);
    expect(first).toMatchObject({
      status: "Kein Update-Feed konfiguriert (VELTRACK_UPDATE_URL).",
      barHidden: true,
      metaHidden: true,
      overlayHidden: true,
      installHidden: true,
      checkDisabled: false,
    });
  });

  // channel, payload, status line, bar value (null: bar hidden), overlay up
  const rows: [string, Record<string, unknown>, string, number | null, boolean][] = [
    [
      "update-check-result",
      { status: "up-to-date", ...versions },
      de("updateStatusUpToDate", { version: "1.2.0" }),
      null,
      false,
    ],
    [
      "update-check-result",
      { status: "available", ...versions },
      "Update verfügbar: 1.0.0 -> 1.2.0.",
      null,
      false,
    ],
    [
      "update-install-progress",
      { status: "downloading", progress: 37.6 },
      "Update wird heruntergeladen ... 38 %",
      38,
      true,
    ],
    ["update-install-progress", { status: "downloading" }, "Update wird heruntergeladen ...", 0, true],
    [
      "update-install-progress",
      { status: "downloaded", progress: 100 },
      "Update geladen. Bereit zur Installation.",
      100,
      false,
    ],
    ["update-install-progress", { status: "installing" }, "Update wird installiert ...", 5, true],
    [
      "update-install-progress",
      { status: "installing-progress", progress: 67 },
      "Update wird installiert ... 67 %",
      67,
      true,
    ],
    [
      "update-install-progress",
      { status: "installing-progress", progress: 99, message: "Silent-Update wird abgeschlossen ..." },
      "Update wird installiert ... 99 %",
      99,
      true,
    ],
    [
      "update-install-progress",
      { status: "installing-restarting", progress: 95 },
      de("updateInstallingRestarting"),
      95,
      true,
    ],
    [
      "update-install-progress",
      { status: "error", message: "Datenträger voll." },
      "Update fehlgeschlagen: Datenträger voll.",
      null,
      false,
    ],
    [
      "update-install-progress",
      { status: "error" },
      "Update fehlgeschlagen: Update konnte nicht installiert werden.",
      null,
      false,
    ],
    [
      "update-check-result",
      { status: "error", message: "Feed down" },
      "Update fehlgeschlagen: Feed down",
      null,
      false,
    ],
    [
      "update-check-result",
      { status: "not-configured" },
      "Kein Update-Feed konfiguriert (VELTRACK_UPDATE_URL).",
      null,
      false,
    ],
  ];

  it("shows each status with its message, bar and overlay", async () => {
    const { page, push } = opened;
    // The rows run one after another on the same page without a reset, so each must fully replace
    // the state of the one before. Neighbouring rows need different status lines, otherwise the
    // poll would succeed on the old text.
    for (const [channel, payload, status, progress, overlay] of rows) {
      push(channel, payload);
      await expect.poll(async () => (await shown(page)).status, { timeout: 3000 }).toBe(status);
      // The downloading row with 37.6 expects 38 in both the text and the bar; a download without
      // a progress value shows 0, and an install without one shows 5.
      const now = await shown(page);
      const row = `${channel} ${JSON.stringify(payload)}`;
      expect(now.barHidden, row).toBe(progress === null);
      // Null in the table means a hidden bar, and a hidden bar must have gone back to 0 instead of
      // keeping the last value.
      expect(now.progress, row).toBe(String(progress ?? 0));
      expect(now.overlayProgress, row).toBe(String(progress ?? 0));
      expect(now.overlayHidden, row).toBe(!overlay);
      if (overlay) expect(now.overlayStatus, row).toBe(status);
      const fill = await page.locator("#updateProgressBar").evaluate((bar) => bar.style.width);
      expect(fill, row).toBe(`${progress ?? 0}%`);
    }
    expect(opened.errors).toEqual([]);
  });

  it("shows the install notice in both meta lines while installing, and no meta otherwise", async () => {
    const { page, push } = opened;
    push("update-install-progress", { status: "installing-progress", progress: 49 });
    await expect.poll(async () => (await shown(page)).progress).toBe("49");
    const during = await shown(page);
    expect(during.meta).toBe(de("updateInstallNotice"));
    expect(during.overlayMeta).toBe(de("updateInstallNotice"));
    expect(during.metaHidden).toBe(false);
    // While the overlay is up the page behind it takes no input.
    expect(await page.locator("#settingsModalBackdrop").getAttribute("inert")).toBe("");
    await transitionsSettled(page);
    const axe = await new AxeBuilder({ page }).include("#updateOverlay").analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    // The error ends the install and takes the overlay down, which also lets the next test click
    // in the settings again.
    push("update-install-progress", { status: "error", message: "x" });
    await expect.poll(async () => (await shown(page)).overlayHidden).toBe(true);
    const after = await shown(page);
    expect(after.metaHidden).toBe(true);
    // The attribute has to be gone altogether: inert is a boolean attribute and works with any
    // value, even "false".
    expect(await page.locator("#settingsModalBackdrop").getAttribute("inert")).toBeNull();
  });

  it("shows the stored status again in a newly chosen language", async () => {
    const { page, push } = opened;
    push("update-install-progress", { status: "downloaded", progress: 100 });
    await expect.poll(async () => (await shown(page)).status).toBe(de("updateDownloadedReady"));
    // The language list sits on another tab. No event is pushed after the switch, so the new text
    // can only come from the record the page kept.
    await page.click("[role=tab][data-tab=settings]");
    await page.selectOption("#settingsUiLanguage", "en");
    expect((await shown(page)).status).toBe(lookupText("en", "updateDownloadedReady"));
    expect((await shown(page)).progress).toBe("100");
    // Puts German back, because the tests that follow on this page compare with German text.
    await page.selectOption("#settingsUiLanguage", "de");
    await page.click("[role=tab][data-tab=installation]");
  });

  // download size -> package size line ("" hides the line)
  const sizes: [number, string][] = [
    [1, "1.00 B"],
    [512, "512 B"],
    [1536, "1.50 KB"],
    [10_240, "10.0 KB"],
    [1_048_576, "1.00 MB"],
    [150_000_000, "143 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [0, ""],
    [-5, ""],
  ];

  it("formats the package size of an available update by the unit table", async () => {
    const { page, push } = opened;
    // Units step by 1024 and three digits are kept: 1536 / 1024 gives 1.50 KB, 10,240 gives 10.0
    // KB, and 150,000,000 / 1,048,576 is about 143.05, shown as 143 MB. Zero and negative sizes
    // give no line at all.
    for (const [downloadSize, size] of sizes) {
      // The size doubles as the last part of the version, as in 1.2.1536, so every push yields a
      // status line of its own for the poll to wait on.
      push("update-check-result", {
        status: "available",
        ...versions,
        latestVersion: `1.2.${downloadSize}`,
        downloadSize,
      });
      await expect
        .poll(async () => (await shown(page)).status)
        .toBe(`Update verfügbar: 1.0.0 -> 1.2.${downloadSize}.`);
      const now = await shown(page);
      expect(now.meta, String(downloadSize)).toBe(size ? `Paketgröße: ${size}` : "");
      expect(now.metaHidden, String(downloadSize)).toBe(size === "");
      expect(now.installHidden).toBe(false);
    }
  });

  it("shows received, total and speed of a download in both meta lines", async () => {
    const { page, push } = opened;
    // 2,097,152 bytes are 2 * 1024 * 1024, hence 2.00 MB/s. Each part appears only when its fields
    // are present, and nothing carries over: the third step sends just a speed and must no longer
    // show the amounts of the second.
    const steps: [Record<string, unknown>, string][] = [
      [
        { receivedBytes: 1536, totalBytes: 150_000_000, bytesPerSecond: 2_097_152 },
        "1.50 KB / 143 MB · 2.00 MB/s",
      ],
      [{ receivedBytes: 1_048_576, totalBytes: 150_000_000 }, "1.00 MB / 143 MB"],
      [{ bytesPerSecond: 10_240 }, "10.0 KB/s"],
      [{}, ""],
    ];
    for (const [fields, meta] of steps) {
      push("update-install-progress", { status: "downloading", progress: 12, ...fields });
      await expect.poll(async () => (await shown(page)).meta).toBe(meta);
      const now = await shown(page);
      expect(now.overlayMeta).toBe(meta);
      expect(now.metaHidden).toBe(meta === "");
    }
    push("update-install-progress", { status: "error", message: "stop" });
    await expect.poll(async () => (await shown(page)).overlayHidden).toBe(true);
  });
});

describe("checks and installs against a local feed", () => {
  let feed: LocalFeed;
  let host: RunningHost;
  let opened: OpenPage;
  // Built while the describe body runs, before root has a value, hence the system's temp
  // directory. The installs of this group stop at the digest check, so the marker is not written.
  const installer = markerInstaller(path.join(os.tmpdir(), "never-run-by-this-test"), 64 * 1024);

  beforeAll(async () => {
    feed = await startLocalFeed();
    await mkdir(path.join(root, "feed-temp"), { recursive: true });
    host = await startHost(
      "feed",
      {
        env: { VELTRACK_UPDATE_URL: feed.url },
        updates: {
          installer: shellInstallerRunner(),
          tempRoot: path.join(root, "feed-temp"),
          // Both do nothing, so that an install would neither start the app again nor end the
          // process.
          relaunch: () => {},
          exit: () => {},
        },
      },
      // No automatic check at start: every check here is the test's own.
      { autoUpdateCheck: false },
    );
    opened = await openPage(host.url);
    await openInstallationTab(opened.page);
  });
  afterAll(async () => {
    await opened.page.context().close();
    await host.quit();
    await feed.close();
  });

  it("starts idle with a feed, and a manual check finds the release with its size", async () => {
    const { page } = opened;
    expect((await shown(page)).status).toBe(de("updateStatusIdle"));
    offerInstaller(feed, installer);
    await page.click("#checkUpdateButton");
    // The button appears once a release is found, so it marks the end of the check.
    await expect.poll(async () => (await shown(page)).installHidden).toBe(false);
    const now = await shown(page);
    expect(now.status).toMatch(/^Update verfügbar: .+ -> 99\.0\.0\.$/);
    expect(now.meta).toBe("Paketgröße: 64.0 KB");
    expect(now).toMatchObject({ installDisabled: false, checkDisabled: false, overlayHidden: true });
    expect(opened.alerts).toEqual([]);
  });

  it("reports an up-to-date feed and a feed that is down in the status line", async () => {
    const { page } = opened;
    // A feed version that is not newer than the running one counts as up to date, and the line
    // names the feed's version, not the running one.
    feed.route("/feed/latest.yml", serve(latestYml({ version: "0.0.1", file: "Setup.exe" })));
    await page.click("#checkUpdateButton");
    await expect
      .poll(async () => (await shown(page)).status)
      .toBe(de("updateStatusUpToDate", { version: "0.0.1" }));
    expect((await shown(page)).installHidden).toBe(true);
    feed.route("/feed/latest.yml", (_request, response) => response.writeHead(503).end("down"));
    await page.click("#checkUpdateButton");
    await expect.poll(async () => (await shown(page)).status).toMatch(/^Update fehlgeschlagen: .+/);
    expect(await shown(page)).toMatchObject({
      overlayHidden: true,
      checkDisabled: false,
      installHidden: true,
    });
  });

  it("a manual install whose download does not match its digest fails with a message box and can be retried", async () => {
    const { page } = opened;
    // The digest belongs to the text "other", so the download completes and only then fails its
    // check.
    offerInstaller(feed, installer, { sha512: sha512Base64("other") });
    // Slow delivery keeps the overlay up long enough for the poll to see it.
    feed.route("/feed/Setup.exe", serveSlowly(installer, 4, 80));
    await page.click("#checkUpdateButton");
    await expect.poll(async () => (await shown(page)).installHidden).toBe(false);
    await page.click("#installUpdateButton");
    // The overlay covers the page while the download runs.
    await expect.poll(async () => (await shown(page)).overlayHidden, { timeout: 3000 }).toBe(false);
    expect((await shown(page)).checkDisabled).toBe(true);
    // The count runs from the opening of the page, so this also needs the tests before it to raise
    // no message box.
    await expect.poll(() => opened.alerts.length, { timeout: 10_000 }).toBe(1);
    // The install button went with the failure; the focus lands on the check button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("checkUpdateButton");
    const after = await shown(page);
    // The message box and the status line carry the same reason; the line only adds its prefix.
    expect(after.status).toBe(`Update fehlgeschlagen: ${opened.alerts[0]}`);
    expect(after).toMatchObject({ overlayHidden: true, checkDisabled: false });
    expect(opened.traffic.order.filter((entry) => entry === "out:install-update")).toHaveLength(1);
    // A new check is possible after the failure.
    await page.click("#checkUpdateButton");
    await expect.poll(async () => (await shown(page)).installHidden).toBe(false);
    expect(opened.errors).toEqual([]);
  });

  it("an automatic result with automatic updates off is only shown, with the install button", async () => {
    const { page, push, traffic } = opened;
    // The failed install of the test before already left an install request in the list, so only
    // entries from here on count.
    const sent = traffic.order.length;
    push("update-check-result", {
      status: "available",
      source: "auto",
      currentVersion: "1.0.0",
      latestVersion: "99.0.0",
    });
    await expect.poll(async () => (await shown(page)).status).toBe("Update verfügbar: 1.0.0 -> 99.0.0.");
    expect((await shown(page)).installHidden).toBe(false);
    expect(traffic.order.slice(sent)).not.toContain("out:install-update");
  });

  it("with automatic updates on, an automatic result installs at once when idle and fails without a message box", async () => {
    const { page, push, traffic } = opened;
    // The setting was seeded as off, so one click turns it on.
    await page.click("#settingsAutoUpdateCheck");
    // The manual failure earlier has already raised a message box; the automatic one must not add
    // another.
    const alertsBefore = opened.alerts.length;
    const sent = traffic.order.length;
    // The feed still describes an installer whose digest does not match.
    push("update-check-result", {
      status: "available",
      source: "auto",
      currentVersion: "1.0.0",
      latestVersion: "99.0.0",
    });
    await expect.poll(() => traffic.order.slice(sent).includes("out:install-update")).toBe(true);
    await expect
      .poll(async () => (await shown(page)).status, { timeout: 10_000 })
      .toMatch(/^Update fehlgeschlagen: /);
    expect(await shown(page)).toMatchObject({ overlayHidden: true, checkDisabled: false });
    expect(opened.alerts.length).toBe(alertsBefore);
  });
});

describe("an automatic update found during a batch run", () => {
  let feed: LocalFeed;
  let host: RunningHost;
  let opened: OpenPage;
  const marker = () => path.join(root, "batch", "installed.txt");

  afterAll(async () => {
    // The feed, host and page are created inside the test, so the optional calls keep the cleanup
    // from throwing when it failed before creating them.
    await opened?.page.context().close();
    await host?.quit();
    await feed?.close();
  });

  // The order is the point of this test: hold the feed's reply, start the run, release the reply,
  // see the update queued, then let the run end and watch the install follow. The waits add up,
  // hence the limit of 120 seconds.
  it("waits as queued until the run ends and then installs at once", async () => {
    const dir = path.join(root, "batch");
    const dataDir = path.join(dir, "data");
    await seedSettings(dataDir, { autoUpdateCheck: true, noLyricsMode: true });
    const songs = await Promise.all(
      ["a.wav", "b.wav", "c.wav"].map((name) => generate(dir, name, musicLike(12, 124))),
    );
    const installer = markerInstaller(marker(), 48 * 1024);
    // The host's automatic check (2.5 s after start) waits for the feed until the run is under way.
    let releaseFeed = () => {};
    // Hands the resolver out of the promise, so the test decides when the feed replies. The
    // handler below waits on it, and once it is released later requests are answered right away.
    const feedReleased = new Promise<void>((resolve) => {
      releaseFeed = resolve;
    });
    feed = await startLocalFeed();
    const description = serve(installerRelease(installer));
    feed.route(
      "/feed/latest.yml",
      (request, response) => void feedReleased.then(() => description(request, response)),
    );
    feed.route("/feed/Setup.exe", serveSlowly(installer, 4, 40));
    const dialogs = scriptedDialogs();
    await mkdir(path.join(dir, "temp"), { recursive: true });
    // The feed timeout of 60 seconds has to outlast the opening of the page and the start of the
    // queue, as the reply is held back all that time.
    host = await startQuietHost({
      dataDir,
      dialogs,
      env: { VELTRACK_UPDATE_URL: feed.url },
      updates: {
        installer: shellInstallerRunner(),
        tempRoot: path.join(dir, "temp"),
        feedTimeoutMs: 60_000,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 4)),
        relaunch: () => {},
        exit: () => {},
      },
    });
    opened = await openPage(host.url);
    const { page, traffic } = opened;
    // Every status line with the queue's summary and the overlay's state at that moment.
    await page.evaluate(() => {
      const seen: { status: string; queue: string; overlay: boolean }[] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const status = document.getElementById("updateStatusText") as HTMLElement;
      // Observer callbacks run after the script that changed the status, so the queue summary and
      // the overlay are read as that script left them. Only status changes add an entry; a change
      // of the queue alone does not.
      const note = () =>
        seen.push({
          status: status.textContent ?? "",
          queue: document.getElementById("queueStatusText")?.textContent ?? "",
          overlay: !document.getElementById("updateOverlay")?.classList.contains("hidden"),
        });
      new MutationObserver(note).observe(status, { childList: true, characterData: true, subtree: true });
    });

    // The check is under way before the run starts, so its result can only arrive during the run.
    await expect.poll(() => feed.requests.includes("/feed/latest.yml"), { timeout: 15_000 }).toBe(true);
    // The answer has to be ready before the click, which asks for the files.
    dialogs.answer(songs);
    await page.click("#selectQueueFilesButton");
    await expect.poll(() => page.locator("#queueList li").count()).toBe(3);
    await page.click("#queueStartButton");
    // The reply may go out only once the queue is running, otherwise the update would install at
    // once.
    await expect.poll(() => page.locator("#queueStatusText").textContent()).toMatch(/^Queue läuft/);
    releaseFeed();

    const { version } = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8"));
    const queued = de("updateStatusQueuedAfterAnalysis", { current: version, latest: "99.0.0" });
    // Waiting for the version number and not for the full line lets a wrong text reach the
    // comparison below, where the failure shows it.
    await expect
      .poll(() => page.locator("#updateStatusText").textContent(), { timeout: 20_000 })
      .toMatch(/99\.0\.0/);
    // Taken in one call, so the queue line proves that the run was still going when the status and
    // the button were read.
    const whileRunning = await page.evaluate(() => ({
      status: document.getElementById("updateStatusText")?.textContent ?? "",
      queue: document.getElementById("queueStatusText")?.textContent ?? "",
      overlay: !document.getElementById("updateOverlay")?.classList.contains("hidden"),
      install: {
        hidden: document.getElementById("installUpdateButton")?.classList.contains("hidden"),
        disabled: (document.getElementById("installUpdateButton") as HTMLButtonElement).disabled,
      },
    }));
    expect(whileRunning.queue).toMatch(/^Queue läuft/);
    // Offered, but not while the page is busy.
    expect(whileRunning.install).toEqual({ hidden: false, disabled: true });
    expect(whileRunning.status).toBe(queued);
    expect(whileRunning.overlay).toBe(false);
    expect(traffic.order).not.toContain("out:install-update");

    // The run ends, the install starts and the harmless installer runs.
    expect(await waitForFile(marker(), 60_000)).toBe(true);
    await host.finished;

    const order = traffic.order;
    const lastAnalysis = order.lastIndexOf("in:analyze-song");
    // Without an install request indexOf gives -1, and the comparison with the last answered
    // analysis fails.
    const install = order.indexOf("out:install-update");
    expect(order.filter((entry) => entry === "out:analyze-song")).toHaveLength(3);
    expect(install).toBeGreaterThan(lastAnalysis);
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { status: string; queue: string; overlay: boolean }[] }).__seen,
    );
    const statuses = seen.map((entry) => entry.status);
    // Queued straight to the download: nothing was shown in between.
    const queuedAt = statuses.lastIndexOf(queued);
    expect(statuses[queuedAt + 1]).toBe("Update wird heruntergeladen ... 0 %");
    // By then the queue summary has changed, so the install waited for the whole run and not just
    // for the last song.
    expect(seen[queuedAt + 1]?.queue).toMatch(/^Queue abgeschlossen/);
    expect(seen[queuedAt + 1]?.overlay).toBe(true);
    expect(statuses).toEqual(expect.arrayContaining(["Update wird installiert ... 84 %"]));
    // The host quit to install: the unanswered install request is no failure.
    await page.waitForTimeout(500);
    expect(await page.locator("#updateStatusText").textContent()).not.toMatch(/^Update fehlgeschlagen/);
    expect(opened.alerts).toEqual([]);
    expect(opened.errors).toEqual([]);
  }, 120_000);
});
