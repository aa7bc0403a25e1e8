// AudioMetrics records for scoring tests: a track that sits exactly on a profile's targets,
// with selected fields overridden.

import type { GenreProfile } from "../../src/shared/score-types.ts";
import type { AudioMetrics } from "../../src/shared/types.ts";

/**
 * The three nested groups are taken out of the flat partial and added back as partials of their
 * own, so a caller can override one nested field without restating its whole group.
 */
export interface MetricsOverrides
  extends Partial<Omit<AudioMetrics, "beat" | "arrangement" | "bandBalance">> {
  beat?: Partial<AudioMetrics["beat"]>;
  arrangement?: Partial<AudioMetrics["arrangement"]>;
  bandBalance?: Partial<AudioMetrics["bandBalance"]>;
}

export function onTargetMetrics(profile: GenreProfile, overrides: MetricsOverrides = {}): AudioMetrics {
  // An omitted group is undefined here, and spreading undefined adds nothing, so its defaults
  // stand.
  const { beat, arrangement, bandBalance, ...rest } = overrides;
  // Overrides are spread after the defaults and so win, even when a key is explicitly undefined.
  // With tempoMin 120 and tempoMax 130, bpm is 125; passing { beat: { bpm: 90 } } changes only
  // that and keeps confidence at 1.
  return {
    durationSec: 180,
    sampleRate: 32000,
    channels: 2,
    rmsDb: profile.rmsTarget,
    peakDb: -0.5,
    crestFactor: 4,
    clippingRatio: 0,
    dynamicRangeDb: profile.dynamicTarget,
    stereoCorrelation: 0.35,
    centroidHz: profile.centroidTarget,
    harshnessRatio: profile.harshnessTarget,
    harmonicity: 1,
    ...rest,
    bandBalance: {
      lowRatio: profile.balance.low,
      midRatio: profile.balance.mid,
      highRatio: profile.balance.high,
      ...bandBalance,
    },
    beat: {
      bpm: (profile.tempoMin + profile.tempoMax) / 2,
      confidence: 1,
      stability: 1,
      pulseVariance: profile.pulseTarget,
      ...beat,
    },
    arrangement: {
      contrastDb: profile.arrangementContrastTarget,
      variation: profile.arrangementVariationTarget,
      introOutroControl: 1,
      ...arrangement,
    },
  };
}
