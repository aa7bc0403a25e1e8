/*
 * Pins the numbers that weight handling and the score multiplier must produce, mostly as tables of
 * inputs and expected results. The cases follow the data: weights are scaled to percentages, a
 * target profile picks which set applies, no-lyrics mode redistributes that set, and component
 * records are then neutralised or lifted. Several rows read the live genre profiles and presets,
 * so editing those weights or multipliers can break expectations here. Identity checks sit beside
 * the value checks because callers depend on which results are copies.
 */
import { describe, expect, it } from "vitest";
import type { GenreKey } from "../../shared/keys.ts";
import type { RawComponentScore } from "../../shared/score-types.ts";
import type { WeightSet } from "../../shared/types.ts";
import { GENRE_PROFILES } from "./profiles.ts";
import {
  AUDIO_ONLY_FALLBACK_WEIGHTS,
  applyNoLyricsModeToRawComponents,
  applyScoreMultiplierToComponents,
  boostStrength,
  normalizeTargetUseCase,
  normalizeWeightSet,
  resolveActiveWeights,
  resolveTargetProfile,
  TARGET_USE_CASE_PRESETS,
} from "./weights.ts";

/**
 * Argument order is the contract here: five plain numbers, so a swapped pair still compiles and
 * only shows up as a wrong expectation.
 */
const ws = (lyrics: number, mix: number, beat: number, tone: number, arrangement: number): WeightSet => ({
  lyrics,
  mix,
  beat,
  tone,
  arrangement,
});

describe("normalizeWeightSet", () => {
  // Shares are rounded to one decimal and the largest weight absorbs the remainder. For 1, 1, 1,
  // 1, 2 the rounded shares are four times 16.7 plus 33.3, which is 100.1, so the last becomes
  // 33.2. With 1, 1, 1 the sum is 99.9 and the first of the tied weights gets the extra 0.1.
  // Numeric strings count as numbers.
  it.each([
    [ws(1, 1, 1, 0, 0), ws(33.4, 33.3, 33.3, 0, 0)],
    [ws(1, 1, 1, 1, 2), ws(16.7, 16.7, 16.7, 16.7, 33.2)],
    [ws(35, 25, 20, 10, 10), ws(35, 25, 20, 10, 10)],
    [ws(1, 1, 1, 1, 1), ws(20, 20, 20, 20, 20)],
    [ws(0, 0, 0, 0, 3), ws(0, 0, 0, 0, 100)],
    [{ lyrics: "2", mix: 2, beat: 0, tone: 0, arrangement: 0 }, ws(50, 50, 0, 0, 0)],
  ])("%j becomes %j", (input, expected) => {
    const out = normalizeWeightSet(input);
    expect(out).toEqual(expected);
    // Compared with a tolerance because adding one-decimal floats need not give exactly 100.
    expect(Object.values(out as WeightSet).reduce((a, b) => a + b, 0)).toBeCloseTo(100, 9);
  });

  // Already sums to 100, so scaling leaves it unchanged and the rows can compare against it
  // directly.
  const fallback = ws(25, 25, 20, 15, 15);
  // One bad key rejects the whole set; it is not read as 0 while the others are kept.
  it.each([
    ["a negative key", { ...ws(1, 1, 1, 1, 1), tone: -1 }],
    ["a missing key", { lyrics: 1, mix: 1, beat: 1, tone: 1 }],
    ["a non-finite key", { ...ws(1, 1, 1, 1, 1), beat: Number.POSITIVE_INFINITY }],
    ["a zero sum", ws(0, 0, 0, 0, 0)],
  ])("falls back to a copy of the fallback for %s", (_name, input) => {
    const out = normalizeWeightSet(input, fallback);
    expect(out).toEqual(fallback);
    expect(out).not.toBe(fallback);
    // Without a fallback the result is undefined, which resolveTargetProfile uses to tell usable
    // custom weights from none.
    expect(normalizeWeightSet(input)).toBeUndefined();
  });

  it("uses the fallback when the weights are no object, and nothing when neither is", () => {
    // The fallback is scaled too: 1 and 1 become 50 and 50.
    expect(normalizeWeightSet("x", ws(1, 0, 0, 0, 1))).toEqual(ws(50, 0, 0, 0, 50));
    expect(normalizeWeightSet(null, null)).toBeUndefined();
  });
});

