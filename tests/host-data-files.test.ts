// Data files of the real host. Broken ones: it finds each kind of damage in
// settings.json and analysis-history.json, keeps the original bytes beside the file it
// writes, says so in its log, and uses what can still be used. Temporary files of
// writes cut short are removed at start; the files and their folder are private.

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate } from "./support/audio.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { startQuietHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Seeds a data folder, starts a host on it, sends requests over the bridge and compares the files
 * and log lines that result. The damage table drives one suite that tries each kind on both the
 * settings and the history. The other suites cover recovered entries, leftover temporary files and
 * file modes. Each test has its own folder under the shared root, and the seed must be on disk
 * before the host starts.
 */
let root: string;
let song: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-broken-"));
  // A real two-second tone, since the history tests need an analysis that succeeds in order to
  // make the host write its history. It is generated once and only read afterwards.
  song = await generate(
    root,
    "tone.wav",
    ["-f", "lavfi", "-i", "sine=frequency=330:duration=2"],
    ["-ac", "2"],
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Everything follows from the number: entry(1) has the id 1-abc, the file song-1.wav and the score
 * 51. Tests can therefore name expected entries by number alone.
 */
const entry = (n: number) => ({ id: `${n}-abc`, fileName: `song-${n}.wav`, totalScore: 50 + n });
const fiveEntries = JSON.stringify([1, 2, 3, 4, 5].map(entry), null, 2);
/**
 * The bytes ff fe are the little-endian byte-order mark, which Buffer.from does not add for
 * utf16le.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
/**
 * The same bytes in every run. As 73 and 256 share no factor, the first 256 bytes take each value
 * once, so zero bytes and sequences that are invalid in UTF-8 are included.
 */
const garbage = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 73 + 11) % 256));

// Each way a data file is found damaged, for each file: the bytes on disk.
const damage: Record<string, { settings: Buffer; history: Buffer }> = {
  truncated: {
    settings: Buffer.from('{\n  "themeMode": "dark",\n  "uiLanguage": "fr",\n  "gen'),
    history: Buffer.from(fiveEntries.slice(0, Math.floor(fiveEntries.length * 0.55))),
  },
  "binary garbage": { settings: garbage, history: garbage },
  "a JSON array": {
    settings: Buffer.from('[{"themeMode": "dark"}]\n'),
    history: Buffer.from('[["not", "an entry"], 7]\n'),
  },
  "an empty file": { settings: Buffer.alloc(0), history: Buffer.alloc(0) },
  null: { settings: Buffer.from("null\n"), history: Buffer.from("null\n") },
  "UTF-16 with a byte-order mark": {
    settings: utf16('{"themeMode": "dark", "genre": "rock"}'),
    history: utf16(fiveEntries),
  },
};

/**
 * Returns contents instead of names, because the end of a copy's name is not known beforehand.
 * Comparing the result with a list of one buffer checks both that there is exactly one copy and
 * that its bytes are unchanged.
 */
async function keptCopies(dataDir: string, name: string): Promise<Buffer[]> {
  const names = (await readdir(dataDir)).filter((file) => file.startsWith(`${name}.broken-`));
  return Promise.all(names.map((file) => readFile(path.join(dataDir, file))));
}

describe.each(Object.entries(damage))("a data file found as %s", (kind, bytes) => {
  it("is kept byte for byte beside the settings file the next save writes", async () => {
    const dataDir = path.join(root, `settings-${kind}`);
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, "settings.json"), bytes.settings);
    const log: string[] = [];
    const host = await startQuietHost({ dataDir, dialogs: scriptedDialogs(), log: (line) => log.push(line) });
    try {
      const bridge = await openBridge(host.url);
      const config = (await bridge.request("get-config")).result as { settings: unknown; defaults: unknown };
      // The settings in use must equal the defaults for every kind of damage, the truncated and
      // UTF-16 texts included.
      expect(config.settings).toEqual(config.defaults);
      // Reading alone must not touch the damaged file. It is still in its place here, before the
      // first save.
      expect(await readFile(path.join(dataDir, "settings.json"))).toEqual(bytes.settings);

      expect((await bridge.request("save-settings", { genre: "pop" })).ok).toBe(true);
      bridge.close();
      expect(JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8"))).toMatchObject({
        genre: "pop",
      });
      expect(await keptCopies(dataDir, "settings.json")).toEqual([bytes.settings]);
      // One line only, although both get-config and save-settings have run by now.
      expect(log.filter((line) => line.includes("settings.json.broken-"))).toHaveLength(1);
    } finally {
      await host.quit();
    }
  });

  it("is kept byte for byte beside the history file the next analysis writes", async () => {
    const dataDir = path.join(root, `history-${kind}`);
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, "analysis-history.json"), bytes.history);
    const log: string[] = [];
    const host = await startQuietHost({ dataDir, dialogs: scriptedDialogs(), log: (line) => log.push(line) });
    try {
      const bridge = await openBridge(host.url);
      // What the host could recover differs by kind, so the test takes it from the host and
      // measures the later result against it.
      const before = (await bridge.request("get-history")).result as { id: string }[];
      const analysis = await bridge.request("analyze-song", { audioFilePath: song, noLyricsMode: true });
      expect(analysis.ok).toBe(true);
      bridge.close();
      const stored = JSON.parse(await readFile(path.join(dataDir, "analysis-history.json"), "utf8"));
      // The new analysis goes to the front and the recovered entries follow in their old order.
      // For the truncated file two entries are recovered, so three are stored.
      expect(stored).toHaveLength(before.length + 1);
      expect(stored[0]).toMatchObject({ fileName: "tone.wav" });
      expect(stored.slice(1)).toEqual(before);
      expect(await keptCopies(dataDir, "analysis-history.json")).toEqual([bytes.history]);
      expect(log.filter((line) => line.includes("analysis-history.json.broken-"))).toHaveLength(1);
    } finally {
      await host.quit();
    }
  });
});

