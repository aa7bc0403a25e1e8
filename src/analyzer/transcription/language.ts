// Lyrics language modes, the normalisation of a recogniser result into a pass text, and the
// German-with-anglicisms merge of a forced-German and an English pass.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { cleanupTranscriptRawText, formatLyrics, sanitizeChunkText } from "./cleanup.ts";
import {
  asText,
  collapseWhiteSpace,
  type ExpectedLanguage,
  getLanguageEvidence,
  type LanguageEvidence,
} from "./text-measures.ts";

export type LanguageModeKey = "de-anglicisms" | "de" | "en" | "auto" | "es" | "fr" | "it";
export type ForcedLanguage = "de" | "en" | "es" | "fr" | "it";

export interface LanguageModeConfig {
  label: string;
  /** The language a pass is forced to; null lets the recogniser detect it. */
  primaryLanguage: ForcedLanguage | null;
  secondaryLanguage: ForcedLanguage | null;
  mergeStrategy: "de-anglicisms" | null;
}

export interface LanguageModeSelection {
  key: LanguageModeKey;
  config: LanguageModeConfig;
}

export const DEFAULT_LANGUAGE_MODE: LanguageModeKey = "de-anglicisms";

export const LANGUAGE_MODES: Readonly<Record<LanguageModeKey, LanguageModeConfig>> = {
  "de-anglicisms": {
    label: "Deutsch (mit Anglizismus-Erkennung)",
    primaryLanguage: "de",
    secondaryLanguage: "en",
    mergeStrategy: "de-anglicisms",
  },
  de: { label: "Deutsch", primaryLanguage: "de", secondaryLanguage: null, mergeStrategy: null },
  en: { label: "Englisch", primaryLanguage: "en", secondaryLanguage: null, mergeStrategy: null },
  auto: { label: "Automatisch", primaryLanguage: null, secondaryLanguage: null, mergeStrategy: null },
  es: { label: "Spanisch", primaryLanguage: "es", secondaryLanguage: null, mergeStrategy: null },
  fr: { label: "Französisch", primaryLanguage: "fr", secondaryLanguage: null, mergeStrategy: null },
  it: { label: "Italienisch", primaryLanguage: "it", secondaryLanguage: null, mergeStrategy: null },
};

/** A raw chunk's time: a pair (start, end) or a record with `start` and `end`. */
export type RawTimestamp = readonly unknown[] | { start?: unknown; end?: unknown } | null | undefined;

export interface RawWhisperChunk {
  text?: unknown;
  timestamp?: RawTimestamp;
}

/** What a recognition call returns. */
export interface RawWhisperResult {
  text?: unknown;
  chunks?: unknown;
}

/** A cleaned, timed piece of a pass: text never empty, end after start (seconds). */
export type TimedChunk = {
  text: string;
  timestamp: [number, number];
};

export interface FormattedWhisperResult {
  rawText: string;
  text: string;
  chunks: TimedChunk[];
}

export interface FormatOptions {
  expectedLanguage?: string;
}

export interface MergeResult extends FormattedWhisperResult {
  replacedChunks: number;
  fallbackToGerman: boolean;
}

/** What `chooseBaseGermanResult` reads of a pass result. */
export interface RatedPassText {
  rawText: string;
  quality?: number | null;
}

/** What the merge reads of a pass result. */
export interface ChunkedPassText {
  rawText: string;
  text: string;
  chunks: readonly TimedChunk[];
}

const CHUNK_FALLBACK_SECONDS = 3;

function asRawResult(result: unknown): RawWhisperResult {
  return result && typeof result === "object" ? (result as RawWhisperResult) : {};
}

/** The requested mode, lower-cased; an absent or unlisted mode is the default. */
export function getLanguageMode(languageMode?: unknown): LanguageModeSelection {
  const requested = typeof languageMode === "string" ? languageMode.toLowerCase() : "";
  const key = Object.hasOwn(LANGUAGE_MODES, requested)
    ? (requested as LanguageModeKey)
    : DEFAULT_LANGUAGE_MODE;
  return { key, config: LANGUAGE_MODES[key] };
}

export function getExpectedLanguage(modeKey: string, config: LanguageModeConfig): ExpectedLanguage {
  if (modeKey === "de-anglicisms" || config.primaryLanguage === "de") return "de";
  if (config.primaryLanguage === "en") return "en";
  return "auto";
}

