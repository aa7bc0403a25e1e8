// The personal reference profile on real files through the real FFmpeg: building, the cache
// and its fingerprint, skipped songs, the minimum, and the blend in a full analysis.

import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { measureAudio } from "../src/analyzer/audio-metrics.ts";
import { convertToWav } from "../src/analyzer/ffmpeg.ts";
import { analyzeSong, type PipelineSettings, previewSong } from "../src/analyzer/index.ts";
import { MeasurePool } from "../src/analyzer/reference-measure-pool.ts";
import {
  buildPersonalReferenceProfile,
  REFERENCE_CACHE_FILE,
  REFERENCE_PROGRESS,
  type ReferenceProfileSettings,
  referenceFingerprint,
} from "../src/analyzer/reference-profile.ts";
import { decodeWavFile } from "../src/analyzer/wav.ts";
import { ffmpegPath, generate, musicLike } from "./support/audio.ts";

/**
 * Shared by all the tests: beforeAll makes the folder and the twelve songs once, and the tests
 * read those songs over and over. What keeps tests apart is the data folder, which each one takes
 * fresh from newDataDir, so no cache carries over from one test to the next.
 */
let work: string;
let tmp: string;
let songs: string[];
let dataCount = 0;
/**
 * Read while the module loads, before beforeAll points TMPDIR elsewhere.
 */
const originalTmp = process.env.TMPDIR;

// Two measuring threads keep the many builds here quick; the first test and the full
// analyses run with the default of one per core.
const settings = (over: Partial<ReferenceProfileSettings> = {}): ReferenceProfileSettings => ({
  ffmpegPath: ffmpegPath(),
  analysisRate: 32000,
  measureThreads: 2,
  ...over,
});

/**
 * The callback appends to the same array that is handed back, so a test can pass onProgress to a
 * build and read events once the build has finished. An empty array means the build reported no
 * song, which the tests use as proof that nothing was measured.
 */
function recorder() {
  const events: [string, number][] = [];
  return { events, onProgress: (message: string, progress: number) => events.push([message, progress]) };
}

// The TypeScript loader of the measuring threads (in tests only) keeps its cache there too.
const leftTemporary = async () => (await readdir(tmp)).filter((name) => !name.startsWith("tsx-"));
/**
 * Only makes up a path under work; the folder itself does not exist yet. Tests that plant a cache
 * must mkdir it first, and a build that stores nothing leaves it absent.
 */
const newDataDir = () => path.join(work, `data-${++dataCount}`);
const cachePath = (dataDir: string) => path.join(dataDir, REFERENCE_CACHE_FILE);
/**
 * Progress after each of twelve songs. The values equal 24 + 10 * k / 12, rounded, for the k-th
 * report: k = 3 gives 26.5 and so 27, k = 4 gives 27.33 and so 27 again, and k = 12 ends at 34.
 * Another list length spreads the same range differently.
 */
const TWELVE = [25, 26, 27, 27, 28, 29, 30, 31, 32, 32, 33, 34];

beforeAll(async () => {
  // Must run before TMPDIR changes below, because os.tmpdir() reads that variable on POSIX systems
  // and tmp has to lie inside work.
  work = await mkdtemp(path.join(os.tmpdir(), "reference-test-"));
  tmp = path.join(work, "tmp");
  await mkdir(tmp);
  // Every temporary folder of a build lands here, so the tests can see that none is left.
  process.env.TMPDIR = tmp;
  // Tempos climb in steps of 5 from 90 to 145 BPM, so the songs differ and the profile gets a real
  // tempo range instead of a single value.
  songs = await Promise.all(
    Array.from({ length: 12 }, (_, i) => generate(work, `ref-${i + 1}.mp3`, musicLike(4, 90 + i * 5))),
  );
}, 60_000);

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  await rm(work, { recursive: true, force: true });
});

// Runs ahead of each test, so a temporary folder left behind by one test shows up as a failure of
// the next one.
beforeEach(async () => {
  expect(await leftTemporary()).toEqual([]);
});

