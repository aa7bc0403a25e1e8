/*
 * Pins down how loose input becomes valid settings: keys, switches, blend, lyrics, song lists and
 * weights. Table-driven cases pair an input with its expected result, and the fallbacks are often
 * values such as "x" that no valid input could produce, so a returned fallback is easy to
 * recognise. The weight cases build on each other, as target profiles pass each of their sets
 * through the weight normalisation. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { GENRE_KEYS } from "./keys.ts";
import {
  normalizeKey,
  normalizeManualLyrics,
  normalizeReferenceBlend,
  normalizeReferenceSongs,
  normalizeSwitch,
  normalizeTargetProfiles,
  normalizeWeightSet,
} from "./normalize.ts";

describe("value normalisation", () => {
  it.each([
    ["  Trap ", "trap"],
    ["ROCK", "rock"],
    ["jazz", "fallback"],
    [undefined, "fallback"],
    [42, "fallback"],
    // A record from JSON whose "toString" field is data, not a method.
    [{ toString: "trap" }, "fallback"],
  ])("key %j → %j", (value, expected) => {
    // For the record whose "toString" is a string, text conversion throws; the function catches
    // that and treats the value as empty text, which is no member.
    expect(normalizeKey(value, GENRE_KEYS, "fallback")).toBe(expected);
  });

  it.each([
    [true, "x", true],
    [false, "x", false],
    [" TRUE ", "x", true],
    ["False", "x", false],
    ["yes", "x", "x"],
    [1, "x", "x"],
  ])("switch %j → %j", (value, fallback, expected) => {
    expect(normalizeSwitch(value, fallback)).toBe(expected);
  });

  // Values above 1 are read as percentages: 75 becomes 0.75, while 1.5 becomes 0.015 and rounds
  // down to 0. 0.325 is 6.5 steps of 0.05, rounded up to 7, hence 0.35.
  it.each([
    [75, 0.75],
    [0.33, 0.35],
    [0.325, 0.35],
    [1, 1],
    [1.5, 0],
    [-2, 0],
    ["0.6", 0.6],
    ["abc", "fallback"],
    ["", "fallback"],
    [Number.NaN, "fallback"],
    [Number.POSITIVE_INFINITY, "fallback"],
  ])("reference blend %j → %j", (value, expected) => {
    expect(normalizeReferenceBlend(value, "fallback")).toBe(expected);
  });

  it("cleans manual lyrics of byte-order marks and CR LF, and trims", () => {
    // The mark is removed inside the text as well as at its start, and the blank line between the
    // two lines survives.
    expect(normalizeManualLyrics("\uFEFF  line one\r\n\r\nline\uFEFF two \n")).toBe("line one\n\nline two");
    expect(normalizeManualLyrics(undefined)).toBe("");
  });

  it("keeps audio reference songs once each, absolute, in first-seen order", () => {
    const resolvePath = (p: string) => (p.startsWith("/") ? p : `/work/${p}`);
    const list = ["  a.mp3", "/x/b.WAV", "notes.txt", "", 3, "a.mp3", "/work/a.mp3", "/x/B.wav"];
    // "a.mp3" and "/work/a.mp3" resolve to the same path, so only the first is kept. "b.WAV"
    // passes because the extension is compared in lower case, and "B.wav" counts as a different
    // file.
    expect(normalizeReferenceSongs(list, [], { resolvePath, checkExtension: true })).toEqual([
      "/work/a.mp3",
      "/x/b.WAV",
      "/x/B.wav",
    ]);
    // Case is ignored only for the comparison; the output keeps the spelling seen first.
    expect(
      normalizeReferenceSongs(list, [], { resolvePath, checkExtension: true, caseInsensitive: true }),
    ).toEqual(["/work/a.mp3", "/x/b.WAV"]);
    expect(normalizeReferenceSongs("nope", ["/f.flac"])).toEqual(["/f.flac"]);
    expect(normalizeReferenceSongs(undefined, "nope")).toEqual([]);
  });

  // Three equal weights round to 33.3 each, 99.9 in total, so the missing 0.1 goes to the first
  // largest one. In the third set that is mix, as lyrics is 0.
  it.each([
    [
      { lyrics: 1, mix: 1, beat: 1, tone: 0, arrangement: 0 },
      { lyrics: 33.4, mix: 33.3, beat: 33.3, tone: 0, arrangement: 0 },
    ],
    [
      { lyrics: 20, mix: 20, beat: 20, tone: 20, arrangement: 20 },
      { lyrics: 20, mix: 20, beat: 20, tone: 20, arrangement: 20 },
    ],
    [
      { lyrics: 0, mix: 2, beat: 2, tone: 2, arrangement: 0 },
      { lyrics: 0, mix: 33.4, beat: 33.3, tone: 33.3, arrangement: 0 },
    ],
    [
      { lyrics: "3", mix: 1, beat: 0, tone: 0, arrangement: 0 },
      { lyrics: 75, mix: 25, beat: 0, tone: 0, arrangement: 0 },
    ],
  ])("weight set %j", (value, expected) => {
    expect(normalizeWeightSet(value)).toEqual(expected);
  });

  it("falls back to a copy of the fallback for negative, missing or all-zero weights", () => {
    const fallback = { lyrics: 10, mix: 20, beat: 30, tone: 20, arrangement: 20 };
    for (const bad of [
      { lyrics: -1, mix: 1, beat: 1, tone: 1, arrangement: 1 },
      { mix: 1, beat: 1, tone: 1, arrangement: 1 },
      { lyrics: 0, mix: 0, beat: 0, tone: 0, arrangement: 0 },
    ]) {
      const result = normalizeWeightSet(bad, fallback);
      expect(result).toEqual(fallback);
      // Must be a new object, so that changing the result cannot alter the caller's fallback.
      expect(result).not.toBe(fallback);
      expect(normalizeWeightSet(bad)).toBeUndefined();
    }
  });

  it("keeps only valid genres, non-balanced use-cases and valid weights in the target profile map", () => {
    const weights = { lyrics: 1, mix: 1, beat: 1, tone: 1, arrangement: 1 };
    // Under " RAP " only "club" survives: "balanced" is excluded, "party" is unknown, and the
    // negative tone invalidates "mix". "pop" is left without a use-case and disappears altogether.
    const result = normalizeTargetProfiles({
      " RAP ": { club: weights, balanced: weights, party: weights, mix: { ...weights, tone: -1 } },
      jazz: { club: weights },
      auto: { streaming: weights },
      pop: { balanced: weights },
      rock: "nope",
    });
    const even = { lyrics: 20, mix: 20, beat: 20, tone: 20, arrangement: 20 };
    expect(result).toEqual({ rap: { club: even }, auto: { streaming: even } });
    // A fallback map goes through the same steps, so its weights of 1 come out as 20.
    expect(normalizeTargetProfiles("nope", { pop: { club: weights } })).toEqual({ pop: { club: even } });
  });
});
