// Genre profiles: the built-in targets of every genre, the genre aliases, and how a
// shipped genre reference file replaces a built-in profile's measured targets.

import { deepFreeze } from "../../shared/deep-freeze.ts";
import type { GenreKey } from "../../shared/keys.ts";
import { isRecord } from "../../shared/normalize.ts";
import { clamp } from "../../shared/rounding.ts";
import type { BalanceTarget, GenreBenchmark, GenreProfile } from "../../shared/score-types.ts";

export {
  AUDIO_ONLY_FALLBACK_WEIGHTS,
  normalizeTargetUseCase,
  normalizeWeightSet,
  resolveActiveWeights,
  resolveTargetProfile,
  TARGET_USE_CASE_PRESETS,
} from "./weights.ts";

import { finiteOr } from "../../shared/numbers.ts";

function profile(
  key: GenreKey,
  label: string,
  tempo: [number, number],
  rmsTarget: number,
  dynamicTarget: number,
  centroidTarget: number,
  harshnessTarget: number,
  balance: [number, number, number],
  arrangementContrastTarget: number,
  arrangementVariationTarget: number,
  pulseTarget: number,
  scoreMultiplier: number,
  weights: [number, number, number, number, number],
): GenreProfile {
  return {
    key,
    label,
    tempoMin: tempo[0],
    tempoMax: tempo[1],
    rmsTarget,
    dynamicTarget,
    centroidTarget,
    harshnessTarget,
    balance: { low: balance[0], mid: balance[1], high: balance[2] },
    arrangementContrastTarget,
    arrangementVariationTarget,
    pulseTarget,
    scoreMultiplier,
    weights: {
      lyrics: weights[0],
      mix: weights[1],
      beat: weights[2],
      tone: weights[3],
      arrangement: weights[4],
    },
  };
}

/** Built-in profiles in table order. Never changed at run time; resolution returns copies. */
// Arguments: key, label, tempo range, rms, dynamics, centroid, harshness, balance low/mid/high,
// contrast, variation, pulse, multiplier, weights lyrics/mix/beat/tone/arrangement.
// biome-ignore format: one genre per line reads as the table it is
export const GENRE_PROFILES: Readonly<Record<GenreKey, GenreProfile>> = deepFreeze({
  auto: profile("auto", "Automatisch / Allgemein", [85, 135], -13.5, 10.5, 2750, 0.7, [0.23, 0.46, 0.31], 9, 0.3, 0.11, 1, [25, 25, 20, 15, 15]),
  rap: profile("rap", "Rap", [70, 110], -12.1, 13.8, 2890, 0.96, [0.21, 0.38, 0.41], 10.5, 0.27, 0.095, 1.43, [35, 25, 20, 10, 10]),
  hardtekk: profile("hardtekk", "Hardtekk", [168, 198], -10.8, 12.2, 3100, 0.98, [0.25, 0.31, 0.44], 11, 0.35, 0.125, 1.85, [1, 31, 39, 21, 8]),
  pop: profile("pop", "Pop", [95, 128], -11.5, 9, 3000, 0.65, [0.2, 0.5, 0.3], 8, 0.26, 0.12, 1.55, [25, 25, 20, 15, 15]),
  trap: profile("trap", "Trap", [120, 165], -11.2, 11.6, 3050, 0.88, [0.27, 0.34, 0.39], 9.5, 0.3, 0.12, 1.62, [22, 28, 30, 12, 8]),
  edm: profile("edm", "EDM / Dance", [120, 138], -10.5, 8.5, 3350, 0.85, [0.27, 0.38, 0.35], 10, 0.33, 0.14, 1.62, [15, 28, 30, 17, 10]),
  rock: profile("rock", "Rock", [95, 155], -10.5, 11, 3000, 0.8, [0.24, 0.46, 0.3], 10, 0.34, 0.13, 1.62, [20, 26, 22, 17, 15]),
  rnb: profile("rnb", "R&B / Soul", [68, 108], -12.5, 10.5, 2450, 0.58, [0.25, 0.47, 0.28], 8.5, 0.29, 0.1, 1.58, [28, 25, 18, 14, 15]),
});

