/*
 * Exercises the scoring engine mainly through `buildScoreReport`, and calls the blend,
 * personal-profile and suggestion helpers directly where small hand-made inputs show a rule
 * better. One German lyric and one deliberately weak rap track feed most of the cases, so a report
 * with a changed option can be compared with a baseline report of the same input. Expected points
 * are rebuilt by hand from quality sums, weights and a boost strength, then compared after the
 * engine's rounding. Several expectations rest on the shipped rap reference file, so new numbers
 * in that file change results here. The shared reports are built once per `describe` and only read
 * by the tests.
 */
import { describe, expect, it } from "vitest";
import { onTargetMetrics } from "../../../tests/support/scoring-metrics.ts";
import { COMPONENT_IDS } from "../../shared/keys.ts";
import { round1 } from "../../shared/rounding.ts";
import type { ComponentScore, GenreProfile } from "../../shared/score-types.ts";
import type { AudioMetrics } from "../../shared/types.ts";
import { readGenreBenchmark } from "../genre-benchmark-file.ts";
import { blendComponentScores, normalizePersonalProfile } from "./personal-blend.ts";
import { GENRE_PROFILES, getGenreProfile } from "./profiles.ts";
import { buildScoreReport } from "./report.ts";
import { buildSuggestions } from "./suggestions.ts";

/**
 * Rap with its reference file applied, so its targets differ from `GENRE_PROFILES.rap`: the tempo
 * range here is 64.7-104.2 BPM, against the built-in 70-110.
 */
const rap = getGenreProfile("rap", readGenreBenchmark);
/**
 * Eight lines joined by line breaks. The text must not be empty, because an empty transcript
 * lowers the confidence and would disturb the comparisons with the baseline.
 */
const LYRICS = [
  "Ich lauf durch die Nacht und die Stadt ist so kalt",
  "Jeder Schritt auf dem Asphalt macht mich langsam alt",
  "Doch ich schreib meine Zeilen mit Herz und Verstand",
  "Halt die Träume fest in meiner zitternden Hand",
  "Wir sind laut, wir sind echt, wir sind hier und jetzt",
  "Jede Narbe erzählt, wer uns damals verletzt",
  "Und der Beat schlägt schwer wie ein Herz aus Beton",
  "Wir bauen Brücken aus Worten, ein neuer Ton",
].join("\n");

/** A track off the rap targets in several ways, so that every component has something to say. */
const offTarget: AudioMetrics = onTargetMetrics(rap, {
  rmsDb: -17,
  dynamicRangeDb: 9,
  clippingRatio: 0.004,
  stereoCorrelation: 0.9,
  centroidHz: 3600,
  harmonicity: 0.3,
  beat: { bpm: 128, confidence: 0.45, stability: 0.5, pulseVariance: 0.16 },
  arrangement: { contrastDb: 5, variation: 0.22, introOutroControl: 0.4 },
});

/**
 * Builds the stored form of a personal profile. The engine works out its own `minimumMet` from
 * `sampleCount`, so the flag set here does not decide whether a blend takes place.
 */
function personalProfile(sampleCount: number, metrics: Record<string, unknown> | null) {
  return metrics
    ? { sampleCount, minimumMet: sampleCount >= 10, generatedAt: "2026-05-01T10:00:00.000Z", metrics }
    : { sampleCount, minimumMet: false, metrics: null };
}

