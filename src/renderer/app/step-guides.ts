// Guidance for the steps of the written review: which area a step is about, a short
// introduction with three practical bullets per area and language, and one line of the
// measured values behind it. Pure: the caller passes language, metrics and names.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { isRecord } from "./page-normalize.ts";
import { normalizeSuggestionKey } from "./results-format.ts";

/**
 * Adding a focus here does not force the other tables to follow: its guide texts, its needles and,
 * if it has measured values, its snapshot branch must be added by hand. The order has no effect on
 * which focus a text gets; the order of `FOCUS_RULES` decides that.
 */
export const STEP_FOCUSES = ["mix", "beat", "tone", "arrangement", "reference", "lyrics", "default"] as const;
/**
 * Derived from the array, so the union and the list that can be looped over at run time cannot
 * drift apart.
 */
export type StepFocus = (typeof STEP_FOCUSES)[number];

/**
 * The type leaves the number of bullets open; the rule of exactly three non-blank ones is held by
 * the tests alone.
 */
export interface FocusGuide {
  intro: string;
  bullets: readonly string[];
}

/**
 * One language's complete set of texts. The titles and the label are shared by all steps in that
 * language, while `focus` holds the part that varies with the step.
 */
export interface StepGuide {
  howTitle: string;
  startTitle: string;
  snapshotLabel: string;
  /**
   * Partial, so the compiler accepts a guide that lacks a focus; lookups must therefore allow for
   * undefined, as `buildHumanStepGuidance` does with its chain of fallbacks.
   */
  focus: Readonly<Partial<Record<StepFocus, FocusGuide>>>;
}

/**
 * The finished result for one step, with the language already applied, so a consumer needs neither
 * the guide table nor the metrics to show it.
 */
export interface StepGuidance {
  /**
   * The focus inferred from the step text. It stays the inferred one even if the intro and bullets
   * had to come from another entry.
   */
  focus: StepFocus;
  howTitle: string;
  startTitle: string;
  intro: string;
  /**
   * A mutable array belonging to this result, unlike the readonly list in `FocusGuide`.
   */
  bullets: string[];
  snapshot: string;
}

/**
 * The key union makes the compiler demand all four languages. A fifth needs the union widened, and
 * also an entry in `NUMBER_LOCALES`, or its numbers would keep the British format beside
 * translated text. Keys must be lower case, because `guideFor` lowers the code before it looks
 * here.
 */
