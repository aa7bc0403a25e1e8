import { describe, expect, it } from "vitest";
import { percentile, percentiles } from "./stats.ts";

/** The plain definition: a comparison sort of the values, then linear interpolation. */
function byComparison(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * p;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** A long list of values with repeats, of both signs and of very different sizes. */
function mixed(count: number): number[] {
  let seed = 7;
  return Array.from({ length: count }, (_, i) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    if (i % 17 === 0) return 0.25;
    return ((seed / 0x7fffffff - 0.5) * 10 ** (i % 5)) / 3;
  });
}

describe("percentiles", () => {
  it.each([
    ["one value", [3.5]],
    ["repeats and negatives", [2, -1, 2, 0.5, -1, 7, 2]],
    ["signed zeros", [0, -0, 0, -0, 1, -1]],
    ["infinities", [Number.POSITIVE_INFINITY, 1, Number.NEGATIVE_INFINITY, 2]],
    ["NaN among the values", [3, Number.NaN, 1, 2, Number.NaN, 0]],
    ["a long mixed list", mixed(5001)],
  ])("are those of the comparison sort, to the bit: %s", (_name, values) => {
    const ps = [0, 0.08, 0.1, 0.5, 0.72, 0.92, 0.95, 1];
    const expected = ps.map((p) => byComparison(values, p));
    // Numbers compare as Object.is does: -0 is not 0, and NaN is NaN.
    expect(ps.map((p) => percentile(values, p))).toStrictEqual(expected);
    expect(percentiles(values, ps)).toStrictEqual(expected);
    const single = Float32Array.from(values);
    expect(ps.map((p) => percentile(single, p))).toStrictEqual(ps.map((p) => byComparison([...single], p)));
  });

  it("are 0 for an empty list and leave the list as it was", () => {
    expect(percentile([], 0.5)).toBe(0);
    expect(percentiles([], [0.1, 0.9])).toEqual([0, 0]);
    const values = [3, 1, 2];
    percentiles(values, [0.5]);
    expect(values).toEqual([3, 1, 2]);
  });
});