/** Personal targets placed exactly where the given track sits. */
function targetsOf(m: AudioMetrics): Record<string, unknown> {
  // The tempo window is centred on the measured BPM: 128 BPM gives 118 to 138. The other targets
  // equal the measured values, so what still costs points in the personal run are the signals
  // without a personal target, such as clipping.
  return {
    tempoMin: m.beat.bpm - 10,
    tempoMax: m.beat.bpm + 10,
    rmsTarget: m.rmsDb,
    dynamicTarget: m.dynamicRangeDb,
    centroidTarget: m.centroidHz,
    harshnessTarget: m.harshnessRatio,
    balance: { low: m.bandBalance.lowRatio, mid: m.bandBalance.midRatio, high: m.bandBalance.highRatio },
    arrangementContrastTarget: m.arrangement.contrastDb,
    arrangementVariationTarget: m.arrangement.variation,
    pulseTarget: m.beat.pulseVariance,
  };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Points of a quality under a weight, lifted by a multiplier's boost strength. */
function lifted(quality: number, max: number, strength: number): number {
  // Rounding to points comes first and the ratio is taken from the rounded points, in the same
  // order as the engine. Lifting the unrounded quality could end a tenth away. `max` must not be 0
  // here.
  const ratio = round1(quality * max) / max;
  // The boost closes a share of the gap to full marks, so it can't push a component past its
  // maximum. With quality 0.4, max 25 and strength 0.1505: 10 points, ratio 0.4, lifted to 0.4903,
  // which is 12.3 points.
  return round1((ratio + (1 - ratio) * strength) * max);
}

describe("buildScoreReport without personal references", () => {
  const report = buildScoreReport(LYRICS, offTarget, { genre: "rap" });

  it("scores the rap profile with its reference file", () => {
    expect(report.genre).toBe("rap");
    expect(report.genreLabel).toBe("Rap");
    expect(report.max).toBe(100);
    expect(report.components.map((c) => c.id)).toEqual([...COMPONENT_IDS]);
    // A reference file replaces targets, tempo, balance and multiplier but leaves the weights
    // alone, which is why the built-in table is the right thing to compare with.
    expect(report.weights).toEqual(GENRE_PROFILES.rap.weights);
    expect(report.components.map((c) => c.max)).toEqual([35, 25, 20, 10, 10]);
    expect(report.targetProfile).toEqual({ useCase: "balanced", hasCustomWeights: false });
    expect(report.noLyricsMode).toBe(false);
    // the tempo tip names the reference file's range: 118 BPM is read as 59
    const slow = buildScoreReport(LYRICS, onTargetMetrics(rap, { beat: { bpm: 118 } }), { genre: "rap" });
    // Index 2 is the beat component, since the order is lyrics, mix, beat, tone, arrangement. The
    // 59 BPM reading lies below 64.7 and so triggers the tip.
    expect(slow.components[2].improvementTips).toContain(
      "Tempo näher an den typischen Rap-Bereich (64.7-104.2 BPM) führen.",
    );
  });

  it("has total equal to the genre total and an inactive blend", () => {
    expect(report.total).toBe(report.baseTotal);
    // Adding points with one decimal leaves floating-point residue, so the sum is compared to nine
    // places instead of exactly.
    expect(report.baseTotal).toBeCloseTo(sum(report.components.map((c) => c.points)), 9);
    expect(report.delta).toEqual({
      totalDelta: 0,
      components: report.components.map((c) => ({
        id: c.id,
        pointsDelta: 0,
        globalPoints: c.points,
        personalPoints: c.points,
        blendedPoints: c.points,
      })),
    });
    // Without a blend, `personalTotal` is a fixed 100 and not a score. Readers of the report have
    // to check `active` before using it.
    expect(report.referenceBlend).toEqual({
      active: false,
      minimumMet: false,
      globalWeight: 1,
      personalWeight: 0,
      sampleCount: 0,
      globalTotal: report.baseTotal,
      personalTotal: 100,
    });
    // Tests for the keys themselves, because `toEqual` treats a key holding `undefined` like an
    // absent one.
    expect(report.components.every((c) => !("globalPoints" in c) && !("personalPoints" in c))).toBe(true);
    expect(Object.keys(report).at(-1)).toBe("humanFeedback");
    expect(report.humanFeedback.locale).toBe("de");
  });

  it("lifts quality × weight by the genre multiplier", () => {
    // loudness 1 - 5.51 / 10, dynamics 1 - 8.28 / 10, clipping 0.52, stereo 1 - 0.55 / 0.9, balance on target
    const quality = 0.27 * 0.449 + 0.24 * 0.172 + 0.22 * 0.52 + 0.14 * (1 - 0.55 / 0.9) + 0.13;
    // The quality adds up to 0.4614, which gives 11.5 of 25 points and a ratio of 0.46. The lift
    // makes that 0.5413, so the mix earns 13.5 points.
    expect(report.components[1].points).toBe(lifted(quality, 25, 0.1505));
  });

  it("gives the same points, confidence, suggestions and classic review every time", () => {
    // Splits the written review from the rest of the report, so the two can be held to different
    // promises about the seed.
    const scored = (analysisSeed: number, feedbackMode: string) => {
      const { humanFeedback, ...rest } = buildScoreReport(LYRICS, offTarget, {
        genre: "rap",
        analysisSeed,
        feedbackMode,
      });
      return { rest, humanFeedback };
    };
    // The seed is handed only to the written review, so two seeds must agree on everything else.
    // In classic mode even the review has to match.
    expect(scored(1, "ai-lite").rest).toEqual(scored(2, "ai-lite").rest);
    expect(scored(1, "classic")).toEqual(scored(2, "classic"));
  });
});

describe("confidence", () => {
  const onRap = onTargetMetrics(rap);
  // Confidence is reported from 0 to 100 with one decimal: the sums 0.95 and 0.6785 become 95 and
  // 67.9.
  it.each([
    // every audio signal 1, reference 0.5: 0.3 + 0.24 + 0.2 + 0.16 + 0.05
    ["no-lyrics mode", "", true, 95],
    // transcript 0.15: 0.29 × 0.15 + 0.28 + 0.28 + 0.075 = 0.6785
    ["an empty transcript", "", false, 67.9],
  ])("on-target track with %s", (_name, text, noLyricsMode, expected) => {
    // Both rows pass the same empty text. Only the switch differs, so it is the mode, and not the
    // missing text, that takes the transcript out of the confidence.
    expect(buildScoreReport(text, onRap, { genre: "rap", noLyricsMode }).confidenceScore).toBe(expected);
  });
});

describe("personal reference blending", () => {
  // The seed is fixed because a later test compares whole reports, written review included, with
  // this one.
  const base = buildScoreReport(LYRICS, offTarget, { genre: "rap", analysisSeed: 1 });

  it("keeps the genre score with fewer than ten songs", () => {
    const report = buildScoreReport(LYRICS, offTarget, {
      genre: "rap",
      personalReferenceProfile: personalProfile(7, targetsOf(offTarget)),
    });
    // Seven songs are still counted and reported, but nothing is blended: apart from
    // `sampleCount`, the blend info equals the one without a profile.
    expect(report.referenceBlend).toEqual({ ...base.referenceBlend, sampleCount: 7 });
    expect(report.total).toBe(base.total);
    expect(report.confidenceScore).toBe(base.confidenceScore);
  });

  it.each([
    ["no metrics", personalProfile(12, null)],
    ["no samples", personalProfile(0, targetsOf(offTarget))],
    ["no record", "profile"],
  ])("ignores a profile with %s", (_name, profile) => {
    const report = buildScoreReport(LYRICS, offTarget, {
      genre: "rap",
      personalReferenceProfile: profile as never,
      analysisSeed: 1,
    });
    // Full equality also means `sampleCount` stays 0, even for the profile that claims twelve
    // songs but has no metrics.
    expect(report).toEqual(base);
  });

  it("blends twelve songs at 0.5 component by component", () => {
    const report = buildScoreReport(LYRICS, offTarget, {
      genre: "rap",
      referenceBlend: 0.5,
      personalReferenceProfile: personalProfile(12, targetsOf(offTarget)),
    });
    expect(report.referenceBlend).toMatchObject({ active: true, minimumMet: true, sampleCount: 12 });
    // Comparing the key list as an array pins the order of the report's fields, which a plain
    // object comparison would not notice.
    expect(Object.keys(report)).toEqual([
      "total",
      "max",
      "baseTotal",
      "confidenceScore",
      "delta",
      "referenceBlend",
      "genre",
      "genreLabel",
      "targetProfile",
      "weights",
      "noLyricsMode",
      "components",
      "suggestions",
      "humanFeedback",
    ]);
    expect(Object.keys(report.components[0])).toEqual([
      "id",
      "label",
      "max",
      "points",
      "summary",
      "improvementTips",
      "globalPoints",
      "personalPoints",
    ]);
    expect([report.referenceBlend.globalWeight, report.referenceBlend.personalWeight]).toEqual([0.5, 0.5]);
    // `baseTotal` keeps the pure genre score while `total` carries the blend, so the effect of the
    // personal references stays readable.
    expect(report.baseTotal).toBe(base.total);
    report.components.forEach((c, i) => {
      expect(c.globalPoints).toBe(base.components[i].points);
      // The cap at `c.max` mirrors the blend's own limit. The tolerance of one decimal leaves room
      // for the rounding of the blended points.
      expect(c.points).toBeCloseTo(Math.min(c.max, ((c.globalPoints ?? 0) + (c.personalPoints ?? 0)) / 2), 1);
      expect(report.delta.components[i]).toEqual({
        id: c.id,
        pointsDelta: Math.round((c.points - (c.globalPoints ?? 0)) * 10) / 10,
        globalPoints: c.globalPoints,
        personalPoints: c.personalPoints,
        blendedPoints: c.points,
      });
    });
    // the audio components sit exactly on the personal targets; what is left is clipping,
    // stereo width, beat confidence and stability, harmonicity and intro/outro
    const personalQualities = [
      0.27 + 0.24 + 0.22 * 0.52 + 0.14 * (1 - 0.55 / 0.9) + 0.13,
      0.3 + 0.32 * 0.45 + 0.25 * 0.5 + 0.13,
      0.38 * 0.3 + 0.62,
      0.34 + 0.25 + 0.2 * 0.4 + 0.21,
    ];
    // Lyrics are skipped because their quality isn't worked out by hand here. The lift is the same
    // 0.1505, as the personal run uses the genre's multiplier too. Tone, for example: quality
    // 0.734 gives 7.3 of 10, lifted to 7.7.
    expect(report.components.slice(1).map((c) => c.personalPoints)).toEqual(
      personalQualities.map((q, i) => lifted(q, [25, 20, 10, 10][i], 0.1505)),
    );
    expect(report.total).toBeCloseTo(sum(report.components.map((c) => c.points)), 9);
    expect(report.referenceBlend.personalTotal).toBeCloseTo(
      sum(report.components.map((c) => c.personalPoints ?? 0)),
      9,
    );
    expect(report.delta.totalDelta).toBeCloseTo(report.total - report.baseTotal, 9);
    // The personal targets sit on the track itself while the rap targets do not, so the blend must
    // raise the score.
    expect(report.delta.totalDelta).toBeGreaterThan(0);
    // reference signal 12 / 20 = 0.6 instead of 0.5: 0.15 × 0.1 more confidence
    expect(report.confidenceScore - base.confidenceScore).toBeCloseTo(1.5, 0);
  });

  // Columns are the requested blend, the genre weight and the personal weight. Text that isn't a
  // number falls back to 0.5, while a number out of range is clamped, so 3 becomes 1.
  it.each([
    [0, 1, 0],
    [1, 0, 1],
    [0.25, 0.75, 0.25],
    [0.55, 0.45, 0.55],
    ["x", 0.5, 0.5],
    [3, 0, 1],
  ])("blend %j reports weights %d and %d", (blend, globalWeight, personalWeight) => {
    const report = buildScoreReport(LYRICS, offTarget, {
      genre: "rap",
      referenceBlend: blend as number,
      personalReferenceProfile: personalProfile(20, targetsOf(offTarget)),
    });
    expect(report.referenceBlend).toMatchObject({ active: true, globalWeight, personalWeight });
    // At weight 0 the blend still counts as active, yet the total must be exactly the genre total.
    // Weight 1 is the mirror case with the personal total.
    if (personalWeight === 0) expect(report.total).toBe(report.baseTotal);
    if (personalWeight === 1) expect(report.total).toBe(report.referenceBlend.personalTotal);
  });

  it("follows the worked example: 15 against 20 of 25 at 0.5 gives 17.5, +2.5", () => {
    const component = (points: number): ComponentScore => ({
      id: "mix",
      label: "Mix & Lautheit",
      max: 25,
      points,
      summary: "s",
      improvementTips: ["t"],
    });
    const blend = blendComponentScores([component(15)], [{ ...component(20), improvementTips: ["p"] }], 0.5);
    // The blended component keeps the genre side's tips: "t" survives and the personal "p" is
    // dropped.
    expect(blend.components).toEqual([{ ...component(17.5), globalPoints: 15, personalPoints: 20 }]);
    expect(blend.delta).toEqual({
      totalDelta: 2.5,
      components: [
        { id: "mix", pointsDelta: 2.5, globalPoints: 15, personalPoints: 20, blendedPoints: 17.5 },
      ],
    });
    expect([blend.total, blend.genreTotal, blend.personalTotal]).toEqual([17.5, 15, 20]);
    const lower = blendComponentScores([component(15)], [component(10)], 0.5);
    expect(lower.delta.totalDelta).toBe(-2.5);
    // Half of 24 plus half of 30 is 27, which has to be cut to the component's maximum of 25.
    const capped = blendComponentScores([component(24)], [component(30)], 0.5);
    expect(capped.components[0].points).toBe(25);
  });

  // Out-of-range tempos are pulled to limits that keep the window open: 30-32 becomes 45-51 and
  // 250-300 becomes 220-240. Missing values come from the genre profile.
  it.each([
    [{ tempoMin: 30, tempoMax: 32 }, 45, 51],
    [{ tempoMin: 250, tempoMax: 300 }, 220, 240],
    [{}, 64.7, 104.2],
  ])("uses personal tempo %j as %d..%d BPM", (metrics, tempoMin, tempoMax) => {
    const normalized = normalizePersonalProfile(personalProfile(12, metrics), rap);
    expect(normalized?.profile).toMatchObject({
      key: "personal-reference",
      label: "Persönliche Referenz",
      tempoMin,
      tempoMax,
    });
    // Personal references move targets only. The weights stay the genre's, so both sides of a
    // blend share the same maximum per component.
    expect(normalized?.profile.weights).toEqual(rap.weights);
  });

  it("clamps personal balance shares and keeps the genre balance without one", () => {
    const clamped = normalizePersonalProfile(
      personalProfile(12, { balance: { low: 0.01, mid: 0.9, high: "x" } }),
      rap,
    );
    // Each share is treated on its own: 0.01 rises to 0.06, 0.9 drops to 0.72, and the unreadable
    // "x" takes the genre's value.
    expect(clamped?.profile.balance).toEqual({ low: 0.06, mid: 0.72, high: rap.balance.high });
    expect(normalizePersonalProfile(personalProfile(12, { rmsTarget: -3 }), rap)?.profile).toMatchObject({
      balance: rap.balance,
      rmsTarget: -3,
      dynamicTarget: rap.dynamicTarget,
    });
  });
});

describe("options", () => {
  it("reports an alias by its target genre", () => {
    expect(buildScoreReport(LYRICS, offTarget, { genre: "hiphop" }).genre).toBe("rap");
    // An unknown genre is not an error but is scored and reported as `auto`.
    expect(buildScoreReport(LYRICS, offTarget, { genre: "jazz" })).toMatchObject({
      genre: "auto",
      genreLabel: "Automatisch / Allgemein",
    });
  });

  // "EN" covers the lower-casing, "fr" a language without its own texts, and the empty string the
  // default. The last two both end in German.
  it.each([
    ["EN", "Automatic / Generic", "No-Lyrics mode active. Lyrics are intentionally excluded from scoring."],
    [
      "es",
      "Automático / General",
      "Modo No-Lyrics activo. Las letras se excluyen intencionalmente de la puntuación.",
    ],
    ["fr", "Automatisch / Allgemein", "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet."],
    ["", "Automatisch / Allgemein", "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet."],
  ])("uiLanguage %j gives label %s", (uiLanguage, genreLabel, summary) => {
    const report = buildScoreReport("", offTarget, { uiLanguage, noLyricsMode: true });
    expect(report.genreLabel).toBe(genreLabel);
    expect(report.components[0].summary).toBe(summary);
    // Only the label of `auto` is translated; other genres keep their label in whatever language
    // is asked for.
    expect(buildScoreReport("", offTarget, { uiLanguage, genre: "rnb" }).genreLabel).toBe("R&B / Soul");
  });

  it("excludes lyrics in no-lyrics mode from points and suggestions but keeps it in the lists", () => {
    const report = buildScoreReport("", offTarget, { genre: "rap", noLyricsMode: true });
    expect(report.noLyricsMode).toBe(true);
    // Without lyrics, 65 points of weight remain and are scaled to 100: 25 / 65 gives 38.5, 20 /
    // 65 gives 30.8 and 10 / 65 gives 15.4 twice. That makes 100.1, so mix gives up the extra 0.1.
    expect(report.weights).toEqual({ lyrics: 0, mix: 38.4, beat: 30.8, tone: 15.4, arrangement: 15.4 });
    expect(report.components[0]).toEqual({
      id: "lyrics",
      label: "Text / Lyrics",
      max: 0,
      points: 0,
      summary: "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet.",
      improvementTips: [],
    });
    expect(report.delta.components.map((c) => c.id)).toEqual([...COMPONENT_IDS]);
    const tips = new Set(report.components.slice(1).flatMap((c) => c.improvementTips));
    // With lyrics at weight 0, each suggestion must be traceable to a tip of one of the four audio
    // components.
    expect(report.suggestions.every((s) => tips.has(s))).toBe(true);
    expect(sum(Object.values(report.weights))).toBeCloseTo(100, 9);
  });

  it("applies the use-case and custom weights", () => {
    const club = buildScoreReport(LYRICS, offTarget, { genre: "rap", targetProfile: { useCase: "club" } });
    expect(club.weights).toEqual({ lyrics: 10, mix: 30, beat: 35, tone: 15, arrangement: 10 });
    const custom = buildScoreReport(LYRICS, offTarget, {
      genre: "rap",
      targetProfile: { useCase: "mix", weights: { lyrics: 1, mix: 1, beat: 1, tone: 0, arrangement: 0 } },
    });
    expect(custom.targetProfile).toEqual({ useCase: "mix", hasCustomWeights: true });
    // Three equal weights give 33.3 each, which is 99.9 in total; the first takes the missing 0.1.
    // The custom weights win over the "mix" preset, although the use case is still reported.
    expect(custom.components.map((c) => c.max)).toEqual([33.4, 33.3, 33.3, 0, 0]);
  });

  it("keeps the built-in profile when the reference reader finds nothing", () => {
    const metrics = onTargetMetrics(rap, { beat: { bpm: 118 } });
    // The injected reader stands in for the reference file, so the tip names the built-in range.
    // The reading of 59 BPM is below 70 as well.
    const report = buildScoreReport(LYRICS, metrics, { genre: "rap", readBenchmark: () => undefined });
    expect(report.components[2].improvementTips).toContain(
      "Tempo näher an den typischen Rap-Bereich (70-110 BPM) führen.",
    );
  });
});

describe("suggestions", () => {
  const profile: GenreProfile = GENRE_PROFILES.pop;
  const component = (
    id: ComponentScore["id"],
    max: number,
    points: number,
    tips: string[],
  ): ComponentScore => ({
    id,
    label: id,
    max,
    points,
    summary: "",
    improvementTips: tips,
  });

  it("takes the weakest components' tips first, up to five, without the delta line", () => {
    // "m1" appears under both mix and beat and may be listed only once. The five places are then
    // full, so "t1" and the line for the delta of 9 are left out.
    const components = [
      component("lyrics", 25, 20, ["l1"]),
      component("mix", 25, 5, ["m1", "m2", "m3"]),
      component("beat", 20, 4, ["b1", "m1", "b2"]),
      component("tone", 15, 3, ["t1"]),
      component("arrangement", 15, 15, ["a1"]),
    ];
    // ratios: mix 0.2, beat 0.2, tone 0.2 (ties in component order), lyrics 0.8, arrangement 1
    expect(buildSuggestions(components, profile, { delta: { totalDelta: 9 } })).toEqual([
      "m1",
      "m2",
      "m3",
      "b1",
      "b2",
    ]);
  });

  // The limit of 2.5 is inclusive in both directions: 2.5 and -2.5 add a line, 2.4 does not.
  it.each([
    [
      3,
      ["x", "Persönliche Referenzen wirken positiv. Nutze die Delta-Werte pro Kategorie als Zielkorridor."],
    ],
    [
      2.5,
      ["x", "Persönliche Referenzen wirken positiv. Nutze die Delta-Werte pro Kategorie als Zielkorridor."],
    ],
    [2.4, ["x"]],
    [
      -2.5,
      [
        "x",
        "Persönliche Referenzen liegen deutlich über dem aktuellen Mix. Priorisiere die schwächsten Delta-Kategorien.",
      ],
    ],
    [undefined, ["x"]],
  ])("adds the personal-reference line for a total delta of %s", (totalDelta, expected) => {
    const delta = totalDelta === undefined ? undefined : { totalDelta };
    // The empty tip must be filtered out, or a blank suggestion would show up beside "x".
    expect(buildSuggestions([component("mix", 25, 10, ["x", ""])], profile, { delta })).toEqual(expected);
  });

  it("falls back to the well-balanced line, and counts a component without weight as full", () => {
    expect(buildSuggestions([component("mix", 25, 25, [])], profile)).toEqual([
      "Track wirkt für Pop gut ausbalanciert. Feintuning mit Referenz-Tracks im A/B-Vergleich prüfen.",
    ]);
    // A maximum of 0 has no ratio, so lyrics count as 1 and sort behind mix at 24 / 25 = 0.96.
    const ordered = buildSuggestions(
      [component("lyrics", 0, 0, ["l"]), component("mix", 25, 24, ["m"])],
      profile,
    );
    expect(ordered).toEqual(["m", "l"]);
  });

  it("caps the report's suggestions at five", () => {
    const report = buildScoreReport("", offTarget, {
      genre: "rap",
      referenceBlend: 1,
      personalReferenceProfile: personalProfile(15, targetsOf(offTarget)),
    });
    // Shows that the condition for the personal line is met. Its absence below is therefore due to
    // the limit of five, not to a small delta.
    expect(report.delta.totalDelta).toBeGreaterThan(2.5);
    expect(report.suggestions).toHaveLength(5);
    expect(report.suggestions.some((s) => s.startsWith("Persönliche Referenzen"))).toBe(false);
  });
});
