/*
 * Pins the interface text catalogue: which keys each table holds and in what order, which texts
 * French takes from English, and how lookups fall back and fill placeholders. The checks on real
 * texts compare the separate language tables with TEXT_CATALOGUE, which index.ts builds once on
 * import. The key lists come from the German tables, so German is the yardstick for the other
 * languages. Fallback order is tested on a small handmade catalogue, apart from the real texts.
 * The key counts are literals that depend on one another, so adding or removing a key means
 * adjusting several of them together.
 */
import { describe, expect, it } from "vitest";
import { DE_ADDITIONS, EN_ADDITIONS, ES_ADDITIONS, FR_ADDITIONS } from "./additions.ts";
import { EN_CHOOSER_TEXTS, ES_CHOOSER_TEXTS } from "./chooser-texts.ts";
import { DE_BASE } from "./de.ts";
import { EN_BASE } from "./en.ts";
import { ES_BASE } from "./es.ts";
import { FR_BASE_TEXTS } from "./fr.ts";
import {
  ADDITION_TEXT_KEYS,
  BASE_TEXT_KEYS,
  buildCatalogue,
  CHOOSER_TEXT_KEYS,
  fillPlaceholders,
  lookupText,
  PLAYER_NOTICE_TEXT_KEYS,
  placeholderNames,
  SECTION_NOTICE_TEXT_KEYS,
  TEXT_CATALOGUE,
  TEXT_KEYS,
  type TextCatalogue,
  translate,
} from "./index.ts";
import { EN_PLAYER_NOTICES, ES_PLAYER_NOTICES } from "./player-notices.ts";
import { EN_SECTION_NOTICES, ES_SECTION_NOTICES } from "./section-notices.ts";

/**
 * French holds only part of the keys, so a loop over these four languages must either skip absent
 * texts or go through lookupText, which falls back.
 */
const LANGUAGES = ["de", "en", "es", "fr"] as const;

