/*
 * Checks the engine text functions from outside, through what `./index.ts` exports. The first
 * group guards the translation tables themselves: equal keys across languages, equal numbers, no
 * blank entries. The groups after it feed German engine sentences to the localizers and compare
 * the exact output, including near misses that have to come back untouched. Most cases pass no
 * lookup and so depend on the built-in label texts; a few pass a small fake lookup to show where
 * catalogue names enter a sentence. The last case repeats this through a localizer bound to one
 * language. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  BACKEND_COMPONENT_TEXT_TRANSLATIONS,
  BACKEND_PROGRESS_TRANSLATIONS,
  BACKEND_SUGGESTION_TRANSLATIONS,
  createEngineTextLocalizer,
  ENGINE_LABEL_TEXTS,
  localizeBackendComponentSummary,
  localizeBackendImprovementTip,
  localizeBackendProgressMessage,
  localizeBackendSuggestion,
  localizeComponentLabel,
  localizeGenreLabelFromBackend,
} from "./index.ts";

/**
 * Collects the numbers as strings, with a decimal point or comma kept as written, and gives an
 * empty list when there are none. Sorting lets a translation move its numbers to other places in
 * the sentence. The order is that of text, not of value: "64.7-104.2 BPM" gives ["104.2", "64.7"].
 * Signs are not captured, so the hyphen of a range does not turn its upper bound into a negative
 * number.
 */
const numbersIn = (text: string): string[] => (text.match(/\d+(?:[.,]\d+)?/g) ?? []).sort();

describe("translation tables", () => {
  // German serves as the reference because the engine's German sentence is itself the key.
  // `toEqual` on key arrays also compares their order, so a new entry has to stand at the same
  // position in each language's table.
  it("have the same keys in every language, the German progress entry mapping each message to itself", () => {
    const progressKeys = Object.keys(BACKEND_PROGRESS_TRANSLATIONS.de);
    // The fixed count makes a lost or added message visible even when it changes in all languages
    // at once, which the key comparisons below could not notice. Adding a progress message means
    // raising this number.
    expect(progressKeys).toHaveLength(23);
    expect(Object.keys(BACKEND_PROGRESS_TRANSLATIONS.en)).toEqual(progressKeys);
    expect(Object.keys(BACKEND_PROGRESS_TRANSLATIONS.es)).toEqual(progressKeys);
    // A typo in either the key or the German text breaks this identity; the key is what an
    // incoming engine message has to equal.
    for (const key of progressKeys) expect(BACKEND_PROGRESS_TRANSLATIONS.de[key]).toBe(key);
    // This table has no German side to compare with, so English gives the reference keys for
    // Spanish and the count guards English itself.
    expect(Object.keys(BACKEND_COMPONENT_TEXT_TRANSLATIONS.en)).toHaveLength(39);
    expect(Object.keys(BACKEND_COMPONENT_TEXT_TRANSLATIONS.es)).toEqual(
      Object.keys(BACKEND_COMPONENT_TEXT_TRANSLATIONS.en),
    );
    expect(Object.keys(BACKEND_SUGGESTION_TRANSLATIONS.es)).toEqual(
      Object.keys(BACKEND_SUGGESTION_TRANSLATIONS.en),
    );
    // A missing label would not fail at run time: `engineLabelLookup` falls back to English, then
    // German, then the key, so a Spanish page would quietly show an English name. Comparing the
    // keys here reveals such a gap.
    expect(Object.keys(ENGINE_LABEL_TEXTS.en)).toEqual(Object.keys(ENGINE_LABEL_TEXTS.de));
    expect(Object.keys(ENGINE_LABEL_TEXTS.es)).toEqual(Object.keys(ENGINE_LABEL_TEXTS.de));
  });

  it("keep every number of the German text and translate every entry", () => {
    // The German progress table is left out on purpose: its entries equal their keys and would
    // fail the check that a translation differs from the German.
    const tables = [
      BACKEND_PROGRESS_TRANSLATIONS.en,
      BACKEND_PROGRESS_TRANSLATIONS.es,
      BACKEND_COMPONENT_TEXT_TRANSLATIONS.en,
      BACKEND_COMPONENT_TEXT_TRANSLATIONS.es,
      BACKEND_SUGGESTION_TRANSLATIONS.en,
      BACKEND_SUGGESTION_TRANSLATIONS.es,
    ];
    for (const table of tables) {
      for (const [german, translated] of Object.entries(table)) {
        // The second argument of `expect` is printed on failure, so the message names the German
        // entry at fault instead of only the loop's assertion.
        expect(translated.trim(), german).not.toBe("");
        // An entry copied over but not translated is caught here. It also means a sentence that
        // reads the same in both languages cannot be listed.
        expect(translated, german).not.toBe(german);
        // Numbers are compared as text, so "1.5" turned into "1,5" fails just like a wrong value.
        expect(numbersIn(translated), german).toEqual(numbersIn(german));
        // Works in both directions: an entry may neither lose the trailing dots of a running step
        // nor gain them on a finished one.
        expect(translated.endsWith("..."), german).toBe(german.endsWith("..."));
      }
    }
  });
});

