/*
 * Checks the written review from its smallest helpers up to the score report. Most cases spread
 * one worked input, change a single property and compare the resulting sentences with the phrase
 * tables, so rewording a table usually needs no change here; only the worked review and some
 * number sentences are literal. The ai-lite cases depend on the seeded generator: the same seed
 * and measurements must repeat the same draws in the same order. The later groups cover number
 * formats, the seed arithmetic, malformed input and the path through `buildScoreReport`.
 */
import { describe, expect, it } from "vitest";
import { onTargetMetrics } from "../../../tests/support/scoring-metrics.ts";
import { COMPONENT_IDS, type ComponentId, UI_LANGUAGES, type UiLanguage } from "../../shared/keys.ts";
import type { ComponentScore } from "../../shared/score-types.ts";
import type { AudioMetrics } from "../../shared/types.ts";
import { readGenreBenchmark } from "../genre-benchmark-file.ts";
import { FEEDBACK_PASSAGES, HUMAN_FEEDBACK_COPY } from "./feedback-copy.ts";
import { FEEDBACK_TEMPLATES } from "./feedback-templates.ts";
import {
  buildHumanFeedback,
  buildTechnicalSnapshotLine,
  createFeedbackSeed,
  createSeededRandom,
  formatFeedbackInteger,
  formatFeedbackNumber,
  type HumanFeedbackInput,
  joinLocalizedList,
  pickWithRandom,
  rankFeedbackComponents,
} from "./human-feedback.ts";
import { getGenreProfile } from "./profiles.ts";
import { buildScoreReport } from "./report.ts";

/**
 * The modes a request can name. In these cases "auto" resolves to the ai-lite writer as soon as
 * two components are active.
 */
const MODES = ["classic", "ai-lite", "auto"] as const;

/**
 * Points are rounded to one decimal, so the ratio the review sees can differ slightly from the one
 * given: 25 × 0.55 = 13.75 becomes 13.8, a ratio of 0.552. The id is a plain string that is cast,
 * which lets a case use ids outside the known set.
 */
function component(id: string, max: number, ratio: number): ComponentScore {
  return {
    id: id as ComponentId,
    label: id,
    max,
    points: Math.round(max * ratio * 10) / 10,
    summary: "",
    improvementTips: ["Tipp."],
  };
}

/** Ratios per component id, each with weight 20. */
const scored = (ratios: Partial<Record<ComponentId, number>>) =>
  Object.entries(ratios).map(([id, ratio]) => component(id, 20, ratio));

/**
 * Several values sit on a rounding edge so that the sentences show the rule in use: contrast 4.25
 * prints as 4.3 and stability 0.715 as 72 %. The clipping ratio 0.003 prints as 0.30 %.
 */
const METRICS: AudioMetrics = {
  durationSec: 180,
  sampleRate: 32000,
  channels: 2,
  rmsDb: -9.1,
  peakDb: -0.4,
  crestFactor: 3,
  clippingRatio: 0.003,
  dynamicRangeDb: 7.5,
  stereoCorrelation: 0.4,
  bandBalance: { lowRatio: 0.3, midRatio: 0.45, highRatio: 0.25 },
  centroidHz: 3120,
  harshnessRatio: 0.2,
  harmonicity: 0.634,
  beat: { bpm: 92, confidence: 0.456, stability: 0.715, pulseVariance: 0.1 },
  arrangement: { contrastDb: 4.25, variation: 0.234, introOutroControl: 0.6 },
};

/** The worked review: mix 0.55 and arrangement 0.7 weakest, beat and tone strongest. */
const EXAMPLE: HumanFeedbackInput = {
  components: [
    component("lyrics", 25, 0.75),
    component("mix", 25, 0.55),
    component("beat", 20, 0.9),
    component("tone", 15, 0.85),
    component("arrangement", 15, 0.7),
  ],
  total: 62.4,
  confidenceScore: 71.3,
  metrics: METRICS,
  analysisSeed: 1767100000000,
};

/**
 * The lookbehind keeps the punctuation with its sentence. A split needs whitespace after the mark,
 * so "62.4" stays whole, while "Priority 1: Mix" is cut after the colon.
 */
const sentencesOf = (text: string) => text.split(/(?<=[.:!?])\s+/);

/** Phrases found only in other languages' tables: none may appear in a review of `lang`. */
function foreignPhrases(lang: UiLanguage): string[] {
  // Pieces common to several languages must not count as foreign. ", RMS " for example is in the
  // snapshot template of all four, and without this filter every review would fail.
  const own = new Set(phrasesOf(lang));
  return UI_LANGUAGES.filter((other) => other !== lang)
    .flatMap(phrasesOf)
    .filter((phrase) => !own.has(phrase));
}
function phrasesOf(lang: UiLanguage): string[] {
  // Component labels are not collected. A German review names "Beat & Rhythmus", which contains
  // the English label "Beat & Rhythm", so a containment check on labels would report a foreign
  // phrase where there is none.
  const copy = HUMAN_FEEDBACK_COPY[lang];
  const templates = FEEDBACK_TEMPLATES[lang];
  // Cuts a template at its placeholders, since a filled review contains only the text between
  // them. Pieces of three characters or fewer, such as " %, ", are dropped because they would
  // match in any language.
  const fixed = (template: string) => template.split(/\{\w+\}/).filter((part) => part.trim().length > 3);
  return [
    copy.summaryLow,
    copy.summaryMid,
    copy.summaryHigh,
    ...copy.openers,
    ...copy.strengthsLead,
    ...copy.focusLead,
    copy.confidenceLow,
    copy.confidenceMid,
    copy.confidenceHigh,
    copy.noLyricsHint,
    ...copy.closers,
    ...Object.values(copy.actionHints).flat(),
    copy.genericHint,
    FEEDBACK_PASSAGES[lang].stableFocus,
    ...FEEDBACK_PASSAGES[lang].stableNextSteps,
    FEEDBACK_PASSAGES[lang].noBottleneckCloser,
    ...[templates.scoreSnapshot, templates.technical, templates.priorityOne].flatMap(fixed),
    ...Object.values(templates.rationale).flatMap(fixed),
  ];
}