describe("catalogue tables", () => {
  it("German, English and Spanish base tables hold the same 211 keys in the same order", () => {
    // BASE_TEXT_KEYS is read off DE_BASE, so the literal 211 is what pins the German table.
    // Comparing key arrays with toEqual checks order as well as membership.
    expect(BASE_TEXT_KEYS).toHaveLength(211);
    for (const table of [DE_BASE, EN_BASE, ES_BASE]) expect(Object.keys(table)).toEqual(BASE_TEXT_KEYS);
  });

  it("the additions hold the same 85 new keys for German, English and Spanish", () => {
    expect(ADDITION_TEXT_KEYS).toHaveLength(85);
    for (const table of [DE_ADDITIONS, EN_ADDITIONS, ES_ADDITIONS]) {
      expect(Object.keys(table)).toEqual(ADDITION_TEXT_KEYS);
    }
    // A key in both lists would appear twice in TEXT_KEYS, and buildCatalogue would let the
    // addition replace the base text without any error. Filtering to an empty list, rather than
    // testing a boolean, makes a failure show the clashing keys.
    expect(ADDITION_TEXT_KEYS.filter((key) => (BASE_TEXT_KEYS as readonly string[]).includes(key))).toEqual(
      [],
    );
  });

  it("German, English and Spanish hold the 296 keys, the 15 editor and the 3 player notices and the 6 chooser texts, in catalogue order", () => {
    // The 296 is 211 base keys plus 85 additions, and the whole comes to 320. The slices below
    // follow from that: 296 to 310 are the editor notices, 311 to 313 the player notices and 314
    // to 319 the chooser texts.
    expect(TEXT_KEYS).toHaveLength(296 + 15 + 3 + 6);
    expect(TEXT_KEYS.slice(296, 311)).toEqual(SECTION_NOTICE_TEXT_KEYS);
    expect(TEXT_KEYS.slice(311, 314)).toEqual(PLAYER_NOTICE_TEXT_KEYS);
    expect(TEXT_KEYS.slice(314)).toEqual(CHOOSER_TEXT_KEYS);
    // German is left out of these three loops because the key lists are taken from its own tables.
    for (const table of [EN_SECTION_NOTICES, ES_SECTION_NOTICES]) {
      expect(Object.keys(table)).toEqual(SECTION_NOTICE_TEXT_KEYS);
    }
    for (const table of [EN_PLAYER_NOTICES, ES_PLAYER_NOTICES]) {
      expect(Object.keys(table)).toEqual(PLAYER_NOTICE_TEXT_KEYS);
    }
    for (const table of [EN_CHOOSER_TEXTS, ES_CHOOSER_TEXTS]) {
      expect(Object.keys(table)).toEqual(CHOOSER_TEXT_KEYS);
    }
    // French must not own these keys: it reaches the English texts by fallback at lookup time, not
    // by a copy in its table.
    for (const keys of [SECTION_NOTICE_TEXT_KEYS, PLAYER_NOTICE_TEXT_KEYS, CHOOSER_TEXT_KEYS]) {
      expect(keys.filter((key) => Object.hasOwn(TEXT_CATALOGUE.fr, key))).toEqual([]);
    }
    // Object.assign appends new keys in the order they are merged, so this also fixes the order of
    // the merge steps in buildCatalogue.
    for (const language of ["de", "en", "es"] as const) {
      expect(Object.keys(TEXT_CATALOGUE[language])).toEqual(TEXT_KEYS);
    }
  });

  it("French holds 243 entries: 72 French texts, 171 copied English base texts, 53 keys absent", () => {
    const fr = TEXT_CATALOGUE.fr;
    // The set drops duplicates, so a size of 72 from 39 and 33 entries proves that the two French
    // tables share no key.
    const frenchKeys = new Set([...Object.keys(FR_BASE_TEXTS), ...Object.keys(FR_ADDITIONS)]);
    expect(Object.keys(fr)).toHaveLength(243);
    expect(frenchKeys.size).toBe(72);
    expect(Object.keys(FR_BASE_TEXTS)).toHaveLength(39);
    expect(Object.keys(FR_ADDITIONS)).toHaveLength(33);

    const baseKeys = new Set<string>(BASE_TEXT_KEYS);
    const addedFrench = Object.keys(FR_ADDITIONS).filter((key) => !baseKeys.has(key));
    // This one key is a base key whose French text sits in the additions. It overwrites a copied
    // English text instead of adding a key, so 33 additions bring 32 new keys, and 211 + 32 gives
    // the 243 entries.
    expect(Object.keys(FR_ADDITIONS).filter((key) => baseKeys.has(key))).toEqual(["suggestionsMergedHint"]);
    expect(addedFrench).toHaveLength(32);
    expect(Object.keys(FR_BASE_TEXTS)).not.toContain("suggestionsMergedHint");

    // French texts cover 40 base keys, the 39 base texts and the one hint, which leaves 211 - 40 =
    // 171 in English. The second argument of expect names the key when a comparison fails.
    const copied = BASE_TEXT_KEYS.filter((key) => !frenchKeys.has(key));
    expect(copied).toHaveLength(171);
    for (const key of copied) expect(fr[key], key).toBe(EN_BASE[key]);
    for (const key of frenchKeys) expect(fr[key], key).toBe({ ...FR_BASE_TEXTS, ...FR_ADDITIONS }[key]);

    // Of the 85 added keys French has 32, so 53 are absent and depend on the fallback.
    const absent = ADDITION_TEXT_KEYS.filter((key) => !Object.hasOwn(fr, key));
    expect(absent).toHaveLength(53);
    expect(absent.every((key) => !frenchKeys.has(key))).toBe(true);
  });

  it("the French table keeps the catalogue order: base keys, then its added keys", () => {
    // Overwriting a property keeps its position, so the French base texts stay in base order
    // whatever their order in their own table. New keys are appended as FR_ADDITIONS lists them,
    // so that table has to follow the order of the German additions.
    const expected = [
      ...BASE_TEXT_KEYS,
      ...ADDITION_TEXT_KEYS.filter((key) => Object.hasOwn(FR_ADDITIONS, key)),
    ];
    expect(Object.keys(TEXT_CATALOGUE.fr)).toEqual(expected);
  });

  it("every key is lower camel case and every text is a non-empty text", () => {
    // At least one capital or digit must follow the leading lower-case letters: "navAnalyze"
    // passes, a single word such as "queue" does not.
    for (const key of TEXT_KEYS) expect(key).toMatch(/^[a-z]+[A-Z0-9][A-Za-z0-9]*$/);
    for (const language of LANGUAGES) {
      for (const [key, text] of Object.entries(TEXT_CATALOGUE[language])) {
        expect(typeof text === "string" && text.trim() !== "", `${language}.${key}`).toBe(true);
      }
    }
  });

  it("each key carries the same placeholders in every language that holds it", () => {
    for (const key of TEXT_KEYS) {
      // Both sides are sorted because word order may differ between languages; only the names have
      // to agree.
      const expected = placeholderNames(TEXT_CATALOGUE.de[key]).sort();
      for (const language of LANGUAGES) {
        const text = TEXT_CATALOGUE[language][key];
        // Absent French keys have no text to compare.
        if (text === undefined) continue;
        expect(placeholderNames(text).sort(), `${language}.${key}`).toEqual(expected);
      }
    }
  });

  // The check above would still pass if a placeholder were renamed in every table at once. These
  // rows tie the names to what callers pass: issueText in heatmap.ts, for one, supplies label,
  // start, end and risk for heatmapIssue.
  it.each([
    ["manualLyricsSourceFile", ["file"]],
    ["settingsAutoUpdateHintNoFeed", ["env"]],
    ["updateStatusQueuedAfterAnalysis", ["current", "latest"]],
    ["playerLoopAbOn", ["start", "end"]],
    ["sectionFallbackLabel", ["index"]],
    ["settingsReferencesHint", ["min", "globalPercent", "personalPercent"]],
    ["referenceModeBlended", ["globalPercent", "personalPercent", "count"]],
    ["sectionCardStats", ["energy", "density", "movement"]],
    ["historyEntryLabel", ["date", "file", "score"]],
    ["compareLoudnessReady", ["songDb", "referenceDb"]],
    ["heatmapIssue", ["label", "start", "end", "risk"]],
    ["fixPlanRecheckDone", ["before", "after", "delta"]],
    ["targetProfileCustomLabel", ["useCase"]],
    ["sectionCardConfidenceLine", ["value", "start", "end"]],
    ["sectionRenameStartAria", ["section"]],
    ["statusAnalysisDone", []],
    ["queueTitle", []],
  ])("%s names the placeholders %j", (key, names) => {
    expect(placeholderNames(TEXT_CATALOGUE.de[key]).sort()).toEqual([...names].sort());
  });

  // Exact samples, chosen across umlauts, ampersands, separators and spacing, such as the German
  // "{globalPercent} %" against the English "{globalPercent}%".
  it.each([
    ["navAnalyze", "Analyse", "Analyze"],
    ["btnImportLyrics", "Lyrics-Datei importieren (.txt/.docx)", "Import lyrics file (.txt/.docx)"],
    ["genreRnb", "R&B / Soul", "R&B / Soul"],
    ["lyricsLangNone", "Kein Text (No-Lyrics-Modus)", "No Lyrics (No-Lyrics Mode)"],
    ["componentTone", "Klangfarbe & Tonalität", "Tone & Tonality"],
    ["statusAnalysisStart", "Analyse startet ...", "Analysis starts ..."],
    ["alertQueueRunFailed", "Queue-Analyse fehlgeschlagen.", "Batch analysis failed."],
    [
      "settingsReferencesHint",
      "Mindestens {min} Songs. Blend: Genre {globalPercent} % / Referenzen {personalPercent} %.",
      "At least {min} songs. Blend: Genre {globalPercent}% / References {personalPercent}%.",
    ],
    ["historyEntryLabel", "{date} | {file} | Score {score}", "{date} | {file} | Score {score}"],
    [
      "queueStatusFailed",
      "Queue abgeschlossen mit Fehlern: {done}/{total}",
      "Queue completed with errors: {done}/{total}",
    ],
    [
      "sectionCardUncertaintyLine",
      "Unsicherheit ± Start {start}s / Ende {end}s",
      "Uncertainty ± start {start}s / end {end}s",
    ],
    ["sectionStateOff", "Aus", "Off"],
    ["queueTitle", "Batch-Queue", "Batch Queue"],
  ])("%s reads as written in German and English", (key, german, english) => {
    expect(TEXT_CATALOGUE.de[key]).toBe(german);
    expect(TEXT_CATALOGUE.en[key]).toBe(english);
  });

  it.each([
    ["playerSetA", "Set A"],
    ["playerSetB", "Set B"],
    ["playerPlay", "Play"],
    ["playerPause", "Pause"],
    ["uiLangDe", "Deutsch"],
    ["uiLangEn", "English"],
    ["uiLangEs", "Español"],
  ])("%s reads %j in every table", (key, text) => {
    // Going through lookupText lets a table pass with its own text, a copied one or a fallback.
    // The label for French is tested separately because it differs by language.
    for (const language of LANGUAGES) expect(lookupText(language, key), language).toBe(text);
  });

  it.each([
    ["de", "Französisch"],
    ["en", "Français"],
    ["es", "Francés"],
    ["fr", "Français"],
  ])("the %s table names French %j", (language, text) => {
    expect(TEXT_CATALOGUE[language as keyof typeof TEXT_CATALOGUE].uiLangFr).toBe(text);
  });

  it("builds fresh, frozen tables that equal the shared catalogue", () => {
    const built = buildCatalogue();
    expect(built).toEqual(TEXT_CATALOGUE);
    expect(built.de).not.toBe(TEXT_CATALOGUE.de);
    // Object.isFrozen looks at one level only, so the tables and the object holding them are
    // checked separately.
    for (const language of LANGUAGES) expect(Object.isFrozen(built[language])).toBe(true);
    expect(Object.isFrozen(TEXT_CATALOGUE)).toBe(true);
  });
});