describe("progress messages", () => {
  // Each row is message, language, expected text. Fixed messages are matched whole after trimming,
  // so "Analyse abgeschlossen" without its full stop stays German. Languages without a table, such
  // as "it", read the fixed messages in English, yet the model loading message stays German for
  // "it" because that form exists only for certain languages, French among them. The model label
  // may contain brackets, as in "(a (b))", but may not be empty.
  it.each([
    ["Audio-Metriken werden berechnet ...", "en", "Calculating audio metrics ..."],
    ["Audio-Metriken werden berechnet ...", "es", "Calculando métricas de audio ..."],
    ["Audio-Metriken werden berechnet ...", "fr", "Calculating audio metrics ..."],
    ["Audio-Metriken werden berechnet ...", "de", "Audio-Metriken werden berechnet ..."],
    ["  Analyse abgeschlossen.  ", "es", "Análisis completado."],
    ["Analyse abgeschlossen.", "it", "Analysis completed."],
    ["Analyse abgeschlossen.", " EN ", "Analysis completed."],
    // unknown messages stay German in every language
    ["Sektionen werden neu berechnet ...", "en", "Sektionen werden neu berechnet ..."],
    ["Sektionen werden neu berechnet ...", "es", "Sektionen werden neu berechnet ..."],
    ["Analyse abgeschlossen", "en", "Analyse abgeschlossen"],
    // model loading carries the model label over
    ["Whisper-Modell wird geladen (whisper-base) ...", "en", "Loading Whisper model (whisper-base) ..."],
    ["Whisper-Modell wird geladen (whisper-base) ...", "es", "Cargando modelo Whisper (whisper-base) ..."],
    [
      "Whisper-Modell wird geladen (whisper-base) ...",
      "fr",
      "Chargement du modèle Whisper (whisper-base) ...",
    ],
    [
      "Whisper-Modell wird geladen (whisper-base) ...",
      "de",
      "Whisper-Modell wird geladen (whisper-base) ...",
    ],
    [
      "Whisper-Modell wird geladen (whisper-base) ...",
      "it",
      "Whisper-Modell wird geladen (whisper-base) ...",
    ],
    ["Whisper-Modell wird geladen (a (b)) ...", "en", "Loading Whisper model (a (b)) ..."],
    ["Whisper-Modell wird geladen () ...", "en", "Whisper-Modell wird geladen () ..."],
    [
      "Modell whisper-small fehlgeschlagen, Fallback wird geladen ...",
      "en",
      "Model whisper-small failed, loading fallback ...",
    ],
    [
      "Modell whisper-small fehlgeschlagen, Fallback wird geladen ...",
      "es",
      "El modelo whisper-small falló, cargando respaldo ...",
    ],
    [
      "Modell whisper-small fehlgeschlagen, Fallback wird geladen ...",
      "fr",
      "Le modèle whisper-small a échoué, chargement du mode de secours ...",
    ],
    [
      "Modell  fehlgeschlagen, Fallback wird geladen ...",
      "en",
      "Modell  fehlgeschlagen, Fallback wird geladen ...",
    ],
    [
      "Modell fehlgeschlagen, Fallback wird geladen ...",
      "en",
      "Modell fehlgeschlagen, Fallback wird geladen ...",
    ],
    // empty messages fall back to the catalogue text
    ["", "en", "Analysis in progress ..."],
    ["   ", "de", "Analyse läuft ..."],
    ["", "fr", "Analysis in progress ..."],
  ])("%j in %s gives %j", (message, language, expected) => {
    expect(localizeBackendProgressMessage(message, language)).toBe(expected);
  });

  it("takes the empty-message text from the catalogue lookup it is given", () => {
    // Wrapping the key in brackets shows two things in one result: that the text came from this
    // lookup rather than the built-in one, and which key was asked for.
    const lookup = (key: string) => `[${key}]`;
    expect(localizeBackendProgressMessage("", "en", lookup)).toBe("[statusAnalyzingFallback]");
  });
});

