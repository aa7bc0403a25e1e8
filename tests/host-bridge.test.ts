// The real host started as `veltrack --no-window`, reached over the bridge.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_BRIDGE_MESSAGE_BYTES } from "../src/shared/bridge-channels.ts";
import { bridgeUrl, openBridge, refusalStatus } from "./support/bridge-socket.ts";
import { hostFetch } from "./support/host-http.ts";
import { type HostProcess, repoRoot, spawnHost } from "./support/host-process.ts";

/**
 * Spawns the host as a separate process and checks it from outside: over the bridge, over HTTP and
 * in the files of its data folder. The first group shares one host and one folder, and its order
 * matters. The early tests expect default settings and no settings.json, later ones save settings,
 * and the last one ends the host. The --data-dir test starts a host of its own.
 */
let dataDir: string;
let host: HostProcess;
const version = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")).version as string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "veltrack-host-"));
  // LC_ALL and LC_MESSAGES take precedence over LANG, so they are emptied to let the German locale
  // count. The German messages expected below depend on it.
  host = await spawnHost(dataDir, { LANG: "de_DE.UTF-8", LC_ALL: "", LC_MESSAGES: "" });
});

afterAll(async () => {
  // The Ctrl+C test normally has ended the host by now; exitCode is still null if that test did
  // not run or did not get that far.
  if (host.child.exitCode === null) await host.interrupt();
  await rm(dataDir, { recursive: true, force: true });
});