describe("the worked review", () => {
  it("is reproduced word for word by the classic writer in German", () => {
    // The ratios after rounding are mix 0.552, arrangement 0.7, lyrics 0.752, tone 0.853 and beat
    // 0.9. The two highest become the strengths and the two lowest the focus; lyrics is in neither
    // list. The example's seed has no influence on the classic writer.
    const review = buildHumanFeedback({ ...EXAMPLE, locale: "de", feedbackMode: "classic" });
    // The whole object is compared, so a property added to the review has to be added here too.
    expect(review).toEqual({
      requestedMode: "classic",
      resolvedMode: "classic",
      modeLabel: "Klassisch",
      locale: "de",
      summary: "Der Song hat eine gute Basis, mit gezieltem Feinschliff ist deutlich mehr drin.",
      text:
        "Gesamtscore 62,4/100 bei Confidence 71,3/100. Tempo bei 92,0 BPM, RMS -9,1 dBFS, Dynamik 7,5 dB, " +
        "Clipping 0,30 %, Spektral-Zentrum 3.120 Hz. Stark sind aktuell Beat & Rhythmus und Klangfarbe & Tonalität. " +
        "Das größte Potenzial liegt bei Mix & Lautheit und Arrangement & Dynamik. Priorität 1: Mix & Lautheit. " +
        "Priorität 2: Arrangement & Dynamik. Mix-Fokus ist sinnvoll: RMS -9,1 dBFS, Dynamik 7,5 dB und Clipping " +
        "0,30 % sollten enger im Zielkorridor liegen. Die Messsicherheit ist solide, damit sind konkrete " +
        "Feinjustierungen gut ableitbar.",
      nextSteps: [
        "Lautheit und Dynamik enger balancieren, damit Punch ohne Härte entsteht.",
        "Übergänge und Spannungsbögen klarer setzen, damit Parts musikalisch stärker greifen.",
        "Feinschliff immer gegen Referenztracks im A/B vergleichen.",
      ],
      focusComponents: ["mix", "arrangement"],
      fallbackUsed: false,
    });
  });

  it("reads the same in English with the English copy and number format", () => {
    const review = buildHumanFeedback({ ...EXAMPLE, locale: "en", feedbackMode: "classic" });
    // Three pieces suffice to show the separators: a decimal point, and a comma in "3,120". The
    // snapshot keeps its space before the percent sign.
    expect(sentencesOf(review.text).slice(0, 3)).toEqual([
      "Overall score 62.4/100 with confidence 71.3/100.",
      "Tempo at 92.0 BPM, RMS -9.1 dBFS, dynamics 7.5 dB, clipping 0.30 %, spectral centroid 3,120 Hz.",
      "Current strengths are Beat & Rhythm and Tone & Tonality.",
    ]);
    // The rationale prints the same clipping value without that space, as its English template has
    // none.
    expect(review.text).toContain(
      "Mix is the highest-impact lever: RMS -9.1 dBFS, dynamics 7.5 dB, and clipping 0.30% should be brought closer to target range.",
    );
  });
});

describe("choosing the writer", () => {
  // Two active components are the least that the ai-lite writer works with.
  const two = scored({ mix: 0.5, beat: 0.8 });
  // With this list, or an empty one, a request for ai-lite or auto is written by the classic
  // writer and marked as a fallback. A request for classic is not marked, because it got what it
  // asked for.
  const one = [component("mix", 100, 0.6)];
  // The columns are mode, components, requested mode, writer, label key and fallback flag. "
  // AI-Lite " shows that case and outer blanks do not matter, while "turbo", 7 and undefined count
  // as auto. On a fallback the ai-lite label changes to the classic one, but the auto label stays.
  it.each([
    ["classic", two, "classic", "classic", "engineClassic", false],
    ["auto", two, "auto", "ai-lite", "engineAuto", false],
    ["ai-lite", two, "ai-lite", "ai-lite", "engineAiLite", false],
    [" AI-Lite ", two, "ai-lite", "ai-lite", "engineAiLite", false],
    ["turbo", two, "auto", "ai-lite", "engineAuto", false],
    [7, two, "auto", "ai-lite", "engineAuto", false],
    [undefined, two, "auto", "ai-lite", "engineAuto", false],
    ["ai-lite", one, "ai-lite", "classic", "engineClassic", true],
    ["auto", one, "auto", "classic", "engineAuto", true],
    ["classic", one, "classic", "classic", "engineClassic", false],
    ["ai-lite", [], "ai-lite", "classic", "engineClassic", true],
  ] as const)(
    "mode %j with %#: requested %s, written by %s, label %s, fallback %s",
    (mode, components, requested, resolved, labelKey, fallback) => {
      // Every row runs in all languages, because the label comes from the phrase table of the
      // locale.
      for (const locale of UI_LANGUAGES) {
        const review = buildHumanFeedback({
          locale,
          feedbackMode: mode,
          components: [...components],
          total: 50,
        });
        // Only the listed properties are compared; the wording is left to other cases, since the
        // ai-lite text here depends on the clock when no seed is given.
        expect(review).toMatchObject({
          requestedMode: requested,
          resolvedMode: resolved,
          modeLabel: HUMAN_FEEDBACK_COPY[locale][labelKey],
          locale,
          fallbackUsed: fallback,
        });
      }
    },
  );

  it("keeps the only active component in both strongest and weakest", () => {
    // Strongest and weakest are both taken from the same active list, so a single component at 60
    // percent is praised and criticised in turn. The mode is ai-lite, but the text has the classic
    // first variants because one component triggers the fallback.
    const review = buildHumanFeedback({ locale: "en", feedbackMode: "ai-lite", components: one, total: 60 });
    expect(review.focusComponents).toEqual(["mix"]);
    expect(review.text).toContain(
      "Current strengths are Mix & Loudness. The biggest upside is in Mix & Loudness.",
    );
    expect(review.text).toContain("Priority 1: Mix & Loudness.");
  });

  // Undefined means that no language was given and yields German, whereas null is a value without
  // a record and yields English. The " fr " row shows that blanks are trimmed before the lookup.
  it.each([
    ["it", "en"],
    ["EN", "en"],
    [" fr ", "fr"],
    [undefined, "de"],
    [null, "en"],
    [{}, "en"],
  ])("locale %j writes the %s copy", (locale, expected) => {
    const review = buildHumanFeedback({ ...EXAMPLE, locale, feedbackMode: "classic" });
    expect(review.locale).toBe(expected);
    // The total of 62.4 selects the mid summary, which makes this line a check of the language and
    // not of the level.
    expect(review.summary).toBe(HUMAN_FEEDBACK_COPY[expected as UiLanguage].summaryMid);
  });
});