export const HUMAN_STEP_ACCORDION_GUIDES: Readonly<Record<"de" | "en" | "es" | "fr", StepGuide>> = {
  de: {
    howTitle: "So könntest du es umsetzen",
    startTitle: "Konkreter Start",
    snapshotLabel: "Snapshot",
    focus: {
      mix: {
        intro: "Arbeite in kleinen Durchgängen und prüfe jeden Schritt im vollen Mix.",
        bullets: [
          "Bearbeite zuerst einen Loop von 8-16 Takten und entscheide dann per A/B.",
          "Erst Pegel und Balance, dann EQ/Kompression, zuletzt der Feinschliff.",
          "Gönn deinen Ohren zwischen den Vergleichen 20-30 Sekunden Pause.",
        ],
      },
      beat: {
        intro: "Ein stabiler Rhythmus entsteht meist über Timing, Layering und Transientenkontrolle.",
        bullets: [
          "Kick und Snare zuerst quantisieren oder verschieben, dann den Rest daran ausrichten.",
          "Transienten gezielt schichten: ein Hauptsample pro Schlag, der Rest nur als Farbe.",
          "Sidechain und Bass-Hüllkurve prüfen, damit Kick und Bass sich nicht verdecken.",
        ],
      },
      tone: {
        intro:
          "Der Klang wird schneller besser, wenn du enge Problemzonen statt breiter Anhebungen bearbeitest.",
        bullets: [
          "Mit schmalem EQ-Band die harte oder matschige Stelle suchen und 1-3 dB absenken.",
          "Die Höhen lautheitsangeglichen mit einer Referenz vergleichen, bevor du Air hinzufügst.",
          "Sättigung sparsam dosieren und das Ergebnis in Mono gegenhören.",
        ],
      },
      arrangement: {
        intro: "Mehr Wirkung entsteht durch klaren Kontrast zwischen Strophe, Hook und Übergängen.",
        bullets: [
          "Die Sektionen auf der Timeline markieren und jeder ihre eigene Dichte geben.",
          "Vor der Hook Elemente herausnehmen, damit der Drop Platz zum Landen hat.",
          "An jedem Übergang Fills, Riser oder Breaks als Wegweiser setzen.",
        ],
      },
      reference: {
        intro: "Referenzen helfen am meisten, wenn du ein Delta nach dem anderen angleichst.",
        bullets: [
          "Einen Abschnitt vergleichen (zum Beispiel den Refrain) statt des ganzen Tracks auf einmal.",
          "Pro Durchgang eine konkrete Abweichung notieren und nur diese beheben.",
          "Den Lautheitsabgleich aktiv lassen, damit Pegelunterschiede die Entscheidung nicht verfälschen.",
        ],
      },
      lyrics: {
        intro:
          "Lyrics wirken stärker mit klarer Struktur, kontrollierten Silben und verständlicher Aussprache.",
        bullets: [
          "Die Zeilen laut lesen und Silben markieren, die den Beat überladen.",
          "Die Hook kurz halten und ihre Kernzeile wiederholen.",
          "Die Verständlichkeit bei leise gedrehtem Beat prüfen.",
        ],
      },
      default: {
        intro: "Behandle diesen Schritt als kleines Experiment und prüfe ihn schnell mit einem Re-Check.",
        bullets: [
          "Pro Durchgang nur eine Sache ändern und notieren, was du geändert hast.",
          "Nach einer kurzen Pause erneut hören, bevor du urteilst.",
          "Einen Re-Check starten und sehen, ob sich der Score bewegt.",
        ],
      },
    },
  },
  en: {
    howTitle: "How you could implement this",
    startTitle: "Practical starting point",
    snapshotLabel: "Snapshot",
    focus: {
      mix: {
        intro: "Work in small passes and verify every move in full-context playback.",
        bullets: [
          "Edit one 8-16 bar loop first, then decide using A/B.",
          "Set level and balance first, EQ/compression second, fine polish last.",
          "Take 20-30 second ear breaks between checks to stay objective.",
        ],
      },
      beat: {
        intro: "Rhythm consistency usually comes from timing, layering, and transient control.",
        bullets: [
          "Quantise or nudge kick and snare first, then line the other parts up with them.",
          "Layer transients with care: one main sample per hit, the rest only for colour.",
          "Check the sidechain and the bass envelope so kick and bass do not mask each other.",
        ],
      },
      tone: {
        intro: "Tone improves faster when you target narrow problem zones instead of broad boosts.",
        bullets: [
          "Sweep a narrow EQ band to find the harsh or muddy spot, then cut 1-3 dB.",
          "Compare the top end with a reference at matched loudness before adding air.",
          "Use saturation in small amounts and check the result in mono.",
        ],
      },
      arrangement: {
        intro: "Stronger impact comes from clear contrast between verse, hook, and transitions.",
        bullets: [
          "Mark the sections on the timeline and give each one its own density.",
          "Take elements out before the hook so the drop has room to land.",
          "Use fills, risers or breaks as signposts at every transition.",
        ],
      },
      reference: {
        intro: "References work best when you align one delta at a time.",
        bullets: [
          "Compare one section (for example chorus) instead of the full track at once.",
          "Log one concrete mismatch per pass and fix only that mismatch.",
          "Keep loudness match enabled so level differences do not bias decisions.",
        ],
      },
      lyrics: {
        intro: "Lyric impact rises with clear structure, controlled syllables, and intelligible delivery.",
        bullets: [
          "Read the lines aloud and mark the syllables that crowd the beat.",
          "Keep the hook short and repeat its core line.",
          "Check intelligibility with the beat turned down.",
        ],
      },
      default: {
        intro: "Treat this step as a small experiment and validate quickly with a re-check.",
        bullets: [
          "Change one thing per pass and write down what you changed.",
          "Listen again after a short break before you judge.",
          "Run a re-check and see whether the score moves.",
        ],
      },
    },
  },
  es: {
    howTitle: "Cómo podrías aplicarlo",
    startTitle: "Inicio práctico",
    snapshotLabel: "Snapshot",
    focus: {
      mix: {
        intro: "Trabaja en pasadas cortas y verifica cada cambio escuchando la mezcla completa.",
        bullets: [
          "Edita primero un loop de 8-16 compases y decide luego con A/B.",
          "Primero nivel y balance, después EQ/compresión y al final el pulido.",
          "Descansa los oídos 20-30 segundos entre comparaciones para seguir siendo objetivo.",
        ],
      },
      beat: {
        intro: "La consistencia rítmica suele venir del timing, las capas y el control de transitorios.",
        bullets: [
          "Ajusta primero el kick y el snare y alinea después el resto con ellos.",
          "Superpón transitorios con cuidado: un sample principal por golpe, el resto solo para dar color.",
          "Revisa el sidechain y la envolvente del bajo para que kick y bajo no se tapen.",
        ],
      },
      tone: {
        intro:
          "El timbre mejora más rápido si atacas zonas problemáticas estrechas en lugar de realces amplios.",
        bullets: [
          "Barre una banda estrecha de EQ para encontrar la zona áspera o turbia y recorta 1-3 dB.",
          "Compara los agudos con una referencia a igual sonoridad antes de añadir aire.",
          "Usa la saturación en pequeñas dosis y comprueba el resultado en mono.",
        ],
      },
      arrangement: {
        intro: "Un mayor impacto nace de un contraste claro entre estrofa, hook y transiciones.",
        bullets: [
          "Marca las secciones en la línea de tiempo y dale a cada una su propia densidad.",
          "Quita elementos antes del hook para que el drop tenga espacio.",
          "Usa fills, risers o breaks como señales en cada transición.",
        ],
      },
      reference: {
        intro: "Las referencias funcionan mejor si ajustas un delta cada vez.",
        bullets: [
          "Compara una sección (por ejemplo el estribillo) en lugar de toda la pista a la vez.",
          "Anota una diferencia concreta por pasada y corrige solo esa.",
          "Mantén activada la igualación de sonoridad para que las diferencias de nivel no influyan.",
        ],
      },
      lyrics: {
        intro:
          "La letra gana impacto con una estructura clara, sílabas controladas y una dicción inteligible.",
        bullets: [
          "Lee las líneas en voz alta y marca las sílabas que saturan el beat.",
          "Mantén el hook corto y repite su línea central.",
          "Comprueba la inteligibilidad con el beat a bajo volumen.",
        ],
      },
      default: {
        intro: "Trata este paso como un pequeño experimento y valídalo rápido con un re-check.",
        bullets: [
          "Cambia una sola cosa por pasada y anota qué cambiaste.",
          "Vuelve a escuchar tras una pausa breve antes de juzgar.",
          "Lanza un re-check y mira si la puntuación se mueve.",
        ],
      },
    },
  },
  fr: {
    howTitle: "Comment le mettre en pratique",
    startTitle: "Point de départ concret",
    snapshotLabel: "Snapshot",
    focus: {
      mix: {
        intro: "Travaillez par petites passes et vérifiez chaque réglage en écoutant le mix complet.",
        bullets: [
          "Retouchez d'abord une boucle de 8 à 16 mesures, puis décidez en A/B.",
          "D'abord le niveau et l'équilibre, ensuite l'EQ et la compression, la finition en dernier.",
          "Faites des pauses de 20 à 30 secondes entre les comparaisons pour rester objectif.",
        ],
      },
      beat: {
        intro:
          "La régularité du rythme vient surtout du timing, des couches et du contrôle des transitoires.",
        bullets: [
          "Calez d'abord le kick et la snare, puis alignez le reste sur eux.",
          "Superposez les transitoires avec soin : un sample principal par coup, le reste pour la couleur.",
          "Vérifiez le sidechain et l'enveloppe de la basse pour que kick et basse ne se masquent pas.",
        ],
      },
      tone: {
        intro: "Le son progresse plus vite en ciblant des zones étroites plutôt qu'avec de larges boosts.",
        bullets: [
          "Balayez une bande d'EQ étroite pour trouver la zone dure ou boueuse, puis retirez 1 à 3 dB.",
          "Comparez les aigus à une référence à volume égal avant d'ajouter de l'air.",
          "Dosez la saturation par petites touches et vérifiez le résultat en mono.",
        ],
      },
      arrangement: {
        intro: "L'impact grandit avec un contraste net entre couplet, hook et transitions.",
        bullets: [
          "Marquez les sections sur la timeline et donnez à chacune sa propre densité.",
          "Retirez des éléments avant le hook pour laisser de la place au drop.",
          "Placez des fills, risers ou breaks comme repères à chaque transition.",
        ],
      },
      reference: {
        intro: "Les références servent le mieux quand vous alignez un écart à la fois.",
        bullets: [
          "Comparez une section (par exemple le refrain) plutôt que tout le morceau d'un coup.",
          "Notez un écart concret par passe et corrigez seulement celui-là.",
          "Gardez l'égalisation de volume active pour que les écarts de niveau ne faussent pas vos choix.",
        ],
      },
      lyrics: {
        intro:
          "Le texte porte davantage avec une structure claire, des syllabes maîtrisées et une diction intelligible.",
        bullets: [
          "Lisez les lignes à voix haute et repérez les syllabes qui surchargent le beat.",
          "Gardez le hook court et répétez sa ligne centrale.",
          "Vérifiez l'intelligibilité avec le beat à faible volume.",
        ],
      },
      default: {
        intro: "Traitez cette étape comme une petite expérience et validez-la vite avec un re-check.",
        bullets: [
          "Changez une seule chose par passe et notez ce que vous avez changé.",
          "Réécoutez après une courte pause avant de juger.",
          "Lancez un re-check et regardez si le score bouge.",
        ],
      },
    },
  },
};

