/*
 * Checks the page's normalisers by calling them directly with valid, oddly written and unusable
 * values and comparing the exact result. Tables run one test per row, so a failure names the input
 * that broke. Several of the functions only forward to the shared normalisers with the page's
 * fallbacks, so a changed rule or fallback there shows up here too.
 */
import { describe, expect, it } from "vitest";
import {
  basename,
  clamp,
  defaultLyricsModeForUiLanguage,
  normalizeBlend,
  normalizeBoolean,
  normalizeGenre,
  normalizePageManualLyrics,
  normalizePageReferenceSongs,
  normalizeThemeMode,
  normalizeUiLanguage,
  normalizeUseCase,
} from "./page-normalize.ts";

describe("page normalisers", () => {
  it.each([
    [normalizeThemeMode, " DARK ", "dark"],
    [normalizeThemeMode, "neon", "system"],
    [normalizeUiLanguage, "Fr", "fr"],
    [normalizeUiLanguage, "it", "de"],
    [normalizeGenre, "RnB", "rnb"],
    [normalizeGenre, 42, "auto"],
    [normalizeUseCase, "club ", "club"],
    [normalizeUseCase, null, "balanced"],
  ] as const)("%o turns %j into %j", (normalize, value, expected) => {
    // The rows hold functions with different generic signatures; the cast gives them one that can
    // be called with any row's value.
    expect((normalize as (value: unknown) => unknown)(value)).toBe(expected);
  });

  it("keeps the caller's fallback for values outside the set", () => {
    expect(normalizeGenre("polka", "rap")).toBe("rap");
    expect(normalizeThemeMode(undefined, "light")).toBe("light");
  });

  // The text fallback cannot be mistaken for a real `false`, and the last row shows that 1 does
  // not count as `true`.
  it.each([
    [true, true],
    [false, false],
    [" TRUE ", true],
    ["False", false],
    ["yes", "fallback"],
    [1, "fallback"],
  ])("boolean %j gives %j", (value, expected) => {
    expect(normalizeBoolean(value, "fallback")).toBe(expected);
  });

  it.each([
    [75, 0.75],
    [0.33, 0.35],
    ["0.5", 0.5],
    [150, 1],
    [-2, 0],
    [Number.NaN, 0.5],
    ["abc", 0.5],
  ])("reference blend %j becomes %j", (value, expected) => {
    expect(normalizeBlend(value)).toBe(expected);
  });

  it("keeps text reference songs once, trimmed, first spelling winning", () => {
    expect(normalizePageReferenceSongs([" /a/One.wav ", "/a/one.WAV", "", 5, "/b/two.mp3"])).toEqual([
      "/a/One.wav",
      "/b/two.mp3",
    ]);
    expect(normalizePageReferenceSongs("nope", ["/x.wav"])).toEqual(["/x.wav"]);
  });

  it("cleans manual lyrics: byte-order marks, CR LF and lone CR, outer blanks", () => {
    // CR LF is replaced as one unit, so no empty line appears between "eins" and "zwei".
    expect(normalizePageManualLyrics("\uFEFF  eins\r\nzwei\rdrei\uFEFF\n  ")).toBe("eins\nzwei\ndrei");
    expect(normalizePageManualLyrics(undefined)).toBe("");
  });

  // "folder/" splits into "folder" and an empty last segment, so the whole text comes back.
  it.each([
    ["C:\\Musik\\Song.wav", "Song.wav"],
    ["/home/me/mix/final.mp3", "final.mp3"],
    ["folder/", "folder/"],
    ["", ""],
    ["plain.flac", "plain.flac"],
  ])("basename of %j is %j", (value, expected) => {
    expect(basename(value)).toBe(expected);
  });

  it("clamps, giving the minimum for what is not a finite number", () => {
    expect(clamp(120, 0, 100)).toBe(100);
    expect(clamp(-3, 0, 100)).toBe(0);
    // Infinity gives 0 and not 100, because the finite check comes before the limits are applied.
    expect(clamp(Number.POSITIVE_INFINITY, 0, 100)).toBe(0);
    expect(clamp("50", 0, 100)).toBe(0);
  });

  it.each([
    ["de", "de-anglicisms"],
    ["es", "es"],
    ["fr", "fr"],
    ["en", "en"],
    ["it", "en"],
  ])("the default lyrics mode of %s is %s", (language, mode) => {
    expect(defaultLyricsModeForUiLanguage(language)).toBe(mode);
  });
});
