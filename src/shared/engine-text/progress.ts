// Progress messages of the analysis: the fixed messages by table, the two model-loading
// messages by pattern with the model label carried over.

import { engineLabelLookup } from "./labels.ts";
import { type CatalogueLookup, normalizeLanguage } from "./language.ts";

/**
 * Keys are the engine's German messages and must match them character for character, including the
 * space before the three dots; only outer white space is trimmed before the lookup. A wording
 * changed on one side alone shows up untranslated. These keys also define the German table below.
 */
const PROGRESS_EN: Readonly<Record<string, string>> = Object.freeze({
  "Audio wird für die Analyse konvertiert ...": "Converting audio for analysis ...",
  "Audio wird für die Transkription vorbereitet ...": "Preparing audio for transcription ...",
  "Vocal-optimierte Spur wird erzeugt ...": "Creating vocal-optimized track ...",
  "Audio-Metriken werden berechnet ...": "Calculating audio metrics ...",
  "Lyrics-Transkription läuft ...": "Running lyrics transcription ...",
  "Manuelle Lyrics werden übernommen ...": "Using manually provided lyrics ...",
  "No-Lyrics-Modus aktiv: Transkription wird übersprungen ...":
    "No-Lyrics mode active: skipping transcription ...",
  "Scores werden aggregiert ...": "Aggregating scores ...",
  "Transkriptionsdaten werden vorbereitet ...": "Preparing transcription data ...",
  "Lyrics werden transkribiert (Deutsch-Pass) ...": "Transcribing lyrics (German pass) ...",
  "Lyrics werden transkribiert (Auto-Pass) ...": "Transcribing lyrics (Auto pass) ...",
  "Lyrics werden transkribiert (Englisch-Pass) ...": "Transcribing lyrics (English pass) ...",
  "Lyrics werden transkribiert ...": "Transcribing lyrics ...",
  "Rechenmodus wird initialisiert ...": "Initializing compute mode ...",
  "GPU-Modus nicht verfügbar, CPU-Fallback wird genutzt ...": "GPU mode unavailable, falling back to CPU ...",
  "Referenzprofil wird geladen ...": "Loading reference profile ...",
  "Persönliche Referenzen werden kalibriert ...": "Calibrating personal references ...",
  "Lokale Whisper-Modelle werden aus bestehendem Cache übernommen ...":
    "Importing local Whisper models from existing cache ...",
  "Lokales Whisper-Cache wurde initialisiert ...": "Local Whisper cache initialized ...",
  "Anglizismen werden im Kontext abgeglichen ...": "Merging anglicisms in context ...",
  "Analyse wartet, bis andere Analysen fertig sind ...": "Analysis waiting for other analyses to finish ...",
  "Analyse abgeschlossen.": "Analysis completed.",
  "Analyse fehlgeschlagen.": "Analysis failed.",
});

/**
 * Needs the same keys as the English table. The type does not check this: a key missing here
 * compiles, and Spanish users then see the German message, because the lookup does not fall back
 * to English.
 */
const PROGRESS_ES: Readonly<Record<string, string>> = Object.freeze({
  "Audio wird für die Analyse konvertiert ...": "Convirtiendo audio para el análisis ...",
  "Audio wird für die Transkription vorbereitet ...": "Preparando audio para la transcripción ...",
  "Vocal-optimierte Spur wird erzeugt ...": "Creando pista optimizada para voz ...",
  "Audio-Metriken werden berechnet ...": "Calculando métricas de audio ...",
  "Lyrics-Transkription läuft ...": "Transcripción de la letra en curso ...",
  "Manuelle Lyrics werden übernommen ...": "Usando la letra introducida manualmente ...",
  "No-Lyrics-Modus aktiv: Transkription wird übersprungen ...":
    "Modo No-Lyrics activo: se omite la transcripción ...",
  "Scores werden aggregiert ...": "Agregando puntuaciones ...",
  "Transkriptionsdaten werden vorbereitet ...": "Preparando datos de transcripción ...",
  "Lyrics werden transkribiert (Deutsch-Pass) ...": "Transcribiendo la letra (pasada en alemán) ...",
  "Lyrics werden transkribiert (Auto-Pass) ...": "Transcribiendo la letra (pasada automática) ...",
  "Lyrics werden transkribiert (Englisch-Pass) ...": "Transcribiendo la letra (pasada en inglés) ...",
  "Lyrics werden transkribiert ...": "Transcribiendo la letra ...",
  "Rechenmodus wird initialisiert ...": "Inicializando modo de cálculo ...",
  "GPU-Modus nicht verfügbar, CPU-Fallback wird genutzt ...":
    "Modo GPU no disponible, usando la CPU como respaldo ...",
  "Referenzprofil wird geladen ...": "Cargando perfil de referencia ...",
  "Persönliche Referenzen werden kalibriert ...": "Calibrando referencias personales ...",
  "Lokale Whisper-Modelle werden aus bestehendem Cache übernommen ...":
    "Importando modelos Whisper locales desde la caché existente ...",
  "Lokales Whisper-Cache wurde initialisiert ...": "Caché local de Whisper inicializada ...",
  "Anglizismen werden im Kontext abgeglichen ...": "Ajustando anglicismos en contexto ...",
  "Analyse wartet, bis andere Analysen fertig sind ...":
    "El análisis espera a que terminen otros análisis ...",
  "Analyse abgeschlossen.": "Análisis completado.",
  "Analyse fehlgeschlagen.": "Análisis fallido.",
});

