// The four audio component scorers: mix, beat, tone and arrangement. Each compares the
// track's measurements with a genre profile and returns a quality, a summary and tips.

import { finiteOr } from "../../shared/numbers.ts";
import { clamp } from "../../shared/rounding.ts";
import type { GenreProfile, RawComponentScore, TipCandidate } from "../../shared/score-types.ts";
import type { AudioMetrics } from "../../shared/types.ts";
import { formatNumber, formatShortest, pickTopTips } from "./tips.ts";

/**
 * The freeze is shallow, which is enough because the values are plain strings. Each scorer copies
 * its own label from here into its result.
 */
export const COMPONENT_LABELS = Object.freeze({
  lyrics: "Text / Lyrics",
  mix: "Mix & Lautheit",
  beat: "Beat & Rhythmus",
  tone: "Klangfarbe & Tonalität",
  arrangement: "Arrangement & Dynamik",
});

/**
 * The score formulas below fall linearly with the distance from a target and turn negative beyond
 * their tolerance. This floors them at 0, so one bad measurement cannot eat into the points of the
 * others.
 */
const unit = (x: number): number => clamp(x, 0, 1);

/** A measurement as a finite number; anything else reads as 0. */
function num(value: unknown): number {
  // Callers can pass optional-chained values such as beat?.bpm directly, since undefined also
  // becomes 0 and no NaN reaches the sums.
  return finiteOr(value, 0);
}

/**
 * Appends to the caller's array. Callers pass the excess over their threshold divided by a span,
 * so severity starts near 0 just past the threshold and stays at 1 once the span is used up.
 */
function tip(candidates: TipCandidate[], severity: number, text: string): void {
  candidates.push({ severity: unit(severity), text });
}

/**
 * Uses the measurements twice: first for five sub-scores that make up the quality, then against
 * separate thresholds for the tips. The tips never change the quality, so the two sets of numbers
 * can be tuned independently.
 */