/** Applied after lower-casing the requested genre. */
export const GENRE_ALIASES: Readonly<Record<string, GenreKey>> = Object.freeze({
  hiphop: "rap",
  drill: "trap",
  soul: "rnb",
  "r&b": "rnb",
});

/** Genres with a shipped reference file, and the file's name. */
export const GENRE_BENCHMARK_FILES: Readonly<Partial<Record<GenreKey, string>>> = Object.freeze({
  rap: "rap-reference.json",
  pop: "pop-reference.json",
  trap: "trap-reference.json",
  rnb: "rnb-reference.json",
  edm: "edm-reference.json",
  rock: "rock-reference.json",
  hardtekk: "hardtekk-reference.json",
});

/** A reference file needs at least this many measured songs to count. */
export const MIN_BENCHMARK_SAMPLES = 10;

/** Reads the reference of one genre key; nothing when there is no usable file. */
export type GenreBenchmarkReader = (genreKey: GenreKey) => GenreBenchmark | undefined;

export function copyProfile(source: GenreProfile): GenreProfile {
  return { ...source, balance: { ...source.balance }, weights: { ...source.weights } };
}

/** Requested genre text → genre key: lower-cased, alias applied, unknown keys become `auto`. */
export function resolveGenreKey(genre: unknown): GenreKey {
  const text = genre === undefined || genre === null ? "auto" : String(genre).toLowerCase();
  const target = Object.hasOwn(GENRE_ALIASES, text) ? GENRE_ALIASES[text] : text;
  return Object.hasOwn(GENRE_PROFILES, target) ? (target as GenreKey) : "auto";
}

/** Turns the text of a reference file into a benchmark; nothing for broken content. */
export function parseGenreBenchmark(text: string): GenreBenchmark | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
  if (!isRecord(data) || !isRecord(data.metrics)) return undefined;
  const count = data.sampleCount;
  const benchmark: GenreBenchmark = {
    sampleCount: typeof count === "number" && Number.isFinite(count) ? count : 0,
    metrics: data.metrics,
  };
  if (isRecord(data.scoring)) benchmark.scoring = data.scoring;
  return benchmark;
}

export const numberOr: (value: unknown, fallback: number) => number = finiteOr;

export const MEASURED_TARGETS = [
  "rmsTarget",
  "dynamicTarget",
  "centroidTarget",
  "harshnessTarget",
  "arrangementContrastTarget",
  "arrangementVariationTarget",
  "pulseTarget",
] as const;

/** A new profile with the reference's targets; the given profile stays untouched. */
export function applyGenreBenchmark(base: GenreProfile, benchmark: GenreBenchmark | undefined): GenreProfile {
  const out = copyProfile(base);
  if (!benchmark || !(benchmark.sampleCount >= MIN_BENCHMARK_SAMPLES)) return out;
  const metrics = benchmark.metrics;
  const [rangeLow, rangeHigh] = base.key === "hardtekk" ? [110, 240] : [60, 170];
  out.tempoMin = clamp(numberOr(metrics.tempoMin, base.tempoMin), rangeLow, rangeHigh - 10);
  out.tempoMax = clamp(numberOr(metrics.tempoMax, base.tempoMax), rangeLow + 10, rangeHigh);
  if (isRecord(metrics.balance)) {
    const balance = metrics.balance;
    const shares: BalanceTarget = {
      low: clamp(numberOr(balance.low, base.balance.low), 0.08, 0.6),
      mid: clamp(numberOr(balance.mid, base.balance.mid), 0.08, 0.7),
      high: clamp(numberOr(balance.high, base.balance.high), 0.05, 0.7),
    };
    out.balance = shares;
  }
  for (const field of MEASURED_TARGETS) out[field] = numberOr(metrics[field], base[field]);
  out.scoreMultiplier = clamp(numberOr(benchmark.scoring?.totalMultiplier, base.scoreMultiplier), 1, 2);
  return out;
}

/** Requested genre → its profile with the genre's reference applied (read through `readBenchmark`). */
export function getGenreProfile(genre: unknown, readBenchmark: GenreBenchmarkReader): GenreProfile {
  const key = resolveGenreKey(genre);
  const base = GENRE_PROFILES[key];
  const benchmark = Object.hasOwn(GENRE_BENCHMARK_FILES, key) ? readBenchmark(key) : undefined;
  return applyGenreBenchmark(base, benchmark);
}