describe("building the profile", () => {
  it("measures twelve songs, reports each, caches the profile and reuses it unchanged", async () => {
    const dataDir = newDataDir();
    const first = recorder();
    // The explicit undefined overwrites the 2 from settings(), since a spread copies keys whose
    // value is undefined too. That is how this build gets the default thread count.
    const profile = await buildPersonalReferenceProfile(
      songs,
      dataDir,
      first.onProgress,
      settings({ measureThreads: undefined }),
    );
    expect(first.events).toEqual(TWELVE.map((p) => [REFERENCE_PROGRESS, p]));
    expect(profile).toMatchObject({ sampleCount: 12, minimumMet: true });
    expect(profile.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The click tracks run at 90 to 145 BPM.
    expect(profile.metrics?.tempoMin).toBeGreaterThan(80);
    expect(profile.metrics?.tempoMax).toBeLessThan(160);
    // The fallback to Infinity makes a missing tempoMin fail the comparison instead of slipping
    // through.
    expect(profile.metrics?.tempoMax).toBeGreaterThan(profile.metrics?.tempoMin ?? Infinity);

    // Compares the raw text, not the parsed object, so key order, the two-space indent and the
    // final newline are all part of what is checked.
    const text = await readFile(cachePath(dataDir), "utf8");
    expect(text).toBe(
      `${JSON.stringify({ fingerprint: await referenceFingerprint(songs), profile }, null, 2)}\n`,
    );

    const again = recorder();
    const cached = await buildPersonalReferenceProfile(songs, dataDir, again.onProgress, settings());
    // No report means no song was measured again. The equality below also covers generatedAt,
    // which a second build would have set anew.
    expect(again.events).toEqual([]);
    expect(cached).toEqual(profile);
    expect(await leftTemporary()).toEqual([]);
  });

  it("gives the same profile whether the songs are handled side by side or one by one here", async () => {
    // Both builds stamp generatedAt from this clock; with the real one the two profiles could
    // differ by milliseconds although their metrics agree.
    const fixedNow = () => new Date("2026-04-09T20:16:43.038Z");
    // Each build has its own data folder. With a shared one the second could take the first one's
    // result, and the comparison would prove nothing.
    const [parallel, serial] = await Promise.all([
      buildPersonalReferenceProfile(songs, newDataDir(), undefined, settings({ now: fixedNow })),
      buildPersonalReferenceProfile(
        songs,
        newDataDir(),
        undefined,
        settings({ now: fixedNow, concurrency: 1, measureThreads: 0 }),
      ),
    ]);
    expect(parallel).toEqual(serial);
  });

  it("shares one build between analyses side by side with the same list", async () => {
    const dataDir = newDataDir();
    const first = recorder();
    const second = recorder();
    const [a, b] = await Promise.all([
      buildPersonalReferenceProfile(songs, dataDir, first.onProgress, settings()),
      buildPersonalReferenceProfile(songs, dataDir, second.onProgress, settings()),
    ]);
    // Whichever call gets through its fingerprint first builds and reports; the other waits.
    expect([first.events.length, second.events.length].sort((x, y) => x - y)).toEqual([0, 12]);
    // No fixed clock is needed here: both callers receive the result of one build, so even
    // generatedAt matches.
    expect(b).toEqual(a);
  });

  it("rebuilds after a reorder or a re-saved file, and keeps a missing file in the fingerprint", async () => {
    const dataDir = newDataDir();
    await buildPersonalReferenceProfile(songs, dataDir, undefined, settings());

    const reordered = [songs[1], songs[0], ...songs.slice(2)];
    const afterReorder = recorder();
    await buildPersonalReferenceProfile(reordered, dataDir, afterReorder.onProgress, settings());
    expect(afterReorder.events).toHaveLength(12);

    const resaved = recorder();
    await utimes(songs[5], new Date(), new Date(Date.now() + 5000));
    // Passes the reordered list again, because that is what the cache now holds. Only the new
    // modification time of songs[5] differs, so only that can cause the rebuild.
    await buildPersonalReferenceProfile(reordered, dataDir, resaved.onProgress, settings());
    expect(resaved.events).toHaveLength(12);

    const gone = path.join(work, "gone.mp3");
    // Ten real songs and one missing path: just enough can be measured to meet the minimum of ten,
    // so this profile is cached in spite of the gap.
    const withMissing = [...songs.slice(0, 10), gone];
    const missing = recorder();
    const profile = await buildPersonalReferenceProfile(withMissing, dataDir, missing.onProgress, settings());
    // Eleven reports for ten measured songs, so the missing one moves the progress on as well. The
    // same formula with 11 in place of 12 gives 28.55 and 29.45 for the fifth and sixth, hence 29
    // twice.
    expect(missing.events.map(([, p]) => p)).toEqual([25, 26, 27, 28, 29, 29, 30, 31, 32, 33, 34]);
    expect(profile).toMatchObject({ sampleCount: 10, minimumMet: true });
    const cache = JSON.parse(await readFile(cachePath(dataDir), "utf8"));
    expect(cache.fingerprint.split("||").at(-1)).toBe(`${gone}|missing`);

    // The file appearing changes the fingerprint again.
    await writeFile(gone, "now here");
    const reappeared = recorder();
    await buildPersonalReferenceProfile(withMissing, dataDir, reappeared.onProgress, settings());
    expect(reappeared.events).toHaveLength(11);
  });

  it("skips text files, folders and broken audio; too few measured leaves the cache alone", async () => {
    const dataDir = newDataDir();
    const text = path.join(work, "notes.mp3");
    await writeFile(text, "not audio at all\n");
    const folder = path.join(work, "folder.wav");
    await mkdir(folder, { recursive: true });
    const broken = path.join(work, "broken.mp3");
    await writeFile(broken, (await readFile(songs[0])).subarray(0, 200));
    // Twelve distinct entries get past the check on the list's length, so measuring does start.
    // Three of them fail, and the nine that remain fall short of ten only afterwards.
    const list = [...songs.slice(0, 9), text, folder, broken];

    for (let run = 0; run < 2; run++) {
      const { events, onProgress } = recorder();
      const profile = await buildPersonalReferenceProfile(list, dataDir, onProgress, settings());
      expect(profile).toEqual({ sampleCount: 9, minimumMet: false, metrics: null });
      // Measured again on the second run: nothing was cached.
      expect(events.map(([, p]) => p)).toEqual(TWELVE);
      // The read fails because the data folder was never created, which is stricter than finding
      // it without a cache file.
      await expect(readdir(dataDir)).rejects.toThrow();
    }
  });

  it("with fewer than ten songs (after duplicates) reads, measures and writes nothing", async () => {
    const dataDir = newDataDir();
    await mkdir(dataDir);
    // A cache that would break a reader is left exactly as it is.
    await writeFile(cachePath(dataDir), "{ not json");
    // Thirteen entries that come down to nine songs: the repeated path and the one padded with
    // spaces count as duplicates, and the empty string and the number are dropped.
    const list = [...songs.slice(0, 9), songs[0], ` ${songs[1]} `, "", 42];
    const { events, onProgress } = recorder();
    const profile = await buildPersonalReferenceProfile(list, dataDir, onProgress, settings());
    expect(profile).toEqual({ sampleCount: 9, minimumMet: false, metrics: null });
    expect(events).toEqual([]);
    // The cache file is alone in the folder, so it was not even opened and set aside as a broken
    // one would be.
    expect(await readdir(dataDir)).toEqual([REFERENCE_CACHE_FILE]);
    expect(await readFile(cachePath(dataDir), "utf8")).toBe("{ not json");
  });

  it.each([
    ["cannot be parsed", "{ broken", true],
    ["comes from another version", JSON.stringify({ fingerprint: "", profile: { count: 12 } }), false],
  ])("rebuilds when the cache %s and replaces it whole", async (_name, content, keptBeside) => {
    const dataDir = newDataDir();
    await mkdir(dataDir);
    await writeFile(cachePath(dataDir), content);
    if (!keptBeside) {
      // The stale cache names this very list, so only its shape tells it apart.
      const stale = JSON.parse(content);
      stale.fingerprint = await referenceFingerprint(songs);
      await writeFile(cachePath(dataDir), JSON.stringify(stale));
    }
    const { events, onProgress } = recorder();
    const profile = await buildPersonalReferenceProfile(songs, dataDir, onProgress, settings());
    expect(events).toHaveLength(12);
    expect(JSON.parse(await readFile(cachePath(dataDir), "utf8")).profile).toEqual(profile);
    const files = await readdir(dataDir);
    // Text that cannot be parsed is kept under a name with this prefix before the new cache is
    // written. A cache that parses but has the wrong shape is replaced with no copy kept.
    expect(files.some((name) => name.startsWith(`${REFERENCE_CACHE_FILE}.broken-`))).toBe(keptBeside);
  });

  it("fails with the file system's message when the cache cannot be written, leaving no folder", async () => {
    const blocked = path.join(work, "blocked");
    await writeFile(blocked, "a file where the data folder should be");
    await expect(buildPersonalReferenceProfile(songs, blocked, undefined, settings())).rejects.toThrow(
      /ENOTDIR|EEXIST/,
    );
    expect(await leftTemporary()).toEqual([]);
  });
  it("measures a mono song at its own level, like the same audio as two equal channels", async () => {
    // The sine source yields one channel. The optional pan filter copies that channel unchanged to
    // left and right, so both files carry the same samples and differ only in channel count.
    const tone = (layout: string) => [
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=44100:duration=3,volume=0.25${layout}`,
    ];
    const mono = await generate(work, "mono.wav", tone(""));
    const dual = await generate(work, "dual.wav", tone(",pan=stereo|c0=c0|c1=c0"));
    const build = async (song: string, name: string) => {
      const copies = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          // Ten separate files are needed because a path listed twice counts once, and fewer than
          // ten songs would give no metrics.
          const copy = path.join(work, `${name}-${i}.wav`);
          await writeFile(copy, await readFile(song));
          return copy;
        }),
      );
      return buildPersonalReferenceProfile(copies, newDataDir(), () => {}, settings());
    };
    const [fromMono, fromDual] = [await build(mono, "mono"), await build(dual, "dual")];
    // Without this check, two profiles that both had null metrics would also pass the comparison
    // below.
    expect(fromMono.minimumMet).toBe(true);
    expect({ ...fromMono, generatedAt: "" }).toEqual({ ...fromDual, generatedAt: "" });
  });
});

describe("measuring on worker threads", () => {
  // Converts the first count songs at the rate and channel count the tests' analyses use, in list
  // order, so index i of the result belongs to songs[i]. A new folder per call keeps tests from
  // overwriting each other's files.
  async function wavs(count: number): Promise<string[]> {
    const dir = await mkdtemp(path.join(work, "wavs-"));
    return Promise.all(
      songs.slice(0, count).map(async (song, i) => {
        const wav = path.join(dir, `${i}.wav`);
        await convertToWav(ffmpegPath(), song, wav, { sampleRate: 32000, channels: 2 });
        return wav;
      }),
    );
  }

  it("measures on its threads exactly as on this thread, and a broken file fails alone", async () => {
    const files = await wavs(3);
    const broken = path.join(work, "broken.wav");
    await writeFile(broken, "RIFF but nothing else");
    const pool = new MeasurePool(2);
    try {
      // allSettled keeps the outcome of every file in input order, where Promise.all would stop at
      // the broken one and hide the others.
      const results = await Promise.allSettled([...files, broken].map((file) => pool.measure(file)));
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected"]);
      for (const [i, file] of files.entries()) {
        expect((results[i] as PromiseFulfilledResult<unknown>).value).toEqual(
          measureAudio(await decodeWavFile(file)),
        );
      }
      // Four files on two threads, one of them failing, and still only two threads started: the
      // failure did not cost a thread. The zero below shows that no result came from the fallback
      // on this thread.
      expect(pool.startedThreads).toBe(2);
      expect(pool.measuredHere).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it("measures a reference song exactly as the analysis measures the same file", async () => {
    const [wav] = await wavs(1);
    const pool = new MeasurePool(1);
    try {
      const preview = await previewSong(songs[0], undefined, {
        ffmpegPath: ffmpegPath(),
        analysisRate: 32000,
        vocalTrack: false,
      });
      expect(await pool.measure(wav)).toEqual(preview.metrics);
    } finally {
      await pool.close();
    }
  });

  it("measures here when its threads cannot start", async () => {
    const files = await wavs(2);
    const pool = new MeasurePool(2, "file:///nowhere/measure-worker.js");
    try {
      const results = await Promise.all(files.map((file) => pool.measure(file)));
      expect(results[1]).toEqual(measureAudio(await decodeWavFile(files[1])));
      // Both files were counted as measured on this thread, so the failed start reaches the caller
      // as a normal result and not as a rejection.
      expect(pool.measuredHere).toBe(2);
    } finally {
      await pool.close();
    }
  });
});

describe("in a full analysis", () => {
  const pipeline = (): PipelineSettings => ({
    ffmpegPath: ffmpegPath(),
    analysisRate: 32000,
    vocalTrack: false,
  });

  it("builds the profile after the lyrics step and blends it into the score", async () => {
    const dataDir = newDataDir();
    const { events, onProgress } = recorder();
    const result = await analyzeSong(
      songs[3],
      { appDataDir: dataDir, noLyricsMode: true, referenceSongs: songs, referenceBlend: 0.25, onProgress },
      pipeline(),
    );
    expect(events.map(([m]) => m)).toEqual([
      "Audio wird für die Analyse konvertiert ...",
      "Audio-Metriken werden berechnet ...",
      "No-Lyrics-Modus aktiv: Transkription wird übersprungen ...",
      "Referenzprofil wird geladen ...",
      ...TWELVE.map(() => REFERENCE_PROGRESS),
      "Scores werden aggregiert ...",
    ]);
    // Thirteen entries: index 3 is the loading message at 22, and indexes 4 to 15 are the twelve
    // songs.
    expect(events.map(([, p]) => p).slice(3, 16)).toEqual([22, ...TWELVE]);
    expect(result.personalReferenceProfile).toMatchObject({ sampleCount: 12, minimumMet: true });
    expect(result.score.referenceBlend).toMatchObject({
      active: true,
      minimumMet: true,
      sampleCount: 12,
      globalWeight: 0.75,
      personalWeight: 0.25,
    });

    // The second analysis of the same list takes the cached profile.
    const second = recorder();
    // Leaves out referenceBlend, unlike the first call, and the cached profile is still used: the
    // blend weight plays no part in whether the cache fits.
    const again = await analyzeSong(
      songs[3],
      { appDataDir: dataDir, noLyricsMode: true, referenceSongs: songs, onProgress: second.onProgress },
      pipeline(),
    );
    expect(second.events.filter(([m]) => m === REFERENCE_PROGRESS)).toEqual([]);
    expect(again.personalReferenceProfile).toEqual(result.personalReferenceProfile);
  });

  it("with a short list sends the loading message only and does not blend", async () => {
    const { events, onProgress } = recorder();
    const warnings: string[] = [];
    const result = await analyzeSong(
      songs[0],
      {
        appDataDir: newDataDir(),
        noLyricsMode: true,
        referenceSongs: songs.slice(0, 3),
        onProgress,
        onWarning: (warning) => warnings.push(warning),
      },
      pipeline(),
    );
    expect(warnings).toEqual([
      "Persönliche Referenzen: 3 Songs angegeben, mindestens 10 nötig; die Wertung nutzt nur den Genre-Benchmark.",
    ]);
    // Tests for the constant as well as the German prefix, so a song report would be caught
    // whatever its wording.
    expect(events.filter(([m]) => m.startsWith("Referenz") || m === REFERENCE_PROGRESS)).toEqual([
      ["Referenzprofil wird geladen ...", 22],
    ]);
    expect(result.personalReferenceProfile).toEqual({ sampleCount: 3, minimumMet: false, metrics: null });
    expect(result.score.referenceBlend.active).toBe(false);
  });

  it("without reference songs has no profile", async () => {
    const result = await analyzeSong(songs[0], { appDataDir: newDataDir(), noLyricsMode: true }, pipeline());
    // No list at all gives null, while a list that is too short gives an object with its count and
    // null metrics. Callers have to handle both.
    expect(result.personalReferenceProfile).toBeNull();
  });
});