/** Substrings per focus, tested in this order on the normalised text; the first hit wins. */
const FOCUS_RULES: readonly (readonly [StepFocus, readonly string[]])[] = [
  ["reference", ["referenz", "reference", "vergleich", "compare", "a b", "ab "]],
  [
    "beat",
    ["rhythm", "beat", "tempo", "kick", "snare", "groove", "timing", "transient", "sidechain", "drum"],
  ],
  [
    "tone",
    [
      "reson",
      "eq",
      "klang",
      "tonal",
      "warm",
      "scharf",
      "sharp",
      "bright",
      "color",
      "farbe",
      "frequency",
      "frequ",
      "spectral",
      "mono",
      "stereo",
    ],
  ],
  [
    "arrangement",
    [
      "arrangement",
      "part",
      "hook",
      "refrain",
      "build",
      "fill",
      "ubergang",
      "uebergang",
      "transition",
      "dramatur",
      "section",
      "struktur",
    ],
  ],
  [
    "mix",
    ["mix", "lautheit", "loudness", "rms", "kompress", "compress", "balance", "clipping", "width", "level"],
  ],
  ["lyrics", ["lyrics", "text", "vocal", "flow", "reim", "rhyme", "silb", "syllab"]],
];

/** The area a step text is about, by plain substrings of its normalised form. */
export function inferHumanStepFocus(text: unknown): StepFocus {
  // Accepts unknown because step texts may be missing; undefined, an empty string and bare
  // punctuation such as "..." all end up as "default". The needles are compared with this
  // normalised key, not with the raw text, so they have to be written in the normalised form:
  // "ubergang" is what finds "Übergängen".
  const key = normalizeSuggestionKey(text);
  // A shortcut: an empty key contains none of the needles, so the loop would reach the same
  // answer.
  if (!key) return "default";
  // Rule order settles texts that touch several areas. "Mix the beat tighter." contains needles of
  // both "beat" and "mix" and becomes "beat", since that rule comes earlier. Moving a rule can
  // thus change the focus of texts whose own needles were not touched.
  for (const [focus, needles] of FOCUS_RULES) {
    // Word boundaries play no part, which lets a stem such as "silb" find "Silben" but also lets
    // "eq" hit inside "Subsequent". A short new needle in an early rule can therefore take texts
    // away from all the later ones.
    if (needles.some((needle) => key.includes(needle))) return focus;
  }
  return "default";
}

