/*
 * Checks how section edits become learned start and end ratios per genre, and how those profiles
 * are saved after a delay. The capture tests mostly use one song of 100 seconds, so a boundary at
 * 30 s is simply the ratio 0.3. The saver tests replace the timers with ones fired by hand and let
 * `read` and `write` share a local `profiles` variable, which stands for the app's state. Their
 * order of scheduling, firing and answering is what is being tested.
 */
import { describe, expect, it } from "vitest";
import { normalizeSectionLearningProfiles } from "../../shared/section-learning.ts";
import {
  blendSectionLearningEntry,
  captureSectionLearning,
  createLearningSaver,
  learningGenre,
  type TimerApi,
} from "./section-learning-capture.ts";
import { customSectionModel, type SectionModel, toSectionModel } from "./sections-model.ts";

/**
 * Sections keep the order in which they are passed, and the model gets a position counted from 1.
 * Nothing is sorted here, which lets a test hand over sections out of time order.
 */
function sections(...blocks: [id: string, label: string, start: number, end: number][]): SectionModel[] {
  return blocks.map(([id, label, startSec, endSec], index) =>
    toSectionModel({ id, label, startSec, endSec }, index + 1, (n) => `Abschnitt ${n}`),
  );
}

/**
 * The two hooks matter: they share one general key but get separate numbered keys, so the expected
 * counts differ between `hook_refrain` and `hook_refrain:1`.
 */
const SONG = sections(
  ["intro", "Intro", 0, 10],
  ["hook", "Hook/Refrain", 10, 30],
  ["part_a", "Part A", 30, 60],
  ["hook_2", "Hook/Refrain", 60, 90],
  ["outro", "Outro", 90, 100],
);

describe("blendSectionLearningEntry", () => {
  // Each expected ratio is a running mean weighted by the earlier count. With three before, the
  // start is (3 × 0.2 + 0.6) / 4 = 0.3. The weight stops at 60 while the count goes on: with 100
  // before, the start is (60 × 0 + 0.61) / 61 = 0.01 and the count becomes 101. A count that isn't
  // a number discards the old ratios altogether.
  it.each([
    ["no entry", undefined, 0.2, 0.4, { count: 1, startRatio: 0.2, endRatio: 0.4 }],
    [
      "a count that is no number",
      { count: "3", startRatio: 0.9, endRatio: 1 },
      0.2,
      0.4,
      { count: 1, startRatio: 0.2, endRatio: 0.4 },
    ],
    [
      "one capture before",
      { count: 1, startRatio: 0.1, endRatio: 0.3 },
      0.3,
      0.5,
      { count: 2, startRatio: 0.2, endRatio: 0.4 },
    ],
    [
      "three before",
      { count: 3, startRatio: 0.2, endRatio: 0.4 },
      0.6,
      0.8,
      { count: 4, startRatio: 0.3, endRatio: 0.5 },
    ],
    [
      "the past weighs at most 60",
      { count: 100, startRatio: 0, endRatio: 0.5 },
      0.61,
      1,
      { count: 101, startRatio: 0.01, endRatio: 0.5 + 0.5 / 61 },
    ],
    [
      "the count stops at 120",
      { count: 120, startRatio: 0.5, endRatio: 0.6 },
      0.5,
      0.6,
      { count: 120, startRatio: 0.5, endRatio: 0.6 },
    ],
  ])("%s", (_name, current, start, end, expected) => {
    const entry = blendSectionLearningEntry(current, start, end);
    expect(entry.count).toBe(expected.count);
    // The means are floating-point results, so they are compared to ten decimals, while the count
    // must match exactly.
    expect(entry.startRatio).toBeCloseTo(expected.startRatio, 10);
    expect(entry.endRatio).toBeCloseTo(expected.endRatio, 10);
  });
});

