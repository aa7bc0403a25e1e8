import { isFiniteNumber } from "./numbers.ts";

// Rounding used everywhere a value is shown or stored with a fixed number of decimals.
// Halves go towards positive infinity (Math.round semantics); the product is first
// trimmed to 12 significant digits so that 0.15 * 10 = 1.4999999999999998 rounds to 2.

function cleanProduct(value: number): number {
  return Number(value.toPrecision(12));
}

/** Round to `decimals` places, halves towards positive infinity. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(cleanProduct(value * factor)) / factor;
}

/** Round to one decimal, halves towards positive infinity. */
export function round1(value: number): number {
  return roundTo(value, 1);
}

/** Round to one decimal; a missing or non-finite value gives `fallback`. */
export function round1Or(value: unknown, fallback = 0): number {
  return isFiniteNumber(value) ? round1(value) : fallback;
}

/** Whole number, halves towards positive infinity. */
export function roundWhole(value: number): number {
  return Math.round(cleanProduct(value));
}

/** Fixed-decimal text with a point; missing or non-finite values use `fallback`. */
export function fixed(value: unknown, decimals: number, fallback = 0): string {
  const v = isFiniteNumber(value) ? value : fallback;
  return roundTo(v, decimals).toFixed(decimals);
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}
