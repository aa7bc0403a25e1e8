// Review sentences that carry measured numbers, per interface language, and the number
// formats they use. Placeholders in braces are filled by `fillTemplate`.

import { deepFreeze } from "../../shared/deep-freeze.ts";
import { isFiniteNumber } from "../../shared/numbers.ts";
import { roundWhole } from "../../shared/rounding.ts";
import type { FeedbackLocale } from "./feedback-copy.ts";

/**
 * The names in braces are a contract with the code that supplies the values, and the compiler does
 * not check it: a misspelt name stays visible in the review as `{name}`. Every language must use
 * the same names, though it may order them freely.
 */
export interface FeedbackTemplates {
  scoreSnapshot: string;
  /**
   * `{tempoPart}` and `{centroidPart}` are themselves filled sentences. They have to be filled
   * first, because `fillTemplate` does not look into the values it inserts.
   */
  technical: string;
  /**
   * Opens the snapshot sentence, so it starts with a capital; the centroid part ends the sentence
   * and is written for that place.
   */
  tempoPart: string;
  /**
   * Stands in when there is no usable tempo, for instance at 0 BPM.
   */
  tempoMissing: string;
  centroidPart: string;
  centroidMissing: string;
  /**
   * `{first}` is the weakest component and `{second}` the next one. With a single weak component
   * `priorityOne` is used, so no empty second priority appears.
   */
  priorityTwo: string;
  priorityOne: string;
  /**
   * One sentence is used per review, the one for the first priority. A value that was not measured
   * appears as "-" inside it.
   */
  rationale: {
    mix: string;
    beat: string;
    tone: string;
    arrangement: string;
    /** For the lyrics component and any id without a sentence of its own. */
    other: string;
  };
}

/**
 * Spacing before the percent sign is part of each template. English writes "{clip} %" in the
 * snapshot but "{clip}%" in the rationale, and the tests expect both forms.
 */
export const FEEDBACK_TEMPLATES: Readonly<Record<FeedbackLocale, FeedbackTemplates>> = deepFreeze({
  de: {
    scoreSnapshot: "Gesamtscore {total}/100 bei Confidence {confidence}/100.",
    technical: "{tempoPart}, RMS {rms} dBFS, Dynamik {dyn} dB, Clipping {clip} %, {centroidPart}.",
    tempoPart: "Tempo bei {bpm} BPM",
    tempoMissing: "Tempo nicht stabil erkannt",
    centroidPart: "Spektral-Zentrum {centroid} Hz",
    centroidMissing: "Spektral-Zentrum nicht verfügbar",
    priorityTwo: "Priorität 1: {first}. Priorität 2: {second}.",
    priorityOne: "Priorität 1: {first}.",
    rationale: {
      mix: "Mix-Fokus ist sinnvoll: RMS {rms} dBFS, Dynamik {dyn} dB und Clipping {clip} % sollten enger im Zielkorridor liegen.",
      beat: "Rhythmus braucht Feinschliff: Beat-Konfidenz {conf} % und Stabilität {stab} % zeigen Potenzial für tighteres Timing.",
      tone: "Tonalität ist aktuell limitierend: Harmoniegrad {harm} % deutet darauf hin, dass Präsenz, Härte und Resonanzen noch präziser balanciert werden sollten.",
      arrangement:
        "Arrangement-Dramaturgie kann klarer werden: Kontrast {contrast} dB und Makro-Variation {var} % sollten Übergänge und Spannungsbogen stärker stützen.",
      other: "Text ist der Haupthebel: Verständlichkeit, Struktur und Punchline-Dichte gezielt nachschärfen.",
    },
  },
  en: {
    scoreSnapshot: "Overall score {total}/100 with confidence {confidence}/100.",
    technical: "{tempoPart}, RMS {rms} dBFS, dynamics {dyn} dB, clipping {clip} %, {centroidPart}.",
    tempoPart: "Tempo at {bpm} BPM",
    tempoMissing: "No stable tempo detected",
    centroidPart: "spectral centroid {centroid} Hz",
    centroidMissing: "spectral centroid unavailable",
    priorityTwo: "Priority 1: {first}. Priority 2: {second}.",
    priorityOne: "Priority 1: {first}.",
    rationale: {
      mix: "Mix is the highest-impact lever: RMS {rms} dBFS, dynamics {dyn} dB, and clipping {clip}% should be brought closer to target range.",
      beat: "Rhythm still has room: beat confidence {conf}% and stability {stab}% indicate potential for tighter timing.",
      tone: "Tonality is currently limiting: harmonicity {harm}% suggests presence, harshness, and resonances need tighter balancing.",
      arrangement:
        "Arrangement dramaturgy can be clearer: contrast {contrast} dB and macro variation {var}% should support transitions and tension more strongly.",
      other: "Lyrics are the primary lever: improve clarity, structure, and punchline density.",
    },
  },
  es: {
    scoreSnapshot: "Puntuación global {total}/100 con confianza {confidence}/100.",
    technical: "{tempoPart}, RMS {rms} dBFS, dinámica {dyn} dB, clipping {clip} %, {centroidPart}.",
    tempoPart: "Tempo en {bpm} BPM",
    tempoMissing: "Tempo no estable detectado",
    centroidPart: "centro espectral {centroid} Hz",
    centroidMissing: "centro espectral no disponible",
    priorityTwo: "Prioridad 1: {first}. Prioridad 2: {second}.",
    priorityOne: "Prioridad 1: {first}.",
    rationale: {
      mix: "La mezcla es la palanca principal: RMS {rms} dBFS, dinámica {dyn} dB y clipping {clip} % deberían acercarse más al rango objetivo.",
      beat: "El ritmo todavía tiene margen: confianza del beat {conf} % y estabilidad {stab} % muestran potencial para un timing más preciso.",
      tone: "La tonalidad limita ahora mismo: una armonicidad del {harm} % indica que presencia, dureza y resonancias necesitan un equilibrio más preciso.",
      arrangement:
        "La dramaturgia del arreglo puede ser más clara: contraste {contrast} dB y macrovariación {var} % deberían apoyar más las transiciones y la tensión.",
      other: "La letra es la palanca principal: mejora claridad, estructura y densidad de punchlines.",
    },
  },
  fr: {
    scoreSnapshot: "Score global {total}/100 avec une confiance de {confidence}/100.",
    technical: "{tempoPart}, RMS {rms} dBFS, dynamique {dyn} dB, clipping {clip} %, {centroidPart}.",
    tempoPart: "Tempo à {bpm} BPM",
    tempoMissing: "Tempo instable détecté",
    centroidPart: "centre spectral {centroid} Hz",
    centroidMissing: "centre spectral indisponible",
    priorityTwo: "Priorité 1 : {first}. Priorité 2 : {second}.",
    priorityOne: "Priorité 1 : {first}.",
    rationale: {
      mix: "Le mix est le levier principal : RMS {rms} dBFS, dynamique {dyn} dB et clipping {clip} % doivent être resserrés dans la cible.",
      beat: "Le rythme a encore de la marge : confiance du beat {conf} % et stabilité {stab} % montrent un potentiel pour un timing plus serré.",
      tone: "La tonalité est actuellement limitante : une harmonicité de {harm} % indique que présence, dureté et résonances doivent être équilibrées plus précisément.",
      arrangement:
        "La dramaturgie de l'arrangement peut gagner en clarté : contraste {contrast} dB et macro-variation {var} % devraient mieux soutenir les transitions et la tension.",
      other:
        "Les paroles sont le levier principal : affine la clarté, la structure et la densité de punchlines.",
    },
  },
});

