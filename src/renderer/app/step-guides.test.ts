/*
 * Checks the three exported steps of the guidance, first apart and then joined: a step text gives
 * a focus, the focus and language select an intro with bullets, and the measured values become one
 * snapshot line. Most cases are tables whose rows fix an input and its exact output, including
 * punctuation and rounding. The rows for Italian, for empty or missing text and for incomplete
 * metrics pin down the fallbacks.
 */
import { describe, expect, it } from "vitest";
import {
  buildHumanStepGuidance,
  buildHumanStepSnapshotText,
  HUMAN_STEP_ACCORDION_GUIDES,
  inferHumanStepFocus,
  STEP_FOCUSES,
} from "./step-guides.ts";

describe("inferHumanStepFocus", () => {
  // Rows mix German and English because one rule list serves both languages; no language is passed
  // in. Both spellings of the umlaut word must land on "arrangement", and text that leaves nothing
  // to match must give "default" instead of throwing.
  it.each([
    ["Im A/B gegen die Referenz prüfen.", "reference"],
    ["Compare the chorus with a reference track.", "reference"],
    ["Kick und Snare straffer setzen.", "beat"],
    ["Resonanzen um 300 Hz absenken.", "tone"],
    ["Mehr Kontrast zwischen den Übergängen schaffen.", "arrangement"],
    ["Den Uebergang glatter machen.", "arrangement"],
    ["Lautheit und Balance angleichen.", "mix"],
    ["Silben im zweiten Vers kürzen.", "lyrics"],
    ["Einfach weitermachen.", "default"],
    ["", "default"],
    ["...", "default"],
    [undefined, "default"],
    // The first rule that hits wins: "beat" before "mix".
    ["Mix the beat tighter.", "beat"],
    // Plain substrings: "eq" inside "frequent" already counts as tone.
    ["Subsequent passes", "tone"],
  ])("%j is about %s", (text, focus) => {
    expect(inferHumanStepFocus(text)).toBe(focus);
  });
});

describe("step guides", () => {
  it("hold one intro and three bullets for every focus in every language", () => {
    // Walks the table itself, so a newly added language is checked without touching this test; the
    // second argument of `expect` names the language that failed.
    for (const [language, guide] of Object.entries(HUMAN_STEP_ACCORDION_GUIDES)) {
      expect(guide.snapshotLabel, language).toBe("Snapshot");
      for (const focus of STEP_FOCUSES) {
        const entry = guide.focus[focus];
        expect(entry?.intro.trim(), `${language} ${focus}`).toBeTruthy();
        // Blank bullets are dropped before counting, so three entries of which one is only spaces
        // fail here.
        expect(
          entry?.bullets.filter((bullet) => bullet.trim() !== ""),
          `${language} ${focus}`,
        ).toHaveLength(3);
      }
    }
  });

  // The "it" row has no guide of its own and must therefore show the English titles.
  it.each([
    ["de", "So könntest du es umsetzen", "Konkreter Start"],
    ["en", "How you could implement this", "Practical starting point"],
    ["es", "Cómo podrías aplicarlo", "Inicio práctico"],
    ["fr", "Comment le mettre en pratique", "Point de départ concret"],
    ["it", "How you could implement this", "Practical starting point"],
  ])("%s titles its guidance %j and %j", (language, howTitle, startTitle) => {
    const guidance = buildHumanStepGuidance("Im A/B prüfen.", { language, metrics: {}, weakestLabel: "-" });
    expect(guidance).toMatchObject({ focus: "reference", howTitle, startTitle });
  });

  it("takes the English intro and bullets of the focus", () => {
    const guidance = buildHumanStepGuidance("Reference the chorus.", {
      language: "en",
      metrics: {},
      weakestLabel: "-",
    });
    expect(guidance.intro).toBe("References work best when you align one delta at a time.");
    expect(guidance.bullets[2]).toBe(
      "Keep loudness match enabled so level differences do not bias decisions.",
    );
  });
});

describe("buildHumanStepSnapshotText", () => {
  // Values carry more digits than are printed, so the rows also prove rounding: 4.25 reads 4.3 and
  // 0.183 reads 18 %.
  const metrics = {
    rmsDb: -9.14,
    dynamicRangeDb: 7.46,
    centroidHz: 2345.6,
    beat: { bpm: 142.04 },
    arrangement: { contrastDb: 4.25, variation: 0.183 },
  };
  // "reference" and "default" get the full metrics as well, yet must print the weakest label,
  // since neither focus has a value line.
  it.each([
    ["mix", "de", "Snapshot: RMS -9,1 dBFS · Dynamik 7,5 dB"],
    ["mix", "en", "Snapshot: RMS -9.1 dBFS · Dynamik 7.5 dB"],
    ["beat", "fr", "Snapshot: Tempo 142,0 BPM"],
    ["tone", "de", "Snapshot: Spektral-Zentrum 2.346 Hz"],
    ["tone", "en", "Snapshot: Spektral-Zentrum 2,346 Hz"],
    ["tone", "it", "Snapshot: Spektral-Zentrum 2,346 Hz"],
    ["arrangement", "es", "Snapshot: Kontrast 4,3 dB · Variation 18 %"],
    ["reference", "de", "Snapshot: Mix & Lautheit"],
    ["default", "en", "Snapshot: Mix & Lautheit"],
  ] as const)("%s in %s reads %j", (focus, language, line) => {
    expect(buildHumanStepSnapshotText(focus, { language, metrics, weakestLabel: "Mix & Lautheit" })).toBe(
      line,
    );
  });

  it("reads a variation above 1 as a percentage already", () => {
    const line = buildHumanStepSnapshotText("arrangement", {
      language: "en",
      metrics: { arrangement: { contrastDb: 2, variation: 35 } },
      weakestLabel: "-",
    });
    expect(line).toBe("Snapshot: Kontrast 2.0 dB · Variation 35 %");
  });

  // Pairs are all or nothing: a range without an RMS value, or a contrast without a variation,
  // must not produce half a line.
  it.each([
    ["mix", { dynamicRangeDb: 7 }],
    ["beat", { beat: { bpm: Number.NaN } }],
    ["tone", { centroidHz: "hell" }],
    ["arrangement", { arrangement: { contrastDb: 3 } }],
    ["mix", null],
  ] as const)("a %s step without its values names the weakest component (%j)", (focus, partial) => {
    expect(
      buildHumanStepSnapshotText(focus, {
        language: "de",
        metrics: partial,
        weakestLabel: "Beat & Rhythmus",
      }),
    ).toBe("Snapshot: Beat & Rhythmus");
  });
});
