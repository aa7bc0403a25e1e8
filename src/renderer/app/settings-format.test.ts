/*
 * Pins down the pure helpers behind the settings tabs: target-weight presets and overrides, blend
 * texts, the changelog model and history lines. The weight cases follow one path, from choosing a
 * valid genre and use-case, through reading or editing an override, to the numbers shown. Much of
 * the input is malformed on purpose, because the helpers must answer it with a fallback, null or
 * an empty list instead of throwing. No state is shared beyond constant fixtures, so the tests can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import type { TargetProfileMap } from "../../shared/types.ts";
import {
  BALANCED_PRESET,
  blendShares,
  blendValueText,
  changelogView,
  editorGenre,
  editorUseCase,
  editorWeights,
  formatHistoryDate,
  getDefaultTargetWeights,
  getTargetProfileOverride,
  historyEntryVars,
  localizedList,
  shownHistory,
  weightDisplay,
  withEditedWeights,
  withoutOverride,
} from "./settings-format.ts";

/**
 * Positional shorthand for a weight record; the order is lyrics, mix, beat, tone, arrangement
 * throughout.
 */
const w = (lyrics: number, mix: number, beat: number, tone: number, arrangement: number) => ({
  lyrics,
  mix,
  beat,
  tone,
  arrangement,
});

