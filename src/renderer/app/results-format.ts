// Pure helpers of the results view: colour bands, number texts, bar widths, the label
// keys of shown values, the lyrics decision and the comparison key of suggestion texts.
// No DOM here, so all of it is tested without a browser.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { fixed, roundTo } from "../../shared/rounding.ts";
import { isRecord, normalizeFeedbackMode, normalizeUseCase } from "./page-normalize.ts";

/** Colour band of a total, 1 (weakest) to 5. */
export type ScoreBand = 1 | 2 | 3 | 4 | 5;

export const SCORE_BAND_CLASSES = [
  "score-band-1",
  "score-band-2",
  "score-band-3",
  "score-band-4",
  "score-band-5",
] as const;

/** Band edges: at least 80 is band 5, at least 60 band 4, 40 band 3, 20 band 2, below 20 band 1. */
export function scoreBand(total: unknown): ScoreBand {
  const value = isFiniteNumber(total) ? total : 0;
  if (value >= 80) return 5;
  if (value >= 60) return 4;
  if (value >= 40) return 3;
  if (value >= 20) return 2;
  return 1;
}

/** One decimal with a point; a missing or non-finite value shows as the fallback. */
export function formatOneDecimal(value: unknown, fallback = 0): string {
  return fixed(value, 1, fallback);
}

/** One decimal with a leading "+" for positive values; a non-finite value gives "0.0". */
export function formatSigned(value: unknown): string {
  if (!isFiniteNumber(value)) return "0.0";
  const rounded = roundTo(value, 1);
  // toFixed writes -0 as "0.0", so a value that rounds to zero carries no sign either way.
  return rounded > 0 ? `+${rounded.toFixed(1)}` : rounded.toFixed(1);
}

/** How a delta reads: above 0.01 positive, below -0.01 negative, otherwise neutral. */
export function deltaTone(value: unknown): "positive" | "negative" | "neutral" {
  if (!isFiniteNumber(value)) return "neutral";
  if (value > 0.01) return "positive";
  if (value < -0.01) return "negative";
  return "neutral";
}

/** A component's maximum as stored (no fixed decimals); "0" when it is not a finite number. */
export function formatMax(max: unknown): string {
  return isFiniteNumber(max) ? String(max) : "0";
}

/** Share of the maximum reached, 0..1; 0 without a positive finite maximum. */
export function pointsShare(points: unknown, max: unknown): number {
  if (!isFiniteNumber(max) || max <= 0 || !isFiniteNumber(points)) return 0;
  return Math.min(1, Math.max(0, points / max));
}

/** Width of a bar for a share, as a CSS percentage with at most one decimal. */
export function barWidth(share: number): string {
  const clamped = Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
  return `${roundTo(clamped * 100, 1)}%`;
}

/** The band of a share of the maximum, on the same edges as the total (as a percentage). */
export function shareBand(share: number): ScoreBand {
  return scoreBand(roundTo((Number.isFinite(share) ? share : 0) * 100, 6));
}

/** A component as the results view reads it: any record with the fields it may carry. */
export interface ShownComponent {
  id?: unknown;
  label?: unknown;
  max?: unknown;
  points?: unknown;
  summary?: unknown;
  improvementTips?: unknown;
}

/** The score's components that are records, in the score's order. */
export function componentsOf(score: unknown): ShownComponent[] {
  if (!isRecord(score) || !Array.isArray(score.components)) return [];
  return score.components.filter(isRecord) as ShownComponent[];
}

/**
 * True in no-lyrics mode, or when the lyrics component exists and its maximum is at most
 * 0.01; false when there is no lyrics component.
 */
export function isLyricsHiddenMode(score: unknown): boolean {
  if (!isRecord(score)) return false;
  if (score.noLyricsMode === true) return true;
  const lyrics = componentsOf(score).find((component) => component.id === "lyrics");
  if (!lyrics) return false;
  return isFiniteNumber(lyrics.max) ? lyrics.max <= 0.01 : false;
}

/** The components that get a card: all of them, less the lyrics component when hidden. */
export function visibleComponents(score: unknown, lyricsHidden: boolean): ShownComponent[] {
  return componentsOf(score).filter((component) => !(lyricsHidden && component.id === "lyrics"));
}

/** The texts of a list value, other entries dropped. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

const GENRE_KEYS: Readonly<Record<string, string>> = {
  auto: "genreAuto",
  rap: "genreRap",
  trap: "genreTrap",
  hardtekk: "genreHardtekk",
  pop: "genrePop",
  edm: "genreEdm",
  rock: "genreRock",
  rnb: "genreRnb",
};

const TRANSCRIPTION_MODE_KEYS: Readonly<Record<string, string>> = {
  none: "lyricsLangNone",
  manual: "lyricsLangManual",
  "de-anglicisms": "lyricsLangDeAnglicisms",
  de: "lyricsLangDe",
  en: "lyricsLangEn",
  auto: "lyricsLangAuto",
  es: "lyricsLangEs",
  fr: "lyricsLangFr",
  it: "lyricsLangIt",
};

const USE_CASE_KEYS: Readonly<Record<string, string>> = {
  balanced: "useCaseBalanced",
  club: "useCaseClub",
  streaming: "useCaseStreaming",
  lyrics: "useCaseLyrics",
  mix: "useCaseMix",
};

const FEEDBACK_MODE_KEYS: Readonly<Record<string, string>> = {
  auto: "feedbackModeAuto",
  classic: "feedbackModeClassic",
  "ai-lite": "feedbackModeAiLite",
};

const keyOf = (table: Readonly<Record<string, string>>, value: unknown): string | null =>
  typeof value === "string" && Object.hasOwn(table, value) ? (table[value] as string) : null;

/** Whether a value is one of the genre keys. */
export function isGenreKey(value: unknown): value is string {
  return keyOf(GENRE_KEYS, value) !== null;
}

export function genreLabelKey(genre: unknown): string {
  return keyOf(GENRE_KEYS, genre) ?? "genreAuto";
}

export function transcriptionModeLabelKey(mode: unknown): string {
  return keyOf(TRANSCRIPTION_MODE_KEYS, mode) ?? "lyricsLangAuto";
}

export function useCaseLabelKey(useCase: unknown): string {
  return USE_CASE_KEYS[normalizeUseCase(useCase, "balanced")] as string;
}

export function feedbackModeLabelKey(mode: unknown): string {
  return FEEDBACK_MODE_KEYS[normalizeFeedbackMode(mode, "auto")] as string;
}

/**
 * The comparison key of a step or suggestion text: compatibility decomposition, combining
 * accents removed, every run of characters that are neither letters nor digits one space,
 * lower-cased, trimmed.
 */
export function normalizeSuggestionKey(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .toLowerCase()
    .trim();
}

/** The component with the lowest points-to-maximum ratio among those with a maximum above 0. */
export function weakestComponent(components: readonly ShownComponent[]): ShownComponent | null {
  let weakest: ShownComponent | null = null;
  let weakestRatio = Number.POSITIVE_INFINITY;
  for (const component of components) {
    if (!isFiniteNumber(component.max) || component.max <= 0) continue;
    const points = isFiniteNumber(component.points) ? component.points : 0;
    const ratio = points / component.max;
    if (ratio < weakestRatio) {
      weakest = component;
      weakestRatio = ratio;
    }
  }
  return weakest;
}
