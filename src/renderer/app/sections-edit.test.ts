/*
 * Checks the section editor's pure editing functions on a 30-second song of four blocks, without a
 * page or a player. Small helpers build the layout, reduce a result to ids and times, and test
 * that the blocks still tile the track. The cases go from typed ranges and labels through adding,
 * moving and removing to the reflow and fit steps those edits share, and end with the undo stack.
 * Lists of notices are compared in order, so changing the sequence of corrections can fail a case
 * even when the times come out right.
 */
import { describe, expect, it } from "vitest";
import {
  addCustomSection,
  createUndoStack,
  fitSectionTimelineToKnownDuration,
  moveSection,
  moveSectionToIndex,
  reflowSectionTimeline,
  removeSection,
  updateSectionLabel,
  updateSectionRange,
} from "./sections-edit.ts";
import { customSectionModel, type SectionModel, toSectionModel } from "./sections-model.ts";

/**
 * Inserted into the not-a-number notices; two different texts let a test tell which field was
 * refused.
 */
const LABELS = { start: "Start (s)", end: "Ende (s)" };

/** Detected sections laid back to back: [id, label, canonical, length]. */
function layout(...blocks: [string, string, string, number][]): SectionModel[] {
  // Carried from block to block by the map callback: lengths 5, 10, 10 and 5 give starts 0, 5, 15
  // and 25.
  let start = 0;
  return blocks.map(([id, label, canonical, length], index) => {
    const model = toSectionModel(
      { id, label, canonical, startSec: start, endSec: start + length, confidence: 80 },
      index + 1,
      (n) => `Abschnitt ${n}`,
    );
    start += length;
    return model;
  });
}

/**
 * A function, not a constant, so each call yields fresh models and an edit in one test cannot
 * reach another.
 */
const song = () =>
  layout(
    ["intro", "Intro", "intro", 5],
    ["part_a", "Part A", "part", 10],
    ["hook", "Hook/Refrain", "hook_refrain", 10],
    ["outro", "Outro", "outro", 5],
  );

const ranges = (sections: SectionModel[]) => sections.map((s) => [s.id, s.startSec, s.endSec]);

/**
 * Expects at least one section. Shared boundaries must be the very same number, while the length
 * check allows a tiny error because 30 - 29.8 comes out just below 0.2 in floating point. A null
 * duration skips the check of the last end.
 */
function expectTiled(sections: SectionModel[], duration: number | null): void {
  expect(sections[0].startSec).toBe(0);
  for (let i = 1; i < sections.length; i += 1) expect(sections[i].startSec).toBe(sections[i - 1].endSec);
  for (const s of sections) expect(s.endSec - s.startSec).toBeGreaterThanOrEqual(0.2 - 1e-9);
  if (duration !== null) expect(sections.at(-1)?.endSec).toBe(duration);
}