describe("lookupText", () => {
  // A language without a table gets English, and codes are case-sensitive, so "DE" counts as
  // unknown. Names such as "toString" and "__proto__" must not reach members inherited from
  // Object.prototype, either as a language or as a key.
  it.each([
    ["fr", "queueTitle", "File batch"],
    ["fr", "queueStatusIdle", "No queue active."],
    ["fr", "navAnalyze", "Analyse"],
    ["fr", "statusReady", "Ready for analysis"],
    ["fr", "suggestionsMergedHint", TEXT_CATALOGUE.fr.suggestionsMergedHint],
    ["de", "queueStatusIdle", "Keine Queue aktiv."],
    ["es", "navSettings", ES_BASE.navSettings],
    ["it", "statusReady", "Ready for analysis"],
    ["", "navScoring", "Scoring"],
    ["DE", "navScoring", "Scoring"],
    ["toString", "navScoring", "Scoring"],
    ["de", "noSuchKey", "noSuchKey"],
    ["fr", "noSuchKey", "noSuchKey"],
    ["de", "toString", "toString"],
    ["en", "__proto__", "__proto__"],
  ])("in %j, %s shows %j", (language, key, text) => {
    expect(lookupText(language, key)).toBe(text);
  });

  it("French suggestionsMergedHint is the French text, not the copied English one", () => {
    // The French row above takes its expected text from the catalogue itself, so it would also
    // pass with the English copy; this comparison rules that out.
    expect(lookupText("fr", "suggestionsMergedHint")).not.toBe(EN_BASE.suggestionsMergedHint);
  });

  it("fills the update versions into the German text, final full stop included", () => {
    expect(lookupText("de", "updateStatusAvailable", { current: "1.2.0", latest: "1.3.0" })).toBe(
      "Update verfügbar: 1.2.0 -> 1.3.0.",
    );
  });
});

