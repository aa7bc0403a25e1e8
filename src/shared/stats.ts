// Small statistics shared by the signal analysis modules.

export { clamp } from "./rounding.ts";

/** Floor of divisors and of the level function in the signal analysis. */
export const EPSILON = 1e-9;

export function mean(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i];
  return sum / values.length;
}

/** Population standard deviation; 0 with fewer than two values. */
export function stdDev(values: ArrayLike<number>): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += (values[i] - m) ** 2;
  return Math.sqrt(sum / values.length);
}

/**
 * `values` in ascending order, as a copy. The typed array's numeric sort orders numbers as a
 * comparison of `a - b` does, several times faster (it may only place -0 and 0 the other
 * way round, which no percentile can tell); a list with NaN, which that comparison leaves
 * where it was, is sorted by the comparison itself.
 */
function ascending(values: ArrayLike<number>): ArrayLike<number> {
  const sorted = Float64Array.from(values).sort();
  if (sorted.length > 0 && Number.isNaN(sorted[sorted.length - 1])) {
    return Array.from(values).sort((a, b) => a - b);
  }
  return sorted;
}

function interpolated(sorted: ArrayLike<number>, p: number): number {
  const pos = (sorted.length - 1) * p;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** Percentile with linear interpolation at position (count - 1) * p; 0 for an empty list. */
export function percentile(values: ArrayLike<number>, p: number, alreadySorted = false): number {
  if (values.length === 0) return 0;
  return interpolated(alreadySorted ? values : ascending(values), p);
}

/** The percentiles `ps` of one list (see `percentile`), sorted once. */
export function percentiles(values: ArrayLike<number>, ps: readonly number[]): number[] {
  if (values.length === 0) return ps.map(() => 0);
  const sorted = ascending(values);
  return ps.map((p) => interpolated(sorted, p));
}
