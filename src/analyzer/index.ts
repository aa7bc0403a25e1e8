// The analysis pipeline: one audio file in, one analysis record out. Converts with FFmpeg
// into a temporary folder, decodes, measures, finds sections, obtains the lyrics, scores,
// reports progress on the way and always removes its temporary files.

import { mkdtemp, open, rm, rmdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { UI_LANGUAGES } from "../shared/keys.ts";
import { normalizeKey, normalizeManualLyrics } from "../shared/normalize.ts";
import { roundWhole } from "../shared/rounding.ts";
import type {
  AnalysisOptions,
  AnalysisResult,
  PersonalReferenceProfile,
  PreviewResult,
  ProgressCallback,
  SectionLearningProfile,
  Transcript,
} from "../shared/types.ts";
import type { EarlyThreads } from "./early-threads.ts";
import { type ConversionOptions, convertToWav, locateFfmpeg } from "./ffmpeg.ts";
import { segmentPlan } from "./ffmpeg-segments.ts";
import { type DecodeAhead, decodeAndMeasure } from "./ffmpeg-stream.ts";
import { readMp3Head } from "./mp3-length.ts";
// The measuring code loads once FFmpeg runs; scoring, transcription and the reference
// profile load when an analysis needs them, so a preview does not.
import type { TrackMeasures, WarningCallback } from "./track-measures.ts";
import type { SpeechRuntime } from "./transcription/index.ts";

export const FFMPEG_MISSING = "FFmpeg wurde nicht gefunden. Bitte Installation prüfen.";
export const UNKNOWN_ANALYSIS_ERROR = "Unbekannter Analysefehler.";
export const VOCAL_FILTER_CHAIN = [
  "highpass=f=90",
  "lowpass=f=6500",
  "acompressor=threshold=-20dB:ratio=3:attack=15:release=120:makeup=4",
];

export interface PipelineSettings {
  ffmpegPath: string | undefined;
  /** Sample rate of the analysis WAV; undefined keeps the source's rate. */
  analysisRate: number | undefined;
  vocalTrack: boolean;
  /**
   * The mastering meters (loudness, peaks, key); false (VELTRACK_METERS=0) leaves them out,
   * which only serves to measure what they cost.
   */
  meters?: boolean;
  /** The speech runtime for transcriptions; the real one when absent. */
  speechRuntime?: SpeechRuntime;
}

export function readPipelineSettings(env: NodeJS.ProcessEnv = process.env): PipelineSettings {
  const rawRate = env.VELTRACK_ANALYSIS_RATE;
  const rate = rawRate === undefined ? 32000 : Number.parseInt(rawRate, 10);
  return {
    ffmpegPath: locateFfmpeg(env),
    analysisRate: Number.isFinite(rate) && rate > 0 ? rate : undefined,
    vocalTrack: env.VELTRACK_VOCAL_ALT === "1",
    meters: env.VELTRACK_METERS !== "0",
  };
}

let loadedSettings: PipelineSettings | undefined;
/** Read once, when the pipeline is first used. */
export function pipelineSettings(): PipelineSettings {
  loadedSettings ??= readPipelineSettings();
  return loadedSettings;
}

export function formatDurationLabel(seconds: number): string {
  if (!Number.isFinite(seconds) || !(seconds > 0)) return "0:00";
  const total = roundWhole(seconds);
  const minutes = Math.floor(total / 60);
  return `${minutes}:${String(total % 60).padStart(2, "0")}`;
}

const NO_LYRICS_LABELS = {
  de: "No-Lyrics-Modus",
  en: "No Lyrics Mode",
  es: "Modo No-Lyrics",
  fr: "Mode No Lyrics",
};
const MANUAL_LABELS = { de: "Manuell", en: "Manual", es: "Manual", fr: "Manuel" };

export function noLyricsTranscript(uiLanguage: keyof typeof NO_LYRICS_LABELS): Transcript {
  return {
    text: "",
    rawText: "",
    chunks: [],
    languageMode: "none",
    languageLabel: NO_LYRICS_LABELS[uiLanguage],
    passDetails: { primary: "none", profile: "no-lyrics" },
  };
}

export function manualLyricsTranscript(lyrics: string, uiLanguage: keyof typeof MANUAL_LABELS): Transcript {
  return {
    text: lyrics,
    rawText: lyrics.replace(/\n+/g, " ").trim(),
    chunks: [],
    languageMode: "manual",
    languageLabel: MANUAL_LABELS[uiLanguage],
    passDetails: { primary: "manual", profile: "manual" },
  };
}

/** Absolute path of an input that exists and can be read; the file system's error otherwise. */
async function checkInput(audioPath: string): Promise<string> {
  const absolute = path.resolve(audioPath);
  // Opening and reading one byte also rejects folders (EISDIR) before any work starts.
  const handle = await open(absolute, "r");
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close();
  }
  return absolute;
}