/** The guide of an interface language; a language without one reads English. */
export function guideFor(language: unknown): StepGuide {
  // Case and surrounding spaces are ignored, so " DE " finds the German guide. A regional code is
  // not shortened: "de-AT" becomes "de-at", matches no key and reads English. Anything that is not
  // a string becomes the empty code and goes the same way.
  const code = typeof language === "string" ? language.trim().toLowerCase() : "";
  // Checks own keys only, so a code that happens to equal an inherited property name, such as
  // "constructor", gets the English guide instead of a function from the prototype. The check is
  // also what justifies the cast on the next line.
  return Object.hasOwn(HUMAN_STEP_ACCORDION_GUIDES, code)
    ? HUMAN_STEP_ACCORDION_GUIDES[code as keyof typeof HUMAN_STEP_ACCORDION_GUIDES]
    : HUMAN_STEP_ACCORDION_GUIDES.en;
}

/**
 * English has no entry because it shares the fallback of `formatSnapshotNumber` with every
 * language not listed here.
 */
const NUMBER_LOCALES: Readonly<Record<string, string>> = { de: "de-DE", es: "es-ES", fr: "fr-FR" };

/**
 * Formatters are kept for the life of the module, as building an `Intl.NumberFormat` costs far
 * more than using one. The map stays small: its keys combine the few locales above and the
 * fallback with the decimal counts that callers ask for.
 */
