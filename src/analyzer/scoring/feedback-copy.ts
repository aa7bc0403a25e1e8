// Phrases of the written review, one record per interface language. Lists of variants are
// ordered: the classic writer always takes the first entry, the ai-lite writer draws one.
// Everything here is frozen data shared by all reviews.

import { deepFreeze } from "../../shared/deep-freeze.ts";
import type { ComponentId, UiLanguage } from "../../shared/keys.ts";

/**
 * The alias ties the phrase tables to the interface languages. Both exported records of this
 * module are keyed by it, so a language added to `UiLanguage` leaves them incomplete for the type
 * checker until its texts are written.
 */
export type FeedbackLocale = UiLanguage;

/**
 * The single strings are used as they stand, while the `readonly string[]` fields hold
 * interchangeable variants. Their element type does not say how many variants a list needs, so
 * nothing but the tests notices a list that has shrunk.
 */
export interface FeedbackCopy {
  /**
   * Placed between the last two entries of a joined list, with a plain space on each side and no
   * comma before it: A, B and C become "A, B und C" in German.
   */
  andWord: string;
  /**
   * Shown whenever the requested mode resolves to auto, even if the classic writer had to produce
   * the text. An unknown mode such as "turbo" counts as auto and gets this label too.
   */
  engineAuto: string;
  /**
   * Also the label of a review requested as ai-lite that fell back to the classic writer, so the
   * label then names the writer and not the request.
   */
  engineClassic: string;
  engineAiLite: string;
  /**
   * Verdict for a total below 55; a total of 54.9 still gets it.
   */
  summaryLow: string;
  /**
   * Verdict from 55 up to, but not including, 80. The worked total of 62.4 lands here.
   */
  summaryMid: string;
  /**
   * Verdict from a total of 80 upwards.
   */
  summaryHigh: string;
  /**
   * First words of an ai-lite review, directly before the score sentence. A classic review has no
   * opener and starts with the score itself.
   */
  openers: readonly string[];
  /**
   * Beginning of a sentence that continues with a space, the joined labels of the strongest
   * components and a full stop. An entry therefore carries no closing punctuation or trailing
   * space.
   */
  strengthsLead: readonly string[];
  /**
   * Built like the strengths lead, but followed by the labels of the weak components. The sentence
   * drops out entirely when no component is below 90 percent; `stableFocus` then stands in its
   * place.
   */
  focusLead: readonly string[];
  /**
   * Used for a confidence score below 45. The three confidence lines have their own limits,
   * independent of those of the summaries.
   */
  confidenceLow: string;
  /**
   * Used from 45 up to, but not including, 75, and also when the score is not a number, so a
   * review without a usable confidence value still has this sentence.
   */
  confidenceMid: string;
  /**
   * Used from a confidence score of 75 upwards.
   */
  confidenceHigh: string;
  /**
   * Follows the confidence line directly when no-lyrics mode is on. It depends on that flag, not
   * on whether a lyrics component is in the list.
   */
  noLyricsHint: string;
  /**
   * Last sentence of an ai-lite review that has something to improve. Classic reviews end without
   * one, and a review with no weak component ends with `noBottleneckCloser` instead.
   */
  closers: readonly string[];
  /**
   * Labels appear in the middle of sentences and in the priority line, so each must read well
   * after a lead phrase and next to the joining word. The `mix` entry doubles as the label for
   * unknown ids.
   */
  componentLabels: Readonly<Record<ComponentId, string>>;
  /**
   * One hint is taken per weak component for the next steps. The classic writer's choice is the
   * entry at index 0, so reordering a list changes classic reviews, while changing its length
   * shifts what an ai-lite draw selects.
   */
  actionHints: Readonly<Record<ComponentId, readonly string[]>>;
  /**
   * Closes the list of next steps after the component hints, and also after the two stable steps
   * when nothing needs work.
   */
  genericHint: string;
}

/** Fixed passages for a track where no component needs work. */
export interface FeedbackPassages {
  /**
   * Replaces the focus sentence, the priorities and the rationale together, and stands directly
   * before the confidence line.
   */
  stableFocus: string;
  /**
   * The tuple type fixes the count at two. With the generic hint added, a stable review has
   * exactly three next steps, the same number as a review with two weak components.
   */
  stableNextSteps: readonly [string, string];
  /**
   * Takes the place of the drawn closer in an ai-lite review. The classic writer does not use it
   * and ends with the confidence line.
   */
  noBottleneckCloser: string;
}

