// The personal reference profile: the user's reference songs measured once and condensed
// into targets, cached in the app data folder for as long as the list and its files stay
// unchanged. Songs are converted side by side (one FFmpeg run per core) and measured side
// by side on worker threads (see reference-measure-pool.ts).

import { randomInt } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readJsonFile, writeJsonFile } from "../json-file.ts";
import { isRecord } from "../shared/normalize.ts";
import { isFiniteNumber } from "../shared/numbers.ts";
import { roundWhole } from "../shared/rounding.ts";
import { percentile } from "../shared/stats.ts";
import type {
  AudioMetrics,
  PersonalReferenceMetrics,
  PersonalReferenceProfile,
  ProgressCallback,
} from "../shared/types.ts";
import { convertToWav } from "./ffmpeg.ts";
import { defaultMeasureThreads, MeasurePool } from "./reference-measure-pool.ts";
import { MIN_PERSONAL_REFERENCES } from "./scoring/personal-blend.ts";
import { MEASURED_TARGETS } from "./scoring/profiles.ts";

export { MIN_PERSONAL_REFERENCES };
export const REFERENCE_CACHE_FILE = "personal-reference-profile.json";
export const REFERENCE_PROGRESS = "Persönliche Referenzen werden kalibriert ...";

export interface ReferenceProfileSettings {
  ffmpegPath: string;
  /** Sample rate of the measured WAVs; undefined keeps each source's rate. */
  analysisRate: number | undefined;
  /** FFmpeg conversions at once; one per core by default. */
  concurrency?: number;
  /** Threads that decode and measure; 0 measures on the calling thread. By default one per core, as memory allows. */
  measureThreads?: number;
  platform?: NodeJS.Platform;
  now?: () => Date;
}

/** Texts only, trimmed, non-empty, absolute, each path once (case-blind on Windows). */
export function normalizeReferenceList(
  list: readonly unknown[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    const absolute = path.resolve(entry.trim());
    const key = platform === "win32" ? absolute.toLowerCase() : absolute;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(absolute);
  }
  return out;
}

/** Each song as path|size|mtime in whole milliseconds, or path|missing; joined by "||". */
export async function referenceFingerprint(songs: readonly string[]): Promise<string> {
  const parts = await Promise.all(
    songs.map(async (song) => {
      try {
        const info = await stat(song);
        return `${song}|${info.size}|${Math.floor(info.mtimeMs)}`;
      } catch {
        return `${song}|missing`;
      }
    }),
  );
  return parts.join("||");
}

/** Percentage of the report after `done` of `total` songs: 25 to 34. */
export function referenceProgress(done: number, total: number): number {
  return roundWhole(24 + (10 * done) / total);
}

function statOf(values: number[], p: number): number {
  return percentile(
    values.filter((v) => isFiniteNumber(v)),
    p,
  );
}

/** The profile's targets from the songs' measurements; only finite numbers count. */
export function summarizeReferenceMetrics(measured: readonly AudioMetrics[]): PersonalReferenceMetrics {
  const median = (pick: (m: AudioMetrics) => number) => statOf(measured.map(pick), 0.5);
  const tempos = measured.map((m) => m.beat?.bpm).filter((bpm) => isFiniteNumber(bpm) && bpm > 0);
  return {
    tempoMin: statOf(tempos, 0.18),
    tempoMax: statOf(tempos, 0.82),
    rmsTarget: median((m) => m.rmsDb),
    dynamicTarget: median((m) => m.dynamicRangeDb),
    centroidTarget: median((m) => m.centroidHz),
    harshnessTarget: median((m) => m.harshnessRatio),
    balance: {
      low: median((m) => m.bandBalance?.lowRatio),
      mid: median((m) => m.bandBalance?.midRatio),
      high: median((m) => m.bandBalance?.highRatio),
    },
    arrangementContrastTarget: median((m) => m.arrangement?.contrastDb),
    arrangementVariationTarget: median((m) => m.arrangement?.variation),
    pulseTarget: median((m) => m.beat?.pulseVariance),
  };
}

/** Why a profile does not count, for the warnings of the command line; nothing when it does. */
export function referenceShortfall(profile: PersonalReferenceProfile, listed: number): string | undefined {
  if (profile.minimumMet) return undefined;
  const rest = `mindestens ${MIN_PERSONAL_REFERENCES} nötig; die Wertung nutzt nur den Genre-Benchmark.`;
  return profile.sampleCount === listed
    ? `Persönliche Referenzen: ${listed} ${listed === 1 ? "Song" : "Songs"} angegeben, ${rest}`
    : `Persönliche Referenzen: nur ${profile.sampleCount} von ${listed} Songs lesbar, ${rest}`;
}

/** The numeric fields of a profile's metrics: the tempo range and the measured targets. */
const METRIC_FIELDS = ["tempoMin", "tempoMax", ...MEASURED_TARGETS] as const;

/**
 * The cached profile when the cache belongs to this fingerprint and holds a complete
 * profile of at least the minimum of songs. A profile of another shape (written by
 * another version, or edited by hand) counts as no cache, so it is rebuilt.
 */
