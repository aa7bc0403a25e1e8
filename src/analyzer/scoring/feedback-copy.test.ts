/*
 * Checks the feedback text tables and the two lookup functions that serve them. The table tests
 * first compare the structure across languages, then apply writing rules to the texts, and finally
 * pin selected wording exactly. The lookup tests cover known values as well as the fallbacks for
 * unknown ids and locales. The tests share the imported tables, so the frozen state checked here
 * also keeps one test from altering the data of the next.
 */
import { describe, expect, it } from "vitest";
import { COMPONENT_IDS, UI_LANGUAGES } from "../../shared/keys.ts";
import {
  FEEDBACK_PASSAGES,
  type FeedbackCopy,
  HUMAN_FEEDBACK_COPY,
  localizeFeedbackComponentLabel,
  resolveFeedbackLocale,
} from "./feedback-copy.ts";
import { FEEDBACK_TEMPLATES } from "./feedback-templates.ts";

/**
 * The literal types let copy[key] resolve to a list, so its length can be read without a cast.
 */
const LIST_KEYS = ["openers", "strengthsLead", "focusLead", "closers"] as const;

/** Every text of a record, with its path, for checks that apply to all of them. */
function textsOf(value: unknown, at = ""): [string, string][] {
  if (typeof value === "string") return [[at, value]];
  // The truthiness check is needed because typeof null is also "object". Arrays pass through here
  // too, with their index as key, which gives paths such as ".openers.0".
  if (value && typeof value === "object")
    return Object.entries(value).flatMap(([key, inner]) => textsOf(inner, `${at}.${key}`));
  return [];
}