/**
 * German is also the language of a review whose locale is undefined. The first variant of the
 * leads and hints and the mid-level summary and confidence lines are quoted literally in the
 * worked review of the tests, so rewording them means updating that expectation as well.
 */
const DE: FeedbackCopy = {
  andWord: "und",
  engineAuto: "Auto",
  engineClassic: "Klassisch",
  engineAiLite: "AI-Lite",
  summaryLow: "Aktuell wirkt der Song noch roh und hat in mehreren Bereichen Luft nach oben.",
  summaryMid: "Der Song hat eine gute Basis, mit gezieltem Feinschliff ist deutlich mehr drin.",
  summaryHigh: "Der Song wirkt bereits sehr rund und nah am Referenzniveau.",
  openers: ["Kurzfeedback:", "Schneller Eindruck:", "Direktes Producer-Feedback:"],
  strengthsLead: ["Stark sind aktuell", "Besonders solide sind", "Am besten performen"],
  focusLead: [
    "Das größte Potenzial liegt bei",
    "Am meisten Wirkung holst du über",
    "Als nächstes würde ich auf",
  ],
  confidenceLow: "Die Messsicherheit ist noch niedrig, deshalb zuerst die Basis-Fixes priorisieren.",
  confidenceMid: "Die Messsicherheit ist solide, damit sind konkrete Feinjustierungen gut ableitbar.",
  confidenceHigh: "Die Messsicherheit ist hoch, das Feedback ist entsprechend belastbar.",
  noLyricsHint: "No-Lyrics-Modus ist aktiv, daher bleibt Text bewusst außen vor.",
  closers: [
    "Wenn du die schwächsten 1-2 Kategorien zuerst anfasst, sollte der Gesamteindruck schnell steigen.",
    "Ein kurzer Re-Check nach den wichtigsten Änderungen zeigt dir sofort, ob die Richtung passt.",
    "Arbeite in kleinen Iterationen und halte den A/B-Vergleich zu Referenzen konsequent aktiv.",
  ],
  componentLabels: {
    lyrics: "Text / Lyrics",
    mix: "Mix & Lautheit",
    beat: "Beat & Rhythmus",
    tone: "Klangfarbe & Tonalität",
    arrangement: "Arrangement & Dynamik",
  },
  actionHints: {
    lyrics: [
      "Artikulation und Zeilenklarheit schärfen, damit die Message direkter ankommt.",
      "Reim- und Phrasenstruktur enger führen, damit der Flow stabiler trägt.",
    ],
    mix: [
      "Lautheit und Dynamik enger balancieren, damit Punch ohne Härte entsteht.",
      "Low/Mid/High gezielter ausbalancieren und Clipping konsequent vermeiden.",
    ],
    beat: [
      "Kick/Snare-Definition und Groove-Consistency nachziehen, damit der Puls klarer wirkt.",
      "Timing der Haupttransienten straffen und auf saubere Hook-Energie achten.",
    ],
    tone: [
      "Präsenz und Hochton gezielter abstimmen, damit der Mix weniger harsch wirkt.",
      "Resonanzen im relevanten Bereich reduzieren und Wärme/Schärfe sauber ausbalancieren.",
    ],
    arrangement: [
      "Übergänge und Spannungsbögen klarer setzen, damit Parts musikalisch stärker greifen.",
      "Kontrast zwischen Part/Hook kontrolliert ausbauen und Build-ups gezielter vorbereiten.",
    ],
  },
  genericHint: "Feinschliff immer gegen Referenztracks im A/B vergleichen.",
};

/**
 * English serves every locale without a record, so its texts also reach readers of other
 * languages. One test expects the mid confidence line to end in "reliable." right before the
 * closer, which makes that last word part of a checked sequence.
 */
