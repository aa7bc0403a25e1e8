/*
 * Checks the steps of the reference profile that need neither audio nor a cache file: condensing
 * measurements into targets, cleaning the song list, progress, the shortfall warning and the
 * decision whether a cached profile still counts. Measurements are built in memory by `song`, and
 * `summarizeReferenceMetrics` also supplies the metrics of the cached profile, so a change to its
 * fields reaches those cases too.
 */
import { describe, expect, it } from "vitest";
import type { AudioMetrics } from "../shared/types.ts";
import {
  cachedProfileFor,
  normalizeReferenceList,
  referenceProgress,
  referenceShortfall,
  summarizeReferenceMetrics,
} from "./reference-profile.ts";

/**
 * Only a missing override takes its default: `??` lets 0 and NaN through, which the cases about
 * absent tempos and non-finite numbers depend on.
 */
function song(over: { bpm?: number; rms?: number; low?: number; contrast?: number } = {}): AudioMetrics {
  return {
    durationSec: 200,
    sampleRate: 32000,
    channels: 2,
    rmsDb: over.rms ?? -12,
    peakDb: -1,
    crestFactor: 4,
    clippingRatio: 0,
    dynamicRangeDb: 9,
    stereoCorrelation: 0.5,
    bandBalance: { lowRatio: over.low ?? 0.3, midRatio: 0.5, highRatio: 0.2 },
    centroidHz: 2000,
    harshnessRatio: 0.1,
    harmonicity: 0.4,
    beat: { bpm: over.bpm ?? 120, confidence: 0.8, stability: 0.7, pulseVariance: 0.2 },
    arrangement: { contrastDb: over.contrast ?? 4, variation: 0.3, introOutroControl: 0.5 },
  };
}

describe("reference statistics", () => {
  it("takes the 18th and 82nd tempo percentiles and medians, interpolating linearly", () => {
    const measured = [100, 110, 120, 130, 140, 150].map((bpm, i) => song({ bpm, rms: -20 + i }));
    const metrics = summarizeReferenceMetrics(measured);
    // positions (6 - 1) x 0.18 = 0.9 and x 0.82 = 4.1
    expect(metrics.tempoMin).toBeCloseTo(109, 10);
    // Position 4.1 lies a tenth of the way from 140 to 150, hence 141; position 0.9 gives 100 +
    // 0.9 x 10 = 109.
    expect(metrics.tempoMax).toBeCloseTo(141, 10);
    // The levels run from -20 to -15, so the median lies halfway between -18 and -17.
    expect(metrics.rmsTarget).toBeCloseTo(-17.5, 10);
    expect(metrics.balance).toEqual({ low: 0.3, mid: 0.5, high: 0.2 });
    expect(metrics.pulseTarget).toBe(0.2);
  });

  it("leaves tempos of 0 out of the tempo range, and gives 0 without any tempo", () => {
    // With the zeros filtered out a single tempo remains, and both percentiles fall on it.
    expect(summarizeReferenceMetrics([song({ bpm: 0 }), song({ bpm: 90 }), song({ bpm: 0 })])).toMatchObject({
      tempoMin: 90,
      tempoMax: 90,
    });
    expect(summarizeReferenceMetrics([song({ bpm: 0 }), song({ bpm: 0 })])).toMatchObject({
      tempoMin: 0,
      tempoMax: 0,
    });
  });

  it("uses only finite numbers in each statistic", () => {
    // Each statistic filters for itself: the first song loses its low band and contrast but still
    // counts elsewhere. The second song alone then decides both values, 0.4 and the default
    // contrast of 4.
    const measured = [song({ low: Number.NaN, contrast: Number.POSITIVE_INFINITY }), song({ low: 0.4 })];
    const metrics = summarizeReferenceMetrics(measured);
    expect(metrics.balance.low).toBe(0.4);
    expect(metrics.arrangementContrastTarget).toBe(4);
    expect(summarizeReferenceMetrics([]).rmsTarget).toBe(0);
  });
});

describe("reference list and progress", () => {
  it("keeps texts, trims, makes them absolute and drops later duplicates", () => {
    expect(
      normalizeReferenceList(["/a/x.mp3", "  /a/x.mp3 ", 3, "", "  ", "/a/../a/y.wav", "/A/X.mp3"], "linux"),
    ).toEqual(["/a/x.mp3", "/a/y.wav", "/A/X.mp3"]);
    // Only the length is checked, because `path.resolve` follows the system running the test,
    // whatever platform is passed for the comparison.
    expect(normalizeReferenceList(["/a/x.mp3", "/A/X.mp3"], "win32")).toHaveLength(1);
  });

  it("reports 25 to 34 over twelve songs, halves up", () => {
    // Song 3 gives 24 + 30 / 12 = 26.5 and rounds up to 27, while song 4 gives 27.33 and stays
    // there; songs 9 and 10 repeat 32 in the same way.
    expect(Array.from({ length: 12 }, (_, i) => referenceProgress(i + 1, 12))).toEqual([
      25, 26, 27, 27, 28, 29, 30, 31, 32, 32, 33, 34,
    ]);
    expect(referenceProgress(10, 10)).toBe(34);
  });
});

describe("shortfall warning", () => {
  // An equal count means the list itself is too short; a lower count means that some listed songs
  // could not be measured, and the text then names both numbers.
  it.each([
    [{ sampleCount: 12, minimumMet: true, metrics: null }, 12, undefined],
    [
      { sampleCount: 1, minimumMet: false, metrics: null },
      1,
      "Persönliche Referenzen: 1 Song angegeben, mindestens 10 nötig; die Wertung nutzt nur den Genre-Benchmark.",
    ],
    [
      { sampleCount: 9, minimumMet: false, metrics: null },
      12,
      "Persönliche Referenzen: nur 9 von 12 Songs lesbar, mindestens 10 nötig; die Wertung nutzt nur den Genre-Benchmark.",
    ],
  ])("%j of %i listed", (profile, listed, expected) => {
    expect(referenceShortfall(profile, listed)).toBe(expected);
  });
});

describe("cached profile", () => {
  const metrics = summarizeReferenceMetrics([song()]);
  const profile = { sampleCount: 12, minimumMet: true, generatedAt: "2026-01-01T00:00:00.000Z", metrics };

  // Undefined makes the caller rebuild the profile. The row with 9 songs still carries
  // `minimumMet: true`, so the count itself has to reject it.
  it.each([
    ["the matching fingerprint", { fingerprint: "fp", profile }, profile],
    ["another fingerprint", { fingerprint: "other", profile }, undefined],
    [
      "a profile under the minimum",
      { fingerprint: "fp", profile: { ...profile, sampleCount: 9 } },
      undefined,
    ],
    ["a profile that is not a record", { fingerprint: "fp", profile: [profile] }, undefined],
    [
      "metrics of another shape",
      { fingerprint: "fp", profile: { ...profile, metrics: { rms: 1 } } },
      undefined,
    ],
    [
      "a balance with a text",
      { fingerprint: "fp", profile: { ...profile, metrics: { ...metrics, balance: { low: "0.3" } } } },
      undefined,
    ],
    ["a list", [], undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_name, cache, expected) => {
    expect(cachedProfileFor(cache, "fp")).toEqual(expected);
  });
});