describe("classic and ai-lite wording", () => {
  it.each(UI_LANGUAGES)("classic in %s is the same for every seed and uses the first variants", (locale) => {
    // The seed is typed as unknown so that values other than numbers can be passed.
    const write = (analysisSeed: unknown) =>
      buildHumanFeedback({ ...EXAMPLE, locale, feedbackMode: "classic", analysisSeed });
    const first = write(1);
    // Undefined and "later" are no usable seeds and would bring in the clock. Equality with the
    // first review shows that neither seed nor time reaches the classic text.
    for (const seed of [2, 1767100000001, undefined, "later"]) expect(write(seed)).toEqual(first);
    const copy = HUMAN_FEEDBACK_COPY[locale];
    // The trailing space proves that the lead is followed by a list and does not stand alone.
    expect(first.text).toContain(`${copy.strengthsLead[0]} `);
    expect(first.text).toContain(`${copy.focusLead[0]} `);
    // Mix comes before arrangement because the steps follow the ranking, weakest first; the
    // generic hint is last.
    expect(first.nextSteps).toEqual([
      copy.actionHints.mix[0],
      copy.actionHints.arrangement[0],
      copy.genericHint,
    ]);
  });

  it.each(UI_LANGUAGES)(
    "ai-lite in %s repeats for a seed, varies across seeds and stays in its language",
    (locale) => {
      const write = (analysisSeed: number) =>
        buildHumanFeedback({ ...EXAMPLE, locale, feedbackMode: "ai-lite", analysisSeed });
      // analyses a minute apart; the first draw of seeds a few milliseconds apart barely differs
      const seeds = Array.from({ length: 40 }, (_, i) => 1767100000000 + i * 60000);
      // A minute adds 60000 to the seed and moves the first draw by 60000 × 48271 / 2147483647,
      // about 1.35, which is 0.35 after wrapping. One millisecond moves it by only about 0.00002,
      // so close seeds would nearly all pick the same opener.
      const reviews = seeds.map(write);
      seeds.forEach((seed, i) => {
        // Each review is written a second time and must match in full, which rules out any state
        // carried over from one review to the next.
        expect(write(seed)).toEqual(reviews[i]);
      });
      const copy = HUMAN_FEEDBACK_COPY[locale];
      // Three variants each of opener, two leads and closer allow 81 texts. Asking for more than
      // five shows variation without depending on the exact draws.
      expect(new Set(reviews.map((r) => r.text)).size).toBeGreaterThan(5);
      // Two hints for each of the two weak components allow four different step lists; at least
      // two must occur.
      expect(new Set(reviews.map((r) => r.nextSteps.join("|"))).size).toBeGreaterThan(1);
      // All three openers must occur. A text that started with none of them would add undefined to
      // the set and make the size wrong.
      expect(new Set(reviews.map((r) => copy.openers.find((o) => r.text.startsWith(o)))).size).toBe(3);
      const foreign = foreignPhrases(locale);
      for (const review of reviews) {
        expect(copy.closers.some((closer) => review.text.endsWith(closer))).toBe(true);
        for (const phrase of foreign) expect(review.text).not.toContain(phrase);
        // The next steps are checked separately because they are not part of the text.
        for (const step of review.nextSteps) for (const phrase of foreign) expect(step).not.toContain(phrase);
        // The summary is not drawn; it depends on the total alone and so is the same for every
        // seed.
        expect(review.summary).toBe(copy.summaryMid);
      }
    },
  );

  it("draws opener, strengths lead, focus lead, closer and then one hint per actionable component", () => {
    for (const analysisSeed of [5, 77, 1767100000000]) {
      const review = buildHumanFeedback({ ...EXAMPLE, locale: "en", feedbackMode: "ai-lite", analysisSeed });
      // A second generator started from the same seed replays the draws of the review. An extra or
      // reordered draw in the writer would shift all later picks and fail here.
      const random = createSeededRandom(createFeedbackSeed(METRICS, analysisSeed));
      const copy = HUMAN_FEEDBACK_COPY.en;
      // `map` visits the lists from first to last and calls `random` once for each, so the order
      // of this array is the expected order of draws.
      const [opener, strengths, focus, closer, mixHint, arrangementHint] = [
        copy.openers,
        copy.strengthsLead,
        copy.focusLead,
        copy.closers,
        copy.actionHints.mix,
        copy.actionHints.arrangement,
      ].map((list) => list[Math.floor(random() * list.length)]);
      expect(review.text.startsWith(`${opener} Overall score 62.4/100`)).toBe(true);
      expect(review.text).toContain(`${strengths} Beat & Rhythm and Tone & Tonality.`);
      expect(review.text).toContain(`${focus} Mix & Loudness and Arrangement & Dynamics.`);
      // "reliable." is the end of the English mid confidence line, so this also proves that
      // nothing stands between that line and the closer.
      expect(review.text.endsWith(`reliable. ${closer}`)).toBe(true);
      expect(review.nextSteps).toEqual([mixHint, arrangementHint, copy.genericHint]);
    }
  });
});

