/*
 * Checks the pure helpers of the results view with tables of input and expected output, without a
 * DOM. Much of it sits on the edges: values exactly on a band limit, just beside it, and input of
 * the wrong type, which has to give a fallback instead of an exception. Several helpers build on
 * each other, so the tests for bars run pointsShare into barWidth, and shareBand relies on the
 * edges fixed for scoreBand. The label tests compare translation keys, not translated texts.
 */
import { describe, expect, it } from "vitest";
import {
  barWidth,
  deltaTone,
  feedbackModeLabelKey,
  formatMax,
  formatOneDecimal,
  formatSigned,
  genreLabelKey,
  isLyricsHiddenMode,
  normalizeSuggestionKey,
  pointsShare,
  scoreBand,
  shareBand,
  transcriptionModeLabelKey,
  useCaseLabelKey,
  visibleComponents,
  weakestComponent,
} from "./results-format.ts";

describe("score bands", () => {
  // Each lower edge belongs to the higher band: 80 gives 5 and 79.99 gives 4. Input that is not a
  // finite number counts as 0, so the string "85" lands in band 1 and is not parsed.
  it.each([
    [100, 5],
    [80, 5],
    [79.99, 4],
    [60, 4],
    [59.9, 3],
    [40, 3],
    [39.99, 2],
    [20, 2],
    [19.99, 1],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [null, 1],
    ["85", 1],
  ])("a total of %s is band %s", (total, band) => {
    expect(scoreBand(total)).toBe(band);
  });

  // The share becomes a percentage before the same edges apply: 0.5999 is 59.99 and so band 3.
  // shareBand rounds to six decimals first, because a product such as 0.29 * 100 comes out as
  // 28.999999999999996 and could miss an edge.
  it.each([
    [1, 5],
    [0.8, 5],
    [0.6, 4],
    [0.5999, 3],
    [0.2, 2],
    [0.1999, 1],
    [Number.NaN, 1],
  ])("a share of %s of the maximum is band %s", (share, band) => {
    expect(shareBand(share)).toBe(band);
  });
});

describe("number texts", () => {
  // The sign is chosen after rounding, so 0.04 shows no plus. Halves go upwards: 0.05 gives
  // "+0.1", but -0.05 gives "0.0" and -3.25 gives "-3.2".
  it.each([
    [2.5, "+2.5"],
    [0.04, "0.0"],
    [0.05, "+0.1"],
    [0, "0.0"],
    [-0.04, "0.0"],
    [-0.05, "0.0"],
    [-0.06, "-0.1"],
    [-3.25, "-3.2"],
    [Number.POSITIVE_INFINITY, "0.0"],
    [Number.NaN, "0.0"],
    [undefined, "0.0"],
    ["1.5", "0.0"],
  ])("formatSigned(%s) is %s", (value, text) => {
    expect(formatSigned(value)).toBe(text);
  });

  it.each([
    [12.25, "12.3"],
    [7, "7.0"],
    [null, "0.0"],
    [Number.NaN, "0.0"],
  ])("formatOneDecimal(%s) is %s", (value, text) => {
    expect(formatOneDecimal(value)).toBe(text);
  });

  // formatMax can go straight into map because it takes one parameter. formatOneDecimal could not,
  // as it would take the index as its fallback.
  it("writes a maximum as stored and a broken one as 0", () => {
    expect([33.3, 20, 0, "25", Number.NaN, undefined].map(formatMax)).toEqual([
      "33.3",
      "20",
      "0",
      "0",
      "0",
      "0",
    ]);
  });

  // Both limits are exclusive: exactly 0.01 or -0.01 still reads as neutral.
  it.each([
    [0.011, "positive"],
    [0.01, "neutral"],
    [-0.01, "neutral"],
    [-0.011, "negative"],
    [Number.NaN, "neutral"],
    [null, "neutral"],
  ])("a delta of %s reads %s", (value, tone) => {
    expect(deltaTone(value)).toBe(tone);
  });
});

describe("bars", () => {
  // 17.3 of 33.3 is about 0.5195, or 51.95 percent, which rounds to 52 and is written without a
  // decimal. Points beyond the maximum stop at 100%, and a maximum of zero or less gives 0%
  // without a division.
  it.each([
    [17.3, 33.3, "52%"],
    [20, 20, "100%"],
    [25, 20, "100%"],
    [-1, 20, "0%"],
    [5, 0, "0%"],
    [5, -5, "0%"],
    [null, 20, "0%"],
    [5, "20", "0%"],
    [1, 3, "33.3%"],
  ])("%s of %s points fill %s", (points, max, width) => {
    expect(barWidth(pointsShare(points, max))).toBe(width);
  });
});

