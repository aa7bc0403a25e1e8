// Every German text the engine can show has a translation. Component texts come from the
// real scorers run over a sweep of tracks and lyrics for every genre; progress messages are
// collected from the engine's sources, so a message added later fails here until the
// translation table knows it.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ANALYSIS_DONE, ANALYSIS_FAILED, ANALYSIS_WAITING } from "../src/analysis-service.ts";
import { loadGenreProfile } from "../src/analyzer/genre-benchmark-file.ts";
import {
  COMPONENT_LABELS,
  scoreArrangement,
  scoreBeat,
  scoreMix,
  scoreTone,
} from "../src/analyzer/scoring/components.ts";
import { scoreLyrics } from "../src/analyzer/scoring/lyrics.ts";
import { GENRE_PROFILES } from "../src/analyzer/scoring/profiles.ts";
import { buildScoreReport } from "../src/analyzer/scoring/report.ts";
import { buildSuggestions } from "../src/analyzer/scoring/suggestions.ts";
import { lookupText } from "../src/renderer/app/i18n/index.ts";
import {
  BACKEND_COMPONENT_TEXT_TRANSLATIONS,
  BACKEND_SUGGESTION_TRANSLATIONS,
  ENGINE_LABEL_TEXTS,
  engineLabelLookup,
  localizeBackendComponentSummary,
  localizeBackendImprovementTip,
  localizeBackendProgressMessage,
  localizeBackendSuggestion,
  localizeComponentLabel,
  localizeGenreLabelFromBackend,
} from "../src/shared/engine-text/index.ts";
import { GENRE_KEYS, UI_LANGUAGES } from "../src/shared/keys.ts";
import type { ComponentScore, GenreProfile } from "../src/shared/score-types.ts";
import type { AudioMetrics } from "../src/shared/types.ts";
import { type MetricsOverrides, onTargetMetrics } from "./support/scoring-metrics.ts";

/**
 * French is missing because it shows the English texts; a test of its own compares the two.
 */
const TRANSLATED = ["en", "es"] as const;

/** Profiles as scoring sees them: built in, and with the shipped genre reference applied. */
const PROFILES: GenreProfile[] = GENRE_KEYS.flatMap((key) => [GENRE_PROFILES[key], loadGenreProfile(key)]);

/** Tracks that break each tip condition on its own, both ways, and all at once. */
const TRACKS: ((p: GenreProfile) => MetricsOverrides)[] = [
  () => ({}),
  () => ({ clippingRatio: 0.03 }),
  (p) => ({ rmsDb: p.rmsTarget + 9 }),
  (p) => ({ rmsDb: p.rmsTarget - 14 }),
  (p) => ({ dynamicRangeDb: p.dynamicTarget - 8 }),
  (p) => ({ dynamicRangeDb: p.dynamicTarget + 16 }),
  () => ({ stereoCorrelation: 0.99 }),
  () => ({ channels: 1, stereoCorrelation: 0 }),
  () => ({ bandBalance: { lowRatio: 0.7, midRatio: 0.2, highRatio: 0.1 } }),
  () => ({ beat: { bpm: 0 } }),
  () => ({ beat: { confidence: 0.1 } }),
  () => ({ beat: { stability: 0.1 } }),
  (p) => ({ beat: { pulseVariance: p.pulseTarget + 0.15 } }),
  () => ({ beat: { confidence: 0.2, pulseVariance: 0.05 } }),
  ...[24, 33, 47, 58, 61, 66, 75, 81, 140, 150, 160, 200, 230, 262].map((bpm) => () => ({ beat: { bpm } })),
  () => ({ harmonicity: 0.1 }),
  (p) => ({ centroidHz: p.centroidTarget + 2400 }),
  (p) => ({ centroidHz: p.centroidTarget - 2000 }),
  (p) => ({ harshnessRatio: p.harshnessTarget + 0.7 }),
  (p) => ({ bandBalance: { highRatio: p.balance.high + 0.3 } }),
  () => ({ arrangement: { variation: 0.02 } }),
  (p) => ({ arrangement: { variation: p.arrangementVariationTarget + 0.5 } }),
  (p) => ({ arrangement: { variation: 0, contrastDb: p.arrangementContrastTarget - 7 } }),
  (p) => ({ arrangement: { contrastDb: p.arrangementContrastTarget + 11 } }),
  () => ({ arrangement: { introOutroControl: 0.1 } }),
  (p) => ({
    clippingRatio: 0.02,
    rmsDb: p.rmsTarget + 7,
    dynamicRangeDb: p.dynamicTarget - 6,
    stereoCorrelation: 1,
    harmonicity: 0.05,
    centroidHz: 9000,
    beat: { bpm: 12.3, confidence: 0, stability: 0, pulseVariance: 0.5 },
    arrangement: { contrastDb: -1.5, variation: 0, introOutroControl: 0 },
  }),
];