describe("translate", () => {
  // The gaps are deliberate: an empty text counts as missing, and Spanish has no table at all. For
  // French, "emptyElsewhere" is empty in French and English and ends at German, while "shared"
  // stops at English before German is tried.
  const catalogue: TextCatalogue = {
    de: { onlyGerman: "Nur Deutsch", emptyElsewhere: "Deutsch", shared: "Geteilt" },
    en: { emptyElsewhere: "", shared: "Shared", onlyEnglish: "Only English" },
    fr: { emptyElsewhere: "", shared: "" },
  };

  it.each([
    ["fr", "onlyGerman", "Nur Deutsch"],
    ["fr", "emptyElsewhere", "Deutsch"],
    ["fr", "shared", "Shared"],
    ["fr", "onlyEnglish", "Only English"],
    ["es", "shared", "Shared"],
    ["de", "onlyEnglish", "Only English"],
    ["de", "missing", "missing"],
  ])("in %j, %s falls back to %j", (language, key, text) => {
    expect(translate(catalogue, language, key)).toBe(text);
  });

  it("shows the key itself when the catalogue has neither English nor German", () => {
    // Only the requested language, English and German are consulted, so a text that exists just in
    // French is not shown to a Spanish reader.
    expect(translate({ fr: { a: "Un" } }, "es", "a")).toBe("a");
    expect(translate({ fr: { a: "Un" } }, "fr", "a")).toBe("Un");
  });
});

describe("fillPlaceholders", () => {
  // A parameter that is not given leaves its placeholder visible, while one given as null or
  // undefined empties it; 0 and false are real values. Filling is a single pass, so a value of
  // "{end}" is not filled again, and "$&" stays literal instead of acting as a replacement
  // pattern. Inherited names and braces with inner spaces do not match.
  it.each([
    ["{file} und {file}", { file: "a.txt" }, "a.txt und a.txt"],
    ["Lyrics importiert: {file}.", {}, "Lyrics importiert: {file}."],
    ["{current} -> {latest}", { current: "1.0.0" }, "1.0.0 -> {latest}"],
    ["[{file}]", { file: undefined }, "[]"],
    ["[{file}]", { file: null }, "[]"],
    ["{count} / {min}", { count: 3, min: 10 }, "3 / 10"],
    ["{value}", { value: 0 }, "0"],
    ["{value}", { value: false }, "false"],
    ["Loop: A-B ({start} - {end})", { start: "{end}", end: "0:05" }, "Loop: A-B ({end} - 0:05)"],
    ["{file}", { file: "$& $1 $$.wav" }, "$& $1 $$.wav"],
    ["{toString}", {}, "{toString}"],
    ["{ file }", { file: "x" }, "{ file }"],
    ["no placeholders", { file: "x" }, "no placeholders"],
  ])("%j with %j gives %j", (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });

  it("leaves the text alone without params", () => {
    expect(fillPlaceholders("Queue läuft: {current}/{total}")).toBe("Queue läuft: {current}/{total}");
  });

  it("a value that cannot become text fills the empty text", () => {
    // An object without a prototype has no toString, so converting it to a string throws; the
    // lookup must yield an empty text instead of passing that error on.
    expect(fillPlaceholders("[{x}]", { x: Object.create(null) })).toBe("[]");
  });
});
