// Loudness normalisation of the common streaming services: the target each plays tracks at
// and how it gets there. One row per service; update a row when a service changes its rule.
// Pure.

import type { NormalizationPreview } from "../shared/types.ts";

export type NormalizationRule = "down-only" | "up-and-down" | "peak-limited";

export interface StreamingTarget {
  service: string;
  targetLufs: number;
  rule: NormalizationRule;
  /** For "peak-limited": a quiet track is raised no further than its true peak reaching this. */
  peakCeilingDbtp?: number;
}

export const STREAMING_TARGETS: readonly StreamingTarget[] = [
  // Spotify, "Normal" volume level: -14 LUFS (ITU-R BS.1770); quieter tracks are raised only
  // until their true peak reaches -1 dBTP. Source: Spotify for Artists, "Loudness
  // normalization" (help article, as of 2023-10).
  { service: "Spotify (normal)", targetLufs: -14, rule: "peak-limited", peakCeilingDbtp: -1 },
  // Apple Music, Sound Check on: -16 LUFS, quieter tracks raised as well, without a limiter,
  // so no further than the peak allows. Source: Apple, "Apple Digital Masters" guide
  // (as of 2022-06); the ceiling for raising is not published and taken as 0 dBTP.
  { service: "Apple Music", targetLufs: -16, rule: "peak-limited", peakCeilingDbtp: 0 },
  // YouTube: -14 LUFS, louder tracks turned down, quieter ones left as they are.
  // Source: YouTube Help, "stats for nerds: content loudness" (as of 2023-03).
  { service: "YouTube", targetLufs: -14, rule: "down-only" },
  // Amazon Music: -14 LUFS, turned down only. Source: Amazon Music for Artists, "Loudness
  // normalization" FAQ (as of 2022-09).
  { service: "Amazon Music", targetLufs: -14, rule: "down-only" },
  // Tidal: -14 LUFS (track or album), turned down only. Source: Tidal support,
  // "Loudness normalization" (as of 2023-05).
  { service: "Tidal", targetLufs: -14, rule: "down-only" },
  // Deezer: -15 LUFS, turned down only. Source: Deezer for Creators, "Loudness
  // normalization" (as of 2022-11).
  { service: "Deezer", targetLufs: -15, rule: "down-only" },
];

const tenth = (value: number): number => Math.round(value * 10) / 10 + 0;

/** The gain a service applies to a track of `integratedLufs` with `truePeakDbtp`; null without loudness. */
export function normalizationGain(
  target: StreamingTarget,
  integratedLufs: number | null,
  truePeakDbtp: number | null,
): number | null {
  if (integratedLufs === null) return null;
  const gain = target.targetLufs - integratedLufs;
  if (gain <= 0) return tenth(gain);
  if (target.rule === "down-only") return 0;
  if (target.rule === "peak-limited" && truePeakDbtp !== null) {
    const ceiling = target.peakCeilingDbtp ?? 0;
    return tenth(Math.max(0, Math.min(gain, ceiling - truePeakDbtp)));
  }
  return tenth(gain);
}

/** One entry per service of `targets`, for a track of the given loudness. */
export function normalizationPreview(
  integratedLufs: number | null,
  truePeakDbtp: number | null,
  targets: readonly StreamingTarget[] = STREAMING_TARGETS,
): NormalizationPreview[] {
  return targets.map((target) => ({
    service: target.service,
    targetLufs: target.targetLufs,
    gainDb: normalizationGain(target, integratedLufs, truePeakDbtp),
    rule: target.rule,
  }));
}