const EN: FeedbackCopy = {
  andWord: "and",
  engineAuto: "Auto",
  engineClassic: "Classic",
  engineAiLite: "AI-Lite",
  summaryLow: "The track still feels rough in several areas and has clear headroom.",
  summaryMid: "The track has a solid base, and targeted polishing can unlock much more.",
  summaryHigh: "The track already feels cohesive and close to benchmark level.",
  openers: ["Quick feedback:", "Fast impression:", "Direct producer feedback:"],
  strengthsLead: ["Current strengths are", "Most stable areas are", "Best-performing categories are"],
  focusLead: ["The biggest upside is in", "The highest impact will come from", "Next, I would focus on"],
  confidenceLow: "Measurement confidence is still low, so prioritize fundamental fixes first.",
  confidenceMid: "Measurement confidence is solid, so concrete fine-tuning decisions are reliable.",
  confidenceHigh: "Measurement confidence is high, so this feedback is highly actionable.",
  noLyricsHint: "No-lyrics mode is enabled, so lyrics are intentionally excluded.",
  closers: [
    "If you attack the weakest 1-2 categories first, overall impact should rise quickly.",
    "A short re-check after the key edits will show immediately if the direction is right.",
    "Work in small iterations and keep A/B reference comparison active.",
  ],
  componentLabels: {
    lyrics: "Lyrics",
    mix: "Mix & Loudness",
    beat: "Beat & Rhythm",
    tone: "Tone & Tonality",
    arrangement: "Arrangement & Dynamics",
  },
  actionHints: {
    lyrics: [
      "Tighten articulation and line clarity so the message lands more directly.",
      "Refine rhyme and phrase structure so flow holds more consistently.",
    ],
    mix: [
      "Balance loudness and dynamics more tightly to keep punch without harshness.",
      "Rebalance low/mid/high with stricter clipping control.",
    ],
    beat: [
      "Sharpen kick/snare definition and groove consistency for a clearer pulse.",
      "Tighten core transient timing and verify hook energy stability.",
    ],
    tone: [
      "Tune presence and top end more precisely to reduce harshness.",
      "Reduce problematic resonances and rebalance warmth vs. edge.",
    ],
    arrangement: [
      "Shape transitions and tension arcs more clearly so parts connect stronger.",
      "Expand part/hook contrast in a controlled way with cleaner build-ups.",
    ],
  },
  genericHint: "Always validate fine-tuning against reference tracks in A/B.",
};

/**
 * Spanish "y" changes to "e" before an i sound. None of the five labels below begins with one, so
 * the fixed joining word fits in front of each of them; a new label has to keep to this.
 */
const ES: FeedbackCopy = {
  andWord: "y",
  engineAuto: "Auto",
  engineClassic: "Clásico",
  engineAiLite: "AI-Lite",
  summaryLow: "Ahora mismo la canción todavía suena cruda y tiene margen de mejora en varias áreas.",
  summaryMid: "La canción tiene una buena base y con un pulido específico puede dar mucho más.",
  summaryHigh: "La canción ya suena muy redonda y cercana al nivel de referencia.",
  openers: ["Feedback rápido:", "Impresión breve:", "Feedback directo de productor:"],
  strengthsLead: [
    "Los puntos fuertes actuales son",
    "Las áreas más sólidas son",
    "Las categorías con mejor rendimiento son",
  ],
  focusLead: ["El mayor potencial está en", "El mayor impacto lo conseguirás con", "Ahora me centraría en"],
  confidenceLow: "La confianza de medición todavía es baja, así que prioriza primero los arreglos básicos.",
  confidenceMid: "La confianza de medición es sólida, así que los ajustes concretos se pueden deducir bien.",
  confidenceHigh: "La confianza de medición es alta, así que este feedback es muy aprovechable.",
  noLyricsHint: "El modo No-Lyrics está activo, así que la letra queda fuera a propósito.",
  closers: [
    "Si atacas primero las 1-2 categorías más débiles, la impresión general debería subir rápido.",
    "Un re-check breve después de los cambios clave te muestra enseguida si vas en la dirección correcta.",
    "Trabaja en iteraciones pequeñas y mantén siempre activa la comparación A/B con referencias.",
  ],
  componentLabels: {
    lyrics: "Letras",
    mix: "Mezcla y sonoridad",
    beat: "Beat y ritmo",
    tone: "Color tonal y tonalidad",
    arrangement: "Arreglo y dinámica",
  },
  actionHints: {
    lyrics: [
      "Afina la articulación y la claridad de cada línea para que el mensaje llegue más directo.",
      "Ajusta la estructura de rimas y frases para que el flow se sostenga con más estabilidad.",
    ],
    mix: [
      "Equilibra mejor sonoridad y dinámica para conseguir pegada sin dureza.",
      "Reequilibra graves/medios/agudos con más precisión y evita el clipping de forma constante.",
    ],
    beat: [
      "Refuerza la definición de kick/snare y la consistencia del groove para que el pulso se note más claro.",
      "Ajusta el timing de los transitorios principales y cuida que la energía del hook sea limpia.",
    ],
    tone: [
      "Ajusta la presencia y los agudos con más precisión para que la mezcla suene menos áspera.",
      "Reduce las resonancias en el rango relevante y equilibra bien calidez y filo.",
    ],
    arrangement: [
      "Marca con más claridad las transiciones y los arcos de tensión para que las partes enganchen mejor.",
      "Amplía de forma controlada el contraste entre parte y hook y prepara los build-ups con más intención.",
    ],
  },
  genericHint: "Compara siempre el pulido con tracks de referencia en A/B.",
};

