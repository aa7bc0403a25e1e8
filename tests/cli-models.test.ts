// `veltrack models` as a user runs it: real process, real model hub answers, temporary data folders.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  isModelPresent,
  MODEL_CACHE_FOLDER,
  modelDirFor,
  resourcesDir,
} from "../src/analyzer/transcription/model-cache.ts";
import {
  checkModelFolder,
  downloadWhisperModel,
  removeStaleStaging,
} from "../src/analyzer/transcription/model-download.ts";
import { OFFLINE_LOAD_FAILED } from "../src/analyzer/transcription/runtime.ts";
import { missingModelHint } from "../src/cli/models.ts";

const exec = promisify(execFile);
/**
 * Resolved against the current directory, so the tests have to be started from the repository
 * root.
 */
const bin = path.resolve("bin/veltrack.js");
const bundled = path.join(resourcesDir, MODEL_CACHE_FOLDER);
const TINY = "Xenova/whisper-tiny";
let work: string;

/**
 * execFile rejects when the exit code is not 0, and the error carries the code and both outputs.
 * Turning that into a normal return value lets tests check failing commands like successful ones.
 */
async function veltrack(args: string[]) {
  try {
    const { stdout, stderr } = await exec(process.execPath, [bin, ...args], { env: process.env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** Every file and folder below `dir`, relative. */
async function tree(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true })).sort();
  } catch {
    // A folder that does not exist counts as empty, so a download test passes whether the cache
    // was not created or was cleaned up again.
    return [];
  }
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "cli-models-test-"));
  // The list and import tests need the tiny model in the bundled cache. That cache lies outside
  // the work folder and is kept afterwards, so a later run finds the model and skips the download;
  // the long timeout is for the first run.
  if (!(await isModelPresent(modelDirFor(bundled, TINY)))) {
    await downloadWhisperModel({ cacheDir: bundled, size: "tiny" });
  }
}, 300_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe("veltrack models", () => {
  it("lists the four sizes, present or missing in the user cache and in the bundled cache", async () => {
    // Nothing has been stored under this folder, so tiny has to be listed as missing in the user
    // cache.
    const dataDir = path.join(work, "list");
    const { code, stdout } = await veltrack(["models", "--data-dir", dataDir]);
    expect(code).toBe(0);
    expect(stdout).toContain(path.join(dataDir, MODEL_CACHE_FOLDER));
    // The first state column is the user cache and the second the bundled one, which the setup has
    // filled with tiny.
    expect(stdout).toMatch(/^tiny\s+Xenova\/whisper-tiny\s+missing\s+present$/m);
    for (const size of ["base", "small", "medium"]) {
      // Which larger models the bundled cache holds depends on the machine, so these rows check
      // the layout and accept either state.
      expect(stdout).toMatch(
        new RegExp(`^${size}\\s+Xenova/whisper-${size}\\s+(present|missing)\\s+(present|missing)$`, "m"),
      );
    }
  });

  it("imports a cache the way the bootstrap does, keeping files that are already there", async () => {
    const dataDir = path.join(work, "import");
    const mine = path.join(dataDir, MODEL_CACHE_FOLDER, "Xenova", "whisper-tiny");
    // The target folder exists before the import and already holds a foreign file. The import
    // therefore has to merge into it instead of replacing it or skipping the model.
    await mkdir(mine, { recursive: true });
    await writeFile(path.join(mine, "notes.txt"), "mine");
    const { code, stdout } = await veltrack(["models", "import", bundled, "--data-dir", dataDir]);
    expect(code).toBe(0);
    expect(stdout).toContain("whisper-tiny");
    expect(await isModelPresent(mine)).toBe(true);
    expect(await tree(mine)).toContain("notes.txt");
    // Compared with the list test, tiny now shows as present in both columns.
    const listed = await veltrack(["models", "--data-dir", dataDir]);
    expect(listed.stdout).toMatch(/^tiny\s+Xenova\/whisper-tiny\s+present\s+present$/m);
  });

  it.each([
    [["models", "download", "huge"], 2, "Unbekannte Modellgröße: huge"],
    [["models", "import"], 2, "Einen Ordner mit einem Model-Cache angeben."],
    [["models", "frobnicate"], 2, "Unbekannter models-Befehl: frobnicate"],
    [["models", "import", "/no/such/folder"], 1, "Ordner nicht gefunden: /no/such/folder"],
    [["models", "list", "--from", "a/b"], 2, "--from gilt nur für models download."],
  ])("%j exits %i with a clear message", async (args, exitCode, message) => {
    // The codes tell two kinds of failure apart: 2 for a command that is written wrongly, 1 for a
    // correct command whose folder does not exist.
    const { code, stderr } = await veltrack([...args, "--data-dir", path.join(work, "usage")]);
    expect(code).toBe(exitCode);
    expect(stderr).toContain(message);
  });

  it.each([
    [
      "a model the hub refuses",
      ["small"],
      /whisper-small konnte nicht von Xenova\/whisper-small geladen werden: .*(403|Forbidden)/,
    ],
    [
      "a repository whose files do not fit the size",
      ["base", "--from", "Xenova/whisper-tiny"],
      /whisper-base konnte nicht von Xenova\/whisper-tiny geladen werden: .*passt nicht zur Größe base/,
    ],
    ["a hub id that is no repository", ["base", "--from", "../etc"], /Ungültige Modell-Quelle: \.\.\/etc/],
  ])(
    "a download of %s fails clearly and leaves no model and no staging folder",
    // The hub is reached over the network, whose answers a busy machine now and then loses.
    { retry: 2 },
    async (_name, args, message) => {
      // Builds a folder name from the arguments by replacing runs of other characters with one
      // dash: base --from Xenova/whisper-tiny becomes download-base-from-Xenova-whisper-tiny.
      const dataDir = path.join(work, `download-${args.join("-").replace(/\W+/g, "-")}`);
      const { code, stderr } = await veltrack(["models", "download", ...args, "--data-dir", dataDir]);
      expect(code).toBe(1);
      expect(stderr).toMatch(message);
      // The listing includes folders and hidden names, so even an empty staging folder left behind
      // would fail here.
      expect(await tree(path.join(dataDir, MODEL_CACHE_FOLDER))).toEqual([]);
    },
  );
});

