// Genre and component names. The engine writes German labels; the interface shows the
// catalogue text of the matching key. The few catalogue texts these names need live here,
// so that callers without the page's catalogue (the command line) show the same names; the
// page catalogue's tables take them from here.

import { type CatalogueLookup, normalizeLanguage } from "./language.ts";

/** German profile label (and the engine's own English and Spanish `auto` labels) → catalogue key. */
export const GENRE_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "Automatisch / Allgemein": "genreAuto",
  "Automatic / Generic": "genreAuto",
  "Automático / General": "genreAuto",
  Rap: "genreRap",
  Trap: "genreTrap",
  Hardtekk: "genreHardtekk",
  Pop: "genrePop",
  "EDM / Dance": "genreEdm",
  Rock: "genreRock",
  "R&B / Soul": "genreRnb",
});

/** Component id → catalogue key. */
export const COMPONENT_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  lyrics: "componentLyrics",
  mix: "componentMix",
  beat: "componentBeat",
  tone: "componentTone",
  arrangement: "componentArrangement",
});

/** The catalogue texts of the genre keys; the page catalogue spreads them into its tables. */
export const GENRE_TEXTS = Object.freeze({
  de: Object.freeze({
    genreAuto: "Automatisch / Allgemein",
    genreRap: "Rap",
    genreTrap: "Trap",
    genreHardtekk: "Hardtekk",
    genrePop: "Pop",
    genreEdm: "EDM / Dance",
    genreRock: "Rock",
    genreRnb: "R&B / Soul",
  }),
  en: Object.freeze({
    genreAuto: "Automatic / Generic",
    genreRap: "Rap",
    genreTrap: "Trap",
    genreHardtekk: "Hardtekk",
    genrePop: "Pop",
    genreEdm: "EDM / Dance",
    genreRock: "Rock",
    genreRnb: "R&B / Soul",
  }),
  es: Object.freeze({
    genreAuto: "Automático / General",
    genreRap: "Rap",
    genreTrap: "Trap",
    genreHardtekk: "Hardtekk",
    genrePop: "Pop",
    genreEdm: "EDM / Dance",
    genreRock: "Rock",
    genreRnb: "R&B / Soul",
  }),
});

/** The catalogue texts of the component keys; the page catalogue spreads them into its tables. */
export const COMPONENT_TEXTS = Object.freeze({
  de: Object.freeze({
    componentLyrics: "Text / Lyrics",
    componentMix: "Mix & Lautheit",
    componentBeat: "Beat & Rhythmus",
    componentTone: "Klangfarbe & Tonalität",
    componentArrangement: "Arrangement & Dynamik",
  }),
  en: Object.freeze({
    componentLyrics: "Lyrics",
    componentMix: "Mix & Loudness",
    componentBeat: "Beat & Rhythm",
    componentTone: "Tone & Tonality",
    componentArrangement: "Arrangement & Dynamics",
  }),
  es: Object.freeze({
    componentLyrics: "Letra",
    componentMix: "Mezcla y sonoridad",
    componentBeat: "Beat y ritmo",
    componentTone: "Timbre y tonalidad",
    componentArrangement: "Arreglo y dinámica",
  }),
});

/** The catalogue text of the empty-progress fallback; the page catalogue spreads it into its tables. */
export const ANALYZING_FALLBACK_TEXTS = Object.freeze({
  de: Object.freeze({
    statusAnalyzingFallback: "Analyse läuft ...",
  }),
  en: Object.freeze({
    statusAnalyzingFallback: "Analysis in progress ...",
  }),
  es: Object.freeze({
    statusAnalyzingFallback: "Análisis en curso ...",
  }),
});

type LabelTable = Readonly<Record<string, string>>;

/**
 * The catalogue texts these names need and the empty-progress fallback, for `de`, `en` and
 * `es`. French has none of its own: the catalogue's French table carries the English texts
 * for these keys.
 */
export const ENGINE_LABEL_TEXTS: Readonly<Record<"de" | "en" | "es", LabelTable>> = Object.freeze({
  de: Object.freeze({ ...GENRE_TEXTS.de, ...COMPONENT_TEXTS.de, ...ANALYZING_FALLBACK_TEXTS.de }),
  en: Object.freeze({ ...GENRE_TEXTS.en, ...COMPONENT_TEXTS.en, ...ANALYZING_FALLBACK_TEXTS.en }),
  es: Object.freeze({ ...GENRE_TEXTS.es, ...COMPONENT_TEXTS.es, ...ANALYZING_FALLBACK_TEXTS.es }),
});

/**
 * A lookup over `ENGINE_LABEL_TEXTS` that falls back like the catalogue: the language's
 * table (English when it has none), then English, then German, then the key itself.
 */
export function engineLabelLookup(language: unknown): CatalogueLookup {
  const code = normalizeLanguage(language);
  const own = Object.hasOwn(ENGINE_LABEL_TEXTS, code)
    ? ENGINE_LABEL_TEXTS[code as keyof typeof ENGINE_LABEL_TEXTS]
    : ENGINE_LABEL_TEXTS.en;
  return (key) => own[key] || ENGINE_LABEL_TEXTS.en[key] || ENGINE_LABEL_TEXTS.de[key] || key;
}

/** The interface name of a German genre label; a label without a key is returned unchanged. */
export function localizeGenreLabelFromBackend(
  label: unknown,
  language: unknown,
  lookup?: CatalogueLookup,
): string {
  const text = typeof label === "string" ? label : "";
  const trimmed = text.trim();
  if (!Object.hasOwn(GENRE_LABEL_KEYS, trimmed)) return text;
  return (lookup ?? engineLabelLookup(language))(GENRE_LABEL_KEYS[trimmed]);
}

export interface LabelledComponent {
  id?: unknown;
  label?: unknown;
}

/** The interface name of a component by its id; its own label (or empty) for an unknown id. */
export function localizeComponentLabel(
  component: LabelledComponent | null | undefined,
  language: unknown,
  lookup?: CatalogueLookup,
): string {
  const id = typeof component?.id === "string" ? component.id : "";
  if (Object.hasOwn(COMPONENT_LABEL_KEYS, id)) {
    return (lookup ?? engineLabelLookup(language))(COMPONENT_LABEL_KEYS[id]);
  }
  return typeof component?.label === "string" ? component.label : "";
}
