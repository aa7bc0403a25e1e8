// Quit rules: the last window closing ends the host, except on macOS and while an update installs.

import { execFile } from "node:child_process";
import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shouldQuitWhenLastWindowClosed, startHost } from "../src/main.ts";
import { generate } from "./support/audio.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { hostFetch } from "./support/host-http.ts";
import { spawnHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Ends or keeps hosts running in different situations and checks which of the two happens. The
 * decision by platform and update state is checked on its own first. The hosts without a browser
 * run with a captured log and opener, and the tests play the page by opening and closing bridge
 * connections. The last two groups end a host from outside, once while its window is starting and
 * once during recognition. Each host has its own data directory under one temporary root, which is
 * removed at the end.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-quit-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("last window closed", () => {
  // An installing update overrides the platform: linux quits with false and stays with true. On
  // darwin the host stays even without an update.
  it.each([
    ["linux", false, true],
    ["win32", false, true],
    ["darwin", false, false],
    ["linux", true, false],
    ["win32", true, false],
  ] as const)("on %s with an update installing %s quits: %s", (platform, installing, quits) => {
    expect(shouldQuitWhenLastWindowClosed(platform, installing)).toBe(quits);
  });
});

/** A host that finds no Chromium-family browser and so hands its URL to the default browser. */
async function hostWithoutBrowser(name: string, platform: NodeJS.Platform) {
  const opened: string[] = [];
  const lines: string[] = [];
  // Callers of logged() whose line has not come yet; each entry stays here until a line matches
  // its pattern.
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const host = await startHost({
    dataDir: path.join(root, name),
    platform,
    env: { PATH: "", DISPLAY: ":0", VELTRACK_UPDATE_URL: "" },
    browser: { isExecutable: async () => false },
    dialogs: scriptedDialogs(),
    // Only records the address, so no real browser starts and the tests decide when a page
    // connects and leaves.
    opener: async (target) => {
      opened.push(target);
      return null;
    },
    handleSignals: false,
    log: (line) => {
      lines.push(line);
      // splice(0) empties the list and loops over the removed entries, so a waiter pushed back is
      // kept for the next line and not visited again in this pass.
      for (const waiter of waiters.splice(0)) {
        if (waiter.pattern.test(line)) waiter.resolve();
        else waiters.push(waiter);
      }
    },
  });
  // Lines already logged are checked first, since a waiter only sees later ones. Check and
  // registration run without an await between them, so no line can slip through.
  const logged = (pattern: RegExp) =>
    lines.some((line) => pattern.test(line))
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ pattern, resolve }));
  return { host, opened, lines, logged };
}