export function cachedProfileFor(cache: unknown, fingerprint: string): PersonalReferenceProfile | undefined {
  if (!isRecord(cache) || cache.fingerprint !== fingerprint) return undefined;
  const profile = cache.profile;
  if (!isRecord(profile) || !isFiniteNumber(profile.sampleCount)) return undefined;
  if (profile.sampleCount < MIN_PERSONAL_REFERENCES || profile.minimumMet !== true) return undefined;
  const metrics = profile.metrics;
  if (!isRecord(metrics) || !METRIC_FIELDS.every((field) => isFiniteNumber(metrics[field]))) return undefined;
  const balance = metrics.balance;
  if (!isRecord(balance) || !["low", "mid", "high"].every((band) => isFiniteNumber(balance[band])))
    return undefined;
  return profile as unknown as PersonalReferenceProfile;
}

const RANDOM_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

function referenceWavName(now: Date): string {
  let suffix = "";
  for (let i = 0; i < 6; i++) suffix += RANDOM_CHARS[randomInt(RANDOM_CHARS.length)];
  return `reference-${now.getTime()}-${suffix}.wav`;
}

/** Runs `task` for each item with at most `limit` at once; results in item order. */
async function mapConcurrent<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

/**
 * Builds the profile of the reference list, or answers the cached one. Songs that cannot
 * be converted, decoded or measured are skipped; fewer than the minimum give a profile
 * without metrics and leave the cache alone. Fails only when the cache cannot be written.
 */
export async function buildPersonalReferenceProfile(
  referenceSongs: readonly unknown[],
  appDataDir: string,
  onProgress: ProgressCallback | undefined,
  settings: ReferenceProfileSettings,
): Promise<PersonalReferenceProfile> {
  const report = onProgress ?? (() => {});
  const songs = normalizeReferenceList(referenceSongs, settings.platform);
  if (songs.length < MIN_PERSONAL_REFERENCES) {
    return { sampleCount: songs.length, minimumMet: false, metrics: null };
  }

  const fingerprint = await referenceFingerprint(songs);
  const cacheFile = path.join(appDataDir, REFERENCE_CACHE_FILE);
  const cached = cachedProfileFor(await readJsonFile(cacheFile), fingerprint);
  if (cached) return cached;

  // Analyses side by side with the same list share one build: the first reports its songs,
  // the others wait for its profile as they would read it from the cache.
  const key = `${path.resolve(cacheFile)}\n${fingerprint}`;
  const running = buildsInFlight.get(key);
  if (running) return structuredClone(await running);
  const build = measureAndCache(songs, fingerprint, cacheFile, report, settings);
  buildsInFlight.set(key, build);
  try {
    return await build;
  } finally {
    buildsInFlight.delete(key);
  }
}

const buildsInFlight = new Map<string, Promise<PersonalReferenceProfile>>();

async function measureAndCache(
  songs: string[],
  fingerprint: string,
  cacheFile: string,
  report: ProgressCallback,
  settings: ReferenceProfileSettings,
): Promise<PersonalReferenceProfile> {
  const now = settings.now ?? (() => new Date());
  const tempDir = await mkdtemp(path.join(os.tmpdir(), "song-ref-"));
  const pool = new MeasurePool(settings.measureThreads ?? defaultMeasureThreads(songs.length));
  pool.prestart();
  let measured: AudioMetrics[];
  try {
    let done = 0;
    const results = await mapConcurrent(
      songs,
      settings.concurrency ?? os.availableParallelism(),
      async (song): Promise<AudioMetrics | null> => {
        const wav = path.join(tempDir, referenceWavName(now()));
        let metrics: AudioMetrics | null = null;
        try {
          // A mono song stays mono (FFmpeg's upmix would lower it by 3 dB); the measuring
          // thread makes it two equal channels, as the analysis does.
          await convertToWav(settings.ffmpegPath, song, wav, {
            sampleRate: settings.analysisRate,
            filters: ["aformat=channel_layouts=mono|stereo"],
          });
          metrics = await pool.measure(wav);
        } catch {
          // A song that cannot be converted, decoded or measured is left out.
        } finally {
          await rm(wav, { force: true });
        }
        done += 1;
        report(REFERENCE_PROGRESS, referenceProgress(done, songs.length));
        return metrics;
      },
    );
    measured = results.filter((m): m is AudioMetrics => m !== null);
  } finally {
    await pool.close();
    await rm(tempDir, { recursive: true, force: true });
  }

  if (measured.length < MIN_PERSONAL_REFERENCES) {
    return { sampleCount: measured.length, minimumMet: false, metrics: null };
  }
  const profile: PersonalReferenceProfile = {
    sampleCount: measured.length,
    minimumMet: true,
    generatedAt: now().toISOString(),
    metrics: summarizeReferenceMetrics(measured),
  };
  // A cache that cannot be parsed is kept beside itself before it is replaced.
  await writeJsonFile(cacheFile, { fingerprint, profile }, { accepts: isRecord });
  return profile;
}
