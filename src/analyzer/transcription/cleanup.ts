// Text-level defences against hallucinated recognition output (word runs, looping phrases,
// alternating words, consonant noise, a repetitive tail), the line formatting of lyrics and the
// quality score by which passes and audio variants are compared.

import { clamp } from "../../shared/rounding.ts";
import {
  asText,
  collapseWhiteSpace,
  distinctShare,
  evidenceOfTokens,
  getLanguageEvidence,
  getRepetitionStats,
  languageAlignmentScore,
  noiseRatio,
  normalizeRunWord,
  splitWords,
  tokenize,
  totalListHits,
} from "./text-measures.ts";

export type { ExpectedLanguage, LanguageEvidence, RepetitionStats } from "./text-measures.ts";
export {
  getLanguageEvidence,
  getRepetitionStats,
  languageAlignmentScore,
  normalizeExpectedLanguage,
  tokenize,
} from "./text-measures.ts";

export interface QualityOptions {
  expectedLanguage?: string;
}

/** Score of a text with nothing usable in it. */
export const UNUSABLE_QUALITY = -100;

const PHRASE_MIN_WORDS = 12;
const PHRASE_MAX_WORDS = 28;
const TAIL_MIN_WORDS = 80;
const TAIL_WINDOW = 24;

/** Drops words that extend a run of the same word beyond `maxRun`; punctuation-only words break a run. */
export function collapseWordRuns(text: string, maxRun = 3): string {
  const kept: string[] = [];
  let previous: string | null = null;
  let run = 0;
  for (const word of splitWords(text)) {
    const normalized = normalizeRunWord(word);
    if (normalized === "") {
      kept.push(word);
      previous = null;
      run = 0;
      continue;
    }
    run = normalized === previous ? run + 1 : 1;
    previous = normalized;
    if (run <= maxRun) kept.push(word);
  }
  return kept.join(" ");
}

/** Keeps one copy of every phrase of `minPhraseWords`..`maxPhraseWords` words repeated directly after itself. */
export function collapseRepeatedPhrases(
  text: string,
  minPhraseWords = PHRASE_MIN_WORDS,
  maxPhraseWords = PHRASE_MAX_WORDS,
): string {
  const words = splitWords(text);
  // A phrase length below one word would match empty phrases and never advance.
  const minimum = Math.max(1, Math.floor(minPhraseWords));
  if (words.length < 2 * minimum) return asText(text).trim();
  const normalized = words.map(normalizeRunWord);
  const phraseRepeatsAt = (start: number, length: number): boolean => {
    for (let k = 0; k < length; k++) {
      const word = normalized[start + k];
      if (word === "" || word !== normalized[start + length + k]) return false;
    }
    return true;
  };
  const kept: string[] = [];
  let i = 0;
  while (i < words.length) {
    const longest = Math.min(maxPhraseWords, Math.floor((words.length - i) / 2));
    let matched = 0;
    for (let length = longest; length >= minimum; length--) {
      if (phraseRepeatsAt(i, length)) {
        matched = length;
        break;
      }
    }
    if (matched > 0) {
      kept.push(...words.slice(i, i + matched));
      i += 2 * matched;
    } else {
      kept.push(words[i]);
      i++;
    }
  }
  return kept.join(" ");
}

/** Cuts a long text before the first window (from 40 % on) where it degenerates into repetition. */
export function trimLowInformationTail(text: string): string {
  const words = splitWords(text);
  const trimmed = asText(text).trim();
  if (words.length < TAIL_MIN_WORDS) return trimmed;
  const positions: number[] = [];
  const normalized: string[] = [];
  words.forEach((word, index) => {
    const form = normalizeRunWord(word);
    if (form !== "") {
      positions.push(index);
      normalized.push(form);
    }
  });
  if (normalized.length < TAIL_MIN_WORDS) return trimmed;
  for (let start = Math.floor(normalized.length * 0.4); start + TAIL_WINDOW <= normalized.length; start++) {
    const window = normalized.slice(start, start + TAIL_WINDOW);
    if (distinctShare(window) >= 0.28) continue;
    const stats = getRepetitionStats(window);
    if (stats.maxRun >= 6 || stats.bigramRepeatRatio > 0.45) {
      return words.slice(0, positions[start]).join(" ");
    }
  }
  return trimmed;
}