describe("what the host still uses of a broken history", () => {
  // The truncated text is cut at 55 percent: fiveEntries has 397 characters and 218 of them
  // remain. The second entry ends at character 158 and the third would end at 237, so only entries
  // 1 and 2 are complete.
  it.each([
    ["the complete leading entries of a truncated file", damage.truncated?.history, [1, 2]],
    ["every entry of a UTF-16 file", damage["UTF-16 with a byte-order mark"]?.history, [1, 2, 3, 4, 5]],
    ["nothing of garbage", garbage, []],
  ])("shows %s", async (_label, bytes, numbers) => {
    const dataDir = await mkdtemp(path.join(root, "recover-"));
    await writeFile(path.join(dataDir, "analysis-history.json"), bytes as Buffer);
    const host = await startQuietHost({ dataDir, dialogs: scriptedDialogs() });
    try {
      const bridge = await openBridge(host.url);
      const config = (await bridge.request("get-config")).result as { history: unknown };
      bridge.close();
      expect(config.history).toEqual(numbers.map(entry));
    } finally {
      await host.quit();
    }
  });
});

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // The pid counts as ended only after the exit event, so the function waits for it. The child
  // object keeps its pid after that.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

// Skipped on Windows, which has neither the sleep program nor these permission bits.
describe.skipIf(process.platform === "win32")("data files on disk", () => {
  it("removes at start the temporary files that killed writes left, and nothing else", async () => {
    const dataDir = path.join(root, "leftovers");
    await mkdir(dataDir, { recursive: true });
    // A process that is still running while the host starts. A temporary file carrying its pid
    // could belong to a write in progress and must stay.
    const alive = spawn("sleep", ["30"], { stdio: "ignore" });
    const dead = await endedPid();
    const stale = [
      `settings.json.tmp-${dead}-0a1b2c3d`,
      `analysis-history.json.tmp-${dead}-ffff0000`,
      // an earlier version's numbered temporary file, two minutes old
      "settings.json.2836592345",
    ];
    // Each name differs from the stale ones in one respect: a living pid, a numbered file that is
    // only seconds old, a different suffix, or a base name that is not one of the two data files.
    const kept = [
      `settings.json.tmp-${alive.pid}-12345678`,
      "analysis-history.json.4000000000",
      "settings.json.bak",
      "settings.json.broken-2026-01-01T00-00-00.000Z",
      "other.json.tmp-1-00000000",
    ];
    for (const name of [...stale, ...kept]) await writeFile(path.join(dataDir, name), "{");
    // Set back by 120,000 ms, after the writes, since writing a file renews its time. Age is what
    // separates this numbered file from the fresh one that is kept.
    const old = new Date(Date.now() - 120_000);
    await utimes(path.join(dataDir, "settings.json.2836592345"), old, old);
    try {
      const host = await startQuietHost({ dataDir, dialogs: scriptedDialogs() });
      await host.quit();
      // Compares the whole folder, so it would also notice a file that the start itself had added.
      expect((await readdir(dataDir)).sort()).toEqual([...kept].sort());
    } finally {
      alive.kill();
    }
  });

  it("creates the data folder and every data file private to the user", async () => {
    // Neither this folder nor its parent exists yet, so the host has to create them.
    const dataDir = path.join(root, "private", "Veltrack");
    const host = await startQuietHost({ dataDir, dialogs: scriptedDialogs() });
    try {
      const bridge = await openBridge(host.url);
      expect((await bridge.request("save-settings", { genre: "rap" })).ok).toBe(true);
      expect((await bridge.request("clear-history")).ok).toBe(true);
      // Damages the valid settings while the host runs. The next save then has to keep a copy,
      // which adds a third file whose mode is checked below.
      await writeFile(path.join(dataDir, "settings.json"), "null", { mode: 0o644 });
      expect((await bridge.request("save-settings", { genre: "pop" })).ok).toBe(true);
      bridge.close();
      // The mask drops the file type bits and leaves the permissions.
      const mode = async (file: string) => (await stat(path.join(dataDir, file))).mode & 0o777;
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      const files = await readdir(dataDir);
      expect(files.sort()).toEqual([
        "analysis-history.json",
        "settings.json",
        expect.stringMatching(/^settings\.json\.broken-/),
      ]);
      for (const file of files) expect(await mode(file), file).toBe(0o600);
    } finally {
      await host.quit();
    }
  });
});
