// The update client against a local feed on the loopback address: release
// descriptions good and bad, downloads with progress, verification and the run of a
// harmless installer that leaves a marker file.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createUpdateClient,
  type DownloadProgress,
  type UpdateClient,
  type UpdateClientEvents,
} from "../src/platform/update-client.ts";
import {
  type LocalFeed,
  latestYml,
  markerInstaller,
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

let root: string;
let feed: LocalFeed;
let tempRoot: string;
let marker: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-update-client-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let caseNumber = 0;
beforeEach(async () => {
  caseNumber++;
  feed = await startLocalFeed();
  tempRoot = path.join(root, `temp-${caseNumber}`);
  await import("node:fs/promises").then((fs) => fs.mkdir(tempRoot, { recursive: true }));
  marker = path.join(root, `marker-${caseNumber}.txt`);
});
afterEach(async () => {
  await feed.close();
});

interface ClientUnderTest {
  client: UpdateClient;
  runner: ReturnType<typeof shellInstallerRunner>;
  errors: UpdateClientEvents["error"][];
  progress: DownloadProgress[];
  events: string[];
  quits: number;
}

function makeClient(options: { timeoutMs?: number; deadlineMs?: number; version?: string } = {}) {
  const runner = shellInstallerRunner();
  const state: ClientUnderTest = {
    client: undefined as unknown as UpdateClient,
    runner,
    errors: [],
    progress: [],
    events: [],
    quits: 0,
  };
  state.client = createUpdateClient({
    currentVersion: options.version ?? "1.0.0",
    installer: runner,
    quitApp: () => {
      state.quits++;
      state.events.push("quit");
    },
    timeoutMs: options.timeoutMs ?? 2000,
    descriptionDeadlineMs: options.deadlineMs,
    tempRoot,
  });
  state.client.configure({ feedUrl: feed.url, allowDowngrade: false });
  state.client.on("error", (report) => state.errors.push(report));
  state.client.on("download-progress", (report) => state.progress.push(report));
  state.client.on("update-downloaded", () => state.events.push("downloaded"));
  state.client.on("before-quit-for-update", () => state.events.push("before-quit"));
  return state;
}

/** Publishes a release whose installer is the marker script; answers the installer's bytes. */
function publish(
  version: string,
  options: { route?: (body: Buffer) => Route; digestOf?: Buffer; size?: number } = {},
) {
  const installer = markerInstaller(marker, 64 * 1024);
  const file = `Veltrack-Setup-${version}.exe`;
  feed.route(
    "/feed/latest.yml",
    serve(
      latestYml({
        version,
        file,
        sha512: sha512Base64(options.digestOf ?? installer),
        size: options.size ?? installer.length,
        releaseNotes: "Neue Funktionen",
      }),
      "text/yaml",
    ),
  );
  feed.route(`/feed/${file}`, (options.route ?? ((body) => serve(body)))(installer));
  return { installer, file };
}

async function tempLeftovers(): Promise<string[]> {
  const found: string[] = [];
  for (const dir of await readdir(tempRoot)) {
    found.push(dir);
    for (const entry of await readdir(path.join(tempRoot, dir))) found.push(`${dir}/${entry}`);
  }
  return found;
}

describe("reading the release description", () => {
  it("answers version, files with their addresses inside the feed, notes and date", async () => {
    const { installer, file } = publish("1.2.0");
    const { client, errors } = makeClient();
    const release = await client.checkForUpdates();
    expect(release.version).toBe("1.2.0");
    expect(release.files).toHaveLength(1);
    expect(release.files[0]).toMatchObject({ url: file, size: installer.length });
    expect(release.files[0]?.address.href).toBe(`${feed.url}/${file}`);
    expect(release.releaseNotes).toBe("Neue Funktionen");
    expect(release.releaseDate).toBe("2027-01-15T10:00:00.000Z");
    expect(errors).toEqual([]);
  });

  it("follows a redirect from one loopback address to another", async () => {
    publish("1.2.0");
    feed.route("/feed/latest.yml", (_request, response) => {
      response.writeHead(302, { Location: `${feed.origin}/moved/latest.yml` }).end();
    });
    feed.route("/moved/latest.yml", serve(latestYml({ version: "1.3.0" })));
    const { client } = makeClient();
    expect((await client.checkForUpdates()).version).toBe("1.3.0");
  });

  const html = "<!doctype html><html><body>Wartung</body></html>";
  it.each<[string, () => void, string]>([
    ["a feed that is down", () => {}, "Der Update-Feed ist nicht erreichbar."],
    [
      "a feed that does not answer",
      () => feed.route("/feed/latest.yml", serveNothing),
      "Der Update-Feed antwortet nicht (Zeitüberschreitung).",
    ],
    [
      "an HTML page",
      () => feed.route("/feed/latest.yml", serve(html, "text/html")),
      "Der Update-Feed liefert keine Update-Beschreibung (latest.yml).",
    ],
    [
      "an HTML page sent as text",
      () => feed.route("/feed/latest.yml", serve(html, "text/plain")),
      "Der Update-Feed liefert keine Update-Beschreibung (latest.yml).",
    ],
    ["a missing description", () => {}, "Der Update-Feed antwortet mit dem HTTP-Status 404."],
    [
      "malformed YAML",
      () => feed.route("/feed/latest.yml", serve("version: [1.2\nfiles: {")),
      "Die Update-Beschreibung (latest.yml) ist fehlerhaft.",
    ],
    [
      "a list instead of a description",
      () => feed.route("/feed/latest.yml", serve("- 1.2.0\n")),
      "Die Update-Beschreibung (latest.yml) ist fehlerhaft.",
    ],
    [
      "a version that is not a version",
      () => feed.route("/feed/latest.yml", serve(latestYml({ version: "neueste" }))),
      "Die Update-Beschreibung nennt keine gültige Version.",
    ],
    [
      "no version",
      () => feed.route("/feed/latest.yml", serve("files: []\n")),
      "Die Update-Beschreibung nennt keine Version.",
    ],
    [
      "a file above the feed",
      () =>
        feed.route(
          "/feed/latest.yml",
          serve(latestYml({ version: "2.0.0", file: "../evil.exe", sha512: "x" })),
        ),
      "Die Update-Beschreibung nennt eine Datei außerhalb des Update-Feeds.",
    ],
    [
      "an encoded way out",
      () => feed.route("/feed/latest.yml", serve(latestYml({ version: "2.0.0", file: "%2e%2e/evil.exe" }))),
      "Die Update-Beschreibung nennt eine Datei außerhalb des Update-Feeds.",
    ],
    [
      "an encoded slash",
      () => feed.route("/feed/latest.yml", serve(latestYml({ version: "2.0.0", file: "..%2Fevil.exe" }))),
      "Die Update-Beschreibung nennt eine Datei außerhalb des Update-Feeds.",
    ],
    [
      "a file on another server",
      () =>
        feed.route(
          "/feed/latest.yml",
          serve(latestYml({ version: "2.0.0", file: "https://elsewhere.example/setup.exe" })),
        ),
      "Die Update-Beschreibung nennt eine Datei außerhalb des Update-Feeds.",
    ],
    [
      "an older entry pointing elsewhere",
      () => feed.route("/feed/latest.yml", serve("version: 2.0.0\npath: ../../setup.exe\n")),
      "Die Update-Beschreibung nennt eine Datei außerhalb des Update-Feeds.",
    ],
    [
      "a redirect to plain HTTP elsewhere",
      () =>
        feed.route("/feed/latest.yml", (_q, r) =>
          r.writeHead(301, { Location: "http://updates.example/feed/latest.yml" }).end(),
        ),
      "Der Update-Feed leitet auf eine unsichere Adresse um.",
    ],
    [
      "endless redirects",
      () =>
        feed.route("/feed/latest.yml", (_q, r) => r.writeHead(302, { Location: "/feed/latest.yml" }).end()),
      "Der Update-Feed leitet zu oft um.",
    ],
    [
      "an oversized description",
      () =>
        feed.route("/feed/latest.yml", serve(`version: 1.0.0\nreleaseNotes: "${"x".repeat(1_100_000)}"\n`)),
      "Die Update-Beschreibung (latest.yml) ist zu groß.",
    ],
  ])("%s fails the check with one clear message", async (name, setUp, message) => {
    setUp();
    if (name === "a feed that is down") await feed.close();
    const { client, errors } = makeClient({ timeoutMs: 300 });
    await expect(client.checkForUpdates()).rejects.toThrow(message);
    expect(errors).toEqual([{ message, phase: "check" }]);
  });

  it("gives up on a description that trickles in past its deadline", async () => {
    feed.route("/feed/latest.yml", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/yaml" });
      const timer = setInterval(() => response.write("#"), 50);
      response.on("close", () => clearInterval(timer));
    });
    const { client } = makeClient({ timeoutMs: 1000, deadlineMs: 400 });
    await expect(client.checkForUpdates()).rejects.toThrow(
      "Der Update-Feed antwortet nicht (Zeitüberschreitung).",
    );
  });

  it.each([
    ["http://updates.example/feed", "Der Update-Feed muss eine HTTPS-Adresse sein."],
    ["ftp://updates.example/feed", "Der Update-Feed muss eine HTTPS-Adresse sein."],
    ["https://user:secret@updates.example/feed", "Der Update-Feed muss eine HTTPS-Adresse sein."],
    ["nicht eine Adresse", "Die Adresse des Update-Feeds ist ungültig."],
  ])("refuses the feed %s without asking it", async (feedUrl, message) => {
    const { client } = makeClient();
    client.configure({ feedUrl, allowDowngrade: false });
    await expect(client.checkForUpdates()).rejects.toThrow(message);
  });
});