describe("target-profile presets and overrides", () => {
  // Each preset adds up to 100. "party" is no known use-case and gets the balanced weights.
  it.each([
    ["club", w(10, 30, 35, 15, 10)],
    ["streaming", w(22, 32, 20, 16, 10)],
    ["lyrics", w(45, 20, 15, 8, 12)],
    ["mix", w(12, 42, 23, 13, 10)],
    ["balanced", w(25, 25, 20, 15, 15)],
    ["party", w(25, 25, 20, 15, 15)],
  ])("the preset of %s", (useCase, expected) => {
    expect(getDefaultTargetWeights(useCase)).toEqual(expected);
  });

  // Case is ignored, an unknown genre gives way to that of the analysis, and if both are unknown
  // the result is "auto".
  it.each([
    ["ROCK", "rap", "rock"],
    ["polka", "edm", "edm"],
    ["polka", "polka", "auto"],
  ])("editor genre %j with analysis genre %j is %s", (value, selected, expected) => {
    expect(editorGenre(value, selected)).toBe(expected);
  });

  // Names are trimmed and lower-cased. "balanced" has a preset above but is no choice in the
  // editor, so it falls back to "club" like nonsense does.
  it.each([
    ["mix", "mix"],
    [" Lyrics ", "lyrics"],
    ["balanced", "club"],
    ["nonsense", "club"],
    [undefined, "club"],
  ])("editor use-case %j is %s", (value, expected) => {
    expect(editorUseCase(value)).toBe(expected);
  });

  // The first entry has a sum of 3 and can be scaled; the negative lyrics weight makes the second
  // unusable.
  const stored = { rap: { club: w(1, 1, 1, 0, 0), mix: w(-1, 2, 3, 4, 5) } } as unknown as TargetProfileMap;

  it("reads an override normalised, and none for weights that cannot be normalised", () => {
    // Each third rounds to 33.3, which adds up to 99.9; the missing 0.1 goes to lyrics, giving
    // 33.4.
    expect(getTargetProfileOverride(stored, "rap", "club")).toEqual(w(33.4, 33.3, 33.3, 0, 0));
    expect(getTargetProfileOverride(stored, "rap", "mix")).toBeNull();
    expect(getTargetProfileOverride(stored, "pop", "club")).toBeNull();
    expect(getTargetProfileOverride("not a map", "rap", "club")).toBeNull();
  });

  it("falls back to the analysis genre and the settings' use-case for invalid keys", () => {
    // Both keys are invalid, so "rap" and "club" from the last argument are looked up. When the
    // fallback genre is unknown as well, the result is null.
    expect(
      getTargetProfileOverride(stored, "nope", "??", { selectedGenre: "rap", targetUseCase: "club" }),
    ).toEqual(w(33.4, 33.3, 33.3, 0, 0));
    expect(getTargetProfileOverride(stored, "nope", "club", { selectedGenre: "nope" })).toBeNull();
  });

  it("shows the override, else the preset", () => {
    expect(editorWeights(stored, "rap", "club")).toEqual(w(33.4, 33.3, 33.3, 0, 0));
    // An entry is stored for "mix", but it cannot be normalised, so the preset is shown as if
    // there were none.
    expect(editorWeights(stored, "rap", "mix")).toEqual(w(12, 42, 23, 13, 10));
  });

  // In the first row the sliders add up to 140. 50 / 140 gives 35.7 and the rest 21.4, 25, 10.7
  // and 7.1, together 99.9, so lyrics gets the missing 0.1 and ends at 35.8. Weights that cannot
  // be scaled, all zero or one negative, become the balanced preset.
  it.each([
    // Raising one weight lowers the others in proportion.
    ["one raised", w(50, 30, 35, 15, 10), w(35.8, 21.4, 25, 10.7, 7.1), [36, 21, 25, 11, 7], "100.0"],
    ["all zero", w(0, 0, 0, 0, 0), BALANCED_PRESET, [25, 25, 20, 15, 15], "100.0"],
    ["a negative one", w(-5, 30, 35, 15, 10), BALANCED_PRESET, [25, 25, 20, 15, 15], "100.0"],
    [
      "texts and numbers",
      { lyrics: "1", mix: 1, beat: 1, tone: 0, arrangement: 0 },
      w(33.4, 33.3, 33.3, 0, 0),
      [33, 33, 33, 0, 0],
      "100.0",
    ],
  ])("released sliders (%s) normalise to a sum of 100", (_name, sliders, weights, shown, total) => {
    const result = withEditedWeights({}, "pop", "club", sliders);
    expect(result.weights).toEqual(weights);
    expect(Object.values(weightDisplay(result.weights).values)).toEqual(shown);
    expect(weightDisplay(result.weights).total).toBe(total);
    // Adding decimals such as 33.4 and 33.3 leaves a tiny binary error, so the sum is rounded to
    // one decimal before the comparison.
    const sum = Object.values(result.weights).reduce((a, b) => a + b, 0);
    expect(Math.round(sum * 10) / 10).toBe(100);
  });

  it("stores differing weights and removes weights equal to the preset, with an emptied genre map", () => {
    const start = { rap: { streaming: w(1, 2, 3, 4, 5) } } as TargetProfileMap;
    const edited = withEditedWeights(start, "rap", "club", w(20, 30, 35, 15, 10)).profiles;
    expect(Object.keys(edited.rap ?? {})).toEqual(["streaming", "club"]);
    // The edit must return a new map; the one passed in has not gained a "club" entry.
    expect(start.rap?.club).toBeUndefined();

    const onlyClub = { rap: { club: w(20, 30, 35, 15, 10) } } as TargetProfileMap;
    // Weights equal to the preset need no override. Since "club" was the only entry, the emptied
    // "rap" map goes with it.
    expect(withEditedWeights(onlyClub, "rap", "club", w(10, 30, 35, 15, 10)).profiles).toEqual({});
    // Scaled copies of the preset are the preset.
    expect(withEditedWeights(onlyClub, "rap", "club", w(20, 60, 70, 30, 20)).profiles).toEqual({});
    // Removing one override leaves its neighbour exactly as stored, not normalised. Removing one
    // that does not exist is no error.
    expect(withoutOverride(edited, "rap", "club")).toEqual({ rap: { streaming: w(1, 2, 3, 4, 5) } });
    expect(withoutOverride({}, "rock", "mix")).toEqual({});
  });

  it("shows the sum of the normalised weights with one decimal", () => {
    // The rounded values add up to only 99, so the total has to come from the weights before
    // rounding to whole numbers.
    expect(weightDisplay(w(33.4, 33.3, 33.3, 0, 0))).toEqual({
      values: w(33, 33, 33, 0, 0),
      total: "100.0",
    });
  });
});

describe("reference blend texts", () => {
  // The blend is the personal share, but the text puts the global share first: 0.35 reads "65 % /
  // 35 %".
  it.each([
    [0.5, "50 % / 50 %", 50, 50],
    [0.35, "65 % / 35 %", 35, 65],
    [0, "100 % / 0 %", 0, 100],
    [1, "0 % / 100 %", 100, 0],
  ])("blend %d reads %s", (blend, text, personal, global) => {
    expect(blendValueText(blend)).toBe(text);
    expect(blendShares(blend)).toEqual({ personalPercent: personal, globalPercent: global });
  });
});