describe("target profile resolution", () => {
  const rap = GENRE_PROFILES.rap;
  // Valid custom weights win over the preset, but the use case is still reported as requested.
  // Invalid ones are ignored as a whole, and the custom flag stays false. Expecting the genre and
  // preset weights unchanged works only while they already sum to 100 with one decimal.
  it.each([
    [undefined, "balanced", false, rap.weights],
    [{ useCase: "balanced" }, "balanced", false, rap.weights],
    [{ useCase: " CLUB " }, "club", false, TARGET_USE_CASE_PRESETS.club],
    [{ useCase: "streaming" }, "streaming", false, TARGET_USE_CASE_PRESETS.streaming],
    [{ useCase: "karaoke" }, "balanced", false, rap.weights],
    [{ useCase: "mix", weights: ws(1, 1, 1, 1, 2) }, "mix", true, ws(16.7, 16.7, 16.7, 16.7, 33.2)],
    [{ useCase: "balanced", weights: ws(0, 0, 0, 0, 5) }, "balanced", true, ws(0, 0, 0, 0, 100)],
    [
      { useCase: "lyrics", weights: { ...ws(1, 1, 1, 1, 1), mix: -3 } },
      "lyrics",
      false,
      TARGET_USE_CASE_PRESETS.lyrics,
    ],
    [{ useCase: "balanced", weights: { lyrics: 1, mix: 1 } }, "balanced", false, rap.weights],
  ])("%j resolves to %s (custom %s)", (targetProfile, useCase, hasCustomWeights, weights) => {
    expect(resolveTargetProfile(rap, targetProfile)).toEqual({ useCase, hasCustomWeights, weights });
  });

  it.each([
    ["Lyrics", "lyrics"],
    ["", "balanced"],
    [42, "balanced"],
  ])("normalizeTargetUseCase(%j) is %s", (value, expected) => {
    expect(normalizeTargetUseCase(value)).toBe(expected);
  });
});

describe("no-lyrics weights", () => {
  const noLyrics = (w: WeightSet) => resolveActiveWeights(w, true);
  // source weights → mix / beat / tone / arrangement (lyrics is always 0)
  it.each([
    ["auto", GENRE_PROFILES.auto.weights, [33.3, 26.7, 20, 20]],
    ["pop", GENRE_PROFILES.pop.weights, [33.3, 26.7, 20, 20]],
    ["rap", GENRE_PROFILES.rap.weights, [38.4, 30.8, 15.4, 15.4]],
    ["hardtekk", GENRE_PROFILES.hardtekk.weights, [31.3, 39.4, 21.2, 8.1]],
    ["trap", GENRE_PROFILES.trap.weights, [35.9, 38.4, 15.4, 10.3]],
    ["edm", GENRE_PROFILES.edm.weights, [32.9, 35.3, 20, 11.8]],
    ["rock", GENRE_PROFILES.rock.weights, [32.4, 27.5, 21.3, 18.8]],
    ["rnb", GENRE_PROFILES.rnb.weights, [34.8, 25, 19.4, 20.8]],
    ["preset club", TARGET_USE_CASE_PRESETS.club, [33.3, 38.9, 16.7, 11.1]],
    ["preset streaming", TARGET_USE_CASE_PRESETS.streaming, [41.1, 25.6, 20.5, 12.8]],
    ["preset lyrics", TARGET_USE_CASE_PRESETS.lyrics, [36.4, 27.3, 14.5, 21.8]],
    ["preset mix", TARGET_USE_CASE_PRESETS.mix, [47.7, 26.1, 14.8, 11.4]],
    ["lyrics only", ws(100, 0, 0, 0, 0), [40, 30, 15, 15]],
  ] as const)("%s gives %j", (_name, weights, [mix, beat, tone, arrangement]) => {
    // Audio weights of 25, 20, 10 and 10 sum to 65 and round to 38.5, 30.8, 15.4 and 15.4, or
    // 100.1; the largest drops to 38.4, giving the numbers of the rap row. In the last row nothing
    // is left to scale, so the fixed audio-only set applies.
    expect(noLyrics(weights)).toEqual(ws(0, mix, beat, tone, arrangement));
  });

  it("falls back to the audio-only weights as a copy, and leaves weights alone without no-lyrics mode", () => {
    const out = noLyrics(ws(100, 0, 0, 0, 0));
    expect(out).toEqual(AUDIO_ONLY_FALLBACK_WEIGHTS);
    expect(out).not.toBe(AUDIO_ONLY_FALLBACK_WEIGHTS);
    const base = ws(35, 25, 20, 10, 10);
    // With the mode off the very same object comes back, so changing the result would change the
    // base weights.
    expect(resolveActiveWeights(base, false)).toBe(base);
  });
});