export function scoreMix(metrics: AudioMetrics, profile: GenreProfile): RawComponentScore {
  const rms = num(metrics.rmsDb);
  const dr = num(metrics.dynamicRangeDb);
  const clipping = num(metrics.clippingRatio);
  const correlation = num(metrics.stereoCorrelation);
  const bands = metrics.bandBalance;
  // Sums the distance of all three bands, so energy moved from one band to another counts twice.
  // Shares of 0.5/0.3/0.2 against a target of 0.4/0.4/0.2 give 0.2, which scores about 0.76 and
  // stays below the tip threshold of 0.22.
  const balanceDelta =
    Math.abs(num(bands?.lowRatio) - profile.balance.low) +
    Math.abs(num(bands?.midRatio) - profile.balance.mid) +
    Math.abs(num(bands?.highRatio) - profile.balance.high);

  // Too loud and too quiet cost the same: 4 dB off the target gives 0.6, and 10 dB or more gives
  // 0.
  const loudness = unit(1 - Math.abs(rms - profile.rmsTarget) / 10);
  const dynamics = unit(1 - Math.abs(dr - profile.dynamicTarget) / 10);
  // Falls steeply because the input is a ratio, not a percentage: 0.005 already leaves only 0.4,
  // and about 0.0083 leaves nothing.
  const clippingScore = unit(1 - clipping * 120);
  // With fewer than two channels there is no correlation to judge, so a fixed middle score
  // applies; a missing channel count reads as 0 and lands here too. Otherwise 0.35 is the ideal,
  // and a correlation of 0.8 gives 0.5.
  const stereo = num(metrics.channels) < 2 ? 0.55 : unit(1 - Math.abs(correlation - 0.35) / 0.9);
  const balance = unit(1 - balanceDelta / 0.85);
  // The weights add up to 1, so full quality needs all five sub-scores at 1. Raising one weight
  // means lowering another to keep that scale.
  const quality = unit(
    0.27 * loudness + 0.24 * dynamics + 0.22 * clippingScore + 0.14 * stereo + 0.13 * balance,
  );

  const candidates: TipCandidate[] = [];
  if (clipping > 0.0015) {
    tip(
      candidates,
      (clipping - 0.0015) / 0.02,
      "Clipping reduzieren: Limiter-Ausgang absenken und schnelle Peaks vor dem Limiter abfangen.",
    );
  }
  // The tolerance is lopsided: 2.5 dB above the target but 5.5 dB below it. With a target of -9,
  // tips start above -6.5 and below -14.5; an RMS of -4.5 gives a severity of 2 / 8 = 0.25.
  if (rms > profile.rmsTarget + 2.5) {
    tip(
      candidates,
      (rms - profile.rmsTarget - 2.5) / 8,
      "Lautheit etwas senken und mehr Headroom lassen, damit Transienten sauberer bleiben.",
    );
  } else if (rms < profile.rmsTarget - 5.5) {
    tip(
      candidates,
      (profile.rmsTarget - 5.5 - rms) / 8,
      "Gesamtlautheit vorsichtig anheben und auf Punch/Headroom im A/B-Vergleich prüfen.",
    );
  }
  // Missing dynamics are flagged earlier than excess dynamics, at 2.8 dB below against 6.5 dB
  // above the target. The branches exclude each other, so the two opposite tips cannot appear
  // together.
  if (dr < profile.dynamicTarget - 2.8) {
    tip(
      candidates,
      (profile.dynamicTarget - 2.8 - dr) / 7,
      "Kompression entschärfen: Attack verlängern oder Parallel-Kompression statt hartem Bus-Glue nutzen.",
    );
  } else if (dr > profile.dynamicTarget + 6.5) {
    tip(
      candidates,
      (dr - profile.dynamicTarget - 6.5) / 12,
      "Makrodynamik stärker bündeln, damit der Track kompakter und druckvoller wirkt.",
    );
  }
  if (Math.abs(correlation) > 0.78) {
    tip(
      candidates,
      (Math.abs(correlation) - 0.78) / 0.22,
      "Mehr Stereobreite im Mid/High-Bereich aufbauen, Mono-Kompatibilität aber regelmäßig gegenhören.",
    );
  }
  if (balanceDelta > 0.22) {
    tip(
      candidates,
      (balanceDelta - 0.22) / 0.7,
      "Band-Balance glätten, damit Low/Mid/High ausgewogener greifen und Vocals freier sitzen.",
    );
  }

  return {
    id: "mix",
    label: COMPONENT_LABELS.mix,
    quality,
    summary: `RMS ${formatNumber(rms, 1)} dBFS, Dynamic-Range ${formatNumber(dr, 1)} dB, Clipping ${formatNumber(clipping * 100, 2)} %.`,
    improvementTips: pickTopTips(
      candidates,
      "Mix wirkt ausgewogen. Feinschliff über Referenz-Tracks und kleine EQ-Korrekturen im Kontext machen.",
    ),
  };
}

/**
 * The scaledFrom value is the factor applied to the detected tempo to get bpm. A bpm of 0 with
 * factor 1 marks an undetected tempo, and scoreBeat tests for exactly that 0.
 */
export interface EffectiveTempo {
  bpm: number;
  scaledFrom: 1 | 2 | 0.5;
}

/**
 * The detected tempo, doubled or halved when that lies nearer the genre's tempo centre.
 * A tempo with no candidate strictly between 20 and 280 BPM counts as undetected.
 */
