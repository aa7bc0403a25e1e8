/*
 * Pins down the pure functions that turn untrusted analysis data into section models, display
 * texts, a parsed number, a track duration and a column count. Raw values enter as plain literals,
 * often malformed, and the expectations fix what each one is clamped, defaulted or rounded to. The
 * cases share no mutable state, so they can run in any order; only the label fallback is common to
 * the model tests.
 */
import { describe, expect, it } from "vitest";
import {
  buildSectionModels,
  cleanSectionLabel,
  computeBalancedSectionColumns,
  customSectionId,
  detectionSummaryItems,
  formatSectionValue,
  knownTrackDuration,
  parseSectionNumber,
  toSectionModel,
} from "./sections-model.ts";

/**
 * Receives the 1-based position and is used only when a section has neither label nor id.
 */
const fallback = (index: number) => `Abschnitt ${index}`;

describe("toSectionModel", () => {
  it("carries the values of a detected section and drops level, range, tempo and repeat", () => {
    const model = toSectionModel(
      {
        id: "hook_2",
        label: "Hook/Refrain",
        canonical: "hook_refrain",
        occurrence: 2,
        learningKey: "hook_refrain:2",
        startSec: 40,
        endSec: 60,
        rmsDb: -9,
        bpm: 125,
        repeatScore: 0.8,
        energy: 75.9,
        density: 53.3,
        movement: 8.4,
        confidence: 93.3,
        boundaryConfidenceStart: 100,
        boundaryConfidenceEnd: 88,
        uncertaintyStartSec: 0.4,
        uncertaintyEndSec: 0.6,
        snapShiftSec: 0.9,
      },
      5,
      fallback,
    );
    // Unlike toMatchObject, toEqual fails on extra keys, which is what proves that rmsDb, bpm and
    // repeatScore are dropped. Position 5 leaves no trace because id and label are both present.
    expect(model).toEqual({
      id: "hook_2",
      label: "Hook/Refrain",
      canonical: "hook_refrain",
      occurrence: 2,
      learningKey: "hook_refrain:2",
      startSec: 40,
      endSec: 60,
      energy: 75.9,
      density: 53.3,
      movement: 8.4,
      confidence: 93.3,
      boundaryConfidenceStart: 100,
      boundaryConfidenceEnd: 88,
      uncertaintyStartSec: 0.4,
      uncertaintyEndSec: 0.6,
      snapShiftSec: 0.9,
      custom: false,
    });
  });

  // Each expectation lists only the fields its input affects. An end that is missing or too early
  // becomes the start plus the 0.2 s minimum: start 10 with end 9 gives 10.2.
  it.each([
    [
      "nothing at all",
      {},
      { id: "section-3", label: "Abschnitt 3", canonical: "", startSec: 0, endSec: 0.2 },
    ],
    ["only an id", { id: "bridge" }, { id: "bridge", label: "bridge", canonical: "bridge" }],
    ["a label of another kind", { id: "x", label: "Refrain 2" }, { canonical: "hook_refrain" }],
    ["a negative start", { startSec: -3, endSec: 4 }, { startSec: 0, endSec: 4 }],
    ["an end before the start", { startSec: 10, endSec: 9 }, { startSec: 10, endSec: 10.2 }],
    [
      "confidences out of range",
      { confidence: 140, boundaryConfidenceStart: -5 },
      { confidence: 100, boundaryConfidenceStart: 0 },
    ],
    [
      "occurrence 0 and a numeric key",
      { occurrence: 0, learningKey: 7 },
      { occurrence: 1, learningKey: "7" },
    ],
    [
      "negative uncertainties",
      { uncertaintyStartSec: -1, snapShiftSec: Number.NaN },
      { uncertaintyStartSec: 0, snapShiftSec: 0 },
    ],
  ])("fills in %s", (_name, raw, expected) => {
    // Position 3 is where "section-3" and "Abschnitt 3" in the first row come from.
    expect(toSectionModel(raw, 3, fallback)).toMatchObject(expected);
  });

  it("builds a list in time order with unique ids", () => {
    const models = buildSectionModels(
      [
        { id: "b", startSec: 10, endSec: 20 },
        { id: "a", startSec: 0, endSec: 10 },
        { id: "a", startSec: 20, endSec: 30 },
      ],
      fallback,
    );
    // Ids are made unique before sorting, so the suffix is the place in the input: the second "a"
    // came third and becomes "a-3", whatever its start time.
    expect(models.map((m) => m.id)).toEqual(["a", "b", "a-3"]);
    expect(buildSectionModels("nope", fallback)).toEqual([]);
  });
});

