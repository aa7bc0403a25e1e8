// The command line summary's own words, by interface language. French reads the English
// words, as the window shows the engine's texts in English to French users.

import { musicalKeyName } from "./shared/engine-text/key-names.ts";
import { UI_LANGUAGES, type UiLanguage } from "./shared/keys.ts";
import { normalizeKey } from "./shared/normalize.ts";

export interface SummaryWords {
  total: string;
  genre: string;
  confidence: string;
  suggestions: string;
  sections: string;
  /** Names the genre-corrected tempo beside the detected one. */
  genreCorrected: string;
  loudness(rms: string, peak: string, dr: string, clip: string): string;
  tempo(bpm: string, confidence: string, correlation: string, centroid: string): string;
  arrangement(contrast: string, variation: string, introOutro: string): string;
  /** Loudness after EBU R 128 of the file as delivered. */
  meter(
    integrated: string,
    momentary: string,
    shortTerm: string,
    range: string,
    truePeak: string,
    plr: string,
  ): string;
  /** One channel: its name, sample peak, true peak and samples at full scale. */
  channel(name: string, peak: string, truePeak: string, fullScale: string): string;
  channels: string;
  /** Gains of the streaming services' loudness normalisation. */
  streaming: string;
  key(label: string, confidence: string): string;
  keyLabel(tonic: string, mode: "major" | "minor"): string;
  noKey: string;
}

const GERMAN: SummaryWords = {
  total: "Gesamt",
  genre: "Genre",
  confidence: "Konfidenz",
  suggestions: "Vorschläge",
  sections: "Sektionen",
  genreCorrected: "genre-korrigiert",
  loudness: (rms, peak, dr, clip) =>
    `Lautheit ${rms} dBFS RMS, Peak ${peak} dBFS, Dynamik ${dr} dB, Clipping ${clip} %`,
  tempo: (bpm, conf, corr, centroid) =>
    `Tempo ${bpm} BPM (Konfidenz ${conf} %), Stereo-Korrelation ${corr}, Brillanz ${centroid} Hz`,
  arrangement: (contrast, variation, io) =>
    `Arrangement: Kontrast ${contrast} dB, Variation ${variation} %, Intro/Outro ${io} %`,
  meter: (i, m, s, lra, tp, plr) =>
    `Lautheit (EBU R 128): integriert ${i} LUFS, max. Momentan ${m} LUFS, max. Kurzzeit ${s} LUFS, LRA ${lra} LU, True Peak ${tp} dBTP, PLR ${plr} dB`,
  channel: (name, peak, tp, fs) =>
    `${name} Peak ${peak} dBFS, True Peak ${tp} dBTP, ${fs} Samples auf Vollaussteuerung`,
  channels: "Kanäle",
  streaming: "Streaming-Normalisierung",
  key: (label, conf) => `Tonart: ${label} (Konfidenz ${conf} %)`,
  keyLabel: (tonic, mode) => musicalKeyName("de", tonic, mode),
  noKey: "Tonart: keine erkennbar",
};

const ENGLISH: SummaryWords = {
  total: "Total",
  genre: "Genre",
  confidence: "Confidence",
  suggestions: "Suggestions",
  sections: "Sections",
  genreCorrected: "genre-corrected",
  loudness: (rms, peak, dr, clip) =>
    `Loudness ${rms} dBFS RMS, peak ${peak} dBFS, dynamics ${dr} dB, clipping ${clip} %`,
  tempo: (bpm, conf, corr, centroid) =>
    `Tempo ${bpm} BPM (confidence ${conf} %), stereo correlation ${corr}, brightness ${centroid} Hz`,
  arrangement: (contrast, variation, io) =>
    `Arrangement: contrast ${contrast} dB, variation ${variation} %, intro/outro ${io} %`,
  meter: (i, m, s, lra, tp, plr) =>
    `Loudness (EBU R 128): integrated ${i} LUFS, momentary max ${m} LUFS, short-term max ${s} LUFS, LRA ${lra} LU, true peak ${tp} dBTP, PLR ${plr} dB`,
  channel: (name, peak, tp, fs) =>
    `${name} peak ${peak} dBFS, true peak ${tp} dBTP, ${fs} samples at full scale`,
  channels: "Channels",
  streaming: "Streaming normalisation",
  key: (label, conf) => `Key: ${label} (confidence ${conf} %)`,
  keyLabel: (tonic, mode) => musicalKeyName("en", tonic, mode),
  noKey: "Key: none detected",
};

const SPANISH: SummaryWords = {
  total: "Total",
  genre: "Género",
  confidence: "Confianza",
  suggestions: "Sugerencias",
  sections: "Secciones",
  genreCorrected: "corregido por género",
  loudness: (rms, peak, dr, clip) =>
    `Sonoridad ${rms} dBFS RMS, pico ${peak} dBFS, dinámica ${dr} dB, clipping ${clip} %`,
  tempo: (bpm, conf, corr, centroid) =>
    `Tempo ${bpm} BPM (confianza ${conf} %), correlación estéreo ${corr}, brillo ${centroid} Hz`,
  arrangement: (contrast, variation, io) =>
    `Arreglo: contraste ${contrast} dB, variación ${variation} %, intro/outro ${io} %`,
  meter: (i, m, s, lra, tp, plr) =>
    `Sonoridad (EBU R 128): integrada ${i} LUFS, máx. momentánea ${m} LUFS, máx. de corto plazo ${s} LUFS, LRA ${lra} LU, pico real ${tp} dBTP, PLR ${plr} dB`,
  channel: (name, peak, tp, fs) =>
    `${name} pico ${peak} dBFS, pico real ${tp} dBTP, ${fs} muestras a fondo de escala`,
  channels: "Canales",
  streaming: "Normalización en streaming",
  key: (label, conf) => `Tonalidad: ${label} (confianza ${conf} %)`,
  keyLabel: (tonic, mode) => musicalKeyName("es", tonic, mode),
  noKey: "Tonalidad: ninguna reconocible",
};

const WORDS: Readonly<Record<UiLanguage, SummaryWords>> = {
  de: GERMAN,
  en: ENGLISH,
  es: SPANISH,
  fr: ENGLISH,
};

/** An interface language as the summary knows it; anything else is German. */
export function summaryLanguage(value: unknown): UiLanguage {
  return normalizeKey(value, UI_LANGUAGES, "de");
}

export function summaryWords(language: unknown): SummaryWords {
  return WORDS[summaryLanguage(language)];
}

/**
 * The language a result's summary is printed in: the requested interface language when it
 * is one, otherwise the language the engine wrote the review in (the analysis service's
 * choice from the settings), otherwise German.
 */
export function resultSummaryLanguage(requested: unknown, result: unknown): UiLanguage {
  const asked = normalizeKey(requested, UI_LANGUAGES, undefined);
  if (asked) return asked;
  const score = (result as { score?: { humanFeedback?: { locale?: unknown } } } | null)?.score;
  return summaryLanguage(score?.humanFeedback?.locale);
}