export function resolveEffectiveTempo(detectedBpm: unknown, profile: GenreProfile): EffectiveTempo {
  const detected = num(detectedBpm);
  // Zero, negative and non-numeric readings stop here.
  if (!(detected > 0)) return { bpm: 0, scaledFrom: 1 };
  const center = (profile.tempoMin + profile.tempoMax) / 2;
  // The detected value must stay first, because the loop below keeps the earlier candidate on a
  // tie. With a centre of 160, a detected 85 is 75 away while its double 170 is only 10 away, so
  // the result is 170 with factor 2.
  const candidates: EffectiveTempo[] = [
    { bpm: detected, scaledFrom: 1 as const },
    { bpm: detected * 2, scaledFrom: 2 as const },
    { bpm: detected / 2, scaledFrom: 0.5 as const },
  ].filter((c) => c.bpm > 20 && c.bpm < 280);
  let best: EffectiveTempo | undefined;
  for (const candidate of candidates) {
    // The strict comparison leaves the tempo uncorrected when both are equally near: with a centre
    // of 150, a detected 100 wins over 200.
    if (!best || Math.abs(candidate.bpm - center) < Math.abs(best.bpm - center)) best = candidate;
  }
  // Reached when the filter removed all three candidates. A detected 10 yields 10, 20 and 5, and
  // 20 itself is already outside the limits.
  return best ?? { bpm: 0, scaledFrom: 1 };
}

export function scoreBeat(metrics: AudioMetrics, profile: GenreProfile): RawComponentScore {
  const beat = metrics.beat;
  const detected = num(beat?.bpm);
  const confidence = num(beat?.confidence);
  const stability = num(beat?.stability);
  const pulse = num(beat?.pulseVariance);
  let effective = resolveEffectiveTempo(detected, profile);
  // For this one profile a doubling is undone when the pulse variance or the confidence is low,
  // and the tempo is then judged as detected. A missing pulse variance reads as 0 and therefore
  // also undoes it. Halving is left alone.
  if (profile.key === "hardtekk" && effective.scaledFrom === 2 && (pulse < 0.105 || confidence < 0.32)) {
    effective = { bpm: detected, scaledFrom: 1 };
  }
  const bpm = effective.bpm;
  const center = (profile.tempoMin + profile.tempoMax) / 2;
  // The floor of 8 BPM keeps a narrow genre range from making the score too steep, and avoids a
  // division by zero when minimum and maximum are equal.
  const halfRange = Math.max((profile.tempoMax - profile.tempoMin) / 2, 8);

  // For a range of 140-180 the score reaches 0 at 44 BPM from the centre, so a tempo on the edge
  // still gets about 0.55. The explicit 0 is needed because a very wide range could otherwise give
  // points to an undetected tempo.
  const tempoScore = bpm === 0 ? 0 : unit(1 - Math.abs(bpm - center) / (halfRange * 2.2));
  const confidenceScore = unit(confidence);
  const stabilityScore = unit(stability);
  const pulseDiff = Math.abs(pulse - profile.pulseTarget);
  const drive = unit(1 - pulseDiff / 0.12);
  // The weights add up to 1, with confidence counting slightly more than the tempo match.
  const quality = unit(0.3 * tempoScore + 0.32 * confidenceScore + 0.25 * stabilityScore + 0.13 * drive);

  const candidates: TipCandidate[] = [];
  // An undetected tempo gets the full severity and skips the range check, which would otherwise
  // compare a meaningless 0 with the genre.
  if (bpm === 0) {
    tip(candidates, 1, "Kein stabiles Tempo erkannt. Kick/Snare-Transienten klarer akzentuieren.");
  } else if (bpm < profile.tempoMin - 4 || bpm > profile.tempoMax + 4) {
    // The distance is taken from the nearer edge, not the centre. For a range of 140-180, 191 BPM
    // is 11 outside, and after the margin of 4 the severity is 7 / 28 = 0.25.
    const outside = bpm < profile.tempoMin ? profile.tempoMin - bpm : bpm - profile.tempoMax;
    tip(
      candidates,
      (outside - 4) / 28,
      `Tempo näher an den typischen ${profile.label}-Bereich (${formatShortest(profile.tempoMin)}-${formatShortest(profile.tempoMax)} BPM) führen.`,
    );
  }
  if (confidence < 0.52) {
    tip(
      candidates,
      (0.52 - confidence) / 0.52,
      "Kick/Snare-Kontrast erhöhen, damit der Puls klarer erkennbar und stabiler wird.",
    );
  }
  if (stability < 0.62) {
    tip(
      candidates,
      (0.62 - stability) / 0.62,
      "Timing straffen: Drum-Transients quantisieren oder Groove über leichteres Humanizing kontrollieren.",
    );
  }
  if (pulseDiff > 0.02) {
    tip(
      candidates,
      (pulseDiff - 0.02) / 0.12,
      "Low-End-Hüllkurven abstimmen (Kick/Bass), damit der Antrieb gleichmäßiger wirkt.",
    );
  }

  // The summary shows the corrected tempo, so the factor is added whenever it differs from the
  // detected one.
  const correction = effective.scaledFrom === 1 ? "" : ` (tempo-korrigiert x${effective.scaledFrom})`;
  return {
    id: "beat",
    label: COMPONENT_LABELS.beat,
    quality,
    summary: `Tempo ${formatNumber(bpm, 1)} BPM${correction}, Beat-Konfidenz ${formatNumber(confidenceScore * 100, 0)} %, Stabilität ${formatNumber(stabilityScore * 100, 0)} %.`,
    improvementTips: pickTopTips(
      candidates,
      "Rhythmusbereich ist stimmig. Feintuning über Kick-Layer und Sidechain-Gefühl im Refrain prüfen.",
    ),
  };
}

