/*
 * Checks how the mix, beat, tone and arrangement scorers turn measurements into a quality, a
 * summary and ranked tips, along with the tip ranking, number formatting and tempo reading they
 * rest on. The scorer cases start from `onTargetMetrics`, which gives quality 1, and override a
 * few measurements, so the lost quality and the tips trace back to those overrides. German texts
 * are compared literally, and several expected numbers come from the genre benchmark, so a change
 * to wording or benchmark data has to be carried over here.
 */
import { describe, expect, it } from "vitest";
import { onTargetMetrics } from "../../../tests/support/scoring-metrics.ts";
import { GENRE_KEYS } from "../../shared/keys.ts";
import { readGenreBenchmark } from "../genre-benchmark-file.ts";
import { resolveEffectiveTempo, scoreArrangement, scoreBeat, scoreMix, scoreTone } from "./components.ts";
import { getGenreProfile } from "./profiles.ts";
import { formatNumber, pickTopTips } from "./tips.ts";

const profileOf = (genre: string) => getGenreProfile(genre, readGenreBenchmark);
/**
 * These profiles are read while the module loads, because the `it.each` tables below use them
 * before any test runs.
 */
const rap = profileOf("rap");
const edm = profileOf("edm");
const hardtekk = profileOf("hardtekk");

/**
 * One closing text per scorer, expected wherever fewer than three real tips apply.
 */
const FALLBACKS = {
  mix: "Mix wirkt ausgewogen. Feinschliff über Referenz-Tracks und kleine EQ-Korrekturen im Kontext machen.",
  beat: "Rhythmusbereich ist stimmig. Feintuning über Kick-Layer und Sidechain-Gefühl im Refrain prüfen.",
  tone: "Klangfarbe ist ausgewogen. Feinschliff über dezentes EQ-Matching mit Referenztracks machen.",
  arrangement:
    "Arrangement wirkt rund. Optional mit kurzem Build-up oder Fill-ins noch mehr Dramaturgie setzen.",
};
/**
 * Tips that the scorer cases refer to by name; they must match the scorers' wording character for
 * character.
 */
const TIPS = {
  clipping: "Clipping reduzieren: Limiter-Ausgang absenken und schnelle Peaks vor dem Limiter abfangen.",
  tooLoud: "Lautheit etwas senken und mehr Headroom lassen, damit Transienten sauberer bleiben.",
  tooQuiet: "Gesamtlautheit vorsichtig anheben und auf Punch/Headroom im A/B-Vergleich prüfen.",
  overCompressed:
    "Kompression entschärfen: Attack verlängern oder Parallel-Kompression statt hartem Bus-Glue nutzen.",
  stereo: "Mehr Stereobreite im Mid/High-Bereich aufbauen, Mono-Kompatibilität aber regelmäßig gegenhören.",
  balance: "Band-Balance glätten, damit Low/Mid/High ausgewogener greifen und Vocals freier sitzen.",
  noTempo: "Kein stabiles Tempo erkannt. Kick/Snare-Transienten klarer akzentuieren.",
  pulse: "Kick/Snare-Kontrast erhöhen, damit der Puls klarer erkennbar und stabiler wird.",
  timing:
    "Timing straffen: Drum-Transients quantisieren oder Groove über leichteres Humanizing kontrollieren.",
};

