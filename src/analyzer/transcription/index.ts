// Lyrics transcription: turns the transcription audio of one song into a Transcript. Prepares
// the model cache, decodes the audio variants, loads a Whisper model, runs the recognition
// passes of the language mode (in `de-anglicisms` a forced-German pass, when needed a
// free-language pass, and an English pass merged into the German text) and reports progress.

import { mkdir } from "node:fs/promises";
import { roundTo } from "../../shared/rounding.ts";
import type { ProgressCallback, Transcript } from "../../shared/types.ts";
import { findCandidate, loadAudioCandidates } from "./audio-candidates.ts";
import { cleanupTranscriptRawText, type ExpectedLanguage, formatLyrics } from "./cleanup.ts";
import {
  chooseBaseGermanResult,
  getExpectedLanguage,
  getLanguageMode,
  mergeGermanWithAnglicisms,
  shouldRunEnglishAssist,
} from "./language.ts";
import { type PassResult, passRunner, runWhisperPass } from "./passes.ts";
import {
  bootstrapOfflineModelCache,
  getTranscriber,
  modelCacheDir,
  type TranscriberLoader,
} from "./runtime.ts";
import {
  audioDurationSec,
  normalizeComputeMode,
  type RuntimeSettings,
  resolveModelCandidates,
  runtimeSettings,
} from "./runtime-settings.ts";

/** The speech runtime a transcription uses: its switches, the recogniser loader and the seed folders. */
export interface SpeechRuntime {
  settings: RuntimeSettings;
  loader: Pick<TranscriberLoader, "getTranscriber">;
  /** The application's resources folder for the offline bootstrap; undefined for the default. */
  resources?: string | null;
}

/** The real runtime with this process's switches and its process-wide recogniser cache. */
export const defaultSpeechRuntime: SpeechRuntime = { settings: runtimeSettings, loader: { getTranscriber } };

export interface TranscribeOptions {
  appDataPath: string;
  reportProgress?: ProgressCallback | null;
  languageMode?: string;
  alternateWavPath?: string | null;
  computeMode?: string;
  /** The speech runtime to use; the real one unless a test hands in another. */
  runtime?: SpeechRuntime;
}

/** German base quality below which the free-language pass runs. */
export const AUTO_PASS_BELOW = 0.22;

function candidateScores(results: readonly PassResult[]) {
  return results.map((result) => ({ variant: result.candidateLabel, quality: roundTo(result.quality, 3) }));
}

export async function transcribeAudio(wavPath: string, options: TranscribeOptions): Promise<Transcript> {
  const report: ProgressCallback = options.reportProgress ?? (() => {});
  const runtime = options.runtime ?? defaultSpeechRuntime;
  const { settings } = runtime;
  const profile = settings.profile;

  report("Transkriptionsdaten werden vorbereitet ...", 18);
  const cacheDir = modelCacheDir(options.appDataPath);
  await mkdir(cacheDir, { recursive: true });
  await bootstrapOfflineModelCache(cacheDir, options.appDataPath, report, {
    settings,
    resources: runtime.resources,
  });

  const mode = getLanguageMode(options.languageMode ?? "de-anglicisms");
  const computeMode = normalizeComputeMode(options.computeMode);
  const candidates = await loadAudioCandidates(wavPath, options.alternateWavPath);
  const standard = findCandidate(candidates, "raw");
  const modelCandidates = resolveModelCandidates(
    {
      modeKey: mode.key,
      durationSec: audioDurationSec(standard.mono.length, standard.sampleRate),
      computeMode,
    },
    settings,
  );

  report("Rechenmodus wird initialisiert ...", 20);
  const loaded = await runtime.loader.getTranscriber(cacheDir, report, computeMode, modelCandidates);
  const expected = getExpectedLanguage(mode.key, mode.config);
  const runner = passRunner(profile);
  const pass = (candidate: (typeof candidates)[number], language: string | null, expect: ExpectedLanguage) =>
    runWhisperPass(loaded, candidate, language, expect, profile);

  if (mode.key === "de-anglicisms") {
    report("Lyrics werden transkribiert (Deutsch-Pass) ...", 58);
    const german = await runner(candidates, (candidate) => pass(candidate, "de", "de"));
    let base = german.selected;
    const selected = findCandidate(candidates, base.candidateKey);

    let usedAutoPass = false;
    if (profile === "accurate" || base.quality < AUTO_PASS_BELOW) {
      report("Lyrics werden transkribiert (Auto-Pass) ...", 65);
      const free = await pass(selected, null, "de");
      usedAutoPass = true;
      base = chooseBaseGermanResult(base, free);
    }

    let merged = { ...base, replacedChunks: 0, fallbackToGerman: false };
    const usedEnglishPass = profile !== "fast" || shouldRunEnglishAssist(base.rawText);
    if (usedEnglishPass) {
      report("Lyrics werden transkribiert (Englisch-Pass) ...", 72);
      const english = await pass(selected, "en", "en");
      report("Anglizismen werden im Kontext abgeglichen ...", 80);
      merged = { ...merged, ...mergeGermanWithAnglicisms(base, english) };
    }

    const rawText = cleanupTranscriptRawText(merged.rawText, "de");
    return {
      text: formatLyrics(rawText),
      rawText,
      chunks: merged.chunks,
      languageMode: mode.key,
      languageLabel: mode.config.label,
      passDetails: {
        primary: "de",
        secondary: usedEnglishPass ? "en" : null,
        model: loaded.modelName,
        audioVariant: german.selected.candidateLabel,
        candidateScores: candidateScores(german.results),
        profile,
        computeMode: loaded.computeMode,
        usedAutoPass,
        usedEnglishPass,
        replacedChunks: merged.replacedChunks,
        fallbackToGerman: merged.fallbackToGerman,
      },
    };
  }

  report("Lyrics werden transkribiert ...", 58);
  const primary = mode.config.primaryLanguage;
  const outcome = await runner(candidates, (candidate) => pass(candidate, primary, expected));
  const chosen = outcome.selected;
  return {
    text: chosen.text,
    rawText: chosen.rawText,
    chunks: chosen.chunks,
    languageMode: mode.key,
    languageLabel: mode.config.label,
    passDetails: {
      primary: primary ?? "auto",
      model: loaded.modelName,
      audioVariant: chosen.candidateLabel,
      profile,
      computeMode: loaded.computeMode,
      candidateScores: candidateScores(outcome.results),
    },
  };
}