/**
 * French sets a space before a colon, hence the openers ending in " :". The tests reject a space
 * before a full stop or comma but not before a colon, so this spelling passes them.
 */
const FR: FeedbackCopy = {
  andWord: "et",
  engineAuto: "Auto",
  engineClassic: "Classique",
  engineAiLite: "AI-Lite",
  summaryLow: "Pour l'instant, le morceau sonne encore brut et a de la marge dans plusieurs domaines.",
  summaryMid: "Le morceau a une bonne base, et des finitions ciblées peuvent en tirer beaucoup plus.",
  summaryHigh: "Le morceau sonne déjà très abouti et proche du niveau de référence.",
  openers: ["Feedback rapide :", "Première impression :", "Feedback direct de producteur :"],
  strengthsLead: [
    "Les points forts actuels sont",
    "Les domaines les plus solides sont",
    "Les catégories les plus performantes sont",
  ],
  focusLead: [
    "Le plus gros potentiel concerne",
    "Tu obtiendras le plus d'impact avec",
    "Ensuite, je me concentrerais sur",
  ],
  confidenceLow:
    "La confiance de mesure est encore faible, donne donc d'abord la priorité aux corrections de base.",
  confidenceMid: "La confiance de mesure est solide, les ajustements concrets sont donc bien fondés.",
  confidenceHigh: "La confiance de mesure est élevée, ce feedback est fortement exploitable.",
  noLyricsHint: "Le mode No Lyrics est actif, les paroles sont donc volontairement exclues.",
  closers: [
    "Si tu t'attaques d'abord aux 1-2 catégories les plus faibles, l'impression générale devrait vite monter.",
    "Un court re-check après les changements clés te montrera tout de suite si la direction est la bonne.",
    "Travaille par petites itérations et garde la comparaison A/B avec les références toujours active.",
  ],
  componentLabels: {
    lyrics: "Paroles",
    mix: "Mix & Loudness",
    beat: "Beat & Rythme",
    tone: "Couleur sonore & Tonalité",
    arrangement: "Arrangement & Dynamique",
  },
  actionHints: {
    lyrics: [
      "Affine l'articulation et la clarté des lignes pour que le message passe plus directement.",
      "Resserre la structure des rimes et des phrases pour que le flow tienne de façon plus stable.",
    ],
    mix: [
      "Équilibre plus finement loudness et dynamique pour garder du punch sans dureté.",
      "Rééquilibre plus précisément graves/médiums/aigus et évite systématiquement le clipping.",
    ],
    beat: [
      "Renforce la définition kick/snare et la régularité du groove pour un pulse plus clair.",
      "Resserre le timing des transitoires principales et veille à une énergie propre sur le hook.",
    ],
    tone: [
      "Ajuste plus précisément la présence et les aigus pour que le mix sonne moins agressif.",
      "Réduis les résonances dans la zone concernée et équilibre proprement chaleur et mordant.",
    ],
    arrangement: [
      "Marque plus clairement les transitions et les arcs de tension pour que les parties s'enchaînent avec plus de force.",
      "Développe de façon contrôlée le contraste entre couplet et hook et prépare les build-ups de façon plus ciblée.",
    ],
  },
  genericHint: "Compare toujours tes finitions avec des morceaux de référence en A/B.",
};

/** The review's phrase tables by language; a language without a record is served by `en`. */
export const HUMAN_FEEDBACK_COPY: Readonly<Record<FeedbackLocale, FeedbackCopy>> = deepFreeze({
  de: DE,
  en: EN,
  es: ES,
  fr: FR,
});

