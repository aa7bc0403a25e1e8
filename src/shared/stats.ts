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

/** Percentile with linear interpolation at position (count - 1) * p; 0 for an empty list. */
export function percentile(values: ArrayLike<number>, p: number, alreadySorted = false): number {
  if (values.length === 0) return 0;
  const sorted = alreadySorted ? (values as number[]) : Array.from(values).sort((a, b) => a - b);
  const pos = (sorted.length - 1) * p;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}