describe("pickTopTips", () => {
  const c = (severity: number, text: string) => ({ severity, text });
  // The threshold is exclusive: 0.045 is dropped and 0.0451 stays. A repeated text takes only one
  // place, and the fallback "F" is added only while there is room below three tips and it is not
  // in the list yet.
  it.each([
    ["nothing wrong", [], ["F"]],
    ["severity at the threshold", [c(0.045, "a"), c(0.0451, "b")], ["b", "F"]],
    ["most severe first, ties in given order", [c(0.2, "a"), c(0.9, "b"), c(0.2, "c")], ["b", "a", "c"]],
    ["duplicates", [c(0.9, "a"), c(0.8, "a"), c(0.5, "b")], ["a", "b", "F"]],
    ["blank texts and non-finite severities", [c(0.9, "  "), c(Number.NaN, "x"), c(0.5, "b")], ["b", "F"]],
    ["more than the maximum", [c(0.3, "a"), c(0.4, "b"), c(0.5, "c"), c(0.6, "d")], ["d", "c", "b"]],
    ["the fallback already present", [c(0.5, "F")], ["F"]],
  ])("%s", (_name, candidates, expected) => {
    expect(pickTopTips(candidates, "F")).toEqual(expected);
  });

  it("honours a smaller maximum and an empty fallback", () => {
    // Two real tips fill a maximum of 2, so the fallback has no room.
    expect(pickTopTips([c(0.3, "a"), c(0.4, "b"), c(0.5, "c")], "F", 2)).toEqual(["c", "b"]);
    // A place is still free here, yet an empty fallback must not appear as a blank tip.
    expect(pickTopTips([c(0.3, "a")], "", 2)).toEqual(["a"]);
  });
});

describe("number formatting", () => {
  // The halves used here are exact in binary, so they are true ties and must round away from zero.
  // `Math.round` alone would turn -122.5 tenths into -122 and print -12.2. NaN prints as zero.
  it.each([
    [-12.25, 1, "-12.3"],
    [12.25, 1, "12.3"],
    [0.125, 2, "0.13"],
    [62.5, 0, "63"],
    [-0.5, 0, "-1"],
    [0, 1, "0.0"],
    [Number.NaN, 1, "0.0"],
  ])("%d with %d decimals is %s", (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });
});

describe("on-target tracks", () => {
  it.each(GENRE_KEYS.map((g) => [g]))(
    "%s: every scorer gives quality 1 and only its fallback tip",
    (genre) => {
      const profile = profileOf(genre);
      const metrics = onTargetMetrics(profile);
      for (const [score, fallback] of [
        [scoreMix, FALLBACKS.mix],
        [scoreBeat, FALLBACKS.beat],
        [scoreTone, FALLBACKS.tone],
        [scoreArrangement, FALLBACKS.arrangement],
      ] as const) {
        const result = score(metrics, profile);
        // A tolerance is used because weighted sums of fractions need not come out at exactly 1.
        expect(result.quality).toBeCloseTo(1, 9);
        // The lone fallback also proves that no tip condition fires on target, which the cases
        // with overrides build on.
        expect(result.improvementTips).toEqual([fallback]);
      }
    },
  );
});

describe("one measurement off target", () => {
  // Each row moves one measurement, so the exact list also shows that this change sets off no
  // second tip.
  it.each([
    [
      "too wide a dynamic range",
      scoreMix,
      { dynamicRangeDb: rap.dynamicTarget + 9 },
      ["Makrodynamik stärker bündeln, damit der Track kompakter und druckvoller wirkt.", FALLBACKS.mix],
    ],
    [
      "a pulse far from the target",
      scoreBeat,
      { beat: { pulseVariance: rap.pulseTarget + 0.08 } },
      ["Low-End-Hüllkurven abstimmen (Kick/Bass), damit der Antrieb gleichmäßiger wirkt.", FALLBACKS.beat],
    ],
  ] as const)("%s gives its tip before the fallback", (_name, score, overrides, tips) => {
    expect(score(onTargetMetrics(rap, overrides), rap).improvementTips).toEqual(tips);
  });
});