export const FEEDBACK_PASSAGES: Readonly<Record<FeedbackLocale, FeedbackPassages>> = deepFreeze({
  de: {
    stableFocus:
      "Aktuell zeigt keine Kategorie einen kritischen Engpass. Fokus auf konsistentem Feinschliff und Referenz-A/B.",
    stableNextSteps: [
      "Feinschliff in kleinen 0,5-1,0 dB-Schritten gegen Referenz-A/B gegenprüfen.",
      "Übergänge, Automationen und Energieverlauf über den kompletten Song feinjustieren.",
    ],
    noBottleneckCloser:
      "Halte das aktuelle Niveau stabil und arbeite jetzt in kleinen Iterationen für maximalen Feinschliff.",
  },
  en: {
    stableFocus:
      "No category currently shows a critical bottleneck. Focus on consistent fine polish and reference A/B.",
    stableNextSteps: [
      "Validate polish in small 0.5-1.0 dB moves against reference A/B.",
      "Fine-tune transitions, automation, and overall energy flow across the full track.",
    ],
    noBottleneckCloser: "Hold this level and move in small iterations for maximum polish.",
  },
  es: {
    stableFocus:
      "Ahora mismo ninguna categoría muestra un cuello de botella crítico. Céntrate en un pulido constante y en el A/B con referencias.",
    stableNextSteps: [
      "Comprueba el pulido en pasos pequeños de 0,5-1,0 dB contra el A/B de referencia.",
      "Afina transiciones, automatizaciones y curva de energía a lo largo de toda la canción.",
    ],
    noBottleneckCloser:
      "Mantén estable el nivel actual y trabaja ahora en iteraciones pequeñas para lograr el máximo pulido.",
  },
  fr: {
    stableFocus:
      "Aucune catégorie ne montre actuellement de goulot critique. Priorité au fin polissage et à la comparaison A/B.",
    stableNextSteps: [
      "Vérifie tes finitions par petits pas de 0,5-1,0 dB en A/B avec les références.",
      "Affine les transitions, les automations et la courbe d'énergie sur tout le morceau.",
    ],
    noBottleneckCloser:
      "Garde ce niveau stable et avance maintenant par petites itérations pour un polissage maximal.",
  },
});

/** The language whose copy serves `locale`: itself when it has a record, otherwise `en`. */
export function resolveFeedbackLocale(locale: unknown): FeedbackLocale {
  // The match is exact: "fr" stays "fr", whereas "FR" or " fr " gives "en", so trimming and
  // lower-casing have to happen beforehand. The type test sends null, numbers and objects to
  // English, and `Object.hasOwn` does the same for inherited names such as "toString", which a
  // plain lookup would find. Undefined also gives "en" here; the German default for it is not
  // applied at this point.
  return typeof locale === "string" && Object.hasOwn(HUMAN_FEEDBACK_COPY, locale)
    ? (locale as FeedbackLocale)
    : "en";
}

/** The label of a component id inside review sentences; an unrecognised id gets the mix label. */
export function localizeFeedbackComponentLabel(componentId: unknown, locale: unknown): string {
  // The locale is resolved here, so a caller may pass a raw value. `feedbackActionHints` differs
  // in this respect.
  const labels = HUMAN_FEEDBACK_COPY[resolveFeedbackLocale(locale)].componentLabels;
  // Ids are compared exactly as well: "beat" gets its own label, while "vocals" and even "Beat"
  // end up with the mix label.
  return typeof componentId === "string" && Object.hasOwn(labels, componentId)
    ? labels[componentId as ComponentId]
    : labels.mix;
}

/** The two hints of a component id; an unrecognised id gets the mix hints. */
export function feedbackActionHints(componentId: unknown, locale: FeedbackLocale): readonly string[] {
  // The locale is used as an index without being resolved. A value outside the type, such as a
  // cast "it", would find no record and the property access would throw.
  const hints = HUMAN_FEEDBACK_COPY[locale].actionHints;
  // The result is the table's own list, not a copy. It is shared by all reviews, so callers pick
  // from it and must not sort or extend it.
  return typeof componentId === "string" && Object.hasOwn(hints, componentId)
    ? hints[componentId as ComponentId]
    : hints.mix;
}