describe("situations", () => {
  it.each(UI_LANGUAGES.flatMap((locale) => MODES.map((mode) => [locale, mode] as const)))(
    "nothing below 90 percent (%s, %s): stable focus, stable steps, no priority",
    (locale, feedbackMode) => {
      // Mix is at exactly 18 of 20 points. The limit is exclusive, so 90 percent needs no work,
      // and this is the case that would break if the comparison included it.
      const review = buildHumanFeedback({
        locale,
        feedbackMode,
        components: scored({ lyrics: 0.95, mix: 0.9, beat: 1, tone: 0.92, arrangement: 0.97 }),
        total: 93,
        confidenceScore: 80,
        metrics: METRICS,
        analysisSeed: 3,
      });
      const copy = HUMAN_FEEDBACK_COPY[locale];
      const passages = FEEDBACK_PASSAGES[locale];
      expect(review.summary).toBe(copy.summaryHigh);
      // The leading space and the direct sequence show that the passage follows another sentence
      // and that no priority or rationale comes before the confidence line.
      expect(review.text).toContain(` ${passages.stableFocus} ${copy.confidenceHigh}`);
      // Reduces the template to the fixed words in front of the placeholder, for example
      // "Priorität 1:".
      expect(review.text).not.toContain(FEEDBACK_TEMPLATES[locale].priorityOne.split("{")[0].trim());
      for (const lead of copy.focusLead) expect(review.text).not.toContain(lead);
      expect(review.nextSteps).toEqual([...passages.stableNextSteps, copy.genericHint]);
      // The focus components remain the two weakest, mix at 0.9 and tone at 0.92, although nothing
      // is reported as a weakness. Readers of this property cannot take it as a list of problems.
      expect(review.focusComponents).toEqual(["mix", "tone"]);
      // Auto resolves to ai-lite with these five components, so it takes this branch as well.
      if (review.resolvedMode === "ai-lite")
        expect(review.text.endsWith(passages.noBottleneckCloser)).toBe(true);
      else expect(review.text.endsWith(copy.confidenceHigh)).toBe(true);
    },
  );

  it.each(MODES)(
    "one actionable component (%s): its hint and the generic hint, one priority",
    (feedbackMode) => {
      // Only beat at 0.6 is below 90 percent. Mix at 0.95 and tone at 0.93 keep the list long
      // enough for the ai-lite writer.
      const review = buildHumanFeedback({
        locale: "de",
        feedbackMode,
        components: scored({ mix: 0.95, beat: 0.6, tone: 0.93 }),
        total: 70,
        confidenceScore: 30,
        metrics: METRICS,
        analysisSeed: 11,
      });
      expect(review.nextSteps).toHaveLength(2);
      // Checks for membership, not for one entry, because the ai-lite writer may draw either hint.
      expect(HUMAN_FEEDBACK_COPY.de.actionHints.beat).toContain(review.nextSteps[0]);
      expect(review.nextSteps[1]).toBe(HUMAN_FEEDBACK_COPY.de.genericHint);
      // The confidence 0.456 prints as 46 % and the stability 0.715 as 72 %. The confidence score
      // of 30 brings in the low line directly after the rationale.
      expect(review.text).toContain(
        "Priorität 1: Beat & Rhythmus. Rhythmus braucht Feinschliff: Beat-Konfidenz 46 % und Stabilität 72 % " +
          "zeigen Potenzial für tighteres Timing. Die Messsicherheit ist noch niedrig",
      );
      expect(review.text).not.toContain("Priorität 2");
    },
  );

  it("puts a component at 0 points first and ranks ties in component order", () => {
    // Lyrics, mix and tone tie at 0.5. Zero points is a valid result and ranks beat first; it must
    // not be mistaken for a component without a score.
    const review = buildHumanFeedback({
      locale: "en",
      feedbackMode: "classic",
      components: [component("lyrics", 20, 0.5), component("mix", 20, 0.5), component("beat", 20, 0)].concat(
        scored({ tone: 0.5, arrangement: 0.99 }),
      ),
      total: 40,
    });
    expect(review.focusComponents).toEqual(["beat", "lyrics"]);
    expect(review.text).toContain("Priority 1: Beat & Rhythm. Priority 2: Lyrics.");
    // The tie is resolved in component order for the strengths too: after arrangement at 0.99
    // comes lyrics, not tone, so the strengths are not simply the weakness ranking reversed.
    expect(review.text).toContain("Current strengths are Arrangement & Dynamics and Lyrics.");
    // Without metrics the rationale is still written, with "-" in place of each number and the
    // percent sign kept.
    expect(review.text).toContain("Rhythm still has room: beat confidence -% and stability -%");
  });

  it("leaves a nearly excluded lyrics component out of every list", () => {
    // Lyrics has a maximum of 1 and no points. Its ratio of 0 would put it first in the focus list
    // if its small weight did not exclude it.
    const hardtekk = [
      component("lyrics", 1, 0),
      ...scored({ mix: 0.5, beat: 0.95, tone: 0.6, arrangement: 0.9 }),
    ];
    const ranking = rankFeedbackComponents(hardtekk);
    // The active list keeps the component order and is not sorted by ratio: beat at 0.95 stands
    // between mix at 0.5 and tone at 0.6.
    expect(ranking.active.map((c) => c.id)).toEqual(["mix", "beat", "tone", "arrangement"]);
    // A maximum of 2.5 is enough to count as active, which bounds the limit from the other side.
    expect(rankFeedbackComponents([component("lyrics", 2.5, 0)]).active).toHaveLength(1);
    for (const mode of MODES) {
      const review = buildHumanFeedback({
        locale: "de",
        feedbackMode: mode,
        components: hardtekk,
        total: 60,
      });
      expect(review.focusComponents).toEqual(["mix", "tone"]);
      expect(review.text).not.toContain("Text / Lyrics");
      // The ratio of 0 must not leak into the rationale either, which is chosen separately from
      // the label lists.
      expect(review.text).not.toContain("Text ist der Haupthebel");
    }
  });

  it("names at most two weak areas and joins two strong ones without a comma", () => {
    // All five components are below 90 percent, yet the focus sentence, the priorities and the
    // property stop at two.
    const review = buildHumanFeedback({
      locale: "fr",
      feedbackMode: "classic",
      components: scored({ lyrics: 0.2, mix: 0.3, beat: 0.4, tone: 0.5, arrangement: 0.6 }),
      total: 40,
    });
    expect(review.focusComponents).toEqual(["lyrics", "mix"]);
    expect(review.text).toContain("Le plus gros potentiel concerne Paroles et Mix & Loudness.");
    expect(review.text).toContain(
      "Les points forts actuels sont Arrangement & Dynamique et Couleur sonore & Tonalité.",
    );
    // Lyrics as first priority selects the `other` sentence, which carries no numbers.
    expect(review.text).toContain(
      "Priorité 1 : Paroles. Priorité 2 : Mix & Loudness. Les paroles sont le levier principal",
    );
  });

  it.each(UI_LANGUAGES)("no-lyrics mode in %s adds the hint after the confidence line", (locale) => {
    const copy = HUMAN_FEEDBACK_COPY[locale];
    for (const mode of ["classic", "ai-lite"]) {
      // The example still contains a lyrics component with weight 25, so the flag alone is what
      // adds the hint.
      const review = buildHumanFeedback({ ...EXAMPLE, locale, feedbackMode: mode, noLyricsMode: true });
      expect(review.text).toContain(`${copy.confidenceMid} ${copy.noLyricsHint}`);
    }
    // No mode is given here, so the absence of the hint is checked with the default, auto.
    expect(buildHumanFeedback({ ...EXAMPLE, locale }).text).not.toContain(copy.noLyricsHint);
  });

  // Each lower limit belongs to the higher level: 55 is already mid and 80 already high.
  it.each([
    [20, "Low"],
    [54.9, "Low"],
    [55, "Mid"],
    [79.9, "Mid"],
    [80, "High"],
  ])("total %d gives the %s verdict", (total, level) => {
    // The level is turned into a key of the copy; the cast only satisfies the type checker, as the
    // key may be any of the three summaries.
    for (const locale of UI_LANGUAGES)
      expect(buildHumanFeedback({ ...EXAMPLE, locale, total }).summary).toBe(
        HUMAN_FEEDBACK_COPY[locale][`summary${level}` as "summaryLow"],
      );
  });

  // The limits are 45 and 75, again inclusive at the lower end. NaN compares false with every
  // limit, so its mid result is a rule of its own worth pinning.
  it.each([
    [44.9, "Low"],
    [45, "Mid"],
    [74.9, "Mid"],
    [75, "High"],
    [Number.NaN, "Mid"],
  ])("confidence %d gives the %s confidence line", (confidenceScore, level) => {
    for (const locale of UI_LANGUAGES)
      expect(buildHumanFeedback({ ...EXAMPLE, locale, confidenceScore }).text).toContain(
        HUMAN_FEEDBACK_COPY[locale][`confidence${level}` as "confidenceLow"],
      );
  });
});