// `part_a` lies at 5 to 15 between `intro` (0 to 5) and `hook` (15 to 25). Each neighbour keeps
// 0.2 s, so its start may go down to 0.2 and its end up to 24.8.
describe("updateSectionRange", () => {
  // The last row passes three corrections: the end 31 is lowered to 24.8, then raised to 30.2
  // because the start is 30, then lowered to 24.8 again, which pulls the start back to 24.6. The
  // notices follow that order.
  it.each([
    // [case, section, typed start, typed end, [start, end, end of the next section], notices]
    ["a plain resize", "part_a", "6", "14", [6, 14, 25], []],
    ["a comma as decimal point", "part_a", "6,5", "14,25", [6.5, 14.25, 25], []],
    ["an empty start keeps the current one", "part_a", "", "14", [5, 14, 25], ["sectionNoticeNotNumber"]],
    [
      "text keeps both",
      "part_a",
      "abc",
      "x1",
      [5, 15, 25],
      ["sectionNoticeNotNumber", "sectionNoticeNotNumber"],
    ],
    ["a negative start is raised", "part_a", "-3", "15", [0.2, 15, 25], ["sectionNoticeStartTooEarly"]],
    [
      "an end past the next section is lowered",
      "part_a",
      "5",
      "40",
      [5, 24.8, 25],
      ["sectionNoticeEndTooLate"],
    ],
    ["a reversed range becomes 0.2 s", "part_a", "8", "3", [8, 8.2, 25], ["sectionNoticeEndTooShort"]],
    [
      "a start past the next section's end",
      "part_a",
      "30",
      "31",
      [24.6, 24.8, 25],
      ["sectionNoticeEndTooLate", "sectionNoticeEndTooShort", "sectionNoticeStartTooLate"],
    ],
  ])("%s", (_name, id, start, end, expected, notices) => {
    const before = song();
    const outcome = updateSectionRange(before, id, start, end, 30, LABELS);
    const index = before.findIndex((s) => s.id === id);
    const [ownStart, ownEnd, nextEnd] = expected as number[];
    // Computed boundaries are compared to six decimals. The next section's end is compared
    // exactly, since the edit does not write it.
    expect(outcome.sections[index].startSec).toBeCloseTo(ownStart, 6);
    expect(outcome.sections[index].endSec).toBeCloseTo(ownEnd, 6);
    expect(outcome.sections[index + 1].startSec).toBeCloseTo(ownEnd, 6);
    expect(outcome.sections[index + 1].endSec).toBe(nextEnd);
    expect(outcome.notices.map((n) => n.key)).toEqual(notices);
    expectTiled(outcome.sections, 30);
    // The input list must come back untouched; the edit works on a copy.
    expect(before).toEqual(song());
  });

  it("keeps the first section at 0 and the last one at the known duration, saying why", () => {
    // The typed start 2 goes back to 0 with a notice, while the end 6 is accepted and becomes the
    // start of `part_a`.
    const first = updateSectionRange(song(), "intro", "2", "6", 30, LABELS);
    expect(ranges(first.sections).slice(0, 2)).toEqual([
      ["intro", 0, 6],
      ["part_a", 6, 15],
    ]);
    expect(first.notices.map((n) => n.key)).toEqual(["sectionNoticeStartFirst"]);

    // The end 99 is replaced by the duration 30; the start 27 is valid and moves the end of `hook`
    // along.
    const last = updateSectionRange(song(), "outro", "27", "99", 30, LABELS);
    expect(ranges(last.sections).slice(-2)).toEqual([
      ["hook", 15, 27],
      ["outro", 27, 30],
    ]);
    expect(last.notices).toEqual([{ key: "sectionNoticeEndLast", vars: { value: "30.0" } }]);

    // Without a known duration the last section's end is free.
    const free = updateSectionRange(song(), "outro", "25", "40", null, LABELS);
    expect(ranges(free.sections).at(-1)).toEqual(["outro", 25, 40]);
    expect(free.notices).toEqual([]);
  });

  it("reports a typed value that changes nothing as not applied, and an unknown id as a no-op", () => {
    expect(updateSectionRange(song(), "part_a", "5", "15", 30, LABELS)).toMatchObject({
      applied: false,
      notices: [],
    });
    expect(updateSectionRange(song(), "nope", "1", "2", 30, LABELS)).toEqual({
      sections: song(),
      applied: false,
      notices: [],
    });
    // Refused texts fall back to the current times, so nothing is applied, yet both notices are
    // still reported.
    const empty = updateSectionRange(song(), "part_a", "", "", 30, LABELS);
    expect(empty.applied).toBe(false);
    expect(empty.notices).toEqual([
      { key: "sectionNoticeNotNumber", vars: { field: "Start (s)" } },
      { key: "sectionNoticeNotNumber", vars: { field: "Ende (s)" } },
    ]);
  });
});

describe("updateSectionLabel", () => {
  // The kind is worked out again from each new label. It has its own limit: the 44-character label
  // yields a kind of 32 characters.
  it.each([
    ["white space collapsed", "  Verse   zwei ", "Verse zwei", "part", true, []],
    ["a new kind from the label", "Hook 2", "Hook 2", "hook_refrain", true, []],
    ["punctuation only has no kind", "!!!", "!!!", "", true, []],
    ["unchanged", "Part A", "Part A", "part", false, []],
    ["empty is refused", "   ", "Part A", "part", false, ["sectionNoticeRenameEmpty"]],
    [
      "500 characters are cut to 44",
      "x".repeat(500),
      "x".repeat(44),
      "x".repeat(32),
      true,
      ["sectionNoticeRenameCut"],
    ],
  ])("%s", (_name, text, label, canonical, applied, notices) => {
    const outcome = updateSectionLabel(song(), "part_a", text);
    expect(outcome.sections[1]).toMatchObject({ label, canonical });
    expect(outcome.applied).toBe(applied);
    expect(outcome.notices.map((n) => n.key)).toEqual(notices);
  });
});

