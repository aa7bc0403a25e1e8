// The speech runtime: loads a Whisper recogniser from the local model cache (one per compute mode,
// offline setting and candidate list, kept for the life of the process) and runs recognition calls.
// The runtime package is imported on first use only, so start-up and previews stay fast.

import type { ComputeMode } from "../../shared/keys.ts";
import { serialQueue } from "../../shared/serial-queue.ts";
import type { ProgressCallback } from "../../shared/types.ts";
import { DECODER_DTYPE, ENCODER_DTYPE } from "./model-cache.ts";
import {
  dedupeCandidates,
  normalizeComputeMode,
  type PassOptions,
  passOptions,
  type RuntimeSettings,
  runtimeSettings,
  shortModelName,
} from "./runtime-settings.ts";

export { bootstrapOfflineModelCache, findLocalWhisperModelDir, modelCacheDir } from "./model-cache.ts";
export {
  audioDurationSec,
  normalizeComputeMode,
  passOptions,
  resolveModelCandidates,
  runtimeSettings,
} from "./runtime-settings.ts";

export const OFFLINE_LOAD_FAILED =
  "Whisper-Modell konnte offline nicht geladen werden. Lokale Modelldateien fehlen. Bitte initiales Model-Cache bereitstellen oder alten Cache übernehmen.";
export const LOAD_FAILED = "Whisper-Modell konnte nicht geladen werden.";
export const GPU_FALLBACK_MESSAGE = "GPU-Modus nicht verfügbar, CPU-Fallback wird genutzt ...";

/** The runtime's log severity variable; "4" keeps its session logging to fatal errors. */
export const LOG_SEVERITY_VARIABLE = "ORT_LOG_SEVERITY_LEVEL";
if (process.env[LOG_SEVERITY_VARIABLE] === undefined) process.env[LOG_SEVERITY_VARIABLE] = "4";

export interface RecognitionChunk {
  text: string;
  timestamp: [number, number | null];
}

export interface RecognitionResult {
  text: string;
  chunks: RecognitionChunk[];
}

/** Options of one recognition call: the profile's pass options, the sampling rate and the forced language. */
export interface RecognitionOptions extends PassOptions {
  sampling_rate: number;
  language?: string;
}

/** The callable recogniser: mono samples in, recognised text and timed chunks out. */
export type Transcriber = (audio: Float32Array, options: RecognitionOptions) => Promise<RecognitionResult>;

export interface LoadedTranscriber {
  transcriber: Transcriber;
  /** Full runtime id of the model that loaded. */
  modelName: string;
  /** The normalised requested mode, or `cpu` after a GPU fallback. */
  computeMode: ComputeMode;
  /**
   * Whisper's own language detection: the language token with the highest probability at the
   * decoder's first step over the first 30 s. Returns the language code, or null without audio.
   */
  detectLanguage: (audio: Float32Array, sampleRate: number) => Promise<string | null>;
}

/** Device given to the runtime: `cpu`, the runtime's GPU device, or none (its default). */
export type RuntimeDevice = "cpu" | "gpu" | undefined;

/** Loading progress of the runtime; `progress` is the share loaded, 0..1. */
export interface LoadProgress {
  status: string;
  progress?: number;
  file?: string;
  loaded?: number;
  total?: number;
}

export interface PipelineLoadOptions {
  cacheDir: string;
  allowRemoteModels: boolean;
  device: RuntimeDevice;
  threads: number;
  onProgress: (info: LoadProgress) => void;
}

/** What the runtime's pipeline gives this module: a recogniser and its language detection. */
export interface RuntimePipeline {
  transcribe: Transcriber;
  detectLanguage: (audio: Float32Array, sampleRate: number) => Promise<string | null>;
}

export type PipelineFactory = (modelId: string, options: PipelineLoadOptions) => Promise<RuntimePipeline>;

/** The exact options of one recognition call. */
export function recognitionOptions(
  sampleRate: number,
  language?: string | null,
  profile: string = runtimeSettings.profile,
): RecognitionOptions {
  const options: RecognitionOptions = { ...passOptions(profile), sampling_rate: sampleRate };
  if (language) options.language = language;
  return options;
}

/** Loading percentage for a runtime progress value p in 0..1: 20..55 %. */
export function loadingPercent(p: number): number {
  return Math.min(55, 20 + Math.round(p * 35));
}

/** Cache key: normalised mode | offline or online | de-duplicated candidate ids. */
export function transcriberCacheKey(
  computeMode: ComputeMode,
  offline: boolean,
  candidates: string[],
): string {
  return `${computeMode}|${offline ? "offline" : "online"}|${candidates.join(",")}`;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? "" : String(error);
}

export interface TranscriberLoaderOptions {
  createPipeline?: PipelineFactory;
  settings?: RuntimeSettings;
}

export interface TranscriberLoader {
  getTranscriber(
    cacheDir: string,
    reportProgress: ProgressCallback | null | undefined,
    computeMode: unknown,
    modelCandidates: readonly string[],
  ): Promise<LoadedTranscriber>;
  /** Forgets every loaded recogniser (the next request loads afresh). */
  clear(): void;
}