const numberFormats = new Map<string, Intl.NumberFormat>();

/** A number with the decimal separator and digit grouping of the interface language. */
export function formatSnapshotNumber(value: number, decimals: number, language: unknown): string {
  // Normalised the same way as in `guideFor`, so that a code which finds its guide also finds its
  // number format. Change both together, or a line could mix one language's label with another's
  // separators.
  const code = typeof language === "string" ? language.trim().toLowerCase() : "";
  const locale = NUMBER_LOCALES[code] ?? "en-GB";
  // Built from the resolved locale and not from the language, so "en" and "it" share the entry
  // "en-GB/0" when no decimals are wanted. The decimals belong in the key because they are fixed
  // when the formatter is built.
  const key = `${locale}/${decimals}`;
  let format = numberFormats.get(key);
  if (!format) {
    // Equal minimum and maximum give a fixed number of decimals: 142.04 with one decimal keeps its
    // zero and reads "142.0", while 2345.6 with none rounds up and reads "2,346" in English.
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    numberFormats.set(key, format);
  }
  return format.format(value);
}

/** What the snapshot line reads of the result on screen. */
export interface SnapshotInput {
  /**
   * Unknown on purpose of the type: every reader checks it, and an unsupported value falls back to
   * English texts and the "en-GB" number format.
   */
  language: unknown;
  /**
   * May be null or incomplete. Each value is checked as it is read, so a gap leads to the weakest
   * label and not to an exception.
   */
  metrics: unknown;
  /** The name of the weakest component, or "-" when there is none. */
  weakestLabel: string;
}

/**
 * The single gate between the untyped metrics and the text. A record that is not one, a missing
 * field, a string and NaN all come back as null, so callers have one case to test for.
 */
function metric(record: unknown, field: string): number | null {
  if (!isRecord(record)) return null;
  const value = record[field];
  // Zero passes as a real measurement, which is why callers compare with null and not by
  // truthiness: an RMS of 0 must still print.
  return isFiniteNumber(value) ? value : null;
}