describe("veltrack models download without --from", () => {
  it("fetches base from a further repository of the same layout when its own one refuses it", async () => {
    const dataDir = path.join(work, "download-base");
    const { code, stdout, stderr } = await veltrack(["models", "download", "base", "--data-dir", dataDir]);
    // Checked before the exit code, so a failed download shows its message in the test output and
    // not just a wrong number.
    expect(stderr).not.toContain("konnte nicht");
    expect(code).toBe(0);
    // The model is stored under the name of its usual repository, whichever one delivered the
    // files, so later lookups by size find it.
    const dir = modelDirFor(path.join(dataDir, MODEL_CACHE_FOLDER), "Xenova/whisper-base");
    expect(stdout).toContain(`Xenova/whisper-base ist bereit: ${dir}`);
    expect(await isModelPresent(dir)).toBe(true);
    // Null means that the check found nothing to object to; the file presence tested above does
    // not yet show that the model fits the size base.
    expect(await checkModelFolder(dir, "base")).toBeNull();
  }, 300_000);
});

describe("staging folders", () => {
  it("removes staging folders of killed downloads after six hours, and keeps recent ones and models", async () => {
    const cache = path.join(work, "stale", MODEL_CACHE_FOLDER);
    const old = path.join(cache, ".download-old");
    const recent = path.join(cache, ".download-recent");
    await mkdir(path.join(old, "Xenova"), { recursive: true });
    await mkdir(recent, { recursive: true });
    await mkdir(path.join(cache, "Xenova", "whisper-tiny"), { recursive: true });
    const sevenHoursAgo = new Date(Date.now() - 7 * 3600 * 1000);
    // Has to come after the subfolder is created, because adding an entry renews the modification
    // time of the parent. Seven hours lies just past the limit of six.
    await utimes(old, sevenHoursAgo, sevenHoursAgo);
    await removeStaleStaging(cache);
    // The recent staging folder may belong to a download that is still running, so it stays, as
    // does the model folder without the ".download-" prefix.
    expect((await readdir(cache)).sort()).toEqual([".download-recent", "Xenova"]);
  });
});

describe("hint after a failed analysis", () => {
  it("names the commands that fix a missing model, and nothing for other errors", () => {
    // The folder name contains a space, so the hint must quote it for the commands to work when
    // pasted into a shell.
    expect(missingModelHint(new Error(OFFLINE_LOAD_FAILED), "/data dir")).toBe(
      'Whisper-Modell holen: veltrack models download base --data-dir "/data dir"\n' +
        'oder einen vorhandenen Model-Cache übernehmen: veltrack models import ORDNER --data-dir "/data dir"',
    );
    // Without a data folder the option is left out: the pattern requires the line break directly
    // after "base".
    expect(missingModelHint(new Error(OFFLINE_LOAD_FAILED))).toMatch(
      /^Whisper-Modell holen: veltrack models download base\n/,
    );
    // Null lets the caller print no hint when the error has nothing to do with a missing model.
    expect(missingModelHint(new Error("FFmpeg-Fehler: kaputt"))).toBeNull();
  });
});
