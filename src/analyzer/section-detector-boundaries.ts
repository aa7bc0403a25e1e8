// Boundary lists of the section detector: the default layout, the timeline normalisation,
// peak picking on the novelty curve and the pull onto the bar grid.

import { round1, roundWhole } from "../shared/rounding.ts";
import type { AudioMetrics } from "../shared/types.ts";
import type { FrameFeatures } from "./section-detector-features.ts";
import {
  EPSILON,
  limit,
  limitUnit,
  mean,
  nearestIndex,
  num,
  percentile,
  stdDev,
} from "./section-detector-math.ts";

const DEFAULT_RATIOS = [0, 0.16, 0.4, 0.62, 0.86, 1];
/** Strength of the first and the last boundary (track start and end). */
export const EDGE_STRENGTH = 0.88;
/** No boundary is picked this close to the start or the end of the track. */
const EDGE_MARGIN_SEC = 3;

/** Five sections at 0, 16, 40, 62, 86 and 100 % of max(1, duration). */
export function buildDefaultBoundaries(durationSec: number): number[] {
  const span = Math.max(1, num(durationSec));
  return DEFAULT_RATIOS.map((ratio, i) => (i === DEFAULT_RATIOS.length - 1 ? span : ratio * span));
}

/**
 * Turns rough times into a valid boundary list: 0 first, the duration last, ascending,
 * neighbours at least the minimum gap apart (as far as the duration allows).
 */
export function normalizeBoundaryTimeline(
  boundaries: readonly unknown[],
  durationSec: number,
  minSegmentSec?: number,
): number[] {
  const duration = Math.max(
    0.8,
    Number.isNaN(durationSec) || typeof durationSec !== "number" ? 0.8 : durationSec,
  );
  const finite = boundaries.filter((b): b is number => typeof b === "number" && Number.isFinite(b));
  if (finite.length < 2) return buildDefaultBoundaries(duration);

  const values = [...new Set(finite)].map((b) => limit(b, 0, duration)).sort((a, b) => a - b);
  if (values[0] > 0) values.unshift(0);
  else values[0] = 0;
  if (values[values.length - 1] < duration) values.push(duration);
  else values[values.length - 1] = duration;

  const inner = values.length - 2;
  let gap = Math.max(
    0.2,
    typeof minSegmentSec === "number" && !Number.isNaN(minSegmentSec) ? minSegmentSec : 0.2,
  );
  gap = Math.min(gap, duration / (inner + 1));

  const out = [0];
  for (let i = 1; i <= inner; i += 1) {
    const remaining = values.length - 1 - i;
    const lower = out[i - 1] + gap;
    const upper = duration - remaining * gap;
    out.push(lower > upper ? lower : limit(values[i], lower, upper));
  }
  out.push(duration);
  return out;
}

/** Target count of inner boundaries and the minimum gap between picked ones. */
export function boundaryTargets(durationSec: number): { target: number; minGapSec: number } {
  const target = Math.max(3, Math.min(7, roundWhole(durationSec / 38) + 2));
  const minGapSec = limit(durationSec / (target + 1.5), 7, 24);
  return { target, minGapSec };
}

export interface PickedBoundaries {
  boundaries: number[];
  /** One value 0..1 per boundary; empty when the track had no frames. */
  strengths: number[];
}

interface Candidate {
  time: number;
  score: number;
  raw: number;
}

function collectCandidates(features: FrameFeatures, durationSec: number, threshold: number): Candidate[] {
  const { times, noveltyNorm, noveltyRaw } = features;
  const candidates: Candidate[] = [];
  for (let i = 1; i < noveltyNorm.length - 1; i += 1) {
    const v = noveltyNorm[i];
    const t = times[i];
    if (v < threshold || v < noveltyNorm[i - 1] || v < noveltyNorm[i + 1]) continue;
    if (t > EDGE_MARGIN_SEC && t < durationSec - EDGE_MARGIN_SEC)
      candidates.push({ time: t, score: v, raw: noveltyRaw?.[i] ?? v });
  }
  return candidates;
}