export function scoreTone(metrics: AudioMetrics, profile: GenreProfile): RawComponentScore {
  const harmonicity = num(metrics.harmonicity);
  const centroid = num(metrics.centroidHz);
  const harshness = num(metrics.harshnessRatio);
  const highRatio = num(metrics.bandBalance?.highRatio);
  const harshDiff = Math.abs(harshness - profile.harshnessTarget);
  const highDiff = Math.abs(highRatio - profile.balance.high);

  const harmonicityScore = unit(harmonicity);
  // The tolerance grows with the target but is at least 1200 Hz, which takes effect for targets
  // below about 1333 Hz. With a target of 3000 it is 2700, so a centroid of 4350 gives 0.5.
  const centroidScore = unit(
    1 - Math.abs(centroid - profile.centroidTarget) / Math.max(profile.centroidTarget * 0.9, 1200),
  );
  const harshnessScore = unit(1 - harshDiff / 0.85);
  const highs = unit(1 - highDiff / 0.28);
  // The weights add up to 1; harmonicity has the largest share.
  const quality = unit(0.38 * harmonicityScore + 0.24 * centroidScore + 0.24 * harshnessScore + 0.14 * highs);

  const candidates: TipCandidate[] = [];
  if (harmonicity < 0.36) {
    tip(
      candidates,
      (0.36 - harmonicity) / 0.36,
      "Tonalität beruhigen: problematische Resonanzen im Mitteltonbereich gezielt absenken.",
    );
  }
  if (centroid > profile.centroidTarget + 450) {
    tip(
      candidates,
      (centroid - profile.centroidTarget - 450) / 1800,
      "Höhenanteil leicht zügeln (6-10 kHz), damit der Mix weniger harsch und spitz wirkt.",
    );
  } else if (centroid < profile.centroidTarget - 450) {
    tip(
      candidates,
      (profile.centroidTarget - centroid - 450) / 1800,
      "Mehr Präsenz aufbauen (2-6 kHz), damit Vocals und Lead-Elemente klarer durchsetzen.",
    );
  }
  // The difference is absolute, so too little harshness triggers this tip just as too much does.
  // The high band check below works the same way.
  if (harshDiff > 0.12) {
    tip(
      candidates,
      (harshDiff - 0.12) / 0.7,
      "Sättigung und Exciter dosierter einsetzen, um Härte und Wärme besser auszubalancieren.",
    );
  }
  if (highDiff > 0.08) {
    tip(
      candidates,
      (highDiff - 0.08) / 0.3,
      "Hochton-Anteil neu balancieren, damit Air und Präsenz gleichmäßiger wirken.",
    );
  }

  return {
    id: "tone",
    label: COMPONENT_LABELS.tone,
    quality,
    summary: `Spektral-Zentrum ${formatNumber(centroid, 0)} Hz, Harmoniegrad ${formatNumber(harmonicityScore * 100, 0)} %.`,
    improvementTips: pickTopTips(
      candidates,
      "Klangfarbe ist ausgewogen. Feinschliff über dezentes EQ-Matching mit Referenztracks machen.",
    ),
  };
}

