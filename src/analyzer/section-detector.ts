// Placeholder until the section detector lands: returns the empty analysis.
import type { AudioMetrics, DecodedAudio, SectionAnalysis, SectionLearningProfile } from "../shared/types.ts";

export interface SectionDetectionOptions {
  sectionLearningProfile?: SectionLearningProfile | null;
}

export function buildSectionAnalysis(
  _decodedWav: DecodedAudio,
  _metrics?: AudioMetrics,
  _options: SectionDetectionOptions = {},
): SectionAnalysis {
  return {
    sections: [],
    summary: {
      contrastScore: 0,
      movementScore: 0,
      detectionConfidence: 0,
      hookConfidence: 0,
      beatSnapApplied: false,
      learningApplied: false,
      modelVersion: "sections-2.0",
      uncertaintyZones: [],
    },
  };
}
