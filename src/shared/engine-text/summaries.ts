// Component summaries: one line of key measurements per component. Each form is matched
// against the whole summary and its numbers are carried over as written.

import { BACKEND_COMPONENT_TEXT_TRANSLATIONS } from "./component-texts.ts";
import { isGerman, normalizeLanguage, type TableLanguage, tableLanguageOf } from "./language.ts";

/** How a placeholder of a German form reads: whole numbers, or numbers with sign and separators. */
const DIGITS = "\\d+";
const SIGNED = "[-\\d.,]+";

const PLACEHOLDER_PATTERNS: Readonly<Record<string, string>> = {
  words: DIGITS,
  diversity: DIGITS,
  lines: DIGITS,
  conf: DIGITS,
  stab: DIGITS,
  centroid: DIGITS,
  harm: DIGITS,
  var: DIGITS,
  rms: SIGNED,
  dr: SIGNED,
  clip: SIGNED,
  tempo: SIGNED,
  contrast: SIGNED,
};

/** The optional tempo note of the beat summary; its factor is carried over. */
const CORRECTION_PATTERN = "(?:\\s\\(tempo-korrigiert\\sx(?<factor>[\\d.,]+)\\))?";
const CORRECTION_FORMS: Readonly<Record<TableLanguage, string>> = {
  en: " (tempo-corrected x{factor})",
  es: " (tempo corregido x{factor})",
};

interface SummaryForm {
  german: string;
  en: string;
  es: string;
}

export const SUMMARY_FORMS: readonly SummaryForm[] = [
  {
    german: "{words} Wörter, Diversität {diversity} %, Struktur {lines} Zeilen.",
    en: "{words} words, diversity {diversity} %, structure {lines} lines.",
    es: "{words} palabras, diversidad {diversity} %, estructura {lines} líneas.",
  },
  {
    german: "RMS {rms} dBFS, Dynamic-Range {dr} dB, Clipping {clip} %.",
    en: "RMS {rms} dBFS, dynamic range {dr} dB, clipping {clip} %.",
    es: "RMS {rms} dBFS, rango dinámico {dr} dB, clipping {clip} %.",
  },
  {
    german: "Tempo {tempo} BPM{correction}, Beat-Konfidenz {conf} %, Stabilität {stab} %.",
    en: "Tempo {tempo} BPM{correction}, beat confidence {conf} %, stability {stab} %.",
    es: "Tempo {tempo} BPM{correction}, confianza de beat {conf} %, estabilidad {stab} %.",
  },
  {
    german: "Spektral-Zentrum {centroid} Hz, Harmoniegrad {harm} %.",
    en: "Spectral centroid {centroid} Hz, harmonicity {harm} %.",
    es: "Centro espectral {centroid} Hz, armonicidad {harm} %.",
  },
  {
    german: "Kontrast {contrast} dB, Makro-Variation {var} %.",
    en: "Contrast {contrast} dB, macro variation {var} %.",
    es: "Contraste {contrast} dB, variación macro {var} %.",
  },
];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A German form as a pattern over the whole text; each space stands for one white-space character. */
function compileForm(german: string): RegExp {
  const source = german
    .split(/(\{\w+\})/)
    .map((piece) => {
      const name = /^\{(\w+)\}$/.exec(piece)?.[1];
      if (name === "correction") return CORRECTION_PATTERN;
      if (name) return `(?<${name}>${PLACEHOLDER_PATTERNS[name]})`;
      return escapeRegExp(piece).replace(/ /g, "\\s");
    })
    .join("");
  return new RegExp(`^${source}$`, "u");
}

const COMPILED_FORMS = SUMMARY_FORMS.map((form) => ({ form, pattern: compileForm(form.german) }));

function fill(template: string, values: Readonly<Record<string, string | undefined>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * The engine's no-lyrics summary, which it writes itself in German, English or Spanish. A
 * result shown after a language switch gets the summary of the new language.
 */
export const NO_LYRICS_SUMMARY_TEXTS: Readonly<Record<"de" | "en" | "es", string>> = Object.freeze({
  de: "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet.",
  en: "No-Lyrics mode active. Lyrics are intentionally excluded from scoring.",
  es: "Modo No-Lyrics activo. Las letras se excluyen intencionalmente de la puntuación.",
});

const NO_LYRICS_VARIANTS = new Set(Object.values(NO_LYRICS_SUMMARY_TEXTS));

/** A component summary in the interface language; a summary that matches no form stays as it is. */
export function localizeBackendComponentSummary(rawSummary: unknown, language: unknown): string {
  const summary = typeof rawSummary === "string" ? rawSummary : "";
  const trimmed = summary.trim();
  if (!trimmed) return summary;
  if (NO_LYRICS_VARIANTS.has(trimmed)) {
    const code = normalizeLanguage(language);
    return code === "de" ? NO_LYRICS_SUMMARY_TEXTS.de : NO_LYRICS_SUMMARY_TEXTS[tableLanguageOf(code)];
  }
  if (isGerman(language)) return summary;
  const target = tableLanguageOf(language);
  const fixed = BACKEND_COMPONENT_TEXT_TRANSLATIONS[target];
  if (trimmed === "Nur sehr wenig verwertbarer Text erkannt.") return fixed[trimmed];
  for (const { form, pattern } of COMPILED_FORMS) {
    const groups = pattern.exec(trimmed)?.groups;
    if (!groups) continue;
    const factor = groups.factor;
    const correction = factor === undefined ? "" : fill(CORRECTION_FORMS[target], { factor });
    return fill(form[target], { ...groups, correction });
  }
  return summary;
}