describe("scoreMix", () => {
  it("takes 1.15 % clipping as severity 0.5 and a clipping sub-score of 0", () => {
    const result = scoreMix(onTargetMetrics(rap, { clippingRatio: 0.0115 }), rap);
    // A clipping sub-score of 0 costs its whole weight: 1 - 0.22 = 0.78, with the other parts
    // still at 1.
    expect(result.quality).toBeCloseTo(0.78, 9);
    expect(result.improvementTips).toEqual([TIPS.clipping, FALLBACKS.mix]);
    expect(result.summary).toBe("RMS -11.5 dBFS, Dynamic-Range 17.3 dB, Clipping 1.15 %.");
  });

  it("gives the stereo-width tip to a two-channel copy of a mono source, never to one channel", () => {
    expect(scoreMix(onTargetMetrics(rap, { stereoCorrelation: 0.999 }), rap).improvementTips[0]).toBe(
      TIPS.stereo,
    );
    // One channel costs 0.14 x 0.45 = 0.063 of quality, giving 0.937, but no tip: the advice on
    // width is kept for two-channel files.
    const mono = scoreMix(onTargetMetrics(rap, { channels: 1, stereoCorrelation: 0 }), rap);
    expect(mono.improvementTips).toEqual([FALLBACKS.mix]);
    expect(mono.quality).toBeCloseTo(1 - 0.14 * 0.45, 9);
  });

  it("keeps only the three most severe tips when more conditions hold", () => {
    // Five conditions hold at once, so two tips fall away and the fallback has no room. Balance
    // beats stereo by only 0.033; a small change to either severity can swap the third tip.
    const metrics = onTargetMetrics(rap, {
      clippingRatio: 0.02,
      rmsDb: rap.rmsTarget - 12,
      dynamicRangeDb: rap.dynamicTarget - 6,
      stereoCorrelation: 0.95,
      bandBalance: { lowRatio: 0.6, midRatio: 0.2, highRatio: 0.2 },
    });
    // severities: clipping 0.925, quiet 0.8125, compressed 0.457, stereo 0.773, balance 0.806
    expect(scoreMix(metrics, rap).improvementTips).toEqual([TIPS.clipping, TIPS.tooQuiet, TIPS.balance]);
  });

  it("writes negative levels and clipping with halves away from zero", () => {
    // A ratio of 0.00125 is 0.125 %, a half at the second decimal, and becomes 0.13.
    const metrics = onTargetMetrics(rap, { rmsDb: -12.25, dynamicRangeDb: 16.05, clippingRatio: 0.00125 });
    expect(scoreMix(metrics, rap).summary).toBe("RMS -12.3 dBFS, Dynamic-Range 16.1 dB, Clipping 0.13 %.");
  });

  it("tells a loud track to lower its level", () => {
    expect(scoreMix(onTargetMetrics(rap, { rmsDb: rap.rmsTarget + 6 }), rap).improvementTips[0]).toBe(
      TIPS.tooLoud,
    );
  });
});

describe("effective tempo", () => {
  // Doubling or halving is chosen when it brings the tempo to the genre's range: 62.6 becomes
  // 125.2 and 250 becomes 125. Zero, NaN and the extremes 5 and 600 count as no tempo, reported as
  // 0 with a factor of 1.
  it.each([
    [edm, 62.6, 125.2, 2],
    [edm, 250, 125, 0.5],
    [edm, 125, 125, 1],
    [hardtekk, 85, 170, 2],
    [rap, 0, 0, 1],
    [rap, Number.NaN, 0, 1],
    [rap, 5, 0, 1],
    [rap, 600, 0, 1],
  ])("%#: %d BPM is read as %d (x%d)", (profile, detected, bpm, scaledFrom) => {
    expect(resolveEffectiveTempo(detected, profile)).toEqual({ bpm: expect.closeTo(bpm, 9), scaledFrom });
  });

  it("prefers the unscaled tempo over an equally near doubled one", () => {
    const profile = { ...rap, tempoMin: 80, tempoMax: 100 };
    // 60 lies 20 below the range and its double, 120, lies 20 above it, so the tie goes to the
    // unscaled value.
    expect(resolveEffectiveTempo(60, profile)).toEqual({ bpm: 60, scaledFrom: 1 });
    // One BPM lower the gaps are 21 and 18, and the doubled tempo wins.
    expect(resolveEffectiveTempo(59, profile)).toEqual({ bpm: 118, scaledFrom: 2 });
  });
});