describe("neutralised lyrics component", () => {
  const raw: RawComponentScore[] = [
    { id: "lyrics", label: "Text / Lyrics", quality: 0.7, summary: "x", improvementTips: ["a"] },
    { id: "mix", label: "Mix & Lautheit", quality: 0.5, summary: "y", improvementTips: ["b"] },
  ];
  // Only English and Spanish have their own entry; every other locale, known or not, gets the
  // German text.
  it.each([
    ["en", "No-Lyrics mode active. Lyrics are intentionally excluded from scoring."],
    ["es", "Modo No-Lyrics activo. Las letras se excluyen intencionalmente de la puntuación."],
    ["de", "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet."],
    ["fr", "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet."],
    ["xx", "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet."],
  ])("locale %s", (locale, summary) => {
    const [lyrics, mix] = applyNoLyricsModeToRawComponents(raw, locale);
    expect(lyrics).toEqual({
      id: "lyrics",
      label: "Text / Lyrics",
      quality: 0,
      summary,
      improvementTips: [],
    });
    expect(mix).toEqual(raw[1]);
  });
});

describe("score multiplier", () => {
  // Strength is (multiplier - 1) * 0.35, so 1.62 gives 0.217 and 1 gives 0.
  const strength = (genre: GenreKey) => boostStrength(GENRE_PROFILES[genre].scoreMultiplier);
  it.each([
    ["rap", 0.1505],
    ["pop", 0.1925],
    ["rnb", 0.203],
    ["trap", 0.217],
    ["edm", 0.217],
    ["rock", 0.217],
    ["hardtekk", 0.2975],
    ["auto", 0],
  ] as const)("%s lifts by %d", (genre, expected) => {
    expect(strength(genre)).toBeCloseTo(expected, 12);
  });

  // multiplier, max, points → boosted points
  it.each([
    [1.62, 20, 10, 12.2],
    [1.62, 20, 0, 4.3],
    [1.62, 20, 20, 20],
    [1.62, 20, 25, 20],
    [1.62, 20, -5, 4.3],
    [2.5, 10, 0, 3.5],
    [1, 20, 10, 10],
    ["x", 20, 10, 10],
    [1.62, 0, 3.26, 3.3],
    [1.62, 0, -2, 0],
  ])("multiplier %s on %d of max %d gives %d", (multiplier, max, points, expected) => {
    // For 10 of 20 at 1.62 the ratio 0.5 becomes 0.5 + 0.5 * 0.217 = 0.6085, or 12.17 points,
    // rounded to 12.2. Points are clamped to 0..max first, so -5 ends up like 0. A multiplier of
    // 2.5 counts as 2, and "x" counts as 1. With a maximum of 0 there is no lift, only rounding
    // and a floor of 0.
    const [out] = applyScoreMultiplierToComponents([{ max, points }], multiplier);
    expect(out.points).toBe(expected);
  });

  it("boosts every points field present and copies the rest", () => {
    const component = {
      id: "lyrics",
      max: 20,
      points: 10,
      globalPoints: 0,
      personalPoints: 20,
      summary: "s",
    };
    const [out] = applyScoreMultiplierToComponents([component], 1.62);
    expect(out).toEqual({
      id: "lyrics",
      max: 20,
      points: 12.2,
      globalPoints: 4.3,
      personalPoints: 20,
      summary: "s",
    });
    // Needed on its own, since toEqual would also accept a blendedPoints key holding undefined.
    expect("blendedPoints" in out).toBe(false);
    // The input record must keep its own points; the lift is written to a copy.
    expect(component.points).toBe(10);
    const [nonFinite] = applyScoreMultiplierToComponents([{ max: 20, points: Number.NaN }], 1.62);
    // Non-finite points pass through as they are instead of turning into 0.
    expect(nonFinite.points).toBeNaN();
  });
});