describe("lyrics decision and visible components", () => {
  const component = (id: string, max: unknown) => ({ id, max, points: 1 });
  // The noLyricsMode flag wins even over a maximum of 25. Without it the maximum decides, with
  // 0.01 still hidden and 0.02 shown. A score with no lyrics component is not in hidden mode.
  it.each([
    [{ noLyricsMode: true, components: [component("lyrics", 25)] }, true],
    [{ noLyricsMode: false, components: [component("lyrics", 0.01)] }, true],
    [{ noLyricsMode: false, components: [component("lyrics", 0.02)] }, false],
    [{ noLyricsMode: false, components: [component("mix", 0)] }, false],
    [{ components: "none" }, false],
    [null, false],
  ])("isLyricsHiddenMode(%j) is %s", (score, hidden) => {
    expect(isLyricsHiddenMode(score)).toBe(hidden);
  });

  it("keeps the score's order, drops non-records and the hidden lyrics", () => {
    const score = {
      components: [component("lyrics", 0), null, "mix", component("beat", 20), component("mix", 30)],
    };
    // The flag alone removes lyrics here. With false the component stays although its maximum is
    // 0, since visibleComponents does not look at maxima.
    expect(visibleComponents(score, true).map((entry) => entry.id)).toEqual(["beat", "mix"]);
    expect(visibleComponents(score, false).map((entry) => entry.id)).toEqual(["lyrics", "beat", "mix"]);
  });

  it("finds the weakest component by its ratio, the earlier one on a tie, none without maxima", () => {
    const weakest = (list: { id: string; max: unknown; points: unknown }[]) =>
      weakestComponent(list)?.id ?? null;
    // lyrics is skipped for its maximum of 0. mix and beat both reach 0.5 and tone 0.6; only a
    // strictly lower ratio replaces the current one, so mix stays.
    expect(
      weakest([
        { id: "lyrics", max: 0, points: 0 },
        { id: "mix", max: 20, points: 10 },
        { id: "beat", max: 10, points: 5 },
        { id: "tone", max: 20, points: 12 },
      ]),
    ).toBe("mix");
    // Points that are not a number count as 0, so mix has ratio 0 and falls below the 0.05 of
    // beat.
    expect(
      weakest([
        { id: "mix", max: 20, points: null },
        { id: "beat", max: 20, points: 1 },
      ]),
    ).toBe("mix");
    expect(weakest([{ id: "lyrics", max: 0, points: 0 }])).toBeNull();
  });
});

describe("label keys", () => {
  // Genres and transcription modes need an exact key, and anything else gives the auto label. Use
  // cases and feedback modes are normalised first, which is why " CLUB " and "Classic" are still
  // found.
  it.each([
    [genreLabelKey, "edm", "genreEdm"],
    [genreLabelKey, "personal-reference", "genreAuto"],
    [genreLabelKey, undefined, "genreAuto"],
    [transcriptionModeLabelKey, "none", "lyricsLangNone"],
    [transcriptionModeLabelKey, "manual", "lyricsLangManual"],
    [transcriptionModeLabelKey, "de-anglicisms", "lyricsLangDeAnglicisms"],
    [transcriptionModeLabelKey, "klingon", "lyricsLangAuto"],
    [useCaseLabelKey, " CLUB ", "useCaseClub"],
    [useCaseLabelKey, "party", "useCaseBalanced"],
    [feedbackModeLabelKey, "ai-lite", "feedbackModeAiLite"],
    [feedbackModeLabelKey, "Classic", "feedbackModeClassic"],
    [feedbackModeLabelKey, 3, "feedbackModeAuto"],
  ])("%o(%j) is %s", (lookup, value, key) => {
    expect(lookup(value)).toBe(key);
  });
});

describe("normalizeSuggestionKey", () => {
  // Decomposition splits "Ü" into a letter and a combining mark, and turns "ﬁ" into "fi" and "①"
  // into "1". The marks must go before other characters become spaces; otherwise "Über" would end
  // up as "u ber".
  it.each([
    ["Übergänge glätten!", "ubergange glatten"],
    ["  A/B-Vergleich   prüfen...", "a b vergleich prufen"],
    ["Mix: 6-10 kHz (leicht)", "mix 6 10 khz leicht"],
    ["ﬁnal ① Café", "final 1 cafe"],
    ["---", ""],
    [42, ""],
  ])("%j gives %j", (text, key) => {
    expect(normalizeSuggestionKey(text)).toBe(key);
  });

  // renderSuggestions uses these keys to drop repeated texts. The comma and the space after it
  // collapse into one space, and the final full stop disappears with the trimming.
  it("gives texts that differ in accents, punctuation or case the same key", () => {
    expect(normalizeSuggestionKey("Höhen zügeln, damit es weniger harsch wirkt.")).toBe(
      normalizeSuggestionKey("HOHEN ZUGELN damit es weniger harsch wirkt"),
    );
  });
});