/**
 * The lines differ only in their number and all end in the same word, which gives the lyrics
 * scorer repetition and a constant line ending.
 */
const rhymeLine = (i: number) => `wir ziehen weiter durch die strasse nummer ${i} und bleiben in der nacht`;
/**
 * From nothing to score (empty, blanks, only punctuation) through very short and very repetitive
 * texts to long varied ones. The position matters: the reports below take LYRICS[6], the 24
 * rhyming lines.
 */
const LYRICS = [
  "",
  "   \n  ",
  "?!",
  "eins zwei drei",
  "la la la la la la la la la la la la la la la la\nla la la",
  Array.from({ length: 40 }, (_, i) => `wort${i}`).join(" "),
  Array.from({ length: 24 }, (_, i) => rhymeLine(i)).join("\n"),
  Array.from({ length: 30 }, (_, i) => `neue zeile ${i} mit einem eigenen bild ${i * 7} heute`).join("\n"),
  Array.from({ length: 12 }, () => "ja ja ja ja ja ja").join("\n"),
];

/**
 * Sets, because the sweep meets the same text many times and each needs checking only once.
 */
interface Collected {
  summaries: Set<string>;
  tips: Set<string>;
  suggestions: Set<string>;
}

/**
 * Gathers texts in three passes: the scorers on their own, full reports, and suggestions built
 * from components without tips. The result holds the German texts as the engine writes them, plus
 * the no-lyrics summaries it words by language.
 */
function collectEngineTexts(): Collected {
  const out: Collected = { summaries: new Set(), tips: new Set(), suggestions: new Set() };
  const addComponent = (c: { summary: string; improvementTips: string[] }) => {
    out.summaries.add(c.summary);
    for (const tip of c.improvementTips) out.tips.add(tip);
  };
  // Every profile meets every track, as the tips depend on the distance to that profile's targets.
  for (const profile of PROFILES) {
    for (const track of TRACKS) {
      // The track is a function of the profile, so its values break a condition by a fixed
      // distance: with an rmsTarget of -10, the override p.rmsTarget + 9 gives -1. Everything not
      // overridden stays on target.
      const metrics: AudioMetrics = onTargetMetrics(profile, track(profile));
      for (const scorer of [scoreMix, scoreBeat, scoreTone, scoreArrangement])
        addComponent(scorer(metrics, profile));
    }
    // Lyrics are scored from text and profile alone, so they need no sweep over the tracks.
    for (const text of LYRICS) addComponent(scoreLyrics(text, profile));
  }
  for (const genre of GENRE_KEYS) {
    // The interface language matters even for engine texts, because the no-lyrics summary is
    // written in it.
    for (const uiLanguage of UI_LANGUAGES) {
      for (const noLyricsMode of [false, true]) {
        // The first and the last track are enough here: everything on target, and everything off
        // at once. A new track therefore belongs between them, or this pass loses one of its
        // extremes.
        for (const track of [TRACKS[0], TRACKS[TRACKS.length - 1]]) {
          const metrics = onTargetMetrics(loadGenreProfile(genre), track(loadGenreProfile(genre)));
          const report = buildScoreReport(LYRICS[6], metrics, { genre, uiLanguage, noLyricsMode });
          for (const c of report.components) addComponent(c);
          for (const s of report.suggestions) out.suggestions.add(s);
        }
      }
    }
    // Suggestions beyond the component tips: nothing left to fix, and a large personal delta.
    const untipped = buildScoreReport("", onTargetMetrics(loadGenreProfile(genre)), { genre }).components.map(
      (c): ComponentScore => ({ ...c, improvementTips: [] }),
    );
    // No difference, a clear one upwards and a clear one downwards.
    for (const totalDelta of [0, 3, -3]) {
      for (const s of buildSuggestions(untipped, loadGenreProfile(genre), { delta: { totalDelta } })) {
        out.suggestions.add(s);
      }
    }
  }
  return out;
}

