/*
 * Pins down how section labels, stored learning profiles and single entries are cleaned and looked
 * up. Raw labels become kinds, raw profile records become the normalised form, and one entry or
 * one genre's profile is then picked from such records. The cases lean on limits and precedence:
 * which keyword wins, what is clamped, what is dropped, and when a lookup falls back. No state is
 * shared between tests beyond constant fixtures, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  chooseSectionLearningProfile,
  normalizeLearningLabel,
  normalizeSectionLearningProfiles,
  readLearningEntry,
} from "./section-learning.ts";

/**
 * The default span of 0.2 is well above the minimum, so a case that passes only a count cannot be
 * dropped for its ratios.
 */
const entry = (count: number, startRatio = 0.1, endRatio = 0.3) => ({ count, startRatio, endRatio });

describe("normalizeLearningLabel", () => {
  // Keyword order decides mixed labels: "Pre-Hook" also contains "hook" but is tested for "pre"
  // first, and "Intro (Outro)" stops at "intro". Text without a keyword is kept, cut to 32
  // characters, which is why the long name ends in "_o".
  it.each([
    ["Pre-Hook", "prehook"],
    ["Refrain 2", "hook_refrain"],
    ["Verse 2", "part"],
    ["Chorus/Drop", "hook_refrain"],
    ["Strophe", "strophe"],
    ["Ça va", "ca_va"],
    ["?!…", ""],
    ["", ""],
    ["Intro (Outro)", "intro"],
    ["Bridge", "bridge"],
    ["hook_refrain", "hook_refrain"],
    ["part", "part"],
    ["outro", "outro"],
    ["  Ein sehr langer Abschnittsname ohne Bekanntes  ", "ein_sehr_langer_abschnittsname_o"],
    [null, ""],
  ])("%s → %s", (label, kind) => {
    expect(normalizeLearningLabel(label)).toBe(kind);
  });
});

