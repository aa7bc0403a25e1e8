// Measures of a transcript text: words and tokens, language evidence from the word lists, the
// alignment with an expected language and repetition statistics.

import { clamp } from "../../shared/rounding.ts";
import { ANGLICISM_SET, ENGLISH_WORD_SET, GERMAN_WORD_SET } from "./word-lists.ts";

/** The language a text is cleaned and scored for; anything but `de` and `en` counts as `auto`. */
export type ExpectedLanguage = "de" | "en" | "auto";

export interface LanguageEvidence {
  wordCount: number;
  englishHits: number;
  germanHits: number;
  anglicismHits: number;
  noiseTokens: number;
  englishRatio: number;
  germanRatio: number;
}

export interface RepetitionStats {
  maxRun: number;
  bigramRepeatRatio: number;
  trigramRepeatRatio: number;
  alternatingRatio: number;
}

// Combining marks count as part of a letter, so decomposed umlauts and scripts whose vowel signs
// are marks stay whole.
const TOKEN_PATTERN = /[\p{L}\p{M}\p{N}'\u2019\u2010\u2011-]+/gu;
const EDGE_PUNCTUATION = /^[^\p{L}\p{M}\p{N}]+|[^\p{L}\p{M}\p{N}]+$/gu;
const TYPOGRAPHIC_APOSTROPHE = /\u2019/g;
const VOWEL = /[aeiouyäöü]/iu;
const WHITE_SPACE_RUN = /\s+/g;

/** Any value as text; a missing or non-text value is the empty text. */
export function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function normalizeExpectedLanguage(value: unknown): ExpectedLanguage {
  return value === "de" || value === "en" ? value : "auto";
}

/** White-space runs to single blanks, trimmed. */
export function collapseWhiteSpace(text: string): string {
  return asText(text).replace(WHITE_SPACE_RUN, " ").trim();
}

/** The pieces of a text between runs of white space. */
export function splitWords(text: string): string[] {
  const trimmed = asText(text).trim();
  return trimmed === "" ? [] : trimmed.split(WHITE_SPACE_RUN);
}

/** A word without its leading and trailing punctuation, lower-cased; empty for punctuation only. */
export function normalizeRunWord(word: string): string {
  return word.replace(EDGE_PUNCTUATION, "").toLowerCase().replace(TYPOGRAPHIC_APOSTROPHE, "'");
}

export function tokenize(text: string): string[] {
  const matches = asText(text).toLowerCase().match(TOKEN_PATTERN);
  if (!matches) return [];
  return matches.map((token) => token.toLowerCase().replace(TYPOGRAPHIC_APOSTROPHE, "'"));
}

function isNoiseToken(token: string): boolean {
  return [...token].length >= 5 && !VOWEL.test(token);
}

export function getLanguageEvidence(text: string): LanguageEvidence {
  return evidenceOfTokens(tokenize(text));
}

export function evidenceOfTokens(tokens: readonly string[]): LanguageEvidence {
  let englishHits = 0;
  let germanHits = 0;
  let anglicismHits = 0;
  let noiseTokens = 0;
  for (const token of tokens) {
    if (ENGLISH_WORD_SET.has(token)) englishHits++;
    if (GERMAN_WORD_SET.has(token)) germanHits++;
    if (ANGLICISM_SET.has(token)) anglicismHits++;
    if (isNoiseToken(token)) noiseTokens++;
  }
  const wordCount = tokens.length;
  return {
    wordCount,
    englishHits,
    germanHits,
    anglicismHits,
    noiseTokens,
    englishRatio: wordCount > 0 ? englishHits / wordCount : 0,
    germanRatio: wordCount > 0 ? germanHits / wordCount : 0,
  };
}

/** Share of noise tokens; a text without tokens is all noise. */
export function noiseRatio(evidence: LanguageEvidence): number {
  return evidence.wordCount > 0 ? evidence.noiseTokens / evidence.wordCount : 1;
}

/** Hits in all three word lists together (a token in two lists counts twice). */
export function totalListHits(evidence: LanguageEvidence): number {
  return evidence.englishHits + evidence.germanHits + evidence.anglicismHits;
}

/** How well a text's word-list hits fit the expected language, 0..1. */
export function languageAlignmentScore(
  evidence: LanguageEvidence,
  expectedLanguage: unknown = "auto",
): number {
  const { wordCount, englishHits, germanHits, anglicismHits } = evidence;
  const expected = normalizeExpectedLanguage(expectedLanguage);
  let score: number;
  if (expected === "de") {
    score = (1.25 * germanHits + 0.45 * anglicismHits - 0.25 * englishHits) / Math.max(6, 0.22 * wordCount);
  } else if (expected === "en") {
    score = (1.2 * englishHits + 0.25 * anglicismHits - 0.2 * germanHits) / Math.max(6, 0.22 * wordCount);
  } else {
    score =
      (germanHits + englishHits + anglicismHits) / Math.max(5, 0.25 * wordCount) -
      0.35 * noiseRatio(evidence);
  }
  return clamp(score, 0, 1);
}

/** Distinct tokens divided by tokens; 0 for none. */
export function distinctShare(tokens: readonly string[]): number {
  return tokens.length > 0 ? new Set(tokens).size / tokens.length : 0;
}

function repeatedNgramRatio(tokens: readonly string[], n: number): number {
  if (tokens.length < n + 1) return 0;
  const positions = tokens.length - n + 1;
  const seen = new Set<string>();
  let repeats = 0;
  for (let i = 0; i < positions; i++) {
    // A token never contains a control character, so the joined key is unambiguous.
    const key = tokens.slice(i, i + n).join("\u0000");
    if (seen.has(key)) repeats++;
    else seen.add(key);
  }
  return repeats / positions;
}

function alternatingRatio(tokens: readonly string[]): number {
  if (tokens.length <= 2) return 0;
  let hits = 0;
  for (let i = 2; i < tokens.length; i++) {
    if (tokens[i] === tokens[i - 2]) hits++;
  }
  return hits / (tokens.length - 2);
}

function longestRun(tokens: readonly string[]): number {
  let best = 0;
  let run = 0;
  for (let i = 0; i < tokens.length; i++) {
    run = i > 0 && tokens[i] === tokens[i - 1] ? run + 1 : 1;
    if (run > best) best = run;
  }
  return best;
}

export function getRepetitionStats(words: readonly string[]): RepetitionStats {
  return {
    maxRun: longestRun(words),
    bigramRepeatRatio: repeatedNgramRatio(words, 2),
    trigramRepeatRatio: repeatedNgramRatio(words, 3),
    alternatingRatio: alternatingRatio(words),
  };
}