describe("measured values in the text", () => {
  it.each([
    ["de", "Tempo bei 92,0 BPM", "Tempo nicht stabil erkannt", "Spektral-Zentrum nicht verfügbar"],
    ["en", "Tempo at 92.0 BPM", "No stable tempo detected", "spectral centroid unavailable"],
    ["es", "Tempo en 92,0 BPM", "Tempo no estable detectado", "centro espectral no disponible"],
    ["fr", "Tempo à 92,0 BPM", "Tempo instable détecté", "centre spectral indisponible"],
  ] as const)("technical snapshot in %s", (locale, tempo, noTempo, noCentroid) => {
    // The prefix stops at "-9" because the decimal separator after it differs between the
    // languages.
    expect(buildTechnicalSnapshotLine(METRICS, locale).startsWith(`${tempo}, RMS -9`)).toBe(true);
    // Zero BPM is a finite number but no tempo, and a NaN centroid is not available; each has its
    // own replacement phrase and the rest of the sentence stays.
    const without = { ...METRICS, centroidHz: Number.NaN, beat: { ...METRICS.beat, bpm: 0 } };
    const line = buildTechnicalSnapshotLine(without, locale);
    expect(line.startsWith(`${noTempo}, RMS`)).toBe(true);
    expect(line.endsWith(`, ${noCentroid}.`)).toBe(true);
    // A ratio of 3 is limited to 1 before it becomes a percentage, so it prints as 100 with two
    // decimals and not as 300.
    expect(buildTechnicalSnapshotLine({ ...METRICS, clippingRatio: 3 }, locale)).toMatch(/100[.,]00 %/);
    // Level and dynamic range have no replacement phrase. If either is absent or not finite, the
    // entire line is an empty string.
    for (const field of ["rmsDb", "dynamicRangeDb"]) {
      expect(buildTechnicalSnapshotLine({ ...METRICS, [field]: undefined }, locale)).toBe("");
      expect(buildTechnicalSnapshotLine({ ...METRICS, [field]: Number.NaN }, locale)).toBe("");
    }
    expect(buildTechnicalSnapshotLine(undefined, locale)).toBe("");
  });

  it("drops the snapshot from the review when the level is missing", () => {
    const review = buildHumanFeedback({
      ...EXAMPLE,
      locale: "de",
      feedbackMode: "classic",
      metrics: { ...METRICS, rmsDb: undefined },
    });
    // The score sentence runs straight into the strengths with one space, so the empty snapshot
    // leaves no gap behind.
    expect(review.text).toMatch(/^Gesamtscore 62,4\/100 bei Confidence 71,3\/100\. Stark sind aktuell /);
  });

  // Percentages print as whole numbers with the spacing of the language: "46 %" in German and
  // "46%" in English. The contrast of 4.25 dB rounds away from zero to 4.3.
  it.each([
    ["beat", "de", "Beat-Konfidenz 46 % und Stabilität 72 %"],
    ["beat", "en", "beat confidence 46% and stability 72%"],
    ["beat", "es", "46 %"],
    ["tone", "de", "Harmoniegrad 63 %"],
    ["tone", "en", "harmonicity 63%"],
    ["tone", "fr", "63 %"],
    ["arrangement", "de", "Kontrast 4,3 dB und Makro-Variation 23 %"],
    ["arrangement", "en", "contrast 4.3 dB and macro variation 23%"],
    ["arrangement", "fr", "4,3 dB"],
    ["mix", "es", "RMS -9,1 dBFS, dinámica 7,5 dB y clipping 0,30 %"],
    ["lyrics", "en", "Lyrics are the primary lever: improve clarity, structure, and punchline density."],
  ] as const)("the %s rationale in %s carries %s", (id, locale, expected) => {
    // The second component at 0.95 needs no work, so the rationale must belong to the tested one.
    // For mix the partner is beat, which avoids the same id appearing twice.
    const components = [component(id, 20, 0.3), component(id === "mix" ? "beat" : "mix", 20, 0.95)];
    const review = buildHumanFeedback({ locale, feedbackMode: "classic", components, metrics: METRICS });
    expect(review.text).toContain(expected);
  });

  it("clamps percentages to 0..100", () => {
    // A harmonicity of 1.7 would print as 170 % and a variation of -0.2 as -20 %; both are held at
    // the ends of the range.
    const metrics = {
      ...METRICS,
      harmonicity: 1.7,
      arrangement: { ...METRICS.arrangement, variation: -0.2 },
    };
    // Lyrics at 0.99 serves as the strong partner, so the rationale is that of the component
    // passed in.
    const write = (id: ComponentId) =>
      buildHumanFeedback({
        locale: "en",
        feedbackMode: "classic",
        components: [component(id, 20, 0.2), component("lyrics", 20, 0.99)],
        metrics,
      }).text;
    expect(write("tone")).toContain("harmonicity 100%");
    expect(write("arrangement")).toContain("macro variation 0%");
  });
});