/** A process-wide recogniser cache; the pending load is stored, so concurrent requests share it. */
export function createTranscriberLoader(options: TranscriberLoaderOptions = {}): TranscriberLoader {
  const settings = options.settings ?? runtimeSettings;
  const createPipeline = options.createPipeline ?? createRuntimePipeline;
  const entries = new Map<string, Promise<LoadedTranscriber>>();
  // Each recognition already spreads over the runtime's threads; analyses at the same time
  // (the window's queue, `--jobs`) take turns instead of multiplying threads and memory.
  const oneAtATime = serialQueue();

  /** Reports "Whisper-Modell wird geladen" whenever the percentage of this candidate rises. */
  function progressReporter(modelId: string, report: ProgressCallback): (info: LoadProgress) => void {
    const label = shortModelName(modelId);
    let lastPercent = -1;
    return (info) => {
      if (typeof info.progress !== "number" || !Number.isFinite(info.progress)) return;
      const percent = loadingPercent(info.progress);
      if (percent > lastPercent) {
        lastPercent = percent;
        report(`Whisper-Modell wird geladen (${label}) ...`, percent);
      }
    };
  }

  async function load(
    cacheDir: string,
    report: ProgressCallback,
    mode: ComputeMode,
    candidates: string[],
  ): Promise<LoadedTranscriber> {
    let lastError: unknown = null;
    for (let index = 0; index < candidates.length; index += 1) {
      const modelId = candidates[index];
      const device: RuntimeDevice = mode === "cpu" ? "cpu" : mode === "gpu" ? "gpu" : undefined;
      const onProgress = progressReporter(modelId, report);
      const attempt = (on: RuntimeDevice) =>
        createPipeline(modelId, {
          cacheDir,
          allowRemoteModels: !settings.offline,
          device: on,
          threads: settings.threads,
          onProgress,
        });
      try {
        let pipeline: RuntimePipeline;
        let loadedMode: ComputeMode = mode;
        try {
          pipeline = await attempt(device);
        } catch (error) {
          if (mode !== "gpu") throw error;
          report(GPU_FALLBACK_MESSAGE, 24);
          pipeline = await attempt("cpu");
          loadedMode = "cpu";
        }
        const transcribe = guardRecognition(pipeline.transcribe, modelId);
        return {
          transcriber: (audio, options) => oneAtATime(() => transcribe(audio, options)),
          modelName: modelId,
          computeMode: loadedMode,
          detectLanguage: (audio, sampleRate) => oneAtATime(() => pipeline.detectLanguage(audio, sampleRate)),
        };
      } catch (error) {
        lastError = error;
        if (index < candidates.length - 1) {
          report(`Modell ${shortModelName(modelId)} fehlgeschlagen, Fallback wird geladen ...`, 28);
        }
      }
    }
    if (settings.offline) throw new Error(OFFLINE_LOAD_FAILED);
    throw new Error(errorMessage(lastError) || LOAD_FAILED);
  }

  return {
    getTranscriber(cacheDir, reportProgress, computeMode, modelCandidates) {
      const candidates = dedupeCandidates(modelCandidates);
      const mode = normalizeComputeMode(computeMode);
      const key = transcriberCacheKey(mode, settings.offline, candidates);
      const cached = entries.get(key);
      if (cached) return cached;
      const report: ProgressCallback = reportProgress ?? (() => {});
      const pending = load(cacheDir, report, mode, candidates);
      entries.set(key, pending);
      pending.catch(() => {
        if (entries.get(key) === pending) entries.delete(key);
      });
      return pending;
    },
    clear() {
      entries.clear();
    },
  };
}

/** A failure inside a recognition call becomes one clear error (the runtime's own text kept). */
export function guardRecognition(transcribe: Transcriber, modelId: string): Transcriber {
  return async (audio, options) => {
    try {
      return await transcribe(audio, options);
    } catch (error) {
      const detail = errorMessage(error);
      throw new Error(
        `Whisper-Transkription fehlgeschlagen (${shortModelName(modelId)})${detail ? `: ${detail}` : "."}`,
      );
    }
  };
}

/**
 * The real pipeline factory: the speech runtime on a thread of its own, or on this thread where
 * no thread can run. The runtime is imported on first use.
 */
export async function createRuntimePipeline(
  modelId: string,
  options: PipelineLoadOptions,
): Promise<RuntimePipeline> {
  const dtypes = { encoder: ENCODER_DTYPE, decoder: DECODER_DTYPE };
  const { loadOnSpeechThread, SpeechThreadUnavailable } = await import("./speech-thread.ts");
  try {
    return await loadOnSpeechThread(modelId, options, dtypes);
  } catch (error) {
    if (!(error instanceof SpeechThreadUnavailable)) throw error;
  }
  const { loadWhisperPipeline } = await import("./runtime-pipeline.ts");
  return loadWhisperPipeline(modelId, options, dtypes);
}

const defaultLoader = createTranscriberLoader();

/**
 * The loaded recogniser for a compute mode and candidate list (pending loads are shared).
 * Fails with the offline text in offline-only mode, else with the last candidate's error.
 */
export function getTranscriber(
  cacheDir: string,
  reportProgress: ProgressCallback | null | undefined,
  computeMode: unknown,
  modelCandidates: readonly string[],
): Promise<LoadedTranscriber> {
  return defaultLoader.getTranscriber(cacheDir, reportProgress, computeMode, modelCandidates);
}

/** Language code detected by the loaded recogniser (see `LoadedTranscriber.detectLanguage`). */
export function detectLanguage(
  entry: LoadedTranscriber,
  audio: Float32Array,
  sampleRate: number,
): Promise<string | null> {
  return entry.detectLanguage(audio, sampleRate);
}