/**
 * Derived from the English keys, so it has to stand after that table, and a message added there
 * becomes known here without a second edit.
 */
const PROGRESS_DE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.keys(PROGRESS_EN).map((message) => [message, message])),
);

/** Every fixed progress message of the engine, by interface language; `de` maps each to itself. */
export const BACKEND_PROGRESS_TRANSLATIONS: Readonly<
  Record<"de" | "en" | "es", Readonly<Record<string, string>>>
> = Object.freeze({ de: PROGRESS_DE, en: PROGRESS_EN, es: PROGRESS_ES });

/**
 * One message with a variable middle part. A label counts as found only when the text starts with
 * the prefix, ends with the suffix and has something in between.
 */
interface ModelPattern {
  prefix: string;
  suffix: string;
  /**
   * Keyed by language code. German has no entry because its text is put together again from
   * prefix, label and suffix.
   */
  forms: Readonly<Record<string, (model: string) => string>>;
}

/** The two messages that carry a model label, with their wording per language. */
const MODEL_PATTERNS: readonly ModelPattern[] = [
  {
    prefix: "Whisper-Modell wird geladen (",
    suffix: ") ...",
    forms: {
      en: (model) => `Loading Whisper model (${model}) ...`,
      es: (model) => `Cargando modelo Whisper (${model}) ...`,
      // French has its own wording only for these pattern messages; the fixed messages have no
      // French table and come out in English.
      fr: (model) => `Chargement du modèle Whisper (${model}) ...`,
    },
  },
  {
    prefix: "Modell ",
    suffix: " fehlgeschlagen, Fallback wird geladen ...",
    forms: {
      en: (model) => `Model ${model} failed, loading fallback ...`,
      es: (model) => `El modelo ${model} falló, cargando respaldo ...`,
      fr: (model) => `Le modèle ${model} a échoué, chargement du mode de secours ...`,
    },
  },
];

/**
 * Cuts the label out by position. For "Whisper-Modell wird geladen (small) ..." the prefix has 29
 * characters and the suffix 5 of 39, so the slice from 29 to 34 gives "small". Undefined means
 * that the pattern does not apply.
 */
function modelLabelOf(message: string, pattern: ModelPattern): string | undefined {
  const { prefix, suffix } = pattern;
  // Equal length would mean an empty label, so "Whisper-Modell wird geladen () ..." is no match.
  // The check also keeps prefix and suffix from claiming the same characters in a short text.
  if (message.length <= prefix.length + suffix.length) return undefined;
  if (!message.startsWith(prefix) || !message.endsWith(suffix)) return undefined;
  return message.slice(prefix.length, message.length - suffix.length);
}

/**
 * A progress message in the interface language: the empty message becomes the catalogue's
 * `statusAnalyzingFallback`; a message no table knows is shown as it came.
 */
export function localizeBackendProgressMessage(
  rawMessage: unknown,
  language: unknown,
  lookup?: CatalogueLookup,
): string {
  // Anything but a string counts as the empty message. From here on the trimmed text is used, so
  // even an unknown message loses its outer white space.
  const message = typeof rawMessage === "string" ? rawMessage.trim() : "";
  // The full code is kept instead of a table language, because the pattern forms tell French apart
  // from English.
  const code = normalizeLanguage(language);
  // A lookup passed by the caller takes precedence; the engine's own labels are asked for only
  // when there is none.
  if (!message) return (lookup ?? engineLabelLookup(code))("statusAnalyzingFallback");
  // Patterns are tried before the table because a message with a variable label cannot be a fixed
  // key. The first pattern that yields a label decides the result.
  for (const pattern of MODEL_PATTERNS) {
    const model = modelLabelOf(message, pattern);
    if (model === undefined) continue;
    // The code comes from outside, so only own entries count: a language of "constructor" would
    // otherwise find the function every object inherits.
    const form = Object.hasOwn(pattern.forms, code) ? pattern.forms[code] : undefined;
    // Without a form the three parts are joined again, which gives exactly the trimmed German
    // message.
    return form ? form(model) : `${pattern.prefix}${model}${pattern.suffix}`;
  }
  // French and every other code without a table of its own read English.
  const table =
    code === "de" || code === "es" ? BACKEND_PROGRESS_TRANSLATIONS[code] : BACKEND_PROGRESS_TRANSLATIONS.en;
  // The own-key check matters here too: a message such as "constructor" would otherwise return an
  // inherited function instead of text.
  return Object.hasOwn(table, message) ? table[message] : message;
}