describe("component summaries", () => {
  // Each row is the German summary, then its English and Spanish forms. French has no column
  // because it is expected to read the English text.
  it.each([
    [
      "Tempo 125.2 BPM (tempo-korrigiert x2), Beat-Konfidenz 80 %, Stabilität 74 %.",
      "Tempo 125.2 BPM (tempo-corrected x2), beat confidence 80 %, stability 74 %.",
      "Tempo 125.2 BPM (tempo corregido x2), confianza de beat 80 %, estabilidad 74 %.",
    ],
    [
      "Tempo 125.0 BPM (tempo-korrigiert x0.5), Beat-Konfidenz 61 %, Stabilität 9 %.",
      "Tempo 125.0 BPM (tempo-corrected x0.5), beat confidence 61 %, stability 9 %.",
      "Tempo 125.0 BPM (tempo corregido x0.5), confianza de beat 61 %, estabilidad 9 %.",
    ],
    [
      "Tempo 0.0 BPM, Beat-Konfidenz 0 %, Stabilität 0 %.",
      "Tempo 0.0 BPM, beat confidence 0 %, stability 0 %.",
      "Tempo 0.0 BPM, confianza de beat 0 %, estabilidad 0 %.",
    ],
    [
      "48 Wörter, Diversität 63 %, Struktur 4 Zeilen.",
      "48 words, diversity 63 %, structure 4 lines.",
      "48 palabras, diversidad 63 %, estructura 4 líneas.",
    ],
    [
      "RMS -12.1 dBFS, Dynamic-Range 13.8 dB, Clipping 0.00 %.",
      "RMS -12.1 dBFS, dynamic range 13.8 dB, clipping 0.00 %.",
      "RMS -12.1 dBFS, rango dinámico 13.8 dB, clipping 0.00 %.",
    ],
    [
      "Spektral-Zentrum 2890 Hz, Harmoniegrad 100 %.",
      "Spectral centroid 2890 Hz, harmonicity 100 %.",
      "Centro espectral 2890 Hz, armonicidad 100 %.",
    ],
    [
      "Kontrast -0.4 dB, Makro-Variation 27 %.",
      "Contrast -0.4 dB, macro variation 27 %.",
      "Contraste -0.4 dB, variación macro 27 %.",
    ],
    // one white-space character per space; numbers carried over as written
    [
      "Kontrast\t1,5 dB,\nMakro-Variation 3 %.",
      "Contrast 1,5 dB, macro variation 3 %.",
      "Contraste 1,5 dB, variación macro 3 %.",
    ],
    [
      "Nur sehr wenig verwertbarer Text erkannt.",
      "Very little usable lyric content detected.",
      "Se detectó muy poco texto utilizable.",
    ],
  ])("%j", (german, english, spanish) => {
    expect(localizeBackendComponentSummary(german, "en")).toBe(english);
    expect(localizeBackendComponentSummary(german, "fr")).toBe(english);
    expect(localizeBackendComponentSummary(german, "es")).toBe(spanish);
    // German comes back exactly as given, even the row with a tab and a line break, which the
    // translated forms turn into plain spaces.
    expect(localizeBackendComponentSummary(german, "de")).toBe(german);
  });

  // Each row misses a known form by one detail: a signed or fractional percentage, letters after
  // the tempo factor, text before or after the sentence, a doubled space, a fractional word count
  // or frequency. A form therefore has to fit the whole summary, and a partial fit must not yield
  // a half-translated one.
  it.each([
    "Kontrast 4.0 dB, Makro-Variation -5 %.",
    "Kontrast 4.0 dB, Makro-Variation 5.5 %.",
    "Tempo 120.0 BPM (tempo-korrigiert x3a), Beat-Konfidenz 80 %, Stabilität 74 %.",
    "Tempo 120.0 BPM, Beat-Konfidenz 80 %, Stabilität 74 %. Extra",
    "Hinweis: Kontrast 4.0 dB, Makro-Variation 5 %.",
    "Kontrast  4.0 dB, Makro-Variation 5 %.",
    "12.5 Wörter, Diversität 63 %, Struktur 4 Zeilen.",
    "Spektral-Zentrum 2890.5 Hz, Harmoniegrad 100 %.",
  ])("%j matches no form and stays German", (summary) => {
    expect(localizeBackendComponentSummary(summary, "en")).toBe(summary);
    expect(localizeBackendComponentSummary(summary, "es")).toBe(summary);
  });

  it("gives the no-lyrics summary in the interface language whichever language it was written in", () => {
    // The order is German, English, Spanish; the assertions below pick the expected text by that
    // index.
    const texts = [
      "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet.",
      "No-Lyrics mode active. Lyrics are intentionally excluded from scoring.",
      "Modo No-Lyrics activo. Las letras se excluyen intencionalmente de la puntuación.",
    ];
    for (const text of texts) {
      // Unlike the other summaries, this one is translated into German too: an English or Spanish
      // text stored with a result has to come out German here.
      expect(localizeBackendComponentSummary(text, "de")).toBe(texts[0]);
      expect(localizeBackendComponentSummary(text, "en")).toBe(texts[1]);
      expect(localizeBackendComponentSummary(text, "fr")).toBe(texts[1]);
      expect(localizeBackendComponentSummary(text, "es")).toBe(texts[2]);
    }
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. Input that is
  // no text gives an empty string, whereas unrecognised text is returned as it came.
  it.each([[""], [undefined], [42]])("leaves an empty or non-text summary %j empty", (summary) => {
    expect(localizeBackendComponentSummary(summary, "en")).toBe("");
  });
});

describe("improvement tips", () => {
  // The genre name inside the tempo sentence is translated along with it: "Automatisch /
  // Allgemein" becomes "Automatic / Generic" while the range 85-135 is carried over. Range bounds
  // may be whole or decimal, as in "121-129.3".
  it.each([
    [
      "Tempo näher an den typischen Rap-Bereich (64.7-104.2 BPM) führen.",
      "Move tempo closer to the typical Rap range (64.7-104.2 BPM).",
      "Acerca el tempo al rango típico de Rap (64.7-104.2 BPM).",
    ],
    [
      "Tempo näher an den typischen EDM / Dance-Bereich (121-129.3 BPM) führen.",
      "Move tempo closer to the typical EDM / Dance range (121-129.3 BPM).",
      "Acerca el tempo al rango típico de EDM / Dance (121-129.3 BPM).",
    ],
    [
      "Tempo näher an den typischen Automatisch / Allgemein-Bereich (85-135 BPM) führen.",
      "Move tempo closer to the typical Automatic / Generic range (85-135 BPM).",
      "Acerca el tempo al rango típico de Automático / General (85-135 BPM).",
    ],
    // a label the catalogue does not know is carried over; the longest label that fits wins
    [
      "Tempo näher an den typischen Lo-Fi-Bereich-Bereich (70-90 BPM) führen.",
      "Move tempo closer to the typical Lo-Fi-Bereich range (70-90 BPM).",
      "Acerca el tempo al rango típico de Lo-Fi-Bereich (70-90 BPM).",
    ],
    [
      "Kein stabiles Tempo erkannt. Kick/Snare-Transienten klarer akzentuieren.",
      "No stable tempo detected. Accentuate kick/snare transients more clearly.",
      "No se detectó un tempo estable. Acentúa mejor los transitorios de kick/snare.",
    ],
    [
      "Höhenanteil leicht zügeln (6-10 kHz), damit der Mix weniger harsch und spitz wirkt.",
      "Tame highs slightly (6-10 kHz) so the mix sounds less harsh and sharp.",
      "Controla un poco los agudos (6-10 kHz) para un sonido menos áspero y puntiagudo.",
    ],
  ])("%j", (german, english, spanish) => {
    expect(localizeBackendImprovementTip(german, "en")).toBe(english);
    expect(localizeBackendImprovementTip(german, "fr")).toBe(english);
    expect(localizeBackendImprovementTip(german, "es")).toBe(spanish);
    expect(localizeBackendImprovementTip(german, "de")).toBe(german);
  });

  // The near misses are a missing full stop, a bound with a point but no decimals ("64."), an
  // empty genre name and a sentence that is not known at all.
  it.each([
    "Tempo näher an den typischen Rap-Bereich (64.7-104.2 BPM) führen",
    "Tempo näher an den typischen Rap-Bereich (64.-104 BPM) führen.",
    "Tempo näher an den typischen -Bereich (60-90 BPM) führen.",
    "Ein Tipp, den es nicht gibt.",
  ])("%j stays German", (tip) => {
    expect(localizeBackendImprovementTip(tip, "en")).toBe(tip);
  });

  it("names the genre through the catalogue lookup it is given", () => {
    // Only the EDM key gets a name of its own. The label "EDM / Dance" maps to `genreEdm`, which
    // this lookup turns into "EDM / Danse", while the sentence around it stays English for French.
    const lookup = (key: string) => (key === "genreEdm" ? "EDM / Danse" : key);
    expect(
      localizeBackendImprovementTip(
        "Tempo näher an den typischen EDM / Dance-Bereich (121-129.3 BPM) führen.",
        "fr",
        lookup,
      ),
    ).toBe("Move tempo closer to the typical EDM / Danse range (121-129.3 BPM).");
  });
});

describe("suggestions", () => {
  // Suggestions also accept the tempo sentence known from the tips. Names with signs and spaces,
  // such as "R&B / Soul", have to survive inside the sentence, and an unknown suggestion is
  // expected unchanged in each language tried.
  it.each([
    [
      "Clipping reduzieren: Limiter-Ausgang absenken und schnelle Peaks vor dem Limiter abfangen.",
      "Reduce clipping: lower the limiter output and catch fast peaks before the limiter.",
    ],
    [
      "Tempo näher an den typischen Trap-Bereich (120-165 BPM) führen.",
      "Move tempo closer to the typical Trap range (120-165 BPM).",
    ],
    [
      "Persönliche Referenzen wirken positiv. Nutze die Delta-Werte pro Kategorie als Zielkorridor.",
      "Personal references help positively. Use per-category delta values as your target corridor.",
    ],
    [
      "Track wirkt für R&B / Soul gut ausbalanciert. Feintuning mit Referenz-Tracks im A/B-Vergleich prüfen.",
      "The track is well balanced for R&B / Soul. Fine-tune using A/B comparison with reference tracks.",
    ],
    [
      "Track wirkt für Automatisch / Allgemein gut ausbalanciert. Feintuning mit Referenz-Tracks im A/B-Vergleich prüfen.",
      "The track is well balanced for Automatic / Generic. Fine-tune using A/B comparison with reference tracks.",
    ],
    ["Unbekannter Vorschlag.", "Unbekannter Vorschlag."],
  ])("%j", (german, english) => {
    expect(localizeBackendSuggestion(german, "en")).toBe(english);
    expect(localizeBackendSuggestion(german, "fr")).toBe(english);
    expect(localizeBackendSuggestion(german, "de")).toBe(german);
  });

  // Covers one sentence that carries a genre name and one that does not, since the rows above have
  // no Spanish column.
  it("uses the Spanish forms for Spanish", () => {
    expect(
      localizeBackendSuggestion(
        "Track wirkt für Pop gut ausbalanciert. Feintuning mit Referenz-Tracks im A/B-Vergleich prüfen.",
        "es",
      ),
    ).toBe(
      "El track está bien equilibrado para Pop. Ajusta detalles finos con pistas de referencia en comparación A/B.",
    );
    expect(
      localizeBackendSuggestion(
        "Persönliche Referenzen liegen deutlich über dem aktuellen Mix. Priorisiere die schwächsten Delta-Kategorien.",
        "es",
      ),
    ).toBe(
      "Las referencias personales están claramente por encima de la mezcla actual. Prioriza las categorías delta más débiles.",
    );
  });
});

describe("genre and component labels", () => {
  // The label is trimmed before its key is looked up, so " EDM / Dance " finds `genreEdm` and
  // comes back without the spaces. The English automatic label has a key of its own and can
  // therefore turn German. "Persönliche Referenz" has no key and is returned as it is.
  it.each([
    ["Automatisch / Allgemein", "de", "Automatisch / Allgemein"],
    ["Automatisch / Allgemein", "en", "Automatic / Generic"],
    ["Automatisch / Allgemein", "fr", "Automatic / Generic"],
    ["Automatisch / Allgemein", "es", "Automático / General"],
    ["Automatic / Generic", "de", "Automatisch / Allgemein"],
    [" EDM / Dance ", "en", "EDM / Dance"],
    ["R&B / Soul", "es", "R&B / Soul"],
    ["Persönliche Referenz", "en", "Persönliche Referenz"],
  ])("genre %j in %s is %j", (label, language, expected) => {
    expect(localizeGenreLabelFromBackend(label, language)).toBe(expected);
  });

  // The id decides and the label is only the fallback: "mix" gives "Mix & Loudness" whatever its
  // label says, while the unknown id "vocals" shows its own label. Without a label, or without a
  // component, the answer is an empty string rather than undefined.
  it.each([
    [{ id: "lyrics", label: "Text / Lyrics" }, "de", "Text / Lyrics"],
    [{ id: "mix", label: "Mix & Lautheit" }, "en", "Mix & Loudness"],
    [{ id: "arrangement", label: "Arrangement & Dynamik" }, "fr", "Arrangement & Dynamics"],
    [{ id: "tone", label: "Klangfarbe & Tonalität" }, "es", "Timbre y tonalidad"],
    [{ id: "vocals", label: "Gesang" }, "en", "Gesang"],
    [{ id: "vocals" }, "en", ""],
    [null, "en", ""],
  ])("component %j in %s is %j", (component, language, expected) => {
    expect(localizeComponentLabel(component, language)).toBe(expected);
  });

  it("binds one language and the page's lookup in a localizer", () => {
    // Answers the key itself for anything it does not hold, so a request for an unexpected key
    // would show up in the result.
    const t = (key: string) => ({ componentBeat: "Beat & Rythme", genreRap: "Rap FR" })[key] ?? key;
    const fr = createEngineTextLocalizer("fr", t);
    expect(fr.localizeComponentLabel({ id: "beat" })).toBe("Beat & Rythme");
    expect(fr.localizeGenreLabelFromBackend("Rap")).toBe("Rap FR");
    // Both sources meet in one sentence: the frame is the English one that French reads, and the
    // genre goes from "Rap" through `genreRap` to the "Rap FR" of `t`.
    expect(
      fr.localizeBackendSuggestion("Tempo näher an den typischen Rap-Bereich (70-110 BPM) führen."),
    ).toBe("Move tempo closer to the typical Rap FR range (70-110 BPM).");
    // This French sentence does not come from `t`, which holds no such text; the model loading
    // form brings its own French wording.
    expect(fr.localizeBackendProgressMessage("Whisper-Modell wird geladen (whisper-tiny) ...")).toBe(
      "Chargement du modèle Whisper (whisper-tiny) ...",
    );
    const de = createEngineTextLocalizer("");
    // The localizer exposes the normalised code, the same one its methods pass on, rather than the
    // raw argument.
    expect(de.language).toBe("de");
    expect(
      de.localizeBackendImprovementTip(
        "Kein stabiles Tempo erkannt. Kick/Snare-Transienten klarer akzentuieren.",
      ),
    ).toBe("Kein stabiles Tempo erkannt. Kick/Snare-Transienten klarer akzentuieren.");
  });
});