describe("captureSectionLearning", () => {
  it("learns every section under its specific and its general key", () => {
    const outcome = captureSectionLearning({}, SONG, 100, "pop");
    // Counts sections, not keys: five sections write nine entries.
    expect(outcome.blended).toBe(5);
    // The general `hook_refrain` entry averages both hooks: the start is (0.1 + 0.6) / 2 = 0.35
    // and the end (0.3 + 0.9) / 2 = 0.6.
    expect(outcome.profiles.pop?.labels).toEqual({
      "intro:1": { count: 1, startRatio: 0, endRatio: 0.1 },
      intro: { count: 1, startRatio: 0, endRatio: 0.1 },
      "hook_refrain:1": { count: 1, startRatio: 0.1, endRatio: 0.3 },
      hook_refrain: { count: 2, startRatio: 0.35, endRatio: 0.6 },
      "part:1": { count: 1, startRatio: 0.3, endRatio: 0.6 },
      part: { count: 1, startRatio: 0.3, endRatio: 0.6 },
      "hook_refrain:2": { count: 1, startRatio: 0.6, endRatio: 0.9 },
      "outro:1": { count: 1, startRatio: 0.9, endRatio: 1 },
      outro: { count: 1, startRatio: 0.9, endRatio: 1 },
    });
  });

  it("raises the count of every entry by five over five captures", () => {
    let profiles: unknown = {};
    // Each round feeds the previous output back in, as repeated edits would. `hook_refrain` gains
    // two per round, one for each hook, and so reaches 10.
    for (let edit = 0; edit < 5; edit += 1)
      profiles = captureSectionLearning(profiles, SONG, 100, "pop").profiles;
    const labels = normalizeSectionLearningProfiles(profiles).pop?.labels ?? {};
    expect(Object.fromEntries(Object.entries(labels).map(([key, entry]) => [key, entry.count]))).toEqual({
      "intro:1": 5,
      intro: 5,
      "hook_refrain:1": 5,
      hook_refrain: 10,
      "part:1": 5,
      part: 5,
      "hook_refrain:2": 5,
      "outro:1": 5,
      outro: 5,
    });
  });

  it("numbers the sections of a kind in time order and uses a new label's kind", () => {
    const swapped = sections(["hook_2", "Hook/Refrain", 10, 30], ["hook", "Hook/Refrain", 60, 90]);
    const renamed = sections(["part_b", "Hook 2", 20, 40]);
    // With the canonical kind emptied, the id points to a part and the label to a hook. The
    // expected `hook_refrain:2` shows that the label decides.
    renamed[0].canonical = "";
    // The hook at 60 s is passed first, yet it must get number 3: numbering follows the start
    // times 10, 20 and 60, not the list order.
    const labels = captureSectionLearning({}, [swapped[1], swapped[0], ...renamed], 100, "rap").profiles.rap
      ?.labels;
    expect(labels?.["hook_refrain:1"]).toEqual({ count: 1, startRatio: 0.1, endRatio: 0.3 });
    expect(labels?.["hook_refrain:2"]).toEqual({ count: 1, startRatio: 0.2, endRatio: 0.4 });
    expect(labels?.["hook_refrain:3"]).toEqual({ count: 1, startRatio: 0.6, endRatio: 0.9 });
  });

  it.each([
    ["no sections", [], 100, "pop"],
    ["a duration of 1 s", SONG, 1, "pop"],
    ["no duration", SONG, null, "pop"],
    ["no genre", SONG, 100, null],
    ["only custom blocks", [customSectionModel("c", "Hook", 0, 50)], 100, "pop"],
    [
      "only sections without a kind",
      sections(["", "!!!", 0, 50]).map((s) => ({ ...s, id: "", canonical: "" })),
      100,
      "pop",
    ],
    ["a section too short for its ratios", sections(["intro", "Intro", 0, 0.04]), 1000, "pop"],
  ] as const)("learns nothing from %s", (_name, list, duration, genre) => {
    // Starts from a non-empty record, so the test can tell "left unchanged" from "emptied".
    const stored = { pop: { labels: { intro: { count: 2, startRatio: 0, endRatio: 0.1 } } } };
    const outcome = captureSectionLearning(stored, list as SectionModel[], duration, genre);
    expect(outcome.blended).toBe(0);
    expect(outcome.profiles).toEqual(stored);
  });

  it("reads stored profiles through the shared normaliser and counts what it dropped", () => {
    // The four dropped items are `broken`, the `part:1` entry that spans only 0.0001, and the
    // genres `metal` and `rock`. `Intro:1` is kept under its lower-case key.
    const stored = {
      pop: {
        labels: {
          "Intro:1": { count: 2, startRatio: 0, endRatio: 0.12 },
          broken: "x",
          "part:1": { count: 1, startRatio: 0.5, endRatio: 0.5001 },
        },
      },
      metal: { labels: { intro: { count: 1, startRatio: 0, endRatio: 0.1 } } },
      rock: "kaputt",
    };
    const outcome = captureSectionLearning(stored, SONG, 100, "pop");
    expect(outcome.dropped).toBe(4);
    expect(Object.keys(outcome.profiles)).toEqual(["pop"]);
    // The two stored captures weigh against the new one: (2 × 0.12 + 0.1) / 3, about 0.113.
    expect(outcome.profiles.pop?.labels["intro:1"]).toEqual({
      count: 3,
      startRatio: 0,
      endRatio: (0.12 * 2 + 0.1) / 3,
    });
    expect(outcome.profiles.pop?.labels.broken).toBeUndefined();
  });

  it("leaves the other genres and the input record alone", () => {
    const stored = { rap: { labels: { outro: { count: 4, startRatio: 0.8, endRatio: 1 } } } };
    // The copy is taken before the call, so a change made in place to `stored` would show up in
    // the comparison.
    const copy = structuredClone(stored);
    const outcome = captureSectionLearning(stored, SONG, 100, "pop");
    expect(stored).toEqual(copy);
    expect(outcome.profiles.rap).toEqual(copy.rap);
    expect(outcome.dropped).toBe(0);
  });

  // A known genre in the result wins, after trimming and lower-casing; otherwise the selection is
  // used, and `auto` when neither is known.
  it.each([
    ["rap", "pop", "rap"],
    [" Trap ", "pop", "trap"],
    ["metal", "edm", "edm"],
    [undefined, "nonsense", "auto"],
  ])("the genre of result %j with selection %j is %j", (result, selected, genre) => {
    expect(learningGenre(result, selected)).toBe(genre);
  });
});