/** A new temporary folder: the prefix and six random characters. */
function makeTempFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

function asFailure(error: unknown): Error {
  if (error instanceof Error && error.message) return error;
  if (typeof error === "string" && error) return new Error(error);
  return new Error(UNKNOWN_ANALYSIS_ERROR);
}

export type { WarningCallback };

/** What a decode tells its caller as it goes. */
interface DecodeEvents {
  /** The measuring threads have started: what else the run needs may load now. */
  measuring?: () => void;
  /** The decode has finished. */
  decoded: () => void;
}

/**
 * One FFmpeg run decodes the input to `wavPath`, measured while it is written, and writes
 * `fileOutputs`; then the sections are found. FFmpeg starts before the measuring code is
 * loaded, which happens while it opens the input.
 */
async function decodeMeasureDetect(
  ffmpegPath: string,
  inputPath: string,
  wavPath: string,
  settings: PipelineSettings,
  sectionLearningProfile: SectionLearningProfile | null,
  fileOutputs: { path: string; options: ConversionOptions }[],
  events: DecodeEvents,
  onWarning: WarningCallback | undefined,
): Promise<TrackMeasures> {
  // A run alone has its key found on a thread of its own and, with cores to spare, a second
  // FFmpeg process write the source WAV while the measuring code warms up; runs side by
  // side already keep the cores busy.
  const alone = decodingRuns === 0;
  decodingRuns++;
  let threads: EarlyThreads | undefined;
  try {
    // FFmpeg also writes the file as delivered, at its own rate, for the meters.
    const sourcePath = path.join(path.dirname(wavPath), "source.wav");
    let sourceEnded: (complete: boolean) => void = () => {};
    const ended = new Promise<boolean>((resolve) => {
      sourceEnded = resolve;
    });
    const meters = settings.meters !== false;
    const spareCores = alone && os.availableParallelism() >= 4;
    // With the source WAV from a process of its own, the frames are measured ahead.
    const ahead: DecodeAhead | undefined = meters && spareCores ? {} : undefined;
    // What an MP3 claims of itself (a few hundred bytes): a long one may come in halves.
    const mp3Head = spareCores ? (readMp3Head(inputPath) ?? null) : undefined;
    const segmented = spareCores && os.availableParallelism() >= SEGMENTED_CORES;
    const halves =
      segmented &&
      !fileOutputs.length &&
      segmentPlan(mp3Head ?? undefined, settings.analysisRate) !== undefined;
    const decoding = decodeAndMeasure(ffmpegPath, inputPath, {
      wavPath,
      sampleRate: settings.analysisRate,
      fileOutputs,
      sourceOutput: meters ? { path: sourcePath, onEnded: sourceEnded } : undefined,
      separateSourceRun: spareCores,
      // Two processes, each decoding half of a long MP3, where there are cores for both
      // beside the source's process and the measuring threads.
      segmented,
      mp3Head,
      ahead,
    });
    // A failure is taken up where the decode is awaited.
    decoding.catch(() => {});
    // Without cores to spare, the warm-up's work would only add to the run's.
    const warmUpRate = spareCores ? (settings.analysisRate ?? 44100) : undefined;
    // A run alone with cores to spare has its threads boot while the measuring code loads;
    // elsewhere the cores are busy already, and the threads start when the code asks.
    const measuring = import("./track-measures.ts");
    if (spareCores) {
      const { startRunThreads } = await import("./early-threads.ts");
      threads = startRunThreads({ alone, meters, ahead, warmUpRate });
    }
    const { measureDecoding } = await measuring;
    return await measureDecoding(decoding, {
      threads,
      alone,
      meters,
      sourcePath,
      wavPath,
      sourceEnded: ended,
      warmUpRate,
      // With the halves of a long MP3 the decoded audio comes twice as fast, and this
      // thread has no time to spare for its own warm-up.
      warmUpHere: warmUpRate !== undefined && !halves,
      ahead,
      sectionLearningProfile,
      onMeasuring: events.measuring,
      onDecoded: events.decoded,
      onWarning,
    });
  } finally {
    if (threads) (await import("./early-threads.ts")).endUntaken(threads);
    decodingRuns--;
  }
}