describe("feedback copy tables", () => {
  it("has the same keys and variant counts in every language", () => {
    // Reduces a table to its keys and list lengths, so languages can be compared although their
    // texts differ.
    const shape = (copy: FeedbackCopy) => ({
      keys: Object.keys(copy),
      lists: LIST_KEYS.map((key) => copy[key].length),
      labels: Object.keys(copy.componentLabels),
      hints: COMPONENT_IDS.map((id) => copy.actionHints[id].length),
    });
    for (const lang of UI_LANGUAGES) {
      // Key lists are compared as arrays, so their order has to match as well. German is the
      // reference for the top-level keys, while the counts are fixed numbers: adding a variant
      // means updating them here and in every language.
      expect(shape(HUMAN_FEEDBACK_COPY[lang])).toEqual({
        keys: Object.keys(HUMAN_FEEDBACK_COPY.de),
        lists: [3, 3, 3, 3],
        labels: [...COMPONENT_IDS],
        hints: [2, 2, 2, 2, 2],
      });
      expect(Object.keys(FEEDBACK_TEMPLATES[lang])).toEqual(Object.keys(FEEDBACK_TEMPLATES.de));
      expect(FEEDBACK_PASSAGES[lang].stableNextSteps).toHaveLength(2);
    }
  });

  it.each(UI_LANGUAGES)("writes every %s text trimmed and non-empty; openers end in a colon", (lang) => {
    const texts = [
      ...textsOf(HUMAN_FEEDBACK_COPY[lang]),
      ...textsOf(FEEDBACK_PASSAGES[lang]),
      ...textsOf(FEEDBACK_TEMPLATES[lang]),
    ];
    // The path is passed as the assertion message, so a failure names the entry at fault.
    for (const [at, text] of texts) expect(text.trim() === text && text !== "", at).toBe(true);
    for (const opener of HUMAN_FEEDBACK_COPY[lang].openers) expect(opener).toMatch(/:$/);
    // leads are completed by the labels and a full stop, so they end in a word
    for (const lead of [...HUMAN_FEEDBACK_COPY[lang].strengthsLead, ...HUMAN_FEEDBACK_COPY[lang].focusLead])
      expect(lead).toMatch(/\p{L}$/u);
  });

  // Tries one nested write per table: an index assignment, a push and a property assignment. The
  // casts only get past the readonly types; the TypeError comes from the frozen object at run
  // time.
  it("is frozen all the way down", () => {
    expect(() => {
      (HUMAN_FEEDBACK_COPY.de.openers as string[])[0] = "x";
    }).toThrow(TypeError);
    expect(() => {
      (FEEDBACK_PASSAGES.en.stableNextSteps as unknown as string[]).push("x");
    }).toThrow(TypeError);
    expect(() => {
      (FEEDBACK_TEMPLATES.fr.rationale as { mix: string }).mix = "x";
    }).toThrow(TypeError);
    // Confirms that the rejected write left the text as it was.
    expect(HUMAN_FEEDBACK_COPY.de.openers[0]).toBe("Kurzfeedback:");
  });

  // The expected texts are matched by position, so their order must follow UI_LANGUAGES. Changing
  // the order of that list breaks every row whose texts differ.
  it.each([
    ["andWord", ["und", "and", "y", "et"]],
    ["engineAuto", ["Auto", "Auto", "Auto", "Auto"]],
    ["engineClassic", ["Klassisch", "Classic", "Clásico", "Classique"]],
    ["engineAiLite", ["AI-Lite", "AI-Lite", "AI-Lite", "AI-Lite"]],
    ["lyrics", ["Text / Lyrics", "Lyrics", "Letras", "Paroles"]],
    ["mix", ["Mix & Lautheit", "Mix & Loudness", "Mezcla y sonoridad", "Mix & Loudness"]],
    ["beat", ["Beat & Rhythmus", "Beat & Rhythm", "Beat y ritmo", "Beat & Rythme"]],
    [
      "tone",
      ["Klangfarbe & Tonalität", "Tone & Tonality", "Color tonal y tonalidad", "Couleur sonore & Tonalité"],
    ],
    [
      "arrangement",
      ["Arrangement & Dynamik", "Arrangement & Dynamics", "Arreglo y dinámica", "Arrangement & Dynamique"],
    ],
  ])("short entry %s in de, en, es, fr", (key, expected) => {
    // Component ids are looked up among the labels and other keys at the top level of the copy, so
    // one table of rows can cover both.
    const value = (lang: (typeof UI_LANGUAGES)[number]) => {
      const copy = HUMAN_FEEDBACK_COPY[lang];
      return key in copy.componentLabels
        ? copy.componentLabels[key as keyof FeedbackCopy["componentLabels"]]
        : copy[key as "andWord"];
    };
    expect(UI_LANGUAGES.map(value)).toEqual(expected);
  });

  it("carries the quoted Spanish and French entries", () => {
    expect(HUMAN_FEEDBACK_COPY.es.summaryHigh).toBe(
      "La canción ya suena muy redonda y cercana al nivel de referencia.",
    );
    expect(HUMAN_FEEDBACK_COPY.es.openers).toEqual([
      "Feedback rápido:",
      "Impresión breve:",
      "Feedback directo de productor:",
    ]);
    expect(HUMAN_FEEDBACK_COPY.fr.strengthsLead[0]).toBe("Les points forts actuels sont");
    expect(HUMAN_FEEDBACK_COPY.fr.confidenceHigh).toBe(
      "La confiance de mesure est élevée, ce feedback est fortement exploitable.",
    );
    expect(FEEDBACK_PASSAGES.fr.stableFocus).toBe(
      "Aucune catégorie ne montre actuellement de goulot critique. Priorité au fin polissage et à la comparaison A/B.",
    );
    // The placeholders in braces are part of the expected text, since the raw template is compared
    // before any values are filled in.
    expect(FEEDBACK_TEMPLATES.fr.rationale.mix).toBe(
      "Le mix est le levier principal : RMS {rms} dBFS, dynamique {dyn} dB et clipping {clip} % doivent être resserrés dans la cible.",
    );
    expect(FEEDBACK_TEMPLATES.es.rationale.other).toBe(
      "La letra es la palanca principal: mejora claridad, estructura y densidad de punchlines.",
    );
  });

  // The numbers are written into the sentences and not formatted at run time, so each language has
  // to carry its own decimal sign.
  it("writes the stable step sizes as text: decimal commas except in English", () => {
    expect(FEEDBACK_PASSAGES.de.stableNextSteps[0]).toBe(
      "Feinschliff in kleinen 0,5-1,0 dB-Schritten gegen Referenz-A/B gegenprüfen.",
    );
    expect(FEEDBACK_PASSAGES.en.stableNextSteps[0]).toBe(
      "Validate polish in small 0.5-1.0 dB moves against reference A/B.",
    );
    expect(FEEDBACK_PASSAGES.es.stableNextSteps[0]).toContain("0,5-1,0 dB");
    expect(FEEDBACK_PASSAGES.fr.stableNextSteps[0]).toContain("0,5-1,0 dB");
  });

  it("puts a space before percent signs except in English rationale sentences", () => {
    for (const lang of UI_LANGUAGES) {
      const sentences = Object.values(FEEDBACK_TEMPLATES[lang].rationale).join(" ");
      // English must not have a space before the sign. The other languages are checked for a
      // placeholder directly followed by it, as in "{clip}%".
      if (lang === "en") expect(sentences).not.toMatch(/ %/);
      else expect(sentences).not.toMatch(/\}%/);
    }
  });
});

describe("localizeFeedbackComponentLabel", () => {
  // Unknown or missing ids fall back to the mix label, and unknown or missing locales to English.
  // The "toString" row makes sure a name inherited from Object.prototype is not taken for a
  // component id.
  it.each([
    ["tone", "de", "Klangfarbe & Tonalität"],
    ["mix", "fr", "Mix & Loudness"],
    ["lyrics", "es", "Letras"],
    ["vocals", "de", "Mix & Lautheit"],
    [undefined, "es", "Mezcla y sonoridad"],
    ["beat", "it", "Beat & Rhythm"],
    ["beat", undefined, "Beat & Rhythm"],
    ["toString", "de", "Mix & Lautheit"],
  ])("%s in %s is %s", (id, locale, expected) => {
    expect(localizeFeedbackComponentLabel(id, locale)).toBe(expected);
  });

  // Anything unsupported is served in English, including an empty string, a number and the
  // inherited name "constructor".
  it.each([
    ["de", "de"],
    ["fr", "fr"],
    ["it", "en"],
    ["", "en"],
    [42, "en"],
    ["constructor", "en"],
  ])("locale %j is served by %s", (locale, expected) => {
    expect(resolveFeedbackLocale(locale)).toBe(expected);
  });
});