describe("scoreBeat", () => {
  it("gives a track without tempo the no-tempo tip first and 0.0 BPM", () => {
    const result = scoreBeat(
      onTargetMetrics(rap, { beat: { bpm: 0, confidence: 0.4, stability: 0.3 } }),
      rap,
    );
    expect(result.improvementTips).toEqual([TIPS.noTempo, TIPS.timing, TIPS.pulse]);
    expect(result.summary).toBe("Tempo 0.0 BPM, Beat-Konfidenz 40 %, Stabilität 30 %.");
    // Without a tempo its part adds nothing: 0.128 from confidence, 0.075 from stability and 0.13
    // from the on-target pulse make 0.333.
    expect(result.quality).toBeCloseTo(0.32 * 0.4 + 0.25 * 0.3 + 0.13, 9);
  });

  it.each([
    [62.6, "Tempo 125.2 BPM (tempo-korrigiert x2), Beat-Konfidenz 100 %, Stabilität 100 %."],
    [250, "Tempo 125.0 BPM (tempo-korrigiert x0.5), Beat-Konfidenz 100 %, Stabilität 100 %."],
  ])("reads %d BPM against the edm reference with its correction note", (bpm, summary) => {
    // Overriding `bpm` alone leaves the other beat values on target, which is why confidence and
    // stability still read 100 %.
    expect(scoreBeat(onTargetMetrics(edm, { beat: { bpm } }), edm).summary).toBe(summary);
  });

  // `resolveEffectiveTempo` on its own doubles 85 for this genre; `scoreBeat` also asks for drive
  // and confidence. A pulse variance of 0.11 is enough and 0.1 is not, and a confidence of 0.3
  // blocks the doubling even with enough drive.
  it.each([
    [{ pulseVariance: 0.11, confidence: 0.9 }, "Tempo 170.0 BPM (tempo-korrigiert x2)"],
    [{ pulseVariance: 0.1, confidence: 0.9 }, "Tempo 85.0 BPM,"],
    [{ pulseVariance: 0.11, confidence: 0.3 }, "Tempo 85.0 BPM,"],
  ])("hardtekk doubles 85 BPM only with enough drive and confidence (%j)", (beat, start) => {
    const result = scoreBeat(onTargetMetrics(hardtekk, { beat: { bpm: 85, ...beat } }), hardtekk);
    expect(result.summary.startsWith(start)).toBe(true);
    const tempoTip = "Tempo näher an den typischen Hardtekk-Bereich (156.3-178.6 BPM) führen.";
    // Left at 85 the tempo is far outside 156.3-178.6 and must bring the tip; read as 170 it is
    // inside and must not.
    expect(result.improvementTips.includes(tempoTip)).toBe(start.includes("85.0"));
  });

  it("uses a half range of at least 8 BPM: 17.6 BPM from the edm centre the tempo sub-score is 0", () => {
    // The sub-score falls in a straight line to 0 at 2.2 x 8 = 17.6 BPM from the centre. At 8.8 it
    // is 0.5, and with a weight of 0.3 the quality is 1 - 0.15 = 0.85.
    const center = (edm.tempoMin + edm.tempoMax) / 2;
    expect(scoreBeat(onTargetMetrics(edm, { beat: { bpm: center + 8.8 } }), edm).quality).toBeCloseTo(
      0.85,
      9,
    );
    expect(scoreBeat(onTargetMetrics(edm, { beat: { bpm: center + 17.6 } }), edm).quality).toBeCloseTo(
      0.7,
      9,
    );
    // Further out the sub-score stays at 0 instead of turning negative, so the quality does not
    // drop below 0.7.
    expect(scoreBeat(onTargetMetrics(edm, { beat: { bpm: center + 30 } }), edm).quality).toBeCloseTo(0.7, 9);
  });

  // The rap range ends at about 104.2, so the rows sit near 109.2 and 109.5 BPM: the tip begins
  // some way outside the range, not at its edge.
  it.each([
    [5, [FALLBACKS.beat]],
    [5.3, ["Tempo näher an den typischen Rap-Bereich (64.7-104.2 BPM) führen.", FALLBACKS.beat]],
  ])("a tempo %d BPM above the range gives tips %j", (above, tips) => {
    expect(
      scoreBeat(onTargetMetrics(rap, { beat: { bpm: rap.tempoMax + above } }), rap).improvementTips,
    ).toEqual(tips);
  });

  it("names the range below it in the same way", () => {
    const rnb = profileOf("rnb");
    const tips = scoreBeat(onTargetMetrics(rnb, { beat: { bpm: 66 } }), rnb).improvementTips;
    // The text carries the genre's display name rather than its key `rnb`, and these bounds print
    // without decimals.
    expect(tips[0]).toBe("Tempo näher an den typischen R&B / Soul-Bereich (75-121 BPM) führen.");
  });
});

