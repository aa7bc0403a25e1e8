// Confidence score: how far the measurements of one analysis can be trusted, 0..100.

import { finiteOr } from "../../shared/numbers.ts";
import { clamp, round1 } from "../../shared/rounding.ts";
import type { GenreProfile } from "../../shared/score-types.ts";
import type { AudioMetrics } from "../../shared/types.ts";
import { estimateTranscriptSignal } from "./lyrics.ts";

export interface ConfidenceOptions {
  personalProfileApplied?: boolean;
  personalSampleCount?: number;
  /**
   * Leaves the transcript out of the result and counts tone and arrangement instead.
   */
  noLyricsMode?: boolean;
}

const unit = (x: number): number => clamp(x, 0, 1);

function num(value: unknown): number {
  return finiteOr(value, 0);
}

export function computeConfidenceScore(
  transcriptText: string,
  metrics: AudioMetrics,
  profile: GenreProfile,
  options: ConfidenceOptions = {},
): number {
  const transcript = estimateTranscriptSignal(transcriptText, profile);
  const beat = unit(0.6 * num(metrics.beat?.confidence) + 0.4 * num(metrics.beat?.stability));
  // The parts are not clamped one by one, only their sum. A part far off its target turns negative
  // and takes points from the other; arrangement and mix work the same way.
  const tone = unit(
    0.55 *
      (1 -
        Math.abs(num(metrics.centroidHz) - profile.centroidTarget) /
          Math.max(profile.centroidTarget * 0.9, 1200)) +
      0.45 * (1 - Math.abs(num(metrics.harshnessRatio) - profile.harshnessTarget) / 0.85),
  );
  const arrangement = unit(
    0.46 * (1 - Math.abs(num(metrics.arrangement?.contrastDb) - profile.arrangementContrastTarget) / 9) +
      0.34 * (1 - Math.abs(num(metrics.arrangement?.variation) - profile.arrangementVariationTarget) / 0.35) +
      0.2 * unit(num(metrics.arrangement?.introOutroControl)),
  );
  const mix = unit(
    0.38 * (1 - num(metrics.clippingRatio) * 160) +
      0.32 * (1 - Math.abs(num(metrics.dynamicRangeDb) - profile.dynamicTarget) / 12) +
      0.3 * (1 - Math.abs(num(metrics.rmsDb) - profile.rmsTarget) / 12),
  );
  // Without a personal profile this stays at 0.5. With one, it rises only above 10 samples: 15
  // give 0.75, and 20 or more give 1.
  const reference = options.personalProfileApplied
    ? clamp(num(options.personalSampleCount) / 20, 0.5, 1)
    : 0.5;
  // Both weight sets add up to 1, so the two modes share one scale. Tone and arrangement have no
  // influence when lyrics are counted.
  const raw = options.noLyricsMode
    ? unit(0.3 * mix + 0.24 * beat + 0.2 * tone + 0.16 * arrangement + 0.1 * reference)
    : unit(0.29 * transcript + 0.28 * beat + 0.28 * mix + 0.15 * reference);
  return round1(raw * 100);
}
