// Per-section powers from sums taken while the track was decoded, instead of a second pass
// over the samples once the sections are known.
//
// The decoded samples are 16-bit values s / 32768, so every mono sample is a multiple of
// 2^-16 and every square or squared difference a multiple of 2^-32. A double holds such a
// multiple exactly below 2^21, so any sum of them that stays below 2^21 is exact whatever
// order it is taken in. The accumulator keeps sums over runs of 128 samples; a section that
// starts on that grid gets its block powers, total and difference sum from them, with the
// same values a pass over its samples gives. Sections off the grid, sums that reach 2^21
// and audio that is not 16-bit get nothing here: the caller takes the pass over the samples.

import type { BlockPowers } from "./audio-metrics.ts";
import { BLOCK } from "./audio-metrics.ts";

/** Samples per grid step: a quarter of a power block. */
export const GRID_STEP = 128;
const STEPS_PER_BLOCK = BLOCK / GRID_STEP;
/** Sums of multiples of 2^-32 are exact below this. */
const EXACT_BELOW = 2 ** 21;

/** Sums of the mono mix per run of GRID_STEP samples from sample 0; the last run may be short. */
export interface SampleGrid {
  /** Samples covered (the track's length). */
  length: number;
  /** Sum of squares per step. */
  squares: Float64Array;
  /** Sum of squared differences to the sample before, per step (the first sample pairs with itself). */
  diffSquares: Float64Array;
  /** Largest magnitude per step. */
  peaks: Float64Array;
  /** Samples at 0.99 or beyond per step. */
  clipped: Uint8Array;
}

export interface GridSectionPowers {
  powers: BlockPowers;
  diffSquares: number;
}

/**
 * Block powers and difference sum of the mono mix over samples start..end, from the grid;
 * null when the grid cannot give them exactly (see above). `monoAt` reads one mono sample
 * (the pair at the section's start is taken from the samples themselves).
 */
export function sectionPowersFromGrid(
  grid: SampleGrid,
  start: number,
  end: number,
  monoAt: (index: number) => number,
): GridSectionPowers | null {
  if (!(start >= 0 && end > start && end <= grid.length)) return null;
  if (start % GRID_STEP !== 0 || (end % GRID_STEP !== 0 && end !== grid.length)) return null;
  const { squares, diffSquares, peaks, clipped } = grid;
  const first = start / GRID_STEP;
  const last = Math.ceil(end / GRID_STEP);
  let total = 0;
  let differences = 0;
  let peak = 0;
  let clippedCount = 0;
  for (let step = first; step < last; step++) {
    total += squares[step];
    differences += diffSquares[step];
    if (peaks[step] > peak) peak = peaks[step];
    clippedCount += clipped[step];
  }
  if (!(total < EXACT_BELOW && differences < EXACT_BELOW)) return null;
  // Within the section its first sample pairs with itself, not with the one before.
  if (start > 0) {
    const d = monoAt(start) - monoAt(start - 1);
    differences -= d * d;
  }
  const sums = new Float64Array(Math.floor((end - start) / BLOCK));
  for (let block = 0, step = first; block < sums.length; block++, step += STEPS_PER_BLOCK) {
    sums[block] = squares[step] + squares[step + 1] + squares[step + 2] + squares[step + 3];
  }
  return {
    powers: { sums, length: end - start, peak, clipped: clippedCount, total },
    diffSquares: differences,
  };
}