describe("downloading and installing", () => {
  it("reports progress, keeps the verified installer and runs it only when asked, then quits", async () => {
    const { installer } = publish("1.2.0", { route: (body) => serveSlowly(body, 8, 30) });
    const state = makeClient();
    await state.client.checkForUpdates();
    const file = await state.client.downloadUpdate();
    expect(await readFile(file)).toEqual(installer);
    expect(state.progress.length).toBeGreaterThanOrEqual(3);
    const percents = state.progress.map((report) => report.percent ?? -1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(state.progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: installer.length,
      total: installer.length,
    });
    expect(state.progress.every((report) => report.bytesPerSecond >= 0)).toBe(true);
    expect(state.events).toEqual(["downloaded"]);
    // Downloaded is not installed.
    expect(state.runner.ran).toEqual([]);
    expect(existsSync(marker)).toBe(false);

    await state.client.quitAndInstall({ silent: true, runAfter: true });
    expect(state.runner.ran).toEqual([file]);
    expect(await waitForFile(marker)).toBe(true);
    expect((await readFile(marker, "utf8")).trim().split("\n")).toEqual(["/S", "--force-run"]);
    expect(state.events).toEqual(["downloaded", "before-quit", "quit"]);
  });

  it("downloads after a check of its own when none ran before", async () => {
    publish("1.2.0");
    const state = makeClient();
    await state.client.downloadUpdate();
    expect(feed.requests).toEqual(["/feed/latest.yml", "/feed/Veltrack-Setup-1.2.0.exe"]);
  });

  it.each<[string, Parameters<typeof publish>[1], string]>([
    [
      "a digest that does not match",
      { digestOf: Buffer.from("something else") },
      "Die Prüfsumme des heruntergeladenen Updates stimmt nicht. Das Update wurde verworfen.",
    ],
    ["a download cut off halfway", { route: serveCutOff }, "Der Download des Updates wurde unterbrochen."],
    [
      "a download that stalls",
      { route: (body) => serveCutOffStalling(body) },
      "Der Update-Feed antwortet nicht (Zeitüberschreitung).",
    ],
    [
      "a size that does not match",
      { size: 1234 },
      "Die Größe des heruntergeladenen Updates stimmt nicht. Das Update wurde verworfen.",
    ],
  ])(
    "%s fails the download, leaves no file behind and never runs the installer",
    async (_name, options, message) => {
      publish("1.2.0", options);
      const state = makeClient({ timeoutMs: 800 });
      await state.client.checkForUpdates();
      await expect(state.client.downloadUpdate()).rejects.toThrow(message);
      expect(state.errors).toEqual([{ message, phase: "download" }]);
      expect(await tempLeftovers()).toEqual([]);
      await expect(state.client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow(
        "Es wurde noch kein Update heruntergeladen.",
      );
      expect(state.runner.ran).toEqual([]);
      expect(state.quits).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(marker)).toBe(false);
    },
  );

  it("refuses to run an installer that changed after its download", async () => {
    publish("1.2.0");
    const state = makeClient();
    const file = await state.client.downloadUpdate();
    await writeFile(file, "#!/bin/sh\ntouch /tmp/should-not-run\n");
    await expect(state.client.quitAndInstall({ silent: true, runAfter: true })).rejects.toThrow(
      "Die Prüfsumme des heruntergeladenen Updates stimmt nicht. Das Update wurde verworfen.",
    );
    expect(state.runner.ran).toEqual([]);
    expect(state.quits).toBe(0);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["the same version", "1.2.0", "1.2.0"],
    ["an older version", "1.1.9", "1.2.0"],
  ])("does not download %s", async (_name, release, current) => {
    publish(release);
    const state = makeClient({ version: current });
    await state.client.checkForUpdates();
    await expect(state.client.downloadUpdate()).rejects.toThrow("Es ist kein neueres Update verfügbar.");
    expect(feed.requests).toEqual(["/feed/latest.yml"]);
  });

  it("does not download an installer this system cannot run, nor one without a digest", async () => {
    publish("1.2.0");
    const unsupported = createUpdateClient({
      currentVersion: "1.0.0",
      installer: { supports: () => false, run: async () => {} },
      quitApp: () => {},
      tempRoot,
    });
    unsupported.configure({ feedUrl: feed.url, allowDowngrade: false });
    await expect(unsupported.downloadUpdate()).rejects.toThrow(
      "Dieses Update kann auf diesem System nicht automatisch installiert werden.",
    );
    feed.route("/feed/latest.yml", serve(latestYml({ version: "1.2.0", file: "Veltrack-Setup-1.2.0.exe" })));
    const state = makeClient();
    await expect(state.client.downloadUpdate()).rejects.toThrow(
      "Die Update-Beschreibung enthält keine gültige Prüfsumme für die Installationsdatei.",
    );
    expect(feed.requests.filter((request) => request.endsWith(".exe"))).toEqual([]);
  });

  it("fails with one message when the download cannot be stored", async () => {
    publish("1.2.0");
    const blocked = path.join(root, `not-a-folder-${caseNumber}`);
    await writeFile(blocked, "");
    const client = createUpdateClient({
      currentVersion: "1.0.0",
      installer: shellInstallerRunner(),
      quitApp: () => {},
      tempRoot: blocked,
    });
    client.configure({ feedUrl: feed.url, allowDowngrade: false });
    await expect(client.downloadUpdate()).rejects.toThrow("Das Update konnte nicht gespeichert werden.");
  });

  it("removes a downloaded installer that was not handed over when disposed", async () => {
    publish("1.2.0");
    const state = makeClient();
    const file = await state.client.downloadUpdate();
    expect(existsSync(file)).toBe(true);
    await state.client.dispose();
    expect(await tempLeftovers()).toEqual([]);
  });
});

/** Sends the first half and then nothing more, keeping the connection open. */
function serveCutOffStalling(body: Buffer): Route {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length });
    response.write(body.subarray(0, Math.floor(body.length / 2)));
  };
}