describe("number formats", () => {
  // French groups with a narrow no-break space, written as an escape because it looks like an
  // ordinary one. Spanish leaves 2750 ungrouped but groups 12.750,5. The two -2.5 and -2.675 rows
  // show the different rules: whole numbers round halves up, decimals round them away from zero.
  it.each([
    // value, decimals (or "int"), de, en, es, fr
    [2750, "int", "2.750", "2,750", "2750", "2\u202f750"],
    [12750.5, 1, "12.750,5", "12,750.5", "12.750,5", "12\u202f750,5"],
    [2.675, 2, "2,68", "2.68", "2,68", "2,68"],
    [-2.675, 2, "-2,68", "-2.68", "-2,68", "-2,68"],
    [-9.05, 1, "-9,1", "-9.1", "-9,1", "-9,1"],
    [-0.04, 1, "0,0", "0.0", "0,0", "0,0"],
    [92, 1, "92,0", "92.0", "92,0", "92,0"],
    [2.5, "int", "3", "3", "3", "3"],
    [-2.5, "int", "-2", "-2", "-2", "-2"],
    [-0.4, "int", "0", "0", "0", "0"],
    [Number.NaN, 1, "-", "-", "-", "-"],
    [Number.POSITIVE_INFINITY, "int", "-", "-", "-", "-"],
    ["12", 1, "-", "-", "-", "-"],
  ] as const)("%s with %s decimals", (value, decimals, ...expected) => {
    const format = (locale: string) =>
      decimals === "int"
        ? formatFeedbackInteger(value, locale)
        : formatFeedbackNumber(value, decimals, locale);
    // The expected values are listed as de, en, es, fr, so this comparison depends on
    // `UI_LANGUAGES` having that order.
    expect(UI_LANGUAGES.map(format)).toEqual(expected);
    // Index 1 is the English column, which a language without a number format must reproduce.
    expect(format("it")).toBe(expected[1]);
  });
});