let decodingRuns = 0;
const SEGMENTED_CORES = 6;

interface Run {
  ffmpegPath: string;
  inputPath: string;
  tempDir: string;
}

/**
 * Checks FFmpeg and the input, creates the run's temporary folder, runs `work` and removes
 * the folder again whatever happened. Failures inside `work` keep their own message.
 */
async function inTemporaryRun<T>(
  audioPath: string,
  prefix: string,
  settings: PipelineSettings,
  work: (run: Run) => Promise<T>,
): Promise<T> {
  if (!settings.ffmpegPath) throw new Error(FFMPEG_MISSING);
  const inputPath = await checkInput(audioPath);
  const tempDir = await makeTempFolder(prefix);
  try {
    return await work({ ffmpegPath: settings.ffmpegPath, inputPath, tempDir });
  } catch (error) {
    throw asFailure(error);
  } finally {
    // The run removes its files as it goes; an empty folder goes in one step.
    await rmdir(tempDir).catch(() => rm(tempDir, { recursive: true, force: true }));
  }
}

export async function analyzeSong(
  audioPath: string,
  options: AnalysisOptions & { onWarning?: WarningCallback },
  settings: PipelineSettings = pipelineSettings(),
): Promise<AnalysisResult> {
  const report: ProgressCallback = options.onProgress ?? (() => {});
  return inTemporaryRun(audioPath, "veltrack-", settings, async ({ ffmpegPath, inputPath, tempDir }) => {
    const uiLanguage = normalizeKey(options.uiLanguage, UI_LANGUAGES, "de");
    // Lone CRs become line breaks too, on top of the host's rule (BOMs, CR LF, trim).
    const lyrics = normalizeManualLyrics(options.manualLyricsText).replace(/\r/g, "\n");
    const noLyricsMode = Boolean(options.noLyricsMode);
    const useManualLyrics = !noLyricsMode && lyrics !== "";
    const transcribe = !noLyricsMode && !useManualLyrics;
    // The scoring modules and the review's number formats are made while FFmpeg decodes,
    // once the measuring threads have started (a failure surfaces where they are used).
    let scoring: Promise<typeof import("./scoring/report.ts")> | undefined;
    const loadScoring = () => {
      if (scoring) return scoring;
      scoring = import("./scoring/report.ts");
      scoring.then(({ prepareFeedbackFormats }) => prepareFeedbackFormats(uiLanguage)).catch(() => {});
      return scoring;
    };

    // One FFmpeg run decodes for the analysis and writes the transcription track; the
    // vocal-filtered track (whose failure is ignored) is made beside it at the same time.
    report("Audio wird für die Analyse konvertiert ...", 8);
    const transcriptionWav = path.join(tempDir, "transcription.wav");
    const fileOutputs: { path: string; options: ConversionOptions }[] = [];
    let vocalRun: Promise<string | null> = Promise.resolve(null);
    if (transcribe) {
      report("Audio wird für die Transkription vorbereitet ...", 14);
      fileOutputs.push({ path: transcriptionWav, options: { sampleRate: 16000, channels: 1 } });
      if (settings.vocalTrack) {
        report("Vocal-optimierte Spur wird erzeugt ...", 19);
        const candidate = path.join(tempDir, "transcription-vocal.wav");
        vocalRun = convertToWav(ffmpegPath, inputPath, candidate, {
          sampleRate: 16000,
          channels: 1,
          filters: VOCAL_FILTER_CHAIN,
        }).then(
          () => candidate,
          // Without the vocal track the transcription runs on the standard one.
          () => null,
        );
      }
    }
    const measured = decodeMeasureDetect(
      ffmpegPath,
      inputPath,
      path.join(tempDir, "analysis.wav"),
      settings,
      options.sectionLearningProfile ?? null,
      fileOutputs,
      { measuring: loadScoring, decoded: () => report("Audio-Metriken werden berechnet ...", 30) },
      options.onWarning,
    );
    // Both runs end before the folder can be removed, whichever fails.
    await Promise.allSettled([measured, vocalRun]);
    const { metrics, sectionAnalysis, loudness, key } = await measured;
    const vocalWav = await vocalRun;

    let transcript: Transcript;
    if (noLyricsMode) {
      report("No-Lyrics-Modus aktiv: Transkription wird übersprungen ...", 55);
      transcript = noLyricsTranscript(uiLanguage);
    } else if (useManualLyrics) {
      report("Manuelle Lyrics werden übernommen ...", 55);
      transcript = manualLyricsTranscript(lyrics, uiLanguage);
    } else {
      report("Lyrics-Transkription läuft ...", 45);
      const { transcribeAudio } = await import("./transcription/index.ts");
      transcript = await transcribeAudio(transcriptionWav, {
        appDataPath: options.appDataDir,
        reportProgress: report,
        languageMode: options.languageMode || "de-anglicisms",
        alternateWavPath: vocalWav,
        computeMode: options.computeMode ?? "auto",
        runtime: settings.speechRuntime,
      });
    }

    let personalReferenceProfile: PersonalReferenceProfile | null = null;
    if (options.referenceSongs && options.referenceSongs.length > 0) {
      report("Referenzprofil wird geladen ...", 22);
      const { buildPersonalReferenceProfile, referenceShortfall } = await import("./reference-profile.ts");
      personalReferenceProfile = await buildPersonalReferenceProfile(
        options.referenceSongs,
        options.appDataDir,
        report,
        { ffmpegPath, analysisRate: settings.analysisRate },
      );
      const shortfall = referenceShortfall(personalReferenceProfile, options.referenceSongs.length);
      if (shortfall) options.onWarning?.(shortfall);
    }

    report("Scores werden aggregiert ...", 85);
    const { buildScoreReport } = await loadScoring();
    const score = buildScoreReport(transcript.text, metrics, {
      genre: options.genre ?? "auto",
      uiLanguage,
      personalReferenceProfile,
      referenceBlend: options.referenceBlend ?? 0.5,
      noLyricsMode,
      targetProfile: options.targetProfile ?? null,
      feedbackMode: options.feedbackMode ?? "auto",
      analysisSeed: Date.now(),
    });

    return {
      fileName: path.basename(inputPath),
      filePath: inputPath,
      genre: score.genre,
      genreLabel: score.genreLabel,
      durationLabel: formatDurationLabel(metrics.durationSec),
      durationSec: metrics.durationSec,
      transcript,
      metrics,
      sectionAnalysis,
      personalReferenceProfile,
      score,
      analyzedAt: new Date().toISOString(),
      loudness,
      key,
    };
  });
}

export async function previewSong(
  audioPath: string,
  onProgress?: ProgressCallback,
  settings: PipelineSettings = pipelineSettings(),
  onWarning?: WarningCallback,
): Promise<PreviewResult> {
  const report: ProgressCallback = onProgress ?? (() => {});
  return inTemporaryRun(audioPath, "song-preview-", settings, async ({ ffmpegPath, inputPath, tempDir }) => {
    report("Audio wird für die Analyse konvertiert ...", 12);
    const { metrics, sectionAnalysis, loudness, key } = await decodeMeasureDetect(
      ffmpegPath,
      inputPath,
      path.join(tempDir, "preview.wav"),
      settings,
      null,
      [],
      { decoded: () => report("Audio-Metriken werden berechnet ...", 58) },
      onWarning,
    );
    report("Analyse abgeschlossen.", 100);
    return {
      fileName: path.basename(inputPath),
      filePath: inputPath,
      durationLabel: formatDurationLabel(metrics.durationSec),
      durationSec: metrics.durationSec,
      metrics,
      sectionAnalysis,
      analyzedAt: new Date().toISOString(),
      loudness,
      key,
    };
  });
}
