// Placeholder until the scoring engine lands.
import type { AudioMetrics, PersonalReferenceProfile, ScoreReport, TargetProfile } from "../../shared/types.ts";

export interface ScoreReportOptions {
  genre?: string;
  uiLanguage?: string;
  personalReferenceProfile?: PersonalReferenceProfile | null;
  referenceBlend?: number;
  noLyricsMode?: boolean;
  targetProfile?: TargetProfile | null;
  feedbackMode?: string;
  analysisSeed?: number;
}

export function buildScoreReport(
  _transcriptText: string,
  _metrics: AudioMetrics,
  options: ScoreReportOptions = {},
): ScoreReport {
  const genre = options.genre ?? "auto";
  return { genre, genreLabel: genre };
}