describe("seed and generator", () => {
  // The seed adds the rounded centroid and BPM and ten times the level and dynamics, reduces the
  // sum modulo 2147483646 and adds 1: 1000 + 3120 - 91 + 92 + 75 + 1 = 4197. Only the analysis
  // seed loses its sign. The sum can stay negative, as 10 - 600 + 1 = -589 shows, and the
  // generator then uses its magnitude. A level of -9.15 becomes -91.5 and rounds up to -91.
  it.each([
    // rms -9.1 → -91, dynamics 7.5 → 75, centroid 3120, bpm 92
    ["the measurements", METRICS, 1000, 1000 + 3120 - 91 + 92 + 75 + 1],
    ["no measurements", undefined, 1000, 1001],
    ["a negative seed", undefined, -1000, 1001],
    ["a seed past the modulus", undefined, 2147483646 * 2 + 5, 6],
    ["a negative sum", { rmsDb: -60 }, 10, 10 - 600 + 1],
    ["halves rounded up", { rmsDb: -9.15, centroidHz: 0.5, beat: { bpm: 91.5 } }, 0, -91 + 1 + 92 + 1],
  ])("with %s", (_name, metrics, seed, expected) => {
    expect(createFeedbackSeed(metrics, seed)).toBe(expected);
  });

  it("takes the clock only when the analysis seed is not a finite number", () => {
    // A fixed clock replaces the current time, so the fallback gives the predictable value 5000 +
    // 1.
    const clock = () => 5000;
    for (const seed of [undefined, "1000", Number.NaN, Number.POSITIVE_INFINITY])
      expect(createFeedbackSeed(undefined, seed, clock)).toBe(5001);
    // With a finite seed the clock has no effect: 7 gives 8.
    expect(createFeedbackSeed(undefined, 7, clock)).toBe(8);
  });

  it("is the minimal standard generator", () => {
    const random = createSeededRandom(1);
    // A draw is the state divided by 2147483647. Multiplying back and rounding recovers the
    // integer state, which can be compared exactly.
    const states = Array.from({ length: 10000 }, () => Math.round(random() * 2147483647));
    // Each state is the previous one times 48271 modulo 2147483647: 48271 × 48271 = 2330089441,
    // and less the modulus that is 182605794.
    expect(states.slice(0, 3)).toEqual([48271, 182605794, 1291394886]);
    // the 10000th value the C++ standard requires of minstd_rand
    expect(states[9999]).toBe(399268537);
  });

  // A state of 0 would stay 0 on every multiplication, so 0 and multiples of the modulus start at
  // 1, as do values that are no number. The sign and fraction of -5.7 are dropped, and 2147483652
  // is the modulus plus 5.
  it.each([
    [0, 1],
    [Number.NaN, 1],
    ["x", 1],
    [2147483647, 1],
    [-5.7, 5],
    [2147483652, 5],
  ])("seed %s starts like seed %s", (seed, same) => {
    const a = createSeededRandom(seed);
    const b = createSeededRandom(same);
    // Three draws are compared, so the generators must agree in how they continue and not just in
    // the first value.
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
  });

  it("picks by floor(draw × length), drops empty entries and draws nothing for an empty list", () => {
    let draws = 0;
    // Returns the same draw each time and counts the calls, which the last assertion of this case
    // needs.
    const fixed = (value: number) => () => {
      draws += 1;
      return value;
    };
    // Blank entries are removed before the length is taken: 0.999 × 3 = 2.997 selects index 2 of
    // a, b, c.
    expect(pickWithRandom(["a", "", "b", "  ", "c"], fixed(0.999))).toBe("c");
    // 0.34 × 3 = 1.02, so the index is 1.
    expect(pickWithRandom(["a", "b", "c"], fixed(0.34))).toBe("b");
    // A draw of exactly 1 gives index 2, one past the end, and falls back to the first entry
    // instead of undefined.
    expect(pickWithRandom(["a", "b"], fixed(1))).toBe("a");
    draws = 0;
    expect(pickWithRandom(["", "  "], fixed(0.5))).toBe("");
    expect(pickWithRandom([], fixed(0.5))).toBe("");
    // An empty list must not use up a draw, since that would shift every later pick of the same
    // review.
    expect(draws).toBe(0);
  });
});

describe("joinLocalizedList", () => {
  // Entries are trimmed and blank ones dropped before joining, so " A " and "B" around an empty
  // entry read as two. No comma precedes the joining word, also not with three entries.
  it.each([
    [[], "", ""],
    [["A"], "A", "A"],
    [["A", "B"], "A und B", "A et B"],
    [["A", "B", "C"], "A, B und C", "A, B et C"],
    [[" A ", "", "B", "  "], "A und B", "A et B"],
  ])("%j", (entries, de, fr) => {
    expect(joinLocalizedList(entries, "de")).toBe(de);
    expect(joinLocalizedList(entries, "fr")).toBe(fr);
    // An unknown language joins with the English word. For lists without "und" the replacement
    // does nothing and the expectation stays the same.
    expect(joinLocalizedList(entries, "xx")).toBe(de.replace("und", "and"));
  });
});

