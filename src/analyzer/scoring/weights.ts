// Component weights: use-case presets, custom weights, the no-lyrics adjustment, and the
// two adjustments of component records (neutralised lyrics, the genre's score multiplier).

import { COMPONENT_IDS, type ComponentId, TARGET_USE_CASES, type TargetUseCase } from "../../shared/keys.ts";
import { isRecord, normalizeKey, normalizeWeightSet, scaleToPercentages } from "../../shared/normalize.ts";
import { finiteOr } from "../../shared/numbers.ts";
import { clamp, round1 } from "../../shared/rounding.ts";
import type { GenreProfile, RawComponentScore, ResolvedTargetProfile } from "../../shared/score-types.ts";
import { TARGET_USE_CASE_PRESETS } from "../../shared/target-presets.ts";
import type { WeightSet } from "../../shared/types.ts";

export { normalizeWeightSet, TARGET_USE_CASE_PRESETS };

function weightSet(lyrics: number, mix: number, beat: number, tone: number, arrangement: number): WeightSet {
  return Object.freeze({ lyrics, mix, beat, tone, arrangement });
}

/** Used in no-lyrics mode when the audio components have no weight at all. */
export const AUDIO_ONLY_FALLBACK_WEIGHTS: WeightSet = weightSet(0, 40, 30, 15, 15);

export function normalizeTargetUseCase(value: unknown, fallback: TargetUseCase = "balanced"): TargetUseCase {
  return normalizeKey(value, TARGET_USE_CASES, fallback);
}

/** Use-case and weights in force for a genre: custom weights first, else the use-case preset. */
export function resolveTargetProfile(
  genreProfile: GenreProfile,
  targetProfile: unknown,
): ResolvedTargetProfile {
  const target = isRecord(targetProfile) ? targetProfile : {};
  const useCase = normalizeTargetUseCase(target.useCase, "balanced");
  const genreWeights = genreProfile.weights;
  const presetWeights =
    useCase === "balanced"
      ? genreWeights
      : (normalizeWeightSet(TARGET_USE_CASE_PRESETS[useCase], genreWeights) as WeightSet);
  const customWeights = normalizeWeightSet(target.weights);
  const weights = normalizeWeightSet(customWeights ?? presetWeights, genreWeights) as WeightSet;
  return { useCase, hasCustomWeights: customWeights !== undefined, weights };
}

const AUDIO_IDS: readonly ComponentId[] = COMPONENT_IDS.filter((id) => id !== "lyrics");

/** Weights used for the points: in no-lyrics mode lyrics gets 0 and the rest is scaled to 100. */
export function resolveActiveWeights(baseWeights: WeightSet, noLyricsMode: boolean): WeightSet {
  if (!noLyricsMode) return baseWeights;
  const values = AUDIO_IDS.map((id) => finiteOr(baseWeights?.[id], 0));
  const scaled = scaleToPercentages(values);
  if (!scaled) return { ...AUDIO_ONLY_FALLBACK_WEIGHTS };
  const out: WeightSet = { lyrics: 0, mix: 0, beat: 0, tone: 0, arrangement: 0 };
  AUDIO_IDS.forEach((id, i) => {
    out[id] = scaled[i];
  });
  return out;
}

const NO_LYRICS_SUMMARIES: Readonly<Record<string, string>> = Object.freeze({
  en: "No-Lyrics mode active. Lyrics are intentionally excluded from scoring.",
  es: "Modo No-Lyrics activo. Las letras se excluyen intencionalmente de la puntuación.",
});
const NO_LYRICS_SUMMARY_DE = "No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet.";

/** The lyrics record gets quality 0, no tips and the no-lyrics summary of the locale. */
export function applyNoLyricsModeToRawComponents(
  rawComponents: RawComponentScore[],
  locale: string,
): RawComponentScore[] {
  const summary = Object.hasOwn(NO_LYRICS_SUMMARIES, locale)
    ? NO_LYRICS_SUMMARIES[locale]
    : NO_LYRICS_SUMMARY_DE;
  return rawComponents.map((component) =>
    component.id === "lyrics" ? { ...component, quality: 0, summary, improvementTips: [] } : component,
  );
}

export interface PointsRecord {
  max: number;
  points: number;
  globalPoints?: number;
  personalPoints?: number;
  blendedPoints?: number;
}

const BOOSTED_FIELDS = ["points", "globalPoints", "personalPoints", "blendedPoints"] as const;

/** The share of the missing points a genre's multiplier gives back (0 at 1, 0.35 at 2). */
export function boostStrength(multiplier: unknown): number {
  const m = clamp(finiteOr(multiplier, 1), 1, 2);
  return clamp((m - 1) * 0.35, 0, 0.35);
}

function boostPoints(value: unknown, max: number, strength: number): unknown {
  if (typeof value !== "number" || !Number.isFinite(value)) return value;
  if (!(max > 0.0001)) return round1(Math.max(0, value));
  const ratio = clamp(value / max, 0, 1);
  const boosted = clamp(ratio + (1 - ratio) * strength, 0, 1);
  return round1(boosted * max);
}

/** Soft lift of each component's points towards its maximum. */
export function applyScoreMultiplierToComponents<T extends PointsRecord>(
  components: T[],
  multiplier: unknown,
): T[] {
  const m = clamp(finiteOr(multiplier, 1), 1, 2);
  if (m === 1) return components.map((component) => ({ ...component }));
  const strength = boostStrength(m);
  return components.map((component) => {
    const out = { ...component };
    for (const field of BOOSTED_FIELDS) {
      if (field in out) (out as PointsRecord)[field] = boostPoints(out[field], out.max, strength) as number;
    }
    return out;
  });
}