describe("veltrack --no-window", () => {
  it("answers the configuration request with AppConfig over the bridge", async () => {
    const bridge = await openBridge(host.url);
    const answer = await bridge.request("get-config");
    bridge.close();
    expect(answer.ok).toBe(true);
    const config = answer.result as Record<string, unknown>;
    // Compares the order of the keys as well, so an added, dropped or moved field fails here.
    expect(Object.keys(config)).toEqual([
      "settings",
      "defaults",
      "runtime",
      "lastUpdateCheck",
      "uninstallerPath",
      "history",
    ]);
    expect(config.runtime).toEqual({
      appVersion: version,
      appLocale: "de",
      installerLocale: null,
      updateFeedConfigured: false,
      updateFeedEnv: "VELTRACK_UPDATE_URL",
      minPersonalReferences: 10,
    });
    expect(config.settings).toMatchObject({
      uiLanguage: "de",
      lyricsLanguage: "de-anglicisms",
      autoUpdateCheck: false,
    });
    // Holds only while nothing has been saved, so this test must come before those that store
    // settings.
    expect(config.defaults).toEqual(config.settings);
    expect(config.lastUpdateCheck).toBeNull();
    expect(config.uninstallerPath).toBeNull();
    expect(config.history).toEqual([]);
  });

  it("serves the page and its script only with the token", async () => {
    const page = await hostFetch(host.url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(await page.text()).toContain('src="app.js"');
    // The origin leaves out the query with the token, so the next two requests carry neither token
    // nor cookie.
    const origin = new URL(host.url).origin;
    expect((await hostFetch(`${origin}/`)).status).toBe(403);
    expect((await hostFetch(`${origin}/app.js`)).status).toBe(403);
    // Keeps the name=value part and drops the attributes after the first semicolon. The script is
    // then fetched with this cookie and no token in its URL.
    const cookie = page.headers.get("set-cookie")?.split(";")[0] ?? "";
    const script = await hostFetch(`${origin}/app.js`, { headers: { cookie } });
    expect(script.status).toBe(200);
    expect(await script.text()).toContain("get-config");
  });

  // The rows hold functions because the table is built before beforeAll runs, when there is no
  // host.url yet.
  it.each([
    ["no token", (url: string) => bridgeUrl(url, ""), (url: string) => ({ origin: new URL(url).origin })],
    [
      "a wrong token",
      (url: string) => bridgeUrl(url, "not-the-token"),
      (url: string) => ({ origin: new URL(url).origin }),
    ],
    ["another Origin", (url: string) => bridgeUrl(url), () => ({ origin: "http://evil.example" })],
    [
      "the right host on another port as Origin",
      (url: string) => bridgeUrl(url),
      (url: string) => ({ origin: `http://${new URL(url).hostname}:1` }),
    ],
    ["no Origin", (url: string) => bridgeUrl(url), () => ({})],
    [
      "a Host that is not the page's",
      (url: string) => bridgeUrl(url),
      (url: string) => ({
        origin: new URL(url).origin,
        headers: { Host: `evil.example:${new URL(url).port}` },
      }),
    ],
    [
      "the loopback address as Host and Origin",
      (url: string) => bridgeUrl(url),
      (url: string) => ({
        origin: `http://127.0.0.1:${new URL(url).port}`,
        headers: { Host: `127.0.0.1:${new URL(url).port}` },
      }),
    ],
  ])("refuses a bridge connection with %s", async (_label, makeUrl, makeOptions) => {
    // The refusal is a plain HTTP status in answer to the upgrade request, so no socket ever
    // opens.
    expect(await refusalStatus(makeUrl(host.url), makeOptions(host.url))).toBe(403);
  });

  it.each([
    ["a foreign name", (port: string) => `attacker.example:${port}`],
    ["the loopback address", (port: string) => `127.0.0.1:${port}`],
    ["localhost", (port: string) => `localhost:${port}`],
    ["another name under .localhost", (port: string) => `veltrack-0000000000000000.localhost:${port}`],
  ])("refuses page requests whose Host is %s", async (_label, hostHeader) => {
    const url = new URL(host.url);
    // The token is the right one, which leaves the Host header as the reason for the refusal.
    const page = await hostFetch(`${url.origin}/?token=${url.searchParams.get("token")}`, {
      headers: { Host: hostHeader(url.port) },
    });
    expect(page.status).toBe(421);
    // A refused name must not receive the cookie either, since the cookie alone is enough to load
    // the script.
    expect(page.headers.get("set-cookie")).toBeNull();
  });

  it("closes a connection that sends an oversized message and keeps serving others", async () => {
    const bridge = await openBridge(host.url);
    // Listens before the message is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => bridge.socket.once("close", (code) => resolve(code)));
    const payload = "x".repeat(MAX_BRIDGE_MESSAGE_BYTES + 1024);
    bridge.socket.send(
      JSON.stringify({ kind: "request", id: 1, channel: "save-settings", payload: { genre: payload } }),
    );
    // 1009 is WebSocket's close code for a message that is too big.
    expect(await closed).toBe(1009);
    const again = await openBridge(host.url);
    expect((await again.request("get-config")).ok).toBe(true);
    again.close();
    // The read must fail because the file does not exist: the oversized save-settings was never
    // carried out. This relies on no earlier test having saved settings.
    await expect(readFile(path.join(dataDir, "settings.json"), "utf8")).rejects.toThrow();
  });

  it("answers malformed and unknown requests without harm", async () => {
    const bridge = await openBridge(host.url);
    // Neither of these two messages carries a request id, so no answer is awaited. The requests
    // after them on the same socket show that the connection survived.
    bridge.socket.send("{not json");
    bridge.socket.send(JSON.stringify([1, 2, 3]));
    expect(await bridge.request("no-such-channel")).toMatchObject({
      ok: false,
      message: "Unbekannte Anfrage.",
    });
    // Every ordinary object inherits a __proto__ property, so a bare lookup by channel name could
    // find something here; the name must count as unknown.
    expect(await bridge.request("__proto__")).toMatchObject({ ok: false, message: "Unbekannte Anfrage." });
    expect((await bridge.request("get-history")).result).toEqual([]);
    bridge.close();
  });

  it("drops reference paths that hold NUL or pass the system's path limit", async () => {
    const bridge = await openBridge(host.url);
    // 7 + 2 × 2100 + 8 = 4215 characters, more than the 4096 bytes Linux allows for a path.
    const long = `/music/${"d/".repeat(2100)}long.wav`;
    const saved = await bridge.request("save-settings", {
      referenceSongs: ["/music/a.wav", "/music/x\u0000y.wav", long, "/music/b.flac"],
    });
    bridge.close();
    // Bad entries are dropped one by one; the others are saved in their order instead of the whole
    // request being refused.
    expect((saved.result as { referenceSongs: string[] }).referenceSongs).toEqual([
      "/music/a.wav",
      "/music/b.flac",
    ]);
    const stored = JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8"));
    expect(stored.referenceSongs).toEqual(["/music/a.wav", "/music/b.flac"]);
  });

  it("saves settings, reads the changelog and answers the requests of later versions plainly", async () => {
    const bridge = await openBridge(host.url);
    const saved = await bridge.request("save-settings", { genre: "TRAP ", themeMode: "dark" });
    // The genre comes back trimmed and in lower case: "TRAP " becomes "trap".
    expect(saved.result).toMatchObject({ genre: "trap", themeMode: "dark" });
    // Read right after the answer, so the settings must be on disk before the host replies.
    const file = await readFile(path.join(dataDir, "settings.json"), "utf8");
    expect(JSON.parse(file)).toMatchObject({ genre: "trap", themeMode: "dark" });
    expect(file.endsWith("}\n")).toBe(true);

    expect((await bridge.request("get-changelog")).result).toMatchObject({ ok: true });

    const check = await bridge.request("check-for-updates", { source: "manual" });
    expect(check.result).toMatchObject({
      status: "not-configured",
      source: "manual",
      currentVersion: version,
      updateFeedUrl: null,
      message: "Kein Update-Feed konfiguriert. Setze die Umgebungsvariable VELTRACK_UPDATE_URL.",
    });
    // The same result has to arrive three ways: as the answer, as an event, and as lastUpdateCheck
    // in the next configuration.
    expect(await bridge.nextEvent("update-check-result")).toEqual(check.result);
    expect((await bridge.request("get-config")).result).toMatchObject({ lastUpdateCheck: check.result });

    // In this and the next two requests the refusal sits inside result, with a code the page can
    // tell apart.
    expect((await bridge.request("install-update", { source: "manual" })).result).toEqual({
      ok: false,
      code: "not-configured",
      message: "Kein Update-Feed konfiguriert. Setze die Umgebungsvariable VELTRACK_UPDATE_URL.",
    });
    expect((await bridge.request("export-pdf", { format: "pdf" })).result).toEqual({
      ok: false,
      code: "invalid-payload",
      message: "Kein Analysebericht übergeben.",
    });
    expect((await bridge.request("open-uninstaller")).result).toEqual({
      ok: false,
      code: "not-found",
      message: "Kein Uninstaller gefunden.",
    });
    // Here the request itself fails: ok and message stand on the answer, not inside a result.
    expect(await bridge.request("analyze-song", {})).toMatchObject({
      ok: false,
      message: "Keine Datei übergeben.",
    });
    // The analysis was refused before it began, so no progress may have been reported on this
    // connection.
    expect(bridge.events.filter((event) => event.channel === "analysis-progress")).toEqual([]);
    bridge.close();
  });

  // Has to stay last in this group, because it ends the host the other tests use.
  it("ends cleanly on Ctrl+C", async () => {
    const bridge = await openBridge(host.url);
    const closed = new Promise<void>((resolve) => bridge.socket.once("close", () => resolve()));
    // Exit code 0 means the host shut down by itself; a process killed by the signal would have no
    // exit code.
    expect(await host.interrupt()).toBe(0);
    await closed;
    expect(bridge.socket.readyState).toBe(WebSocket.CLOSED);
  });
});

describe("veltrack --no-window --data-dir DIR", () => {
  it("keeps its data in DIR rather than in the folder of VELTRACK_DATA_DIR", async () => {
    const chosen = await mkdtemp(path.join(os.tmpdir(), "veltrack-chosen-"));
    // Written before the start, so the host finds it when it reads its settings. The other folder
    // stays empty, so the Spanish setting is expected from this file.
    await writeFile(path.join(chosen, "settings.json"), JSON.stringify({ uiLanguage: "es" }));
    const other = await mkdtemp(path.join(os.tmpdir(), "veltrack-other-"));
    const started = await spawnHost(other, {}, ["--data-dir", chosen]);
    try {
      const bridge = await openBridge(started.url);
      const answer = await bridge.request("get-config");
      bridge.close();
      expect((answer.result as { settings: { uiLanguage: string } }).settings.uiLanguage).toBe("es");
    } finally {
      // The host must have ended before its folders are removed, or it could still write into
      // them.
      expect(await started.interrupt()).toBe(0);
      await rm(chosen, { recursive: true, force: true });
      await rm(other, { recursive: true, force: true });
    }
  });
});