/** Strongest novelty peaks, spaced by the minimum gap, completed to a boundary list. */
export function pickBoundaries(features: FrameFeatures, durationSec: number): PickedBoundaries {
  const { noveltyNorm, times } = features;
  if (noveltyNorm.length === 0) return { boundaries: buildDefaultBoundaries(durationSec), strengths: [] };

  const { target, minGapSec } = boundaryTargets(durationSec);
  const m = mean(noveltyNorm);
  const sd = stdDev(noveltyNorm);
  let candidates = collectCandidates(features, durationSec, m + 0.55 * sd);
  if (candidates.length < 2) {
    const lowered = Math.max(m + 0.35 * sd, percentile(noveltyNorm, 0.72));
    candidates = collectCandidates(features, durationSec, lowered);
  }
  // Normalisation clips the top of the curve to 1, so a real change and a small wiggle
  // inside a busy section can share the score 1; the unclipped novelty decides between
  // them. The sort is stable: what is still equal keeps its time order.
  candidates.sort((a, b) => b.score - a.score || b.raw - a.raw);
  const taken: number[] = [];
  for (const candidate of candidates) {
    if (taken.length >= target) break;
    if (taken.some((t) => Math.abs(t - candidate.time) < minGapSec)) continue;
    taken.push(candidate.time);
  }
  taken.sort((a, b) => a - b);

  let boundaries = normalizeBoundaryTimeline(
    [0, ...taken, durationSec],
    durationSec,
    Math.max(2.6, 0.35 * minGapSec),
  );
  if (boundaries.length < 5) {
    const union = [...new Set([...boundaries, ...buildDefaultBoundaries(durationSec)])];
    boundaries = normalizeBoundaryTimeline(union, durationSec, Math.max(3, durationSec / 80));
  }

  let maxNovelty = EPSILON;
  for (let i = 0; i < noveltyNorm.length; i += 1) maxNovelty = Math.max(maxNovelty, noveltyNorm[i]);
  const strengths = boundaries.map((b, i) => {
    if (i === 0 || i === boundaries.length - 1) return EDGE_STRENGTH;
    return limitUnit(noveltyNorm[nearestIndex(times, b)] / maxNovelty);
  });
  return { boundaries, strengths };
}

export interface BeatSnap {
  boundaries: number[];
  /** Per boundary: how far snapping moved it from its picked position. */
  shifts: number[];
  /** Per boundary: 0..1, how well it sits on the grid (1 = not moved). */
  alignment: number[];
  applied: boolean;
  beatSec: number;
  barSec: number;
  offsetSec: number;
}

/** Distance of each new boundary to its own picked position, or to the nearest one when the count changed. */
export function boundaryShifts(next: readonly number[], previous: readonly number[]): number[] {
  return next.map((b, i) => {
    if (next.length === previous.length) return Math.abs(b - previous[i]);
    let best = Number.POSITIVE_INFINITY;
    for (const p of previous) best = Math.min(best, Math.abs(b - p));
    return Number.isFinite(best) ? best : 0;
  });
}

/** Mean of the inner entries of a per-boundary list. */
export function innerMean(values: readonly number[]): number {
  return mean(values.slice(1, -1));
}

/** Pulls the inner boundaries onto the bar grid of a trustworthy tempo estimate. */
export function snapToBeatGrid(
  boundaries: readonly number[],
  durationSec: number,
  metrics: Pick<AudioMetrics, "beat"> | null | undefined,
  features: FrameFeatures | null | undefined,
): BeatSnap {
  const beat = metrics?.beat;
  const bpm = num(beat?.bpm);
  const confidence = limitUnit(num(beat?.confidence));
  const stability = limitUnit(num(beat?.stability));
  const beatSec = bpm > 0 ? 60 / bpm : 0;
  const barSec = beatSec * 4;

  const trusted = beatSec > 0.24 && beatSec < 1.6 && barSec > 0.9 && barSec < 8 && confidence > 0.22;
  if (!trusted) {
    const base = limitUnit(0.6 * confidence + 0.4 * stability);
    return {
      boundaries: [...boundaries],
      shifts: boundaries.map(() => 0),
      alignment: boundaries.map(() => base),
      applied: false,
      beatSec: round1(beatSec),
      barSec: round1(barSec),
      offsetSec: 0,
    };
  }

  let anchor = boundaries[1] ?? 0;
  const novelty = features?.noveltyNorm;
  const times = features?.times;
  if (novelty && times && novelty.length > 0 && novelty.length === times.length) {
    let best = 0;
    for (let i = 1; i < novelty.length; i += 1) if (novelty[i] > novelty[best]) best = i;
    anchor = times[best];
  }
  const offset = ((anchor % barSec) + barSec) % barSec;
  const maxShift = Math.min(2.4, 1.25 * barSec);

  const last = boundaries.length - 1;
  const moved = boundaries.map((b, i) => {
    if (i === 0) return 0;
    if (i === last) return durationSec;
    const line = offset + roundWhole((b - offset) / barSec) * barSec;
    return Math.abs(line - b) <= maxShift ? line : b;
  });
  const snapped = normalizeBoundaryTimeline(moved, durationSec, Math.max(2.2, 1.5 * barSec));
  const shifts = boundaryShifts(snapped, boundaries);
  shifts[0] = 0;
  const alignment = shifts.map((s) => limitUnit(1 - s / maxShift));
  return {
    boundaries: snapped,
    shifts,
    alignment,
    applied: innerMean(shifts) > 0.04,
    beatSec: round1(beatSec),
    barSec: round1(barSec),
    offsetSec: round1(offset),
  };
}