/** Timers driven by the test. */
function manualTimers(): TimerApi & { run(): void; readonly waiting: number; delays: number[] } {
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 0;
  return {
    set(callback, delay) {
      next += 1;
      pending.set(next, callback);
      // Delays stay recorded after `clear`, so a test can see timers that were cancelled as well.
      delays.push(delay);
      return next;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
    run() {
      // Copies and empties the map before calling anything, so a timer set by a callback waits for
      // the next `run` instead of being erased.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    },
    get waiting() {
      return pending.size;
    },
    delays,
  };
}

describe("createLearningSaver", () => {
  const entry = (count: number) => ({ pop: { labels: { intro: { count, startRatio: 0, endRatio: 0.1 } } } });

  it("saves once, 650 ms after the last of a burst, the normalised profiles", async () => {
    const timers = manualTimers();
    let profiles: unknown = entry(1);
    const saved: unknown[] = [];
    const saver = createLearningSaver({
      read: () => profiles,
      write: (value) => {
        profiles = value;
      },
      save: async (patch) => {
        saved.push(patch);
      },
      timers,
    });
    for (const count of [2, 3, 4]) {
      // The extra `metal` entry must be missing from the saved patch, which shows that the
      // profiles are normalised before saving.
      profiles = { ...entry(count), metal: { intro: {} } };
      saver.schedule();
    }
    // Three schedules leave one timer waiting, so each call cancelled the one before.
    expect(timers.waiting).toBe(1);
    expect(timers.delays).toEqual([650, 650, 650]);
    expect(saved).toEqual([]);
    timers.run();
    await Promise.resolve();
    expect(saved).toEqual([{ sectionLearningProfiles: entry(4) }]);
    expect(saver.pending).toBe(false);
  });

  it("puts back captures made while the answer of a save was on its way", async () => {
    const timers = manualTimers();
    let profiles: unknown = entry(1);
    // Does nothing until `save` has been called and has put the real function here, so
    // `timers.run()` must come before `answer()`.
    let answer: () => void = () => {};
    const saver = createLearningSaver({
      read: () => profiles,
      write: (value) => {
        profiles = value;
      },
      save: (patch) =>
        new Promise<void>((resolve) => {
          answer = () => {
            // The shell merges the host's record, which holds what was sent.
            profiles = patch.sectionLearningProfiles;
            resolve();
          };
        }),
      timers,
    });
    saver.schedule();
    timers.run();
    // A capture made after the save was sent with count 1. The answer then overwrites `profiles`
    // with that older record, and the saver has to write count 2 back.
    profiles = entry(2);
    saver.schedule();
    answer();
    // A zero timeout runs after the waiting promise callbacks, so the saver has handled the answer
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(profiles).toEqual(entry(2));
    // The second schedule is still outstanding, so the newer capture hasn't been counted as saved;
    // `cancel` then removes its timer.
    expect(saver.pending).toBe(true);
    saver.cancel();
    expect(timers.waiting).toBe(0);
  });
});