describe("normalizeSectionLearningProfiles", () => {
  it("normalises genre keys, label keys, counts and ratios", () => {
    // Count 500 is capped at 120, while 0.4 rounds to 0 and is raised to 1. The bridge spans only
    // 0.0004, under the 0.0005 minimum, so it goes. `trap` ends before it starts, which leaves the
    // genre without entries and removes it too.
    const result = normalizeSectionLearningProfiles({
      "Rap ": {
        labels: {
          "Hook_Refrain:1": entry(3, 0.2, 0.4),
          "part 1": entry(500, -0.5, 0.25),
          outro: entry(0.4, 0.9, 1.7),
          "bridge:1": entry(2, 0.5, 0.5004),
          "  ": entry(2),
          intro: "broken",
          "part:2": { count: "3", startRatio: 0.1, endRatio: 0.2 },
        },
      },
      metal: { labels: { intro: entry(2) } },
      trap: { labels: { intro: entry(2, 0.5, 0.2) } },
      pop: "not a record",
    });
    expect(result).toEqual({
      rap: {
        labels: {
          "hook_refrain:1": entry(3, 0.2, 0.4),
          part1: entry(120, 0, 0.25),
          outro: entry(1, 0.9, 1),
        },
      },
    });
  });

  it("reads the older form without a labels record", () => {
    expect(normalizeSectionLearningProfiles({ edm: { "hook_refrain:2": entry(4) } })).toEqual({
      edm: { labels: { "hook_refrain:2": entry(4) } },
    });
  });

  it("cuts label keys to 48 characters and keeps a key named like an object property", () => {
    // The prefix takes 13 characters, so 35 of the 60 x's survive the cut.
    const long = `hook_refrain:${"x".repeat(60)}`;
    const result = normalizeSectionLearningProfiles({
      auto: { labels: { [long]: entry(2), __proto__x: entry(2) } },
    });
    const labels = result.auto?.labels ?? {};
    expect(Object.keys(labels)).toEqual([long.slice(0, 48), "__proto__x"]);
    // JSON.parse is needed here: it creates an own property called `__proto__`, whereas an object
    // literal with that key would set the prototype instead.
    const polluted = normalizeSectionLearningProfiles(
      JSON.parse('{"auto":{"labels":{"__proto__":{"count":2,"startRatio":0.1,"endRatio":0.3}}}}'),
    );
    expect(Object.hasOwn(polluted.auto?.labels ?? {}, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(polluted.auto?.labels)).toBe(Object.prototype);
  });

  it.each([
    [
      "the value when it is a record",
      { rap: { labels: { intro: entry(2) } } },
      { pop: { labels: { intro: entry(5) } } },
      "rap",
    ],
    [
      "the fallback when the value is not a record",
      ["list"],
      { pop: { labels: { intro: entry(5) } } },
      "pop",
    ],
    ["nothing when neither is a record", undefined, "text", null],
  ])("takes %s", (_name, value, fallback, genre) => {
    const result = normalizeSectionLearningProfiles(value, fallback);
    expect(Object.keys(result)).toEqual(genre ? [genre] : []);
  });

  it("is stable when normalised again", () => {
    // Uses the older form on purpose, so the second pass reads the newer one. The JSON round trip
    // also shows that the result survives being stored as text.
    const once = normalizeSectionLearningProfiles({
      Rock: { intro: entry(7.6, 0, 0.12), "Part:1": entry(2, 0.12, 0.4) },
    });
    expect(normalizeSectionLearningProfiles(JSON.parse(JSON.stringify(once)))).toEqual(once);
    expect(once.rock?.labels.intro.count).toBe(8);
  });
});

describe("readLearningEntry", () => {
  // These labels are passed in without normalisation, so the lookup has to do its own checks. A
  // count of 0.5 is refused here, although normalisation would have raised it to 1.
  const labels = {
    "hook_refrain:1": entry(3, 0.2, 0.4),
    hook_refrain: entry(9, 0.5, 0.7),
    "part:1": { count: 4, startRatio: 0.3, endRatio: 0.3 },
    part: entry(5),
    "bridge:1": { count: 0.5, startRatio: 0.1, endRatio: 0.2 },
    intro: { count: 2, startRatio: -0.2, endRatio: 0.1 },
    // Valid as stored, but both ratios collapse onto 1 when limited.
    outro: { count: 6, startRatio: 1.2, endRatio: 1.5 },
  };

  it.each([
    ["the specific entry", "hook_refrain", 1, entry(3, 0.2, 0.4)],
    ["the general entry without a specific one", "hook_refrain", 2, entry(9, 0.5, 0.7)],
    ["nothing for a broken specific entry", "part", 1, null],
    ["the general entry for another ordinal", "part", 2, entry(5)],
    ["nothing for a count below 1", "bridge", 1, null],
    ["limited ratios", "intro", 1, entry(2, 0, 0.1)],
    ["nothing for ratios that collapse when limited", "outro", 1, null],
    ["nothing for an unknown kind", "prehook", 1, null],
  ])("gives %s", (_name, kind, ordinal, expected) => {
    expect(readLearningEntry(labels, kind, ordinal)).toEqual(expected);
  });

  it("gives nothing without a label map", () => {
    expect(readLearningEntry(undefined, "intro", 1)).toBeNull();
  });
});

describe("chooseSectionLearningProfile", () => {
  // Different counts keep the three profiles distinguishable in a failure message.
  const auto = { labels: { intro: entry(2) } };
  const trap = { labels: { intro: entry(3) } };
  const rap = { labels: { intro: entry(4) } };

  it.each([
    ["auto with hint trap, only auto stored", { auto }, "auto", "trap", auto],
    ["auto with hint trap, trap stored", { auto, trap }, "auto", "trap", trap],
    ["rap with hint trap", { auto, trap, rap }, "rap", "trap", rap],
    ["rap without a rap profile", { auto, trap }, "rap", "", auto],
    ["auto with hint rap, rap stored", { auto, rap }, "auto", "rap", rap],
    ["auto with an unsupported hint", { auto, rap }, "auto", "metal", auto],
    ["no profiles at all", {}, "pop", "pop", undefined],
  ])("%s", (_name, profiles, genre, hint, expected) => {
    // `toBe` compares identity: the stored profile itself must come back, not a copy.
    expect(chooseSectionLearningProfile(profiles, genre, hint)).toBe(expected);
  });
});
