// The local model cache on real folders: presence, local search and the offline bootstrap.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bootstrapOfflineModelCache,
  DECODER_WEIGHTS_FILE,
  ENCODER_WEIGHTS_FILE,
  findLocalWhisperModelDir,
  isModelPresent,
  seedFolders,
} from "./model-cache.ts";
import { readRuntimeSettings } from "./runtime-settings.ts";

/**
 * Each test gets its own folder, and the caches, seeds and app-data paths are all built beneath
 * it, so a model made in one test can't be found by the next.
 */
let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "model-cache-test-"));
});
// Returning the promise makes the runner wait for the removal; `force` keeps it from failing if
// the folder is already gone.
afterEach(() => rm(work, { recursive: true, force: true }));

/** A model folder with the given files (weights as a few bytes each). */
async function fakeModel(cache: string, short: string, files = ["config", "encoder", "decoder"]) {
  // The returned path has the same form as the one the search yields, so tests can compare the two
  // directly. The `onnx` folder is made even when no weights are asked for, so those cases test a
  // missing file, not a missing folder.
  const dir = path.join(cache, "Xenova", short);
  await mkdir(path.join(dir, "onnx"), { recursive: true });
  if (files.includes("config")) await writeFile(path.join(dir, "config.json"), '{"model_type":"whisper"}');
  if (files.includes("encoder")) await writeFile(path.join(dir, "onnx", ENCODER_WEIGHTS_FILE), "enc");
  if (files.includes("decoder")) await writeFile(path.join(dir, "onnx", DECODER_WEIGHTS_FILE), "dec");
  return dir;
}

/**
 * `report` appends to the very array that is returned, so `events` can be read after the calls,
 * and one recorder can cover several bootstraps in a row.
 */
function recorder() {
  const events: [string, number][] = [];
  return { events, report: (message: string, percent: number) => events.push([message, percent]) };
}

/**
 * An empty environment gives offline mode and the fast profile; tests that need something else set
 * the variable concerned.
 */
const offline = readRuntimeSettings({}, 4);

describe("presence and local search", () => {
  it.each([
    [["config", "encoder", "decoder"], true],
    [["encoder", "decoder"], false],
    [["config", "decoder"], false],
    [["config", "encoder"], false],
  ])("a folder with %j is present: %s", async (files, present) => {
    expect(await isModelPresent(await fakeModel(work, "whisper-tiny", files))).toBe(present);
  });

  it("an empty weights file does not count", async () => {
    const dir = await fakeModel(work, "whisper-tiny");
    // Overwrites the three bytes from the helper with none: the file still exists, so a check for
    // existence alone would wrongly pass.
    await writeFile(path.join(dir, "onnx", DECODER_WEIGHTS_FILE), "");
    expect(await isModelPresent(dir)).toBe(false);
  });

  it("returns the first present candidate of the profile list, and nothing without the namespace folder", async () => {
    // A cache folder that doesn't exist must give null, not a rejection.
    expect(await findLocalWhisperModelDir(path.join(work, "none"), offline)).toBeNull();
    const tiny = await fakeModel(work, "whisper-tiny");
    expect(await findLocalWhisperModelDir(work, offline)).toBe(tiny);
    // The base model is created after the tiny one and both are now present, so its win comes from
    // the order of the profile list, not from which was there first.
    const base = await fakeModel(work, "whisper-base");
    expect(await findLocalWhisperModelDir(work, offline)).toBe(base);
  });

  it("the fast profile ignores a cache with only whisper-medium", async () => {
    await fakeModel(work, "whisper-medium");
    expect(await findLocalWhisperModelDir(work, offline)).toBeNull();
    // The folder stays the same and only the profile changes, so the different answer comes from
    // the candidate list alone.
    const accurate = readRuntimeSettings({ VELTRACK_TRANSCRIPTION_PROFILE: "accurate" }, 4);
    expect(await findLocalWhisperModelDir(work, accurate)).toBe(path.join(work, "Xenova", "whisper-medium"));
  });
});

