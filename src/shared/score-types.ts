// Records of the scoring engine: genre profiles, raw and weighted component scores,
// and the score report that travels inside every analysis result.

import type { ComponentId, FeedbackMode, GenreKey, TargetUseCase, UiLanguage } from "./keys.ts";
import type { WeightSet } from "./types.ts";

export interface BalanceTarget {
  low: number;
  mid: number;
  high: number;
}

/** The measurable targets a track is compared with. */
export interface GenreTargets {
  tempoMin: number;
  tempoMax: number;
  rmsTarget: number;
  dynamicTarget: number;
  centroidTarget: number;
  harshnessTarget: number;
  balance: BalanceTarget;
  arrangementContrastTarget: number;
  arrangementVariationTarget: number;
  pulseTarget: number;
}

export interface GenreProfile extends GenreTargets {
  /** Genre key, or `personal-reference` for the profile built from the user's reference songs. */
  key: GenreKey | "personal-reference";
  label: string;
  scoreMultiplier: number;
  weights: WeightSet;
}

/** What a genre reference file yields once read and parsed. */
export interface GenreBenchmark {
  sampleCount: number;
  metrics: Record<string, unknown>;
  scoring?: Record<string, unknown>;
}

export interface ResolvedTargetProfile {
  useCase: TargetUseCase;
  hasCustomWeights: boolean;
  weights: WeightSet;
}

export interface TipCandidate {
  severity: number;
  text: string;
}

/** One scorer's verdict before weighting. */
export interface RawComponentScore {
  id: ComponentId;
  label: string;
  /** 0..1 */
  quality: number;
  summary: string;
  improvementTips: string[];
}

export interface ComponentScore {
  id: ComponentId;
  label: string;
  /** The component's weight: the most points it can earn. */
  max: number;
  points: number;
  summary: string;
  improvementTips: string[];
  /** Only with an active personal blend: the genre-only points. */
  globalPoints?: number;
  /** Only with an active personal blend: the points against the personal profile. */
  personalPoints?: number;
}

export interface ComponentDelta {
  id: ComponentId;
  pointsDelta: number;
  globalPoints: number;
  personalPoints: number;
  blendedPoints: number;
}

export interface ScoreDelta {
  totalDelta: number;
  components: ComponentDelta[];
}

export interface ReferenceBlendInfo {
  active: boolean;
  minimumMet: boolean;
  globalWeight: number;
  personalWeight: number;
  sampleCount: number;
  globalTotal: number;
  personalTotal: number;
}

/** The written review, in the interface language of the request. */
export interface HumanFeedback {
  /** The requested mode after normalisation. */
  requestedMode: FeedbackMode;
  /** The writer that produced the text. */
  resolvedMode: "classic" | "ai-lite";
  modeLabel: string;
  /** Language of the copy used. */
  locale: UiLanguage;
  /** One-line verdict. */
  summary: string;
  /** The review paragraph. */
  text: string;
  /** One to three steps. */
  nextSteps: string[];
  /** Ids of the (up to two) weakest ranked components. */
  focusComponents: ComponentId[];
  /** True when the classic writer stood in for the requested one. */
  fallbackUsed: boolean;
}

export interface ScoreReport {
  total: number;
  max: number;
  baseTotal: number;
  confidenceScore: number;
  delta: ScoreDelta;
  referenceBlend: ReferenceBlendInfo;
  genre: string;
  genreLabel: string;
  targetProfile: { useCase: TargetUseCase; hasCustomWeights: boolean };
  weights: WeightSet;
  noLyricsMode: boolean;
  components: ComponentScore[];
  suggestions: string[];
  humanFeedback: HumanFeedback;
}