/**
 * One line of the measured values behind a step: the guide's snapshot label, then the
 * values of the focus in the language's number format (the words stay as they are in every
 * language), or the weakest component's name when the focus has no values or one is missing.
 */
export function buildHumanStepSnapshotText(focus: StepFocus, input: SnapshotInput): string {
  const { language, metrics } = input;
  // Binds the language once, so all the numbers of a line share the same format.
  const n = (value: number, decimals: number) => formatSnapshotNumber(value, decimals, language);
  // Tempo and the arrangement values sit one level deeper than the others. Only the outer record
  // needs checking here, since `metric` checks the nested one again and takes null as well.
  const beat = isRecord(metrics) ? metrics.beat : null;
  const arrangement = isRecord(metrics) ? metrics.arrangement : null;
  // Stays null unless a branch below finds all its values. "reference", "lyrics" and "default"
  // have no branch, so for them it is null whatever the metrics hold.
  let rest: string | null = null;
  if (focus === "mix") {
    const rms = metric(metrics, "rmsDb");
    const range = metric(metrics, "dynamicRangeDb");
    // Both values are required, because the line reads as a pair. With -9.14 and 7.46 in German
    // this gives "RMS -9,1 dBFS · Dynamik 7,5 dB".
    if (rms !== null && range !== null) rest = `RMS ${n(rms, 1)} dBFS · Dynamik ${n(range, 1)} dB`;
  } else if (focus === "beat") {
    const tempo = metric(beat, "bpm");
    if (tempo !== null) rest = `Tempo ${n(tempo, 1)} BPM`;
  } else if (focus === "tone") {
    const centroid = metric(metrics, "centroidHz");
    // Printed without decimals, so grouping is what differs between languages: 2345.6 reads
    // "2.346" in German and "2,346" in English.
    if (centroid !== null) rest = `Spektral-Zentrum ${n(centroid, 0)} Hz`;
  } else if (focus === "arrangement") {
    const contrast = metric(arrangement, "contrastDb");
    const variation = metric(arrangement, "variation");
    // As with the mix values, one missing number drops the whole pair.
    if (contrast !== null && variation !== null) {
      // Variation may arrive as a fraction or already as a percentage, and its size decides which.
      // 0.183 becomes 18.3 and prints as 18, whereas 35 is kept as it is. The limit belongs to the
      // fractions, so exactly 1 reads as 100 %.
      const percent = variation <= 1 ? variation * 100 : variation;
      rest = `Kontrast ${n(contrast, 1)} dB · Variation ${n(percent, 0)} %`;
    }
  }
  // The label follows the language while the words inside `rest` do not. `??` falls back on null
  // only, so any line built above is kept.
  return `${guideFor(language).snapshotLabel}: ${rest ?? input.weakestLabel}`;
}

/** The accordion body of one step: titles, the focus's intro and bullets, and the snapshot. */
export function buildHumanStepGuidance(stepText: unknown, input: SnapshotInput): StepGuidance {
  // Titles, intro and bullets all come from this one guide, so they share a language. The step
  // text has no say in it: a German step shown with language "en" gets English guidance.
  const guide = guideFor(input.language);
  const focus = inferHumanStepFocus(stepText);
  // The guides above cover every focus, so the first lookup hits. The rest of the chain answers
  // the Partial type: a focus without an entry would take the same language's default texts first,
  // and English ones only after that.
  const entry = guide.focus[focus] ?? guide.focus.default ?? HUMAN_STEP_ACCORDION_GUIDES.en.focus.default;
  // The two `??` fallbacks below keep the result complete even without an entry, with an empty
  // intro and no bullets. The bullets are spread into a new array so that a caller who changes its
  // list does not alter the module-wide guide that later steps read.
  return {
    focus,
    howTitle: guide.howTitle,
    startTitle: guide.startTitle,
    intro: entry?.intro ?? "",
    bullets: [...(entry?.bullets ?? [])],
    snapshot: buildHumanStepSnapshotText(focus, input),
  };
}