describe("texts and numbers", () => {
  // Numeric strings are not converted: "5" counts as a non-number and gives "0.0".
  it.each([
    [12.34, "12.3"],
    [0.25, "0.3"],
    [-2, "0.0"],
    [Number.NaN, "0.0"],
    ["5", "0.0"],
    [undefined, "0.0"],
  ])("formats %j as %j", (value, text) => {
    expect(formatSectionValue(value)).toBe(text);
  });

  // The whole text must be a number, so "12s" and "1.2.3" give NaN instead of their leading
  // digits. Blank text needs the same care, since Number("") would be 0.
  it.each([
    ["12.5", 12.5],
    [" 1,5 ", 1.5],
    ["-3", -3],
    ["", Number.NaN],
    ["  ", Number.NaN],
    ["abc", Number.NaN],
    ["1.2.3", Number.NaN],
    ["12s", Number.NaN],
    [7, 7],
    [null, Number.NaN],
  ])("reads %j as %j", (value, number) => {
    // toBe compares with Object.is, so the NaN rows match.
    expect(parseSectionNumber(value)).toBe(number);
  });

  // Exactly 44 characters still fit; `cut` turns true only beyond that.
  it.each([
    ["  Hook \n\t 2  ", { label: "Hook 2", cut: false }],
    ["", { label: "", cut: false }],
    [42, { label: "", cut: false }],
    ["ä".repeat(44), { label: "ä".repeat(44), cut: false }],
    ["ä".repeat(500), { label: "ä".repeat(44), cut: true }],
  ])("cleans the label %j", (value, cleaned) => {
    expect(cleanSectionLabel(value)).toEqual(cleaned);
  });

  it("names custom blocks by time and a number below 10000", () => {
    expect(customSectionId(1700000000123.7, 0.42)).toBe("custom-1700000000123-4200");
    // 0.99999 * 10000 is 9999.9; rounding down keeps the suffix at four digits.
    expect(customSectionId(5, 0.99999)).toBe("custom-5-9999");
  });

  // The player's value wins even when both are usable; zero, negative and infinite durations count
  // as unknown.
  it.each([
    [180.5, 179.9, 180.5],
    [Number.NaN, 179.9, 179.9],
    [0, 0, null],
    [Number.POSITIVE_INFINITY, -1, null],
  ])("the known duration of player %j and result %j is %j", (player, result, known) => {
    expect(knownTrackDuration(player, result)).toBe(known);
  });
});

describe("detectionSummaryItems", () => {
  it("writes the six items of a full summary", () => {
    const items = detectionSummaryItems({
      detectionConfidence: 84.25,
      hookConfidence: 120,
      beatSnapApplied: true,
      beatGridSec: 1.92,
      learningApplied: false,
      learningShiftSec: 2,
      lowConfidenceCount: 2,
      uncertaintyZones: [{}],
      modelVersion: "sections-2.0",
    });
    // The snap value starts with a separator because it follows the on/off word. The learning
    // shift of 2 is left out since learning is off, and the count of 2 takes precedence over the
    // single zone.
    expect(
      items.map(({ key, titleKey, value, stateKey, alert }) => [key, titleKey, value, stateKey, alert]),
    ).toEqual([
      ["confidence", "sectionDetectionConfidence", "84.3 %", undefined, false],
      ["hook", "sectionDetectionHook", "100.0 %", undefined, false],
      ["snap", "sectionDetectionSnap", " · 1.9s", "sectionStateOn", false],
      ["learning", "sectionDetectionLearning", "", "sectionStateOff", false],
      ["uncertain", "sectionDetectionUncertain", "2", undefined, true],
      ["model", "sectionDetectionModel", "sections-2.0", undefined, false],
    ]);
  });

  it("defaults the fields the empty analysis leaves out", () => {
    // "x" is not a number, so the uncertain count falls back to the three zones.
    const items = detectionSummaryItems({ uncertaintyZones: [{}, {}, {}], lowConfidenceCount: "x" });
    expect(items.map((item) => item.value)).toEqual(["0.0 %", "0.0 %", "", "", "3", "sections-2.0"]);
    expect(detectionSummaryItems(null).find((item) => item.key === "uncertain")).toMatchObject({
      value: "0",
      alert: false,
    });
    // -2.6 is a finite count, so it is used, rounded to -3 and raised to 0.
    expect(
      detectionSummaryItems({ lowConfidenceCount: -2.6 }).find((i) => i.key === "uncertain")?.value,
    ).toBe("0");
  });
});

describe("computeBalancedSectionColumns", () => {
  it("balances 2 to 12 cards on a wide window", () => {
    const counts = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    // Fewest gaps in the last line wins, then fewest lines. Five cards leave one gap with 2 or 3
    // columns, and 3 needs only two lines; ten fill 2 columns exactly, while 3 and 4 each leave
    // two gaps.
    expect(counts.map((count) => computeBalancedSectionColumns(count, 1200))).toEqual([
      2, 3, 4, 3, 3, 4, 4, 3, 2, 4, 4,
    ]);
  });

  // Both limits are inclusive: 760 still gives one column and 980 still two. A missing or zero
  // width is treated as 1200, hence 3 columns for five cards.
  it.each([
    [0, 1200, 1],
    [1, 1200, 1],
    [8, 760, 1],
    [8, 761, 2],
    [1, 900, 1],
    [8, 980, 2],
    [8, 981, 4],
    [5, undefined, 3],
    [5, 0, 3],
  ])("%i cards at a width of %j take %i columns", (count, width, columns) => {
    expect(computeBalancedSectionColumns(count, width)).toBe(columns);
  });
});
