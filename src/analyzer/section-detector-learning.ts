// Pulls detected boundaries part of the way towards the user's learned layout: the more
// often a layout was confirmed, the stronger the pull (at most 38 % per boundary).

import { isRecord } from "../shared/normalize.ts";
import { round1 } from "../shared/rounding.ts";
import { readLearningEntry, sectionLearningKind } from "../shared/section-learning.ts";
import { boundaryShifts, innerMean, normalizeBoundaryTimeline } from "./section-detector-boundaries.ts";
import { limit } from "./section-detector-math.ts";

/**
 * Walks the named sections in order, looks up a learned entry by kind and running number, and
 * draws the section's start and end towards the entry's shares of the track length. The pulls work
 * on a copy, which is normalised once at the end and compared with the input to report the mean
 * shift. The caller's boundaries are not changed.
 */
export interface LearningResult {
  boundaries: number[];
  applied: boolean;
  averageShiftSec: number;
}

/** Pull weight of an entry confirmed `count` times: 0.08 at 2, 0.38 from 8 on. */
export function learningWeight(count: number): number {
  return limit((count - 1) / 18, 0.08, 0.38);
}

export function applyLearningProfile(
  boundaries: readonly number[],
  sections: readonly { canonical?: unknown; label?: unknown; id?: unknown }[],
  durationSec: number,
  learningProfile: unknown,
): LearningResult {
  const unchanged = { boundaries: [...boundaries], applied: false, averageShiftSec: 0 };
  const labels = isRecord(learningProfile) ? learningProfile.labels : undefined;
  if (!isRecord(labels)) return unchanged;

  const desired = [...boundaries];
  const ordinals = new Map<string, number>();
  let moved = false;
  // Starts from the already pulled value, so two pulls on one boundary add up in order.
  const pull = (index: number, target: number, weight: number) => {
    const delta = weight * (target - desired[index]);
    if (delta !== 0) moved = true;
    desired[index] += delta;
  };
  sections.forEach((section, i) => {
    const kind = sectionLearningKind(section);
    if (kind === "") return;
    // Counted before the entry is checked, so a section without a usable entry still takes its
    // number.
    const ordinal = (ordinals.get(kind) ?? 0) + 1;
    ordinals.set(kind, ordinal);
    const entry = readLearningEntry(labels, kind, ordinal);
    if (!entry || entry.count < 2) return;
    const weight = learningWeight(entry.count);
    if (i > 0) pull(i, entry.startRatio * durationSec, weight);
    if (i < sections.length - 1) pull(i + 1, entry.endRatio * durationSec, weight);
  });
  if (!moved) return unchanged;

  // Pulls can crowd or cross boundaries, so order and gaps are restored here. The gap is 2.4 s up
  // to a 201.6 s track and 1/84 of the duration beyond.
  const next = normalizeBoundaryTimeline(desired, durationSec, Math.max(2.4, durationSec / 84));
  const meanShift = innerMean(boundaryShifts(next, boundaries));
  return { boundaries: next, applied: meanShift > 0.04, averageShiftSec: round1(meanShift) };
}