function isSuspectChunk(tokens: readonly string[]): boolean {
  const count = tokens.length;
  const distinct = distinctShare(tokens);
  const stats = getRepetitionStats(tokens);
  const evidence = evidenceOfTokens(tokens);
  return (
    (count >= 14 && stats.maxRun >= 7) ||
    (count >= 16 && distinct < 0.24 && stats.bigramRepeatRatio > 0.42) ||
    (count >= 12 && stats.alternatingRatio > 0.72) ||
    (count >= 16 && stats.trigramRepeatRatio > 0.35) ||
    (count >= 16 && noiseRatio(evidence) > 0.48 && totalListHits(evidence) < 3)
  );
}

/** Cleans one chunk of recogniser output; empty when the chunk looks hallucinated. */
export function sanitizeChunkText(text: string, expectedLanguage: unknown = "auto"): string {
  const collapsed = collapseWordRuns(text, 3).trim();
  if (collapsed === "") return "";
  const tokens = tokenize(collapsed);
  if (tokens.length === 0) return "";
  if (tokens.length < 6) return collapsed;
  if (!isSuspectChunk(tokens)) return collapsed;
  const stats = getRepetitionStats(tokens);
  if (stats.maxRun >= 10 || distinctShare(tokens) < 0.2) return "";

  const reduced = collapseWordRuns(collapsed, 2).trim();
  if (reduced === "") return "";
  const reducedTokens = tokenize(reduced);
  const reducedStats = getRepetitionStats(reducedTokens);
  const reducedEvidence = evidenceOfTokens(reducedTokens);
  const stillDegenerate =
    reducedStats.maxRun >= 7 || distinctShare(reducedTokens) < 0.22 || noiseRatio(reducedEvidence) > 0.5;
  const alignment = languageAlignmentScore(reducedEvidence, expectedLanguage);
  if (reducedTokens.length >= 12 && stillDegenerate && alignment < 0.2) return "";
  return reduced;
}

/** Cleans the joined text of a pass; empty when the whole text is noise. */
export function cleanupTranscriptRawText(text: string, expectedLanguage: unknown = "auto"): string {
  let cleaned = collapseWhiteSpace(text);
  if (cleaned === "") return "";
  cleaned = collapseWordRuns(cleaned, 3);
  cleaned = collapseRepeatedPhrases(cleaned, PHRASE_MIN_WORDS, PHRASE_MAX_WORDS);
  cleaned = trimLowInformationTail(cleaned);

  const tokens = tokenize(cleaned);
  if (tokens.length === 0) return "";
  if (tokens.length > 120) {
    const stats = getRepetitionStats(tokens);
    if (stats.maxRun >= 8 || (distinctShare(tokens) < 0.22 && stats.bigramRepeatRatio > 0.35)) {
      cleaned = collapseWordRuns(cleaned, 2);
    }
  }

  const evidence = getLanguageEvidence(cleaned);
  const alignment = languageAlignmentScore(evidence, expectedLanguage);
  if (tokens.length >= 18 && alignment < 0.12 && noiseRatio(evidence) > 0.6) return "";
  return cleaned.trim();
}

/** Display text: one sentence per line. */
export function formatLyrics(rawText: string): string {
  const text = asText(rawText).trim();
  if (text === "") return "";
  return text.replace(/\s{2,}/g, " ").replace(/([.!?])\s+/g, "$1\n");
}

/** Quality of a pass text for comparisons; −100 when nothing usable is left after clean-up. */
export function scoreTranscriptQuality(text: string, options: QualityOptions = {}): number {
  const expectedLanguage = options?.expectedLanguage ?? "auto";
  const cleaned = cleanupTranscriptRawText(text, expectedLanguage);
  const tokens = tokenize(cleaned);
  if (tokens.length === 0) return UNUSABLE_QUALITY;
  const evidence = evidenceOfTokens(tokens);
  const stats = getRepetitionStats(tokens);
  const alignment = languageAlignmentScore(evidence, expectedLanguage);
  const lengthScore = clamp(tokens.length / 140, 0, 1);
  const repetitionPenalty = clamp(
    (stats.maxRun - 2) / 10 +
      1.4 * stats.bigramRepeatRatio +
      1.8 * stats.trigramRepeatRatio +
      0.8 * stats.alternatingRatio,
    0,
    1.8,
  );
  return (
    1.3 * distinctShare(tokens) +
    1.35 * alignment +
    0.55 * lengthScore -
    1.45 * repetitionPenalty -
    0.75 * noiseRatio(evidence)
  );
}