describe("offline bootstrap", () => {
  it("lists the seed folders in order, trimmed and without duplicates", () => {
    const appData = path.join(work, "config", "Veltrack");
    // The blanks around the path must be gone in the first entry of the expected list.
    const settings = readRuntimeSettings({ VELTRACK_MODEL_CACHE_SEED: ` ${work}/seed ` }, 4);
    expect(seedFolders(appData, settings, path.join(work, "app"))).toEqual([
      `${work}/seed`,
      path.join(work, "app", "model-cache"),
      path.join(work, "config", "Veltrack", "model-cache"),
      path.join(work, "config", "Kestrova - Veltrack", "model-cache"),
      path.join(work, "config", "tarnwick-lab", "model-cache"),
    ]);
    // Without a configured seed and without a resources folder the first two of the five entries
    // drop out, leaving the three beside or inside the app-data folder.
    expect(seedFolders(appData, offline, null)).toHaveLength(3);
  });

  it("copies the first seed that holds a model, keeps files already in the cache and reports 20 and 23 %", async () => {
    const appData = path.join(work, "data", "Veltrack");
    const cache = path.join(appData, "model-cache");
    await mkdir(path.join(cache, "Xenova", "whisper-base"), { recursive: true });
    // This text differs from what the helper writes, so the later read shows whether the copy
    // overwrote it. With no weights beside it the cache holds no complete model yet, and the
    // bootstrap still has work to do.
    await writeFile(path.join(cache, "Xenova", "whisper-base", "config.json"), "mine");
    const empty = path.join(work, "empty-seed");
    await mkdir(empty);
    const seed = path.join(work, "app", "model-cache");
    await fakeModel(seed, "whisper-base");
    await fakeModel(seed, "whisper-tiny");
    // A leftover download folder in the seed must not travel along; the final listing of the cache
    // expects the namespace folder alone.
    await mkdir(path.join(seed, ".download-abc", "Xenova", "whisper-small"), { recursive: true });
    const settings = readRuntimeSettings({ VELTRACK_MODEL_CACHE_SEED: empty }, 4);
    const { events, report } = recorder();

    await bootstrapOfflineModelCache(cache, appData, report, { settings, resources: path.join(work, "app") });

    // The exact list also proves that the empty seed, tried first, reported nothing.
    expect(events).toEqual([
      ["Lokale Whisper-Modelle werden aus bestehendem Cache übernommen ...", 20],
      ["Lokales Whisper-Cache wurde initialisiert ...", 23],
    ]);
    expect(await readFile(path.join(cache, "Xenova", "whisper-base", "config.json"), "utf8")).toBe("mine");
    // The kept config and the copied weights together now make a complete model.
    expect(await findLocalWhisperModelDir(cache, settings)).toBe(path.join(cache, "Xenova", "whisper-base"));
    // The whole namespace is copied, not just the first model that matched.
    expect(await isModelPresent(path.join(cache, "Xenova", "whisper-tiny"))).toBe(true);
    expect(await readdir(cache)).toEqual(["Xenova"]);
  });

  it("does nothing when online, when a model is present, or when the seed is the cache itself", async () => {
    const appData = path.join(work, "Veltrack");
    const cache = path.join(appData, "model-cache");
    const seed = path.join(work, "seed");
    await fakeModel(seed, "whisper-tiny");
    const { events, report } = recorder();
    // The seed holds a complete model, so only the online setting can explain why the cache stays
    // empty.
    const online = readRuntimeSettings({ VELTRACK_OFFLINE: "0", VELTRACK_MODEL_CACHE_SEED: seed }, 4);
    await bootstrapOfflineModelCache(cache, appData, report, { settings: online, resources: null });
    expect(await findLocalWhisperModelDir(cache, online)).toBeNull();

    await fakeModel(cache, "whisper-tiny");
    // The trailing slash makes the string differ from `cache` although both name the same folder.
    const self = readRuntimeSettings({ VELTRACK_MODEL_CACHE_SEED: `${cache}/` }, 4);
    await bootstrapOfflineModelCache(cache, appData, report, { settings: self, resources: null });
    // Without its config the model no longer counts as present, so the next call can't stop for
    // that reason.
    await rm(path.join(cache, "Xenova", "whisper-tiny", "config.json"));
    await bootstrapOfflineModelCache(cache, appData, report, { settings: self, resources: null });
    expect(events).toEqual([]);
  });

  it("a copy that fails ends with that error", async () => {
    const appData = path.join(work, "Veltrack");
    const cache = path.join(appData, "model-cache");
    await mkdir(cache, { recursive: true });
    // A plain file blocks the place where the copy needs a folder, which makes the file system
    // itself raise the error.
    await writeFile(path.join(cache, "Xenova"), "a file where the namespace folder belongs");
    const seed = path.join(work, "seed");
    await fakeModel(seed, "whisper-tiny");
    const settings = readRuntimeSettings({ VELTRACK_MODEL_CACHE_SEED: seed }, 4);
    // Either code is accepted, since the error depends on whether creating the folder or reaching
    // a path below it fails first. Passing null for the reporter is allowed.
    await expect(
      bootstrapOfflineModelCache(cache, appData, null, { settings, resources: null }),
    ).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it.each([
    ["a seed that is a file", async (seed: string) => writeFile(seed, "not a folder")],
    ["a seed that does not exist", async () => {}],
    [
      "a seed whose model lacks its weights",
      async (seed: string) => {
        await fakeModel(seed, "whisper-tiny", ["config"]);
      },
    ],
  ])("skips %s silently", async (_name, make) => {
    const appData = path.join(work, "Veltrack");
    const cache = path.join(appData, "model-cache");
    const seed = path.join(work, "seed");
    await make(seed);
    const { events, report } = recorder();
    const settings = readRuntimeSettings({ VELTRACK_MODEL_CACHE_SEED: seed }, 4);
    // A rejection here would fail the test, so skipping means finishing normally as well as
    // reporting nothing.
    await bootstrapOfflineModelCache(cache, appData, report, { settings, resources: null });
    expect(events).toEqual([]);
    expect(await findLocalWhisperModelDir(cache, settings)).toBeNull();
  });
});