describe("changelog model", () => {
  // A plain text or list is used for any language, trimmed and without blanks or non-texts. In a
  // record, a missing or blank language falls back to another, with German chosen over French
  // here. An empty list counts as present, so it stays empty.
  it.each([
    [["  a ", "", 3, "b"], "en", ["a", "b"]],
    [{ fr: ["x"], de: ["Deutsch"] }, "en", ["Deutsch"]],
    [{ en: [], de: ["Deutsch"] }, "en", []],
    [{ en: "  ", de: "Satz" }, "en", ["Satz"]],
    [{ es: "uno" }, "fr", ["uno"]],
    [" text ", "de", ["text"]],
    [42, "de", []],
    [null, "de", []],
  ])("localised list of %j in %s", (value, language, expected) => {
    expect(localizedList(value, language)).toEqual(expected);
  });

  // Loading and error are decided by the status alone. Once ready, malformed data counts as no
  // releases, not as an error.
  it.each([
    ["loading", null, { kind: "loading" }],
    ["error", null, { kind: "error" }],
    ["ready", { releases: [] }, { kind: "empty" }],
    ["ready", { releases: "many" }, { kind: "empty" }],
    ["ready", "not a record", { kind: "empty" }],
    ["ready", { releases: [null, 7, "x"] }, { kind: "empty" }],
  ])("status %s with %j", (status, data, expected) => {
    expect(changelogView(status, data, "de")).toEqual(expected);
  });

  // The blank summary and the stray text are dropped. The second release lacks a version and a
  // date but still gets a card, with "v-" and an empty date, and its highlights come from the only
  // language it has.
  it("builds one card per release in file order, with summaries only where there are some", () => {
    const data = {
      releases: [
        {
          version: "1.1.0",
          releaseDate: "2026-03-01",
          highlights: { de: ["Neu"], en: ["New"] },
          changes: [
            { type: "added", summary: { en: "Added a thing" } },
            { type: "fixed", summary: { en: "  " } },
            "garbage",
          ],
        },
        { highlights: { fr: ["Nouveau"] }, changes: "none" },
      ],
    };
    expect(changelogView("ready", data, "en")).toEqual({
      kind: "releases",
      cards: [
        { version: "v1.1.0", date: "2026-03-01", highlights: ["New"], changes: ["Added a thing"] },
        { version: "v-", date: "", highlights: ["Nouveau"], changes: [] },
      ],
    });
  });
});

describe("history lines", () => {
  it.each([
    ["de", "30.12.2026, 21:05"],
    ["en", "30/12/2026, 21:05"],
    ["fr", "30/12/2026 21:05"],
    ["es", "30/12/2026, 21:05"],
    ["it", "30/12/2026, 21:05"],
  ])("formats the time in %s", (language, expected) => {
    // 20:05 UTC is 21:05 in Berlin in winter. Passing the time zone keeps the result independent
    // of the machine running the test.
    expect(formatHistoryDate("2026-12-30T20:05:00.000Z", language, "Europe/Berlin")).toBe(expected);
  });

  // Numbers are refused too, although Date itself would accept 12345 as a timestamp.
  it.each([["not a date"], [""], [null], [12345]])("gives - for the time %j", (value) => {
    expect(formatHistoryDate(value, "de")).toBe("-");
  });

  it("fills missing fields with their fallbacks", () => {
    // The unreadable time affects only its own field; the score is rounded to one decimal, 71.25
    // to "71.3".
    expect(historyEntryVars({ fileName: "song.wav", totalScore: 71.25, analyzedAt: "x" }, "de")).toEqual({
      date: "-",
      file: "song.wav",
      score: "71.3",
    });
    expect(historyEntryVars({}, "de")).toEqual({ date: "-", file: "-", score: "0.0" });
    expect(historyEntryVars(null, "de")).toEqual({ date: "-", file: "-", score: "0.0" });
    // Wrong types are not converted: the number is no file name, and the text "80" counts as a
    // score of 0.
    expect(historyEntryVars({ fileName: 5, totalScore: "80" }, "de")).toEqual({
      date: "-",
      file: "-",
      score: "0.0",
    });
  });

  // The limit cuts from the end and keeps the order given, so the entries to be shown must come
  // first. Anything but a list gives an empty one.
  it("lists the first 20 entries of a long history", () => {
    const history = Array.from({ length: 250 }, (_, i) => ({ id: String(i) }));
    expect(shownHistory(history)).toEqual(history.slice(0, 20));
    expect(shownHistory("nope")).toEqual([]);
  });
});