describe("adding, moving and removing", () => {
  // The block is first placed at 30 to 38. Fitting then reserves 0.2 s for it, which cuts `outro`
  // from 30 to 29.8, and 0.2 s instead of 8 s raises the notice.
  it("appends a block and fits it; a full track leaves it 0.2 s at the end", () => {
    const outcome = addCustomSection(
      song(),
      { id: "custom-1", name: " Break ", length: "8", defaultLabel: "Neuer Baustein" },
      30,
    );
    expect(ranges(outcome.sections)).toEqual([
      ["intro", 0, 5],
      ["part_a", 5, 15],
      ["hook", 15, 25],
      ["outro", 25, 29.8],
      ["custom-1", 29.8, 30],
    ]);
    expect(outcome.sections.at(-1)).toMatchObject({ label: "Break", custom: true, energy: 0, confidence: 0 });
    expect(outcome.notices).toEqual([{ key: "sectionNoticeBlockFitted", vars: { value: "0.2" } }]);
  });

  // An empty layout without a duration leaves the length unfitted, so the result shows the parsed
  // length alone.
  it.each([
    ["no number", "abc", 8, "sectionNoticeLengthDefault"],
    ["too short", "0.05", 0.2, "sectionNoticeLengthShort"],
    ["a comma", "2,5", 2.5, null],
  ])("reads the length (%s)", (_name, length, expected, key) => {
    const outcome = addCustomSection([], { id: "c", name: "", length, defaultLabel: "Neuer Baustein" }, null);
    expect(ranges(outcome.sections)).toEqual([["c", 0, expected]]);
    expect(outcome.sections[0].label).toBe("Neuer Baustein");
    expect(outcome.notices.map((n) => n.key)).toEqual(key ? [key] : []);
  });

  // The only block is both first and last, so it runs from 0 to 30. The fitted notice is for
  // blocks that got shorter, not longer.
  it("a block on an empty layout is stretched to the known duration", () => {
    const outcome = addCustomSection(
      [],
      { id: "c", name: "Hook/Refrain", length: "8", defaultLabel: "x" },
      30,
    );
    expect(ranges(outcome.sections)).toEqual([["c", 0, 30]]);
    expect(outcome.notices).toEqual([]);
  });

  it("moves by button, keeping lengths from 0 and ending at the duration", () => {
    const down = moveSection(song(), "intro", "down", 30);
    expect(ranges(down.sections)).toEqual([
      ["part_a", 0, 10],
      ["intro", 10, 15],
      ["hook", 15, 25],
      ["outro", 25, 30],
    ]);
    expect(moveSection(song(), "intro", "up", 30).applied).toBe(false);
    expect(moveSection(song(), "outro", "down", 30).applied).toBe(false);
  });

  // The target counts positions before the move. For `intro` at 0, target 2 becomes position 1
  // once it is taken out, and target 1 becomes 0, where it already was.
  it.each([
    // a drop on a card: index of the target, plus one after it
    ["after the right-hand neighbour swaps", "intro", 2, ["part_a", "intro", "hook", "outro"]],
    ["before the right-hand neighbour changes nothing", "intro", 1, null],
    ["before the first card", "hook", 0, ["hook", "intro", "part_a", "outro"]],
    ["after the last card", "intro", 4, ["part_a", "hook", "outro", "intro"]],
  ])("moves to an index: %s", (_name, id, target, order) => {
    const outcome = moveSectionToIndex(song(), id, target, 30);
    expect(outcome.applied).toBe(order !== null);
    expect(outcome.sections.map((s) => s.id)).toEqual(order ?? song().map((s) => s.id));
    expectTiled(outcome.sections, 30);
  });

  // Without `intro` the other blocks close up and would end at 25; the fit stretches `outro` to
  // 30.
  it("removes a section and reflows; the last one left stays with a notice", () => {
    const outcome = removeSection(song(), "intro", 30);
    expect(ranges(outcome.sections)).toEqual([
      ["part_a", 0, 10],
      ["hook", 10, 20],
      ["outro", 20, 30],
    ]);
    const single = [customSectionModel("c", "Solo", 0, 30)];
    expect(removeSection(single, "c", 30)).toEqual({
      sections: single,
      applied: false,
      notices: [{ key: "sectionNoticeLastSection" }],
    });
  });
});

describe("reflow and fit", () => {
  // `a` may end at 29.6 at the latest and keeps 20; `b` would end at 40 and is cut to 29.8,
  // leaving 0.2 s for `c`.
  it("fits to a duration, never leaving a block under 0.2 s", () => {
    const long = layout(["a", "A", "part", 20], ["b", "B", "part", 20], ["c", "C", "part", 20]);
    expect(ranges(fitSectionTimelineToKnownDuration(long, 30))).toEqual([
      ["a", 0, 20],
      ["b", 20, 29.8],
      ["c", 29.8, 30],
    ]);
    expect(ranges(fitSectionTimelineToKnownDuration(long, null))).toEqual(ranges(long));
    // A duration of 0.2 is not above the 0.25 s threshold and counts as unknown, so the list keeps
    // its times.
    expect(ranges(fitSectionTimelineToKnownDuration(long, 0.2))).toEqual(ranges(long));
  });

  it("reflows back to back from the given start", () => {
    // The gap from 5 to 9 disappears and the 0.1 s block is raised to 0.2 s.
    const gappy = [customSectionModel("a", "A", 3, 5), customSectionModel("b", "B", 9, 9.1)];
    expect(ranges(reflowSectionTimeline(gappy, 1, null))).toEqual([
      ["a", 1, 3],
      ["b", 3, 3.2],
    ]);
    // A negative start counts as 0; the last block first lands at 2 to 2.2 and the fit extends it
    // to 10.
    expect(ranges(reflowSectionTimeline(gappy, -4, 10))).toEqual([
      ["a", 0, 2],
      ["b", 2, 10],
    ]);
  });
});

describe("createUndoStack", () => {
  it("gives the steps back newest first and keeps at most its limit", () => {
    // With a limit of 3 the fourth push drops step 1, so the fourth pop finds nothing.
    const stack = createUndoStack<number>(3);
    for (const step of [1, 2, 3, 4]) stack.push(step);
    expect(stack.size).toBe(3);
    expect([stack.pop(), stack.pop(), stack.pop(), stack.pop()]).toEqual([4, 3, 2, undefined]);
    stack.push(5);
    stack.clear();
    expect(stack.pop()).toBeUndefined();
  });
});