/** Replaces each `{name}` with its value; unknown names stay as written. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  // The replacement is a function, so a value containing `$&` or `$1` is inserted literally
  // instead of being read as a pattern. Checking own properties keeps `{toString}` as written
  // rather than inserting an inherited function.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}

/**
 * English has no entry because the lookup falls back to "en-US", which also covers languages
 * without a record.
 */
const NUMBER_LOCALE_TAGS: Record<string, string> = { de: "de-DE", es: "es-ES", fr: "fr-FR" };
/**
 * Shared by the whole module, as building a formatter costs far more than using one. The decimals
 * are limited to 0 to 20, so the four tags allow at most 84 entries.
 */
const formatters = new Map<string, Intl.NumberFormat>();

function formatterFor(locale: string, decimals: number): Intl.NumberFormat {
  const tag = NUMBER_LOCALE_TAGS[locale] ?? "en-US";
  // The key uses the tag and not the locale, so "en" and "it" share the entry "en-US/1".
  const key = `${tag}/${decimals}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    // Equal minimum and maximum force a fixed number of decimals: 92 with one decimal is "92.0",
    // not "92".
    formatter = new Intl.NumberFormat(tag, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * Makes the language's number formats of the review ahead of time (the first one loads the
 * locale data, about 10 ms): called while FFmpeg decodes, so the report does not wait for it.
 */
export function prepareFeedbackFormats(locale: string): void {
  // Covers whole numbers, the one-decimal values and the two decimals of the clipping percentage.
  // Other counts are still made on demand, so skipping this call costs time but changes no output.
  for (const decimals of [0, 1, 2]) formatterFor(locale, decimals);
}

/** Halves away from zero, on the decimal value as written (2.675 → 2.68, -9.05 → -9.1). */
function roundAwayFromZero(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // Rounding the magnitude makes negative halves go outwards: -9.05 becomes 90.5, then 91, then
  // -9.1, whereas `Math.round(-90.5)` would give -90. `toPrecision(12)` removes binary noise
  // first: 1.005 × 100 is 100.49999999999999, which turns into 100.5 and so into 1.01 instead of
  // 1.
  const magnitude = Math.round(Number((Math.abs(value) * factor).toPrecision(12))) / factor;
  // A zero is returned without its sign. Otherwise -0.04 at one decimal would be a negative zero
  // and print as "-0.0".
  return magnitude === 0 ? 0 : Math.sign(value) * magnitude;
}

/** The number with exactly `decimals` decimals in the language's format; "-" when not finite. */
export function formatFeedbackNumber(value: unknown, decimals: number, locale: string): string {
  // Numeric strings are not converted, so "12" gives "-" as well.
  if (!isFiniteNumber(value)) return "-";
  // `Intl.NumberFormat` throws on an invalid number of decimals, so the count is forced into
  // range: 2.9 becomes 2, -1 becomes 0, 25 becomes 20 and NaN becomes 0.
  const places = Math.max(0, Math.min(20, Math.trunc(decimals) || 0));
  // Rounding comes before formatting, which leaves the formatter only separators and trailing
  // zeros to add.
  return formatterFor(locale, places).format(roundAwayFromZero(value, places));
}

/** The number rounded to a whole one (halves up) in the language's format; "-" when not finite. */
export function formatFeedbackInteger(value: unknown, locale: string): string {
  if (!isFiniteNumber(value)) return "-";
  // Halves go up here and not away from zero: -2.5 gives "-2", while `formatFeedbackNumber` with 0
  // decimals gives "-3".
  const whole = roundWhole(value);
  // The comparison is also true for negative zero, so -0.4 prints "0" and not "-0".
  return formatterFor(locale, 0).format(whole === 0 ? 0 : whole);
}