/** Start and end of a raw chunk at `position` (from 0) in the recogniser's list. */
export function normalizeTimestamp(timestamp: RawTimestamp, position: number): [number, number] {
  let start: unknown;
  let end: unknown;
  if (Array.isArray(timestamp)) {
    [start, end] = timestamp;
  } else if (timestamp && typeof timestamp === "object") {
    ({ start, end } = timestamp as { start?: unknown; end?: unknown });
  }
  const from = isFiniteNumber(start) ? start : CHUNK_FALLBACK_SECONDS * position;
  const to = isFiniteNumber(end) && end > from ? end : from + CHUNK_FALLBACK_SECONDS;
  return [from, to];
}

/** Timed, sanitised chunks of a recogniser result; chunks that sanitise to nothing are dropped. */
export function normalizeChunks(result: unknown, expectedLanguage: unknown): TimedChunk[] {
  const rawChunks = asRawResult(result).chunks;
  if (!Array.isArray(rawChunks)) return [];
  const chunks: TimedChunk[] = [];
  rawChunks.forEach((raw: unknown, position) => {
    const chunk = (raw && typeof raw === "object" ? raw : {}) as RawWhisperChunk;
    const text = sanitizeChunkText(asText(chunk.text), expectedLanguage);
    if (text !== "") chunks.push({ text, timestamp: normalizeTimestamp(chunk.timestamp, position) });
  });
  return chunks;
}

function joinChunkTexts(chunks: readonly TimedChunk[]): string {
  return collapseWhiteSpace(chunks.map((chunk) => chunk.text).join(" "));
}

/** The pass text of one recognition call. */
export function formatWhisperResult(result: unknown, options: FormatOptions = {}): FormattedWhisperResult {
  const expectedLanguage = options?.expectedLanguage ?? "auto";
  const chunks = normalizeChunks(result, expectedLanguage);
  let joined = joinChunkTexts(chunks);
  if (joined === "")
    joined = sanitizeChunkText(collapseWhiteSpace(asText(asRawResult(result).text)), expectedLanguage);
  const rawText = cleanupTranscriptRawText(joined, expectedLanguage);
  return { rawText, text: formatLyrics(rawText), chunks };
}

export function germanBaseScore(evidence: LanguageEvidence): number {
  return (
    1.3 * evidence.germanHits +
    45 * evidence.germanRatio +
    0.35 * evidence.anglicismHits -
    0.95 * evidence.englishHits -
    0.25 * evidence.noiseTokens
  );
}

function germanBaseRating(result: RatedPassText): number {
  const quality = isFiniteNumber(result.quality) ? result.quality : 0;
  return germanBaseScore(getLanguageEvidence(asText(result.rawText))) + 10 * quality;
}

/** The forced-German result unless the free-language result rates strictly higher as a German text. */
export function chooseBaseGermanResult<T extends RatedPassText>(
  primaryGermanResult: T,
  autoResult: T | null | undefined,
): T {
  if (!autoResult) return primaryGermanResult;
  if (!primaryGermanResult) return autoResult;
  return germanBaseRating(autoResult) > germanBaseRating(primaryGermanResult)
    ? autoResult
    : primaryGermanResult;
}

/** Whether the German text shows enough English content for an English pass. */
export function shouldRunEnglishAssist(baseGermanText: string): boolean {
  const evidence = getLanguageEvidence(asText(baseGermanText));
  if (evidence.wordCount < 18) return true;
  if (evidence.anglicismHits >= 2) return true;
  if (evidence.englishHits >= 4) return true;
  const stronglyGerman =
    evidence.germanHits >= Math.max(10, 3 * evidence.englishHits) && evidence.anglicismHits === 0;
  if (stronglyGerman) return false;
  return evidence.englishRatio > 0.04 || evidence.anglicismHits >= 1;
}

function centre(chunk: TimedChunk): number {
  return (chunk.timestamp[0] + chunk.timestamp[1]) / 2;
}

