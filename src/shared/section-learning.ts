// Learned section layouts, shared by host, page and detector: the label kinds, the
// normalisation of stored profiles, the lookup of one entry and the choice of the
// profile for an analysis. Pure; host and page must normalise identically because
// each side re-normalises what the other wrote.

import { GENRE_KEYS, type GenreKey } from "./keys.ts";
import { isRecord, normalizeKey } from "./normalize.ts";
import { clamp, roundWhole } from "./rounding.ts";
import type {
  SectionLearningEntry,
  SectionLearningProfile,
  SectionLearningProfiles,
} from "./section-types.ts";

/** An entry's end must lie more than this share of the duration after its start. */
export const MIN_LEARNING_SPAN = 0.0005;
export const MAX_LEARNING_COUNT = 120;
const MAX_LABEL_KEY_LENGTH = 48;
const MAX_KIND_LENGTH = 32;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function limitUnit(value: number): number {
  return Number.isNaN(value) ? 0 : clamp(value, 0, 1);
}

/**
 * Section kind of a label, id or canonical name: `intro`, `outro`, `prehook`,
 * `hook_refrain`, `bridge`, `part`, or the cleaned text itself (at most 32 characters).
 * An empty result means the section has no kind and is not learned.
 */
export function normalizeLearningLabel(value: unknown): string {
  const text = typeof value === "string" || typeof value === "number" ? String(value) : "";
  const cleaned = text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (cleaned === "") return "";
  if (cleaned.includes("intro")) return "intro";
  if (cleaned.includes("outro")) return "outro";
  if (cleaned.includes("pre") && cleaned.includes("hook")) return "prehook";
  if (cleaned.includes("hook") || cleaned.includes("refrain") || cleaned.includes("chorus"))
    return "hook_refrain";
  if (cleaned.includes("bridge")) return "bridge";
  if (cleaned.includes("part") || cleaned.includes("verse")) return "part";
  return cleaned.slice(0, MAX_KIND_LENGTH);
}

/** Kind of a section: from its canonical name, else its label, else its id. */
export function sectionLearningKind(section: { canonical?: unknown; label?: unknown; id?: unknown }): string {
  return (
    normalizeLearningLabel(section.canonical) ||
    normalizeLearningLabel(section.label) ||
    normalizeLearningLabel(section.id)
  );
}

function normalizeLabelKey(key: string): string {
  return key
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9:_-]/g, "")
    .slice(0, MAX_LABEL_KEY_LENGTH);
}

function normalizeEntry(value: unknown): SectionLearningEntry | null {
  if (!isRecord(value)) return null;
  const { count, startRatio, endRatio } = value;
  if (!isFiniteNumber(count) || !isFiniteNumber(startRatio) || !isFiniteNumber(endRatio)) return null;
  const entry = {
    count: clamp(roundWhole(count), 1, MAX_LEARNING_COUNT),
    startRatio: limitUnit(startRatio),
    endRatio: limitUnit(endRatio),
  };
  return entry.endRatio > entry.startRatio + MIN_LEARNING_SPAN ? entry : null;
}

/**
 * Learning profiles from `value` when it is a record, else from `fallback` when that is
 * one, else none. Unknown genres, broken entries and genres left empty are dropped;
 * profiles in the older form (label map without `labels`) are read as well.
 */
export function normalizeSectionLearningProfiles(
  value: unknown,
  fallback?: unknown,
): SectionLearningProfiles {
  const source = isRecord(value) ? value : isRecord(fallback) ? fallback : {};
  const genres = new Map<GenreKey, Map<string, SectionLearningEntry>>();
  for (const [rawGenre, genreValue] of Object.entries(source)) {
    const genre = normalizeKey(rawGenre, GENRE_KEYS, null);
    if (genre === null || !isRecord(genreValue)) continue;
    const labelMap = isRecord(genreValue.labels) ? genreValue.labels : genreValue;
    const labels = genres.get(genre) ?? new Map<string, SectionLearningEntry>();
    for (const [rawKey, rawEntry] of Object.entries(labelMap)) {
      const key = normalizeLabelKey(rawKey);
      if (key === "") continue;
      const entry = normalizeEntry(rawEntry);
      if (entry) labels.set(key, entry);
    }
    genres.set(genre, labels);
  }
  const result: SectionLearningProfiles = {};
  for (const [genre, labels] of genres) {
    // fromEntries defines own properties, so a key such as `__proto__` stays an ordinary entry.
    if (labels.size > 0) result[genre] = { labels: Object.fromEntries(labels) };
  }
  return result;
}

/**
 * The learned entry of the `ordinal`-th section of a kind: the specific entry
 * (`kind:ordinal`) when one is stored, else the general one (`kind`). The chosen entry
 * must be valid; a broken specific entry does not fall back to the general one.
 */
export function readLearningEntry(
  labels: unknown,
  canonicalLabel: string,
  ordinal: number,
): SectionLearningEntry | null {
  if (!isRecord(labels) || canonicalLabel === "") return null;
  const specificKey = `${canonicalLabel}:${ordinal}`;
  const raw = Object.hasOwn(labels, specificKey)
    ? labels[specificKey]
    : Object.hasOwn(labels, canonicalLabel)
      ? labels[canonicalLabel]
      : undefined;
  if (!isRecord(raw)) return null;
  const { count, startRatio, endRatio } = raw;
  if (!isFiniteNumber(count) || count < 1 || !isFiniteNumber(startRatio) || !isFiniteNumber(endRatio)) {
    return null;
  }
  if (!(endRatio > startRatio + MIN_LEARNING_SPAN)) return null;
  const entry = { count, startRatio: limitUnit(startRatio), endRatio: limitUnit(endRatio) };
  return entry.endRatio > entry.startRatio + MIN_LEARNING_SPAN ? entry : null;
}

/**
 * The learning profile of an analysis: for the genre `auto` the hint (the genre of the
 * previous result) decides, otherwise the requested genre; then the requested genre's
 * profile, then the `auto` profile, else none.
 */
export function chooseSectionLearningProfile(
  profiles: SectionLearningProfiles | null | undefined,
  genre: unknown,
  hint?: unknown,
): SectionLearningProfile | undefined {
  if (!isRecord(profiles)) return undefined;
  const resolvedGenre = normalizeKey(genre, GENRE_KEYS, "auto");
  const resolvedHint = normalizeKey(hint, GENRE_KEYS, "");
  const learningGenre = resolvedGenre === "auto" && resolvedHint !== "" ? resolvedHint : resolvedGenre;
  const pick = (key: GenreKey) => (Object.hasOwn(profiles, key) ? profiles[key] : undefined);
  return pick(learningGenre) ?? pick(resolvedGenre) ?? pick("auto");
}
