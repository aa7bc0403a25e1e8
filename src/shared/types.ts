// Records that cross between engine, host and page.

import type {
  ComponentId,
  ComputeMode,
  FeedbackMode,
  GenreKey,
  TargetUseCase,
  ThemeMode,
  UiLanguage,
} from "./keys.ts";
import type { GenreTargets, ScoreReport } from "./score-types.ts";
import type { SectionAnalysis, SectionLearningProfile, SectionLearningProfiles } from "./section-types.ts";

export type { ScoreReport } from "./score-types.ts";
export type { SectionAnalysis, SectionLearningProfile } from "./section-types.ts";

export interface ProgressEvent {
  message: string;
  progress: number;
}

export type ProgressCallback = (message: string, progress: number) => void;

export interface DecodedAudio {
  sampleRate: number;
  channelData: Float32Array[];
}

export interface BandBalance {
  lowRatio: number;
  midRatio: number;
  highRatio: number;
}

export interface BeatMetrics {
  bpm: number;
  confidence: number;
  stability: number;
  pulseVariance: number;
}

export interface ArrangementMetrics {
  contrastDb: number;
  variation: number;
  introOutroControl: number;
}

export interface AudioMetrics {
  durationSec: number;
  sampleRate: number;
  channels: number;
  rmsDb: number;
  peakDb: number;
  crestFactor: number;
  clippingRatio: number;
  dynamicRangeDb: number;
  stereoCorrelation: number;
  bandBalance: BandBalance;
  centroidHz: number;
  harshnessRatio: number;
  harmonicity: number;
  beat: BeatMetrics;
  arrangement: ArrangementMetrics;
}

/** Levels of one channel of the file as delivered; null where the channel is digital silence. */
export interface ChannelLoudness {
  samplePeakDb: number | null;
  truePeakDbtp: number | null;
  /** Samples at or beyond full scale (after the 16-bit conversion a player makes). */
  fullScaleSamples: number;
}

/** How a streaming service would play the track: its target and the gain it would apply. */
export interface NormalizationPreview {
  service: string;
  targetLufs: number;
  /** Gain in dB the service applies (negative: turned down); null without an integrated loudness. */
  gainDb: number | null;
  /** "down-only", "up-and-down" or "peak-limited" (turned up only as far as the true-peak ceiling). */
  rule: string;
}

/** Loudness after ITU-R BS.1770 / EBU R 128 of the file at its own rate; null for digital silence. */
export interface LoudnessRecord {
  integratedLufs: number | null;
  momentaryMaxLufs: number | null;
  shortTermMaxLufs: number | null;
  loudnessRangeLu: number | null;
  truePeakDbtp: number | null;
  plrDb: number | null;
  channels: ChannelLoudness[];
  normalization: NormalizationPreview[];
}

/** Key and mode of the whole track, e.g. tonic "A", mode "minor", label "A minor". */
export interface MusicalKey {
  tonic: string;
  mode: "major" | "minor";
  label: string;
  /** 0..1: how clearly the chroma profile fits this key against the others. */
  confidence: number;
}

export type WeightSet = Record<ComponentId, number>;

/** genre key → use-case → weights */
export type TargetProfileMap = Partial<Record<GenreKey, Partial<Record<TargetUseCase, WeightSet>>>>;

export interface TargetProfile {
  useCase: TargetUseCase;
  weights?: WeightSet;
}

export interface TranscriptChunk {
  text: string;
  timestamp?: [number, number | null];
  [key: string]: unknown;
}

export interface Transcript {
  text: string;
  rawText: string;
  chunks: TranscriptChunk[];
  languageMode: string;
  languageLabel: string;
  passDetails: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ReferenceSong {
  filePath: string;
  [key: string]: unknown;
}

/** Targets condensed from the user's reference songs; the fields of a genre benchmark's metrics. */
export type PersonalReferenceMetrics = GenreTargets;

export interface PersonalReferenceProfile {
  /** Songs measured; when the list was too short to start, the songs in the list. */
  sampleCount: number;
  minimumMet: boolean;
  /** Only when the minimum is met: when the profile was built. */
  generatedAt?: string;
  metrics: PersonalReferenceMetrics | null;
}

/** What the page sends for a full analysis: a record, or the bare audio path. */
export interface AnalysisRequestRecord {
  audioFilePath?: string;
  languageMode?: string;
  genre?: string;
  uiLanguage?: string;
  manualLyricsText?: string;
  noLyricsMode?: boolean | string;
  computeMode?: string;
  feedbackMode?: string;
  referenceSongs?: string[];
  referenceBlend?: number | string;
  targetUseCase?: string;
  targetProfiles?: unknown;
  sectionLearningGenreHint?: string;
  sectionLearningProfiles?: unknown;
}

export type AnalysisRequest = AnalysisRequestRecord | string;

/** Options of a full analysis after the service resolved them. */
export interface AnalysisOptions {
  appDataDir: string;
  onProgress?: ProgressCallback;
  languageMode?: string;
  genre?: GenreKey;
  uiLanguage?: string;
  feedbackMode?: FeedbackMode;
  manualLyricsText?: string;
  noLyricsMode?: boolean;
  computeMode?: ComputeMode;
  referenceSongs?: string[];
  referenceBlend?: number;
  targetProfile?: TargetProfile;
  sectionLearningProfile?: SectionLearningProfile;
}

export interface AnalysisResult {
  fileName: string;
  filePath: string;
  genre: string;
  genreLabel: string;
  durationLabel: string;
  durationSec: number;
  transcript: Transcript;
  metrics: AudioMetrics;
  sectionAnalysis: SectionAnalysis;
  personalReferenceProfile: PersonalReferenceProfile | null;
  score: ScoreReport;
  analyzedAt: string;
  loudness?: LoudnessRecord;
  /** null when the material has no clear key (drums, noise). */
  key?: MusicalKey | null;
}

export interface PreviewResult {
  fileName: string;
  filePath: string;
  durationLabel: string;
  durationSec: number;
  metrics: AudioMetrics;
  sectionAnalysis: SectionAnalysis;
  analyzedAt: string;
  loudness?: LoudnessRecord;
  /** null when the material has no clear key (drums, noise). */
  key?: MusicalKey | null;
}

export interface Settings {
  themeMode: ThemeMode;
  uiLanguage: UiLanguage;
  autoUpdateCheck: boolean;
  genre: GenreKey;
  lyricsLanguage: string;
  noLyricsMode: boolean;
  computeMode: ComputeMode;
  feedbackMode: FeedbackMode;
  referenceSongs: string[];
  referenceBlend: number;
  targetUseCase: TargetUseCase;
  targetProfiles: TargetProfileMap;
  sectionLearningProfiles: SectionLearningProfiles;
}