export function scoreArrangement(metrics: AudioMetrics, profile: GenreProfile): RawComponentScore {
  const contrast = num(metrics.arrangement?.contrastDb);
  const variation = num(metrics.arrangement?.variation);
  const introOutro = num(metrics.arrangement?.introOutroControl);
  const dr = num(metrics.dynamicRangeDb);
  const contrastTarget = profile.arrangementContrastTarget;
  const variationTarget = profile.arrangementVariationTarget;
  // Dynamic range also counts in scoreMix, so a miss lowers both components. The fall-off is
  // gentler here: it reaches 0 at 12 dB instead of 10.
  const dynDiff = Math.abs(dr - profile.dynamicTarget);

  const contrastScore = unit(1 - Math.abs(contrast - contrastTarget) / 9);
  const variationScore = unit(1 - Math.abs(variation - variationTarget) / 0.35);
  const introOutroScore = unit(introOutro);
  const dynamics = unit(1 - dynDiff / 12);
  // The weights add up to 1, as in the other scorers.
  const quality = unit(
    0.34 * contrastScore + 0.25 * variationScore + 0.2 * introOutroScore + 0.21 * dynamics,
  );

  const candidates: TipCandidate[] = [];
  // Too little variation is flagged after 0.04, too much only after 0.08.
  if (variation < variationTarget - 0.04) {
    tip(
      candidates,
      (variationTarget - variation - 0.04) / 0.35,
      "Mehr Spannungswechsel zwischen Parts einbauen (Layer, Percussion, Effekte, Breaks).",
    );
  } else if (variation > variationTarget + 0.08) {
    tip(
      candidates,
      (variation - variationTarget - 0.08) / 0.45,
      "Variation ist sehr hoch. Übergänge zwischen Parts klarer führen und Wiedererkennung stärken.",
    );
  }
  // With a contrast target of 6 dB, tips start below 4.8 and above 9.5; a contrast of 3 gives a
  // severity of 1.8 / 9 = 0.2.
  if (contrast < contrastTarget - 1.2) {
    tip(
      candidates,
      (contrastTarget - contrast - 1.2) / 9,
      "Stärkeren Drop-/Hook-Kontrast schaffen: Lautstärke- und Dichte-Unterschiede deutlicher setzen.",
    );
  } else if (contrast > contrastTarget + 3.5) {
    tip(
      candidates,
      (contrast - contrastTarget - 3.5) / 12,
      "Kontrast zwischen Parts ist sehr stark. Übergänge mit Fills und FX sauberer vorbereiten.",
    );
  }
  if (introOutro < 0.48) {
    tip(
      candidates,
      (0.48 - introOutro) / 0.48,
      "Intro/Outro klarer strukturieren, damit Einstieg und Ausklang musikalisch runder wirken.",
    );
  }
  if (dynDiff > 2.5) {
    tip(
      candidates,
      (dynDiff - 2.5) / 10,
      "Makrodynamik über den Songverlauf besser ans Genre-Ziel anpassen.",
    );
  }

  return {
    id: "arrangement",
    label: COMPONENT_LABELS.arrangement,
    quality,
    summary: `Kontrast ${formatNumber(contrast, 1)} dB, Makro-Variation ${formatNumber(variation * 100, 0)} %.`,
    improvementTips: pickTopTips(
      candidates,
      "Arrangement wirkt rund. Optional mit kurzem Build-up oder Fill-ins noch mehr Dramaturgie setzen.",
    ),
  };
}
