// Switches of the speech runtime (read once from the environment), the Whisper model candidates
// and the options of one recognition call.

import os from "node:os";
import type { ComputeMode } from "../../shared/keys.ts";

/** Namespace folder of the model ids; the model cache keeps one folder per model below it. */
export const MODEL_NAMESPACE = "Xenova";

export const WHISPER_SIZES = ["tiny", "base", "small", "medium"] as const;
export type WhisperSize = (typeof WHISPER_SIZES)[number];

export function whisperModelId(size: WhisperSize): string {
  return `${MODEL_NAMESPACE}/whisper-${size}`;
}

export const ACCURATE_CANDIDATES = [
  whisperModelId("medium"),
  whisperModelId("small"),
  whisperModelId("base"),
];
export const BALANCED_CANDIDATES = [whisperModelId("small"), whisperModelId("base"), whisperModelId("tiny")];
export const FAST_CANDIDATES = [whisperModelId("base"), whisperModelId("tiny")];
export const STRONG_GERMAN_CANDIDATES = [
  whisperModelId("medium"),
  whisperModelId("small"),
  whisperModelId("base"),
];

export interface RuntimeSettings {
  /** Lower-cased, untrimmed profile value; unnamed values are carried as they are. */
  profile: string;
  /** Offline-only mode: no model downloads. */
  offline: boolean;
  adaptiveGermanModel: boolean;
  /** Longest German track (seconds) that still gets the strong models. */
  adaptiveGermanMaxDurationSec: number;
  /** Folder of an older model cache to copy from, or null. */
  cacheSeed: string | null;
  /** Intra-op thread count of the inference sessions. */
  threads: number;
}

const DEFAULT_ADAPTIVE_MAX_DURATION = 160;
const MIN_ADAPTIVE_MAX_DURATION = 45;
const MAX_DEFAULT_THREADS = 8;

function leadingInteger(value: string | undefined): number {
  const match = /^\d+/.exec(value ?? "");
  return match ? Number.parseInt(match[0], 10) : 0;
}

/**
 * Thread count for the inference sessions: `VELTRACK_THREADS` when it gives a positive whole number,
 * else min(8, cores). More than 8 threads made no measurable difference for one Whisper pass.
 */
export function resolveThreadCount(value: string | undefined, cores: number): number {
  const requested = leadingInteger(value?.trim());
  if (requested > 0) return requested;
  return Math.max(1, Math.min(MAX_DEFAULT_THREADS, Math.floor(cores) || 1));
}

export function readRuntimeSettings(
  env: NodeJS.ProcessEnv,
  cores: number = os.availableParallelism(),
): RuntimeSettings {
  const maxDuration = leadingInteger(env.VELTRACK_ADAPTIVE_DE_MAX_DURATION) || DEFAULT_ADAPTIVE_MAX_DURATION;
  const seed = env.VELTRACK_MODEL_CACHE_SEED?.trim();
  return {
    profile: (env.VELTRACK_TRANSCRIPTION_PROFILE ?? "fast").toLowerCase(),
    offline: (env.VELTRACK_OFFLINE ?? "1") !== "0",
    adaptiveGermanModel: (env.VELTRACK_ADAPTIVE_DE_MODEL ?? "1") !== "0",
    adaptiveGermanMaxDurationSec: Math.max(MIN_ADAPTIVE_MAX_DURATION, maxDuration),
    cacheSeed: seed ? seed : null,
    threads: resolveThreadCount(env.VELTRACK_THREADS, cores),
  };
}

/** The switches of this process, read once when the transcription module is loaded. */
export const runtimeSettings: RuntimeSettings = readRuntimeSettings(process.env);

/** Compute mode: trimmed and lower-cased; anything but `cpu` or `gpu` is `auto`. */
export function normalizeComputeMode(value: unknown): ComputeMode {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return text === "cpu" || text === "gpu" ? text : "auto";
}

/** The candidate list of a profile, in order of preference. */
export function profileCandidates(profile: string): string[] {
  if (profile === "accurate") return [...ACCURATE_CANDIDATES];
  if (profile === "balanced") return [...BALANCED_CANDIDATES];
  return [...FAST_CANDIDATES];
}

/** Trims ids, drops empty ones and keeps the first occurrence of each. */
export function dedupeCandidates(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = typeof id === "string" ? id.trim() : "";
    if (trimmed) seen.add(trimmed);
  }
  return [...seen];
}

/** The short name of a model id: what follows its last slash. */
export function shortModelName(id: string): string {
  return id.slice(id.lastIndexOf("/") + 1);
}

/** Length of audio in seconds; 0 when either value is missing or not positive. */
export function audioDurationSec(sampleCount: number, sampleRate: number): number {
  if (!(sampleCount > 0) || !(sampleRate > 0)) return 0;
  return sampleCount / sampleRate;
}

export interface CandidateOptions {
  modeKey: string;
  durationSec: number;
  computeMode: ComputeMode;
}

/** The ordered model candidates of one transcription, with the strong models for short German tracks. */
export function resolveModelCandidates(
  options: CandidateOptions,
  settings: RuntimeSettings = runtimeSettings,
): string[] {
  const profileList = profileCandidates(settings.profile);
  const { modeKey, durationSec, computeMode } = options;
  const shortEnough =
    Number.isFinite(durationSec) && durationSec > 0 && durationSec <= settings.adaptiveGermanMaxDurationSec;
  const strong =
    settings.adaptiveGermanModel &&
    settings.profile === "fast" &&
    (modeKey === "de" || modeKey === "de-anglicisms") &&
    (computeMode === "gpu" || shortEnough);
  return dedupeCandidates(strong ? [...STRONG_GERMAN_CANDIDATES, ...profileList] : profileList);
}

/** Options of every recognition call of this process (the runtime's own option names). */
export interface PassOptions {
  chunk_length_s: number;
  stride_length_s: number;
  return_timestamps: true;
  task: "transcribe";
  no_repeat_ngram_size: number;
  temperature: number;
}

export function passOptions(profile: string = runtimeSettings.profile): PassOptions {
  const fast = profile === "fast";
  return {
    chunk_length_s: fast ? 30 : 22,
    stride_length_s: fast ? 6 : 4,
    return_timestamps: true,
    task: "transcribe",
    no_repeat_ngram_size: 2,
    temperature: 0,
  };
}