/**
 * Runs while the file loads, once for all tests, which only read it. A scorer that throws
 * therefore fails the whole file and not a single test.
 */
const engine = collectEngineTexts();

/** German progress messages in the engine's sources; a template's placeholders get a model name. */
function progressMessagesInSources(): Set<string> {
  // Resolved from the working directory, so the tests have to be started in the project's root.
  const root = path.resolve("src/analyzer");
  const files = readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
    .map((file) => path.join(root, file));
  // These three come from outside the searched folder, so they are put in by hand.
  const messages = new Set<string>([ANALYSIS_DONE, ANALYSIS_FAILED, ANALYSIS_WAITING]);
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    // Finds strings in double quotes or backticks that end in " ..." right before the closing
    // quote: "Scores werden aggregiert ..." is taken, the same text without the space before the
    // dots is not. Strings in single quotes, with a backslash or over several lines are passed
    // over, so a progress message must keep to this form to be checked.
    for (const match of source.matchAll(/(["`])((?:(?!\1)[^\\\n])+ \.\.\.)\1/g)) {
      // A template such as `${model} lädt ...` becomes "whisper-base lädt ...", close to what a
      // run would send. The placeholder is cut at the first closing brace, so it must not contain
      // one itself.
      messages.add(match[2].replace(/\$\{[^}]*\}/g, "whisper-base"));
    }
  }
  return messages;
}

describe("every German engine text has a translation", () => {
  it("the sweep reaches every fixed tip and summary of the table, the tempo tip and every summary form", () => {
    const fixedTexts = Object.keys(BACKEND_COMPONENT_TEXT_TRANSLATIONS.en);
    const produced = new Set([...engine.tips, ...engine.summaries]);
    // The opposite direction of the tests below: a table entry the sweep never produces is listed
    // here, be it outdated or because no track triggers it. A new tip may thus need a new entry in
    // TRACKS or LYRICS.
    expect(fixedTexts.filter((text) => !produced.has(text))).toEqual([]);
    // This tip carries a tempo range that varies by profile, so it is recognised by its beginning
    // and not as a fixed key.
    expect([...engine.tips].some((tip) => tip.startsWith("Tempo näher an den typischen"))).toBe(true);
    // Both corrections, halving and doubling, have to occur; the row of bpm values in TRACKS, from
    // 24 to 262, is there to reach them.
    expect([...engine.summaries].some((s) => s.includes("(tempo-korrigiert x0.5)"))).toBe(true);
    expect([...engine.summaries].some((s) => s.includes("(tempo-korrigiert x2)"))).toBe(true);
    const suggestions = [...engine.suggestions];
    for (const text of Object.keys(BACKEND_SUGGESTION_TRANSLATIONS.en)) expect(suggestions).toContain(text);
    expect(suggestions.some((s) => s.startsWith("Track wirkt für"))).toBe(true);
  });

  it.each(TRANSLATED)("summaries in %s", (language) => {
    // A text that comes back unchanged counts as untranslated. Collecting them all, and not
    // stopping at the first, makes the failure list every missing text.
    const untranslated = [...engine.summaries].filter(
      (s) => localizeBackendComponentSummary(s, language) === s && !isTranslatedNoLyricsSummary(s, language),
    );
    expect(untranslated).toEqual([]);
  });

  it.each(TRANSLATED)("tips in %s, with the tempo range carried over", (language) => {
    const untranslated = [...engine.tips].filter(
      (tip) => localizeBackendImprovementTip(tip, language) === tip,
    );
    expect(untranslated).toEqual([]);
    for (const tip of engine.tips) {
      // Reads the range out of a tip, for example "90-110" from "(90-110 BPM)", decimals included.
      // Tips without one give undefined and are skipped.
      const range = /\((\d+(?:\.\d+)?-\d+(?:\.\d+)?) BPM\)/.exec(tip)?.[1];
      // The translation must carry the same numbers in the same brackets, so a rule that
      // translates the words but drops or swaps the range fails.
      if (range) expect(localizeBackendImprovementTip(tip, language)).toContain(`(${range} BPM)`);
    }
  });

  it.each(TRANSLATED)("suggestions in %s", (language) => {
    const untranslated = [...engine.suggestions].filter((s) => localizeBackendSuggestion(s, language) === s);
    expect(untranslated).toEqual([]);
  });

  it("French shows the English texts", () => {
    // Compares results with the English ones and not with fixed strings, so a changed English
    // wording needs no change here.
    for (const s of engine.summaries) {
      expect(localizeBackendComponentSummary(s, "fr")).toBe(localizeBackendComponentSummary(s, "en"));
    }
    for (const tip of engine.tips) {
      expect(localizeBackendImprovementTip(tip, "fr")).toBe(localizeBackendImprovementTip(tip, "en"));
    }
    for (const s of engine.suggestions) {
      expect(localizeBackendSuggestion(s, "fr")).toBe(localizeBackendSuggestion(s, "en"));
    }
  });

  it("genre labels and component labels of the engine", () => {
    for (const language of TRANSLATED) {
      for (const profile of PROFILES) {
        // Only an empty name is ruled out, because a genre can have the same name in two
        // languages. Component labels are held to more below: each must differ from the German.
        expect(localizeGenreLabelFromBackend(profile.label, language)).not.toBe("");
      }
      const names = Object.entries(COMPONENT_LABELS).map(([id, label]) =>
        localizeComponentLabel({ id, label }, language),
      );
      // Both lists come from the same object in the same order, so the index pairs each translated
      // name with its German label.
      expect(names.filter((name, i) => name === Object.values(COMPONENT_LABELS)[i])).toEqual([]);
    }
    for (const [id, label] of Object.entries(COMPONENT_LABELS)) {
      // German is the source language, so the label has to pass through untouched.
      expect(localizeComponentLabel({ id, label }, "de")).toBe(label);
    }
    for (const profile of PROFILES)
      expect(localizeGenreLabelFromBackend(profile.label, "de")).toBe(profile.label);
  });

  it("genre and component names are the page catalogue's in every interface language", () => {
    for (const language of UI_LANGUAGES) {
      const lookup = engineLabelLookup(language);
      for (const key of Object.keys(ENGINE_LABEL_TEXTS.de)) {
        // Two separate lookups hold these names, and this keeps them equal. The second argument
        // names language and key when a pair differs.
        expect(lookup(key), `${language} ${key}`).toBe(lookupText(language, key));
      }
    }
  });

  it("progress messages in the engine's sources", () => {
    const messages = [...progressMessagesInSources()];
    // Proves that the search still finds something: if its pattern stopped matching, the
    // translation check would pass on the few constants alone. The last text has no trailing dots,
    // so it can only come from those constants.
    expect(messages).toEqual(
      expect.arrayContaining([
        "Audio wird für die Analyse konvertiert ...",
        "Audio-Metriken werden berechnet ...",
        "Scores werden aggregiert ...",
        "Analyse abgeschlossen.",
      ]),
    );
    for (const language of TRANSLATED) {
      const untranslated = messages.filter((m) => localizeBackendProgressMessage(m, language) === m);
      expect(untranslated, language).toEqual([]);
    }
    for (const m of messages) expect(localizeBackendProgressMessage(m, "de")).toBe(m);
  });
});

/** The no-lyrics summary is written by the engine in English and Spanish already. */
function isTranslatedNoLyricsSummary(summary: string, language: string): boolean {
  // Keeps such a summary from counting as untranslated in its own language only. The English one
  // returns true for "en" but false for "es", so it must still be changed when Spanish is asked
  // for, and the Spanish one likewise for English.
  return summary.startsWith("No-Lyrics mode")
    ? language === "en"
    : summary.startsWith("Modo No-Lyrics") && language === "es";
}