describe("scoreTone", () => {
  it("summarises centroid and harmonicity and ranks its tips", () => {
    // The three severities lie close together, brightness ahead of harmonicity by just 0.0003, so
    // a slight change to a formula or to the rap targets can reorder the tips.
    const metrics = onTargetMetrics(rap, {
      harmonicity: 0.18,
      centroidHz: rap.centroidTarget + 1350.5,
      harshnessRatio: rap.harshnessTarget + 0.5,
    });
    const result = scoreTone(metrics, rap);
    expect(result.summary).toBe("Spektral-Zentrum 4193 Hz, Harmoniegrad 18 %.");
    // severities: harmonicity 0.5, brightness 0.5003, harshness 0.543
    expect(result.improvementTips).toEqual([
      "Sättigung und Exciter dosierter einsetzen, um Härte und Wärme besser auszubalancieren.",
      "Höhenanteil leicht zügeln (6-10 kHz), damit der Mix weniger harsch und spitz wirkt.",
      "Tonalität beruhigen: problematische Resonanzen im Mitteltonbereich gezielt absenken.",
    ]);
  });

  it("asks for presence when the centroid is low and rebalances the highs", () => {
    // 1000 Hz is far below the rap target of roughly 2840 Hz, so the advice turns from taming the
    // highs to adding presence. The high band is off target as well, and the fallback takes the
    // third place.
    const metrics = onTargetMetrics(rap, { centroidHz: 1000, bandBalance: { highRatio: 0.2 } });
    expect(scoreTone(metrics, rap).improvementTips).toEqual([
      "Mehr Präsenz aufbauen (2-6 kHz), damit Vocals und Lead-Elemente klarer durchsetzen.",
      "Hochton-Anteil neu balancieren, damit Air und Präsenz gleichmäßiger wirken.",
      FALLBACKS.tone,
    ]);
  });
});

describe("scoreArrangement", () => {
  it("summarises contrast and unclamped variation", () => {
    const metrics = onTargetMetrics(rap, {
      arrangement: { contrastDb: -2.25, variation: 1.2, introOutroControl: 0.1 },
    });
    const result = scoreArrangement(metrics, rap);
    // The summary shows the variation as measured, 120 %, even though it exceeds 1.
    expect(result.summary).toBe("Kontrast -2.3 dB, Makro-Variation 120 %.");
    expect(result.improvementTips).toEqual([
      "Variation ist sehr hoch. Übergänge zwischen Parts klarer führen und Wiedererkennung stärken.",
      "Stärkeren Drop-/Hook-Kontrast schaffen: Lautstärke- und Dichte-Unterschiede deutlicher setzen.",
      "Intro/Outro klarer strukturieren, damit Einstieg und Ausklang musikalisch runder wirken.",
    ]);
    // Contrast and variation both score 0 here. What remains is the intro and outro control, 0.2 x
    // 0.1, plus 0.21 for dynamics on target: 0.23 in all.
    expect(result.quality).toBeCloseTo(0.2 * 0.1 + 0.21, 9);
  });

  it("warns about very strong contrast, low variation and off-target dynamics", () => {
    // Contrast is pushed above its target here, which brings a different tip from the low contrast
    // in the case before. Dynamics and variation are off as well, so three real tips leave no room
    // for the fallback, and their order follows severity.
    const metrics = onTargetMetrics(rap, {
      dynamicRangeDb: rap.dynamicTarget - 8,
      arrangement: { contrastDb: rap.arrangementContrastTarget + 10, variation: 0.1 },
    });
    expect(scoreArrangement(metrics, rap).improvementTips).toEqual([
      "Mehr Spannungswechsel zwischen Parts einbauen (Layer, Percussion, Effekte, Breaks).",
      "Makrodynamik über den Songverlauf besser ans Genre-Ziel anpassen.",
      "Kontrast zwischen Parts ist sehr stark. Übergänge mit Fills und FX sauberer vorbereiten.",
    ]);
  });
});
