// Small numeric helpers of the section detector. Values that are not numbers count as 0;
// limiting a non-number to a range gives the range's lower end.

import { finiteOr } from "../shared/numbers.ts";
import { clamp } from "../shared/rounding.ts";
import { EPSILON, mean, percentile, percentiles, stdDev } from "../shared/stats.ts";

export { EPSILON, mean, percentile, stdDev };

/** A number, or 0 for anything that is not a finite number. */
export function num(value: unknown): number {
  return finiteOr(value, 0);
}

/** `value` limited to lo..hi; a non-number becomes `lo`. */
export function limit(value: number, lo: number, hi: number): number {
  return Number.isNaN(value) ? lo : clamp(value, lo, hi);
}

export function limitUnit(value: number): number {
  return limit(value, 0, 1);
}

/** Maps the 8th percentile to 0 and the 92nd to 1, limited to 0..1; a constant series becomes zeros. */
export function normalizeSeries(values: ArrayLike<number>): Float64Array {
  const [lower, upper] = percentiles(values, [0.08, 0.92]);
  const span = Math.max(upper - lower, EPSILON);
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i += 1) out[i] = limitUnit((values[i] - lower) / span);
  return out;
}

/** Index of the value in ascending `times` nearest to `t`; the earlier one on equal distance. -1 when empty. */
export function nearestIndex(times: ArrayLike<number>, t: number): number {
  const n = times.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  // lo is the first index with times[lo] >= t (or the last index).
  if (lo > 0 && Math.abs(t - times[lo - 1]) <= Math.abs(times[lo] - t)) return lo - 1;
  return lo;
}