describe("bad input still gives a complete review", () => {
  const nan = Number.NaN;
  // Every number that can appear in a sentence is NaN or infinite except the dynamic range, while
  // the object keeps its normal shape; a later case covers wrong shapes.
  const broken: AudioMetrics = {
    ...METRICS,
    rmsDb: nan,
    clippingRatio: nan,
    centroidHz: Number.POSITIVE_INFINITY,
    harmonicity: nan,
    beat: { bpm: nan, confidence: nan, stability: nan, pulseVariance: nan },
    arrangement: { contrastDb: nan, variation: nan, introOutroControl: nan },
  };
  const cases: [string, HumanFeedbackInput][] = [
    ["nothing at all", {}],
    ["no metrics", { ...EXAMPLE, metrics: undefined }],
    ["non-finite metrics", { ...EXAMPLE, metrics: broken }],
    ["metrics of the wrong shape", { ...EXAMPLE, metrics: { beat: "fast", arrangement: 3 } }],
    ["an unknown language", { ...EXAMPLE, locale: "it" }],
    ["a language that is not text", { ...EXAMPLE, locale: 12 }],
    ["an unknown mode", { ...EXAMPLE, feedbackMode: "gpt" }],
    [
      "empty tip lists",
      { ...EXAMPLE, components: scored({ mix: 0.2, tone: 0.4 }).map((c) => ({ ...c, improvementTips: [] })) },
    ],
    ["a seed that is not a number", { ...EXAMPLE, analysisSeed: "soon" }],
    [
      "non-finite total and confidence",
      { ...EXAMPLE, total: nan, confidenceScore: Number.NEGATIVE_INFINITY },
    ],
    ["components that are not a list", { ...EXAMPLE, components: "mix" }],
    [
      "odd component entries",
      {
        ...EXAMPLE,
        components: [null, 3, { id: "vocals", max: 20, points: nan }, component("beat", 20, 0.5)],
      },
    ],
  ];
  it.each(cases)("%s", (_name, input) => {
    // The case's own locale is added to the known ones, so odd values such as 12 or undefined are
    // exercised too. With the modes below this makes twenty reviews per case.
    for (const locale of [...UI_LANGUAGES, input.locale]) {
      for (const feedbackMode of [...MODES, input.feedbackMode]) {
        const review = buildHumanFeedback({ ...input, locale, feedbackMode });
        expect(UI_LANGUAGES).toContain(review.locale);
        // Collects everything a reader gets to see, so the checks below hold for the label and the
        // steps as well as for the text.
        const texts = [review.summary, review.modeLabel, review.text, ...review.nextSteps];
        for (const text of texts) {
          // These are the traces left when a missing value or an object is put into a string
          // unformatted.
          expect(text).not.toMatch(/NaN|undefined|null|Infinity|\[object/);
          expect(text.trim()).toBe(text);
          // Double spaces and a space before a full stop or comma appear when an empty part is
          // joined in; the last alternative rejects an empty string.
          expect(text).not.toMatch(/ {2}|\s[.,]|^$/);
        }
        expect(review.summary).not.toBe("");
        // Every piece must contain a letter, which catches sentences reduced to punctuation or a
        // lone number.
        expect(sentencesOf(review.text).every((s) => /\p{L}/u.test(s))).toBe(true);
        expect(review.nextSteps.length).toBeGreaterThanOrEqual(1);
        // Three is the upper end: two component hints or two stable steps, plus the generic hint.
        expect(review.nextSteps.length).toBeLessThanOrEqual(3);
        expect(review.nextSteps.every((step) => step !== "")).toBe(true);
      }
    }
  });
});

describe("in the score report", () => {
  const rap = getGenreProfile("rap", readGenreBenchmark);
  // Level, clipping and beat confidence are overridden, while the other values come from the
  // helper for the rap profile.
  const metrics = onTargetMetrics(rap, { rmsDb: -16, clippingRatio: 0.01, beat: { confidence: 0.4 } });

  // An empty language gives German in the report, while "it" gives English.
  it.each([
    ["de", "de"],
    ["EN", "en"],
    ["es", "es"],
    ["fr", "fr"],
    ["it", "en"],
    ["", "de"],
  ])("is written in the request's interface language %j", (uiLanguage, expected) => {
    const report = buildScoreReport("", metrics, { genre: "rap", uiLanguage, feedbackMode: "classic" });
    expect(report.humanFeedback.locale).toBe(expected);
    // The first word of the score sentence is enough to tell the languages apart: Gesamtscore,
    // Overall, Puntuación and Score.
    expect(
      report.humanFeedback.text.startsWith(
        FEEDBACK_TEMPLATES[expected as UiLanguage].scoreSnapshot.split(" ")[0],
      ),
    ).toBe(true);
  });

  it("states the report's total and confidence and reviews only the scored components", () => {
    const report = buildScoreReport("", metrics, {
      genre: "rap",
      uiLanguage: "en",
      noLyricsMode: true,
      feedbackMode: "ai-lite",
      analysisSeed: 42,
    });
    const feedback = report.humanFeedback;
    expect(feedback.resolvedMode).toBe("ai-lite");
    // The expected sentence is built from the report's own figures with the same formatter, so it
    // stays valid when the scoring changes.
    expect(feedback.text).toContain(
      `score ${formatFeedbackNumber(report.total, 1, "en")}/100 with confidence ${formatFeedbackNumber(report.confidenceScore, 1, "en")}/100.`,
    );
    expect(feedback.text).toContain(HUMAN_FEEDBACK_COPY.en.noLyricsHint);
    expect(feedback.text).not.toContain("Lyrics are the primary lever");
    expect(feedback.focusComponents).not.toContain("lyrics");
    // Repeats the ranking independently: components with a maximum of 0 are removed, the rest
    // sorted by ratio with ties in component order. Dividing before that filter would yield NaN
    // for a maximum of 0.
    const weakest = report.components
      .filter((c) => c.max > 0)
      .map((c) => ({ id: c.id, ratio: c.points / c.max }))
      .sort((a, b) => a.ratio - b.ratio || COMPONENT_IDS.indexOf(a.id) - COMPONENT_IDS.indexOf(b.id));
    expect(feedback.focusComponents).toEqual(weakest.slice(0, 2).map((c) => c.id));
    // The same options in a different order must give an equal review. The fixed seed of 42 keeps
    // the clock out of the comparison.
    expect(
      buildScoreReport("", metrics, {
        genre: "rap",
        noLyricsMode: true,
        analysisSeed: 42,
        uiLanguage: "en",
        feedbackMode: "ai-lite",
      }).humanFeedback,
    ).toEqual(feedback);
  });
});