/** Index of the German chunk an English chunk belongs to; −1 only when there are no German chunks. */
export function findBestOverlapChunkIndex(
  englishChunk: TimedChunk,
  germanChunks: readonly TimedChunk[],
): number {
  const [start, end] = englishChunk.timestamp;
  let best = -1;
  let bestOverlap = 0;
  germanChunks.forEach((chunk, index) => {
    const overlap = Math.max(0, Math.min(end, chunk.timestamp[1]) - Math.max(start, chunk.timestamp[0]));
    if (overlap > bestOverlap) {
      best = index;
      bestOverlap = overlap;
    }
  });
  if (best >= 0) return best;
  const target = centre(englishChunk);
  let bestDistance = Number.POSITIVE_INFINITY;
  germanChunks.forEach((chunk, index) => {
    const distance = Math.abs(centre(chunk) - target);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** Whether the English reading of a stretch is clearly better than the German one. */
export function shouldPreferEnglishChunk(englishText: string, germanText: string): boolean {
  const english = getLanguageEvidence(englishText);
  if (english.wordCount < 2) return false;
  const german = getLanguageEvidence(germanText);
  const englishSignal = english.englishHits + 2 * english.anglicismHits;
  const germanSideSignal = german.englishHits + 1.5 * german.anglicismHits;
  const dominant = englishSignal >= Math.max(2.8, germanSideSignal + 2);
  const germanStable =
    german.germanHits >= 2 && german.germanRatio >= 0.12 && german.noiseTokens <= english.noiseTokens + 1;
  const majorNoiseFix =
    german.noiseTokens >= english.noiseTokens + 2 && german.germanHits <= 1 && englishSignal >= 2.2;
  return (english.anglicismHits >= 1 && dominant && !germanStable) || majorNoiseFix;
}

/** Whether a merge made a clearly German text too English and must be thrown away. */
export function shouldFallbackToGerman(
  baseGermanText: string,
  mergedText: string,
  replacedChunks: number,
  totalChunks: number,
): boolean {
  const base = getLanguageEvidence(baseGermanText);
  const clearlyGerman =
    base.germanHits >= Math.max(12, 2.2 * base.englishHits) || base.germanRatio >= 1.8 * base.englishRatio;
  if (!clearlyGerman) return false;
  const merged = getLanguageEvidence(mergedText);
  const tooEnglish = merged.englishHits > 1.15 * merged.germanHits && merged.englishRatio > 0.09;
  const lostGerman = merged.germanHits < 0.78 * base.germanHits;
  const tooManyReplaced = replacedChunks > Math.max(3, Math.floor(0.16 * totalChunks));
  return tooEnglish || lostGerman || tooManyReplaced;
}

function unchangedBase(base: ChunkedPassText, fallbackToGerman: boolean): MergeResult {
  return {
    rawText: base.rawText,
    text: base.text,
    chunks: base.chunks.map((chunk) => ({
      text: chunk.text,
      timestamp: [chunk.timestamp[0], chunk.timestamp[1]],
    })),
    replacedChunks: 0,
    fallbackToGerman,
  };
}

/** The German base with English chunks put in where they read clearly better, or the base when that went too far. */
export function mergeGermanWithAnglicisms(
  baseGermanResult: ChunkedPassText,
  englishResult: ChunkedPassText | null | undefined,
): MergeResult {
  const germanChunks = baseGermanResult.chunks ?? [];
  const englishChunks = englishResult?.chunks ?? [];
  if (germanChunks.length === 0 || englishChunks.length === 0) return unchangedBase(baseGermanResult, false);

  const merged: TimedChunk[] = germanChunks.map((chunk) => ({
    text: chunk.text,
    timestamp: [chunk.timestamp[0], chunk.timestamp[1]],
  }));
  let replacedChunks = 0;
  for (const englishChunk of englishChunks) {
    if (asText(englishChunk.text).trim() === "") continue;
    const index = findBestOverlapChunkIndex(englishChunk, merged);
    if (index < 0) continue;
    if (shouldPreferEnglishChunk(englishChunk.text, merged[index].text)) {
      merged[index] = { text: englishChunk.text, timestamp: merged[index].timestamp };
      replacedChunks++;
    }
  }

  const rawText = cleanupTranscriptRawText(joinChunkTexts(merged), "de");
  if (shouldFallbackToGerman(baseGermanResult.rawText, rawText, replacedChunks, merged.length)) {
    return unchangedBase(baseGermanResult, true);
  }
  return { rawText, text: formatLyrics(rawText), chunks: merged, replacedChunks, fallbackToGerman: false };
}
