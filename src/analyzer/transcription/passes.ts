// One recognition pass over one audio candidate, the choice between the results of the audio
// candidates (with a bias towards the standard audio) and the two pass runners.

import { type AudioCandidate, type AudioCandidateKey, findCandidate } from "./audio-candidates.ts";
import { type ExpectedLanguage, scoreTranscriptQuality } from "./cleanup.ts";
import { formatWhisperResult, type TimedChunk } from "./language.ts";
import { type LoadedTranscriber, recognitionOptions } from "./runtime.ts";

export interface PassResult {
  rawText: string;
  text: string;
  chunks: TimedChunk[];
  quality: number;
  candidateKey: AudioCandidateKey;
  candidateLabel: string;
}

/**
 * Runs the recogniser once on `candidate`, forced to `language`; without one the recogniser's own
 * language detection picks the language first. The result is formatted and scored for
 * `expectedLanguage`.
 */
export async function runWhisperPass(
  loaded: Pick<LoadedTranscriber, "transcriber" | "detectLanguage">,
  candidate: AudioCandidate,
  language: string | null,
  expectedLanguage: ExpectedLanguage,
  profile: string,
): Promise<PassResult> {
  const forced = language ?? (await loaded.detectLanguage(candidate.mono, candidate.sampleRate));
  const raw = await loaded.transcriber(
    candidate.mono,
    recognitionOptions(candidate.sampleRate, forced, profile),
  );
  const formatted = formatWhisperResult(raw, { expectedLanguage });
  return {
    rawText: formatted.rawText,
    text: formatted.text,
    chunks: formatted.chunks,
    quality: scoreTranscriptQuality(formatted.rawText, { expectedLanguage }),
    candidateKey: candidate.key,
    candidateLabel: candidate.label,
  };
}

/** Best quality first; equal qualities keep their order. */
export function orderByQuality(results: readonly PassResult[]): PassResult[] {
  return [...results].sort((a, b) => b.quality - a.quality);
}

/**
 * The best result, unless the standard audio's result is close enough: within 0.05, or within
 * 0.12 when it scores at least 0.4 itself.
 */
export function pickPreferredPassResult(results: readonly PassResult[]): PassResult {
  const ordered = orderByQuality(results);
  const best = ordered[0];
  const raw = ordered.find((result) => result.candidateKey === "raw");
  if (!raw || best.candidateKey === "raw") return best;
  const margin = best.quality - raw.quality;
  if (margin < 0.05) return raw;
  if (raw.quality >= 0.4 && margin < 0.12) return raw;
  return best;
}

export interface RunnerOutcome {
  best: PassResult;
  selected: PassResult;
  /** Every result of the runner, best quality first. */
  results: PassResult[];
}

/** Quality from which the standard audio's result stands alone in the fast runner. */
export const FAST_RUNNER_ENOUGH = 0.16;

export type RunPass = (candidate: AudioCandidate) => Promise<PassResult>;

/** One pass per candidate, in candidate order; the preference rule chooses among them all. */
export async function runAccuratePasses(
  candidates: readonly AudioCandidate[],
  runPass: RunPass,
): Promise<RunnerOutcome> {
  const results: PassResult[] = [];
  for (const candidate of candidates) results.push(await runPass(candidate));
  return outcome(results);
}

/**
 * The standard audio first; only when it scores below 0.16 and another candidate exists does
 * exactly one other candidate run, and the preference rule chooses between the two.
 */
export async function runFastPasses(
  candidates: readonly AudioCandidate[],
  runPass: RunPass,
): Promise<RunnerOutcome> {
  const first = findCandidate(candidates, "raw");
  const firstResult = await runPass(first);
  const other = candidates.find((candidate) => candidate.key !== "raw" && candidate !== first);
  if (!other || firstResult.quality >= FAST_RUNNER_ENOUGH) {
    return { best: firstResult, selected: firstResult, results: [firstResult] };
  }
  return outcome([firstResult, await runPass(other)]);
}

function outcome(results: PassResult[]): RunnerOutcome {
  const ordered = orderByQuality(results);
  return { best: ordered[0], selected: pickPreferredPassResult(ordered), results: ordered };
}

/** The runner of a profile: every candidate in "accurate", the fast runner otherwise. */
export function passRunner(profile: string) {
  return profile === "accurate" ? runAccuratePasses : runFastPasses;
}