describe("without a Chromium-family browser", () => {
  it("opens the page in the default browser with a single-use address, prints its URL and ends when the page has gone", async () => {
    const { host, opened, lines } = await hostWithoutBrowser("fallback", "linux");
    expect(host.window?.kind).toBe("browser");
    // The browser gets a single-use start address, never the token itself.
    // Nor the page's host name: the start address is on the loopback address.
    const loopback = `http://127.0.0.1:${host.port}`;
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${loopback}/launch\\?ticket=[A-Za-z0-9_-]+$`));
    expect(opened[0]).not.toContain(host.token);
    expect(opened[0]).not.toContain(new URL(host.url).hostname);
    const launched = await hostFetch(opened[0] as string);
    expect(launched.status).toBe(302);
    expect(launched.headers.get("location")).toBe(host.url);
    expect(launched.headers.get("set-cookie")).toBeNull();
    // The first fetch used the ticket up, so the same address is now refused, just like an empty
    // ticket.
    expect((await hostFetch(opened[0] as string)).status).toBe(403);
    expect((await hostFetch(`${loopback}/launch?ticket=`)).status).toBe(403);
    // Only the start address answers on the loopback address.
    expect((await hostFetch(`${loopback}/?token=${host.token}`)).status).toBe(421);
    expect(lines).toContain(`Kein Chromium-Browser gefunden. Veltrack läuft unter ${host.url}`);
    // The flag lets the test look at the host's state without waiting for it; awaiting finished
    // here would block before any page had connected.
    let ended = false;
    void host.finished.then(() => {
      ended = true;
    });
    // Both pages connect before the first one closes, so that closing is not the last page
    // leaving.
    const first = await openBridge(host.url);
    const second = await openBridge(host.url);
    first.close();
    await new Promise((resolve) => first.socket.once("close", resolve));
    expect((await second.request("get-history")).ok).toBe(true);
    expect(ended).toBe(false);
    second.close();
    // This wait is itself the check: a host that kept running would let the test run into its
    // timeout.
    await host.finished;
  });

  it("keeps running on macOS when the page has gone", async () => {
    const { host, logged } = await hostWithoutBrowser("mac", "darwin");
    const page = await openBridge(host.url);
    page.close();
    // Waits until the host has noticed the closed page. Connecting earlier could overtake that
    // moment, and the test would not show that the host survived it.
    await logged(/^Das Fenster ist geschlossen; Veltrack läuft weiter unter /);
    const again = await openBridge(host.url);
    expect((await again.request("get-history")).ok).toBe(true);
    again.close();
    // With no page left the host still runs on this platform, so the test has to end it.
    await host.quit();
  });
});

describe("ended while the window starts", () => {
  /** Processes whose command line names the given text. */
  async function processesNaming(text: string): Promise<number[]> {
    // pgrep exits with status 1 when nothing matches, which makes execFile reject; the catch turns
    // that into an empty list. The double dash keeps the text from being read as an option.
    try {
      const { stdout } = await promisify(execFile)("pgrep", ["-f", "--", text]);
      return stdout.trim().split("\n").filter(Boolean).map(Number);
    } catch {
      return [];
    }
  }

  it.skipIf(process.platform === "win32")("closes the app window that was still being opened", async () => {
    const dataDir = path.join(root, "ended-early");
    // Lies under a fresh temporary root, so as a search text it does not match processes of other
    // runs.
    const profileDir = path.join(dataDir, "browser-profile");
    // A stand-in browser that only waits, like a window nobody closes.
    const standIn = path.join(root, "stand-in-browser");
    // The first line names the running Node by its full path, so the script starts without a PATH
    // search. Its 60 second timer far outlasts the polling below.
    await writeFile(standIn, `#!${process.execPath}\nsetTimeout(() => {}, 60000);\n`);
    await chmod(standIn, 0o755);
    const host = await startHost({
      dataDir,
      platform: "linux",
      env: { PATH: "", DISPLAY: ":0", VELTRACK_UPDATE_URL: "" },
      browser: {
        preferred: standIn,
        // The user ends the host (a closed terminal) just as the window is being started.
        isExecutable: async (file) => {
          if (file !== standIn) return false;
          // emit calls the registered SIGHUP listeners directly and synchronously, without a real
          // signal. It happens before the check returns true, so the end is requested before the
          // host learns that it has a browser to start.
          process.emit("SIGHUP");
          return true;
        },
      },
      dialogs: scriptedDialogs(),
      handleSignals: true,
      log: () => {},
    });
    try {
      await host.finished;
      expect(host.window).toBeNull();
      let left = await processesNaming(profileDir);
      // A process may take a moment to disappear after the host has finished, so this looks up to
      // 50 times, 100 ms apart, about five seconds in all.
      for (let attempt = 0; attempt < 50 && left.length > 0; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = await processesNaming(profileDir);
      }
      expect(left).toEqual([]);
    } finally {
      for (const pid of await processesNaming(profileDir)) process.kill(pid);
    }
  });
});

describe("quit during a transcription", () => {
  it("ends the host at once, without the unfinished analysis in the history", async () => {
    // A minute of speech, so that the quit comes in the middle of the German pass.
    const song = await generate(
      root,
      "talk.wav",
      ["-stream_loop", "5", "-i", path.resolve("tests/fixtures/speech-de.ogg")],
      ["-t", "60", "-ar", "16000"],
    );
    const dataDir = path.join(root, "quit-transcribing");
    const host = await spawnHost(dataDir);
    const page = await openBridge(host.url);
    // Never answered: the host ends first.
    void page.request("analyze-song", { audioFilePath: song, languageMode: "de-anglicisms" });
    // Reads progress events in order and drops the earlier stages until one names the German pass.
    // Interrupting sooner could end the host before recognition had begun.
    for (;;) {
      const event = (await page.nextEvent("analysis-progress")) as { message: string };
      if (event.message.includes("Deutsch-Pass")) break;
    }
    // Ended from outside in the middle of the recognition, the host still ends cleanly.
    expect(await host.interrupt()).toBe(0);
    // The data directory is new for this test, so a history file could only come from the
    // interrupted analysis.
    expect(await readdir(dataDir)).not.toContain("analysis-history.json");
    page.close();
  }, 120_000);
});
