// Value normalisation shared by host and page: any incoming or stored value becomes a
// valid setting. Invalid values fall back; they never throw. A fallback is returned
// unchanged, it is not normalised again.

import { AUDIO_EXTENSIONS, COMPONENT_IDS, GENRE_KEYS, TARGET_USE_CASES } from "./keys.ts";
import { toNumber } from "./numbers.ts";
import { round1 } from "./rounding.ts";
import type { TargetProfileMap, WeightSet } from "./types.ts";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text form of any value; a missing value, or one that cannot be turned into text, is empty. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    // A record from JSON may carry a "toString" field that is not a function.
    return "";
  }
}

/** Key from a fixed set: trimmed, lower-cased text that must be a member. */
export function normalizeKey<T extends string, F>(value: unknown, allowed: readonly T[], fallback: F): T | F {
  const text = asText(value).trim().toLowerCase();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** Switch: booleans pass, "true"/"false" texts (any case, blanks) convert, anything else falls back. */
export function normalizeSwitch<F>(value: unknown, fallback: F): boolean | F {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "true") return true;
    if (text === "false") return false;
  }
  return fallback;
}

/** Reference blend: 0..1 (or a percentage above 1) in steps of 0.05. */
export function normalizeReferenceBlend<F>(value: unknown, fallback: F): number | F {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  let v = n > 1 ? n / 100 : n;
  v = Math.min(1, Math.max(0, v));
  const steps = Math.round(Number((v / 0.05).toPrecision(12)));
  return Number((steps * 0.05).toFixed(2));
}

/** Manual lyrics as the host receives them: no BOM characters, LF line ends, trimmed. */
export function normalizeManualLyrics(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/\uFEFF/g, "")
    .replace(/\r\n/g, "\n")
    .trim();
}

export interface ReferenceListOptions {
  /** Makes an entry absolute (host) or leaves it as it is (page). */
  resolvePath?: (entry: string) => string;
  /** Compare entries without regard to case when de-duplicating. */
  caseInsensitive?: boolean;
  /** Keep only entries whose extension is one of the audio formats. */
  checkExtension?: boolean;
}

export function extensionOf(filePath: string): string {
  const base = filePath.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
}

/** Reference song list: trimmed, (made absolute,) filtered by extension, de-duplicated in first-seen order. */
export function normalizeReferenceSongs(
  value: unknown,
  fallback: unknown,
  options: ReferenceListOptions = {},
): string[] {
  const source = Array.isArray(value) ? value : Array.isArray(fallback) ? fallback : [];
  const resolvePath = options.resolvePath ?? ((entry: string) => entry);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of source) {
    if (typeof entry !== "string") continue;
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const full = resolvePath(trimmed);
    if (options.checkExtension && !(AUDIO_EXTENSIONS as readonly string[]).includes(extensionOf(full)))
      continue;
    const key = options.caseInsensitive ? full.toLowerCase() : full;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(full);
  }
  return out;
}

/**
 * Non-negative values as percentages of their sum with one decimal; the rounding
 * correction (when 0.1 or more) goes to the first largest value, floored at 0.
 * Nothing when the sum is 0.0001 or less.
 */
export function scaleToPercentages(values: number[]): number[] | undefined {
  const sum = values.reduce((a, b) => a + b, 0);
  if (sum <= 0.0001) return undefined;
  const scaled = values.map((v) => round1((v / sum) * 100));
  const correction = round1(100 - scaled.reduce((a, b) => a + b, 0));
  if (Math.abs(correction) >= 0.1) {
    let largest = 0;
    for (let i = 1; i < scaled.length; i++) if (scaled[i] > scaled[largest]) largest = i;
    scaled[largest] = round1(Math.max(0, scaled[largest] + correction));
  }
  return scaled;
}

/**
 * Weight set: five non-negative finite weights scaled to percentages with one decimal
 * that sum to 100; the rounding correction goes to the first largest weight.
 */
export function normalizeWeightSet(value: unknown, fallback?: unknown): WeightSet | undefined {
  const source = isRecord(value) ? value : isRecord(fallback) ? fallback : undefined;
  if (!source) return undefined;
  const copyOfFallback = (): WeightSet | undefined =>
    isRecord(fallback) ? ({ ...fallback } as WeightSet) : undefined;
  const raw: number[] = [];
  for (const id of COMPONENT_IDS) {
    const n = toNumber(source[id]);
    if (!Number.isFinite(n) || n < 0) return copyOfFallback();
    raw.push(n);
  }
  const scaled = scaleToPercentages(raw);
  if (!scaled) return copyOfFallback();
  const out = {} as WeightSet;
  COMPONENT_IDS.forEach((id, i) => {
    out[id] = scaled[i];
  });
  return out;
}

/** Custom target weights: genre key → use-case (never `balanced`) → weight set. */
export function normalizeTargetProfiles(value: unknown, fallback?: unknown): TargetProfileMap {
  const source = isRecord(value) ? value : isRecord(fallback) ? fallback : {};
  const out: TargetProfileMap = {};
  for (const [rawGenre, entry] of Object.entries(source)) {
    const genre = normalizeKey(rawGenre, GENRE_KEYS, "");
    if (!genre || !isRecord(entry)) continue;
    const useCases: Record<string, WeightSet> = {};
    for (const [rawUseCase, weights] of Object.entries(entry)) {
      const useCase = normalizeKey(rawUseCase, TARGET_USE_CASES, "");
      if (!useCase || useCase === "balanced") continue;
      const normalized = normalizeWeightSet(weights);
      if (normalized) useCases[useCase] = normalized;
    }
    if (Object.keys(useCases).length > 0) out[genre] = { ...(out[genre] ?? {}), ...useCases };
  }
  return out;
}
