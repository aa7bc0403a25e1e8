/*
 * Pins the heatmap's arithmetic from the inside out: the whole-track penalty, a section's
 * severity, the entries built from both, the issue list picked from them and the colour of a
 * severity. The expected numbers are worked out by hand from the weights, so changing a weight,
 * limit or threshold in the model means recalculating them here. Comparisons of computed fractions
 * use a tolerance, since sums such as 0.56 + 0.16 are not exact in floating point.
 */
import { describe, expect, it } from "vitest";
import {
  buildHeatmapData,
  componentPenalty,
  heatmapIssues,
  MAX_WIDTH_RATIO,
  MIN_WIDTH_RATIO,
  sectionSeverity,
  severityColor,
  severityHue,
} from "./heatmap-model.ts";

/**
 * Values at which energy, density, movement and confidence add nothing, leaving only the component
 * share.
 */
const calm = { energy: 62, density: 65, movement: 58, confidence: 100 };
/**
 * Makes a score from pairs of points and maximum, with ids numbered by position.
 */
const score = (...pairs: [points: number, max: number][]) => ({
  components: pairs.map(([points, max], index) => ({ id: `c${index}`, points, max })),
});

describe("severity", () => {
  it("takes the whole-track penalty as the mean missing share, tiny maxima adding 0", () => {
    // 1 - 10/20 = 0.5, 1 - 30/30 = 0, max 0.01 adds 0: (0.5 + 0 + 0) / 3
    expect(componentPenalty(score([10, 20], [30, 30], [0, 0.01]))).toBeCloseTo(0.5 / 3, 12);
    // The missing share is clamped to 0..1 at both ends: 25 of 20 would give -0.25, and -5 of 20
    // would give 1.25. An empty list or no score at all gives 0 rather than a division by zero.
    expect(componentPenalty(score([25, 20]))).toBe(0);
    expect(componentPenalty(score([-5, 20]))).toBe(1);
    expect(componentPenalty({ components: [] })).toBe(0);
    expect(componentPenalty(null)).toBe(0);
  });

  // The parts are 0.56 for energy, density and movement together, 0.16 for lacking confidence,
  // 0.08 for an uncertainty range and 0.2 for the component penalty, which add up to 1. Half the
  // energy missing gives 0.5 * 0.4 * 0.56 = 0.112. A range that starts and ends at 4 still counts,
  // while the empty section has none and stops at 0.72.
  it.each([
    ["a calm, certain section is only the component share", calm, 0.5, 0.2 * 0.5],
    [
      "an empty, uncertain section adds every part and is clamped",
      { energy: 0, density: 0, movement: 0, confidence: 0, uncertaintyStartSec: 4, uncertaintyEndSec: 4 },
      1,
      1,
    ],
    [
      "the same without component penalty is 0.56 + 0.16 + 0.08",
      { energy: 0, density: 0, movement: 0, confidence: 0, uncertaintyStartSec: 4, uncertaintyEndSec: 4 },
      0,
      0.8,
    ],
    ["missing values count as 0 and confidence 0", {}, 0, 0.56 + 0.16],
    ["half energy only", { ...calm, energy: 31 }, 0, 0.5 * 0.4 * 0.56],
  ])("%s", (_name, section, penalty, expected) => {
    expect(sectionSeverity(section, penalty)).toBeCloseTo(expected, 10);
  });
});

describe("heatmap entries", () => {
  // Of 200 s, 2 s is 0.01 and is raised to 0.05, 180 s is 0.9 and is cut to 0.8, and 18 s stays
  // 0.09. The widths therefore need not add up to 1.
  it("keeps widths within 0.05..0.8 of the strip", () => {
    const result = {
      durationSec: 200,
      sectionAnalysis: {
        sections: [
          { id: "a", label: "Intro", startSec: 0, endSec: 2, ...calm },
          { id: "b", label: "Part", startSec: 2, endSec: 182, ...calm },
          { id: "c", label: "Outro", startSec: 182, endSec: 200, ...calm },
        ],
      },
    };
    const entries = buildHeatmapData(result);
    expect(entries.map((entry) => entry.widthRatio)).toEqual([MIN_WIDTH_RATIO, MAX_WIDTH_RATIO, 0.09]);
  });

  it("prefers the edited sections and fills missing fields", () => {
    const result = {
      durationSec: 0,
      sectionAnalysis: { sections: [{ id: "x", label: "Detected", startSec: 0, endSec: 10 }] },
      score: score([0, 10]),
    };
    // The first section has an empty label and a start before 0, which become `-` and 0. The
    // second lacks id, label and end: its id comes from its position counted from 1, and its end
    // from the minimum width of 0.2 s.
    const edited = [
      { id: "e1", label: "", startSec: -3, endSec: 4, ...calm },
      { startSec: 4, endSec: undefined, ...calm },
    ];
    const entries = buildHeatmapData(result, edited);
    // No duration and no end of the last section: the track counts as 1 s long.
    // A component penalty of 1 gives calm sections a severity of 0.2.
    expect(entries).toEqual([
      { id: "e1", label: "-", startSec: 0, endSec: 4, severity: 0.2, widthRatio: 0.8, risk: 20 },
      {
        id: "section-2",
        label: "-",
        startSec: 4,
        endSec: expect.closeTo(4.2, 10),
        severity: 0.2,
        widthRatio: expect.closeTo(0.2, 10),
        risk: 20,
      },
    ]);
    // With a last end the track is that long.
    const ended = buildHeatmapData(result, [edited[0], { ...edited[1], endSec: 20 }]);
    // The last end of 20 now sets the length, so 4 s gives 0.2 and 16 s gives 0.8.
    expect(ended.map((entry) => entry.widthRatio)).toEqual([0.2, 0.8]);
    expect(buildHeatmapData({ sectionAnalysis: { sections: [] } })).toEqual([]);
    expect(buildHeatmapData(null)).toEqual([]);
  });

  it("lists at most four issues of at least 0.12, most severe first, ties in section order", () => {
    // Only severity and order matter to the selection; the other fields just complete the entry's
    // shape.
    const make = (id: string, severity: number) => ({
      id,
      label: id,
      startSec: 0,
      endSec: 1,
      severity,
      widthRatio: 0.1,
      risk: Math.round(severity * 100),
    });
    const entries = [
      make("a", 0.3),
      make("b", 0.5),
      make("c", 0.3),
      make("d", 0.11),
      make("e", 0.9),
      make("f", 0.12),
    ];
    // `f` meets the threshold with exactly 0.12 but is fifth and cut off, `d` lies below it, and
    // `a` stays ahead of `c` at equal severity.
    expect(heatmapIssues(entries).map((entry) => entry.id)).toEqual(["e", "b", "a", "c"]);
    expect(heatmapIssues([make("a", 0.119)])).toEqual([]);
  });
});

describe("severity colour", () => {
  // The hue falls from 110 to 0 as severity rises, rounded to a whole number: 110 * (1 - 0.495) =
  // 55.55 gives 56. Severities outside 0..1 are clamped first, and NaN counts as 0.
  it.each([
    [0, 110],
    [1, 0],
    [0.5, 55],
    [0.495, 56],
    [-2, 110],
    [7, 0],
    [Number.NaN, 110],
  ])("severity %s has hue %s", (severity, hue) => {
    expect(severityHue(severity)).toBe(hue);
  });

  it("is the hue at 78 % saturation and 42 % lightness", () => {
    expect(severityColor(1)).toBe("hsl(0, 78%, 42%)");
    expect(severityColor(0)).toBe("hsl(110, 78%, 42%)");
  });
});
