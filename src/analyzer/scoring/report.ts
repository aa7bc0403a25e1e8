// The scoring engine's entry point: genre profile and weights, the five component scores,
// points with the genre's multiplier, the personal blend, confidence, suggestions and the
// written review.

import { normalizeSwitch } from "../../shared/normalize.ts";
import { toNumber } from "../../shared/numbers.ts";
import { clamp, round1 } from "../../shared/rounding.ts";
import type {
  ComponentScore,
  GenreProfile,
  RawComponentScore,
  ReferenceBlendInfo,
  ScoreDelta,
  ScoreReport,
} from "../../shared/score-types.ts";
import type { AudioMetrics, PersonalReferenceProfile, TargetProfile, WeightSet } from "../../shared/types.ts";
import { readGenreBenchmark } from "../genre-benchmark-file.ts";
import { scoreArrangement, scoreBeat, scoreMix, scoreTone } from "./components.ts";
import { computeConfidenceScore } from "./confidence.ts";
import { buildHumanFeedback } from "./human-feedback.ts";
import { scoreLyrics } from "./lyrics.ts";
import {
  blendComponentScores,
  MIN_PERSONAL_REFERENCES,
  normalizePersonalProfile,
  sumPoints,
} from "./personal-blend.ts";
import { type GenreBenchmarkReader, getGenreProfile } from "./profiles.ts";
import { buildSuggestions } from "./suggestions.ts";
import {
  applyNoLyricsModeToRawComponents,
  applyScoreMultiplierToComponents,
  resolveActiveWeights,
  resolveTargetProfile,
} from "./weights.ts";

export { prepareFeedbackFormats } from "./feedback-templates.ts";

/**
 * All fields are optional and are normalized inside `buildScoreReport`, so callers can pass stored
 * or user-entered settings on as they are.
 */
export interface ScoreReportOptions {
  genre?: string;
  uiLanguage?: string;
  /** Read through normalizePersonalProfile, so a profile of any shape is safe here. */
  personalReferenceProfile?: PersonalReferenceProfile | Record<string, unknown> | null;
  referenceBlend?: number;
  noLyricsMode?: boolean;
  targetProfile?: TargetProfile | null;
  feedbackMode?: string;
  /**
   * Reaches only the written review; points, confidence and suggestions do not depend on it.
   */
  analysisSeed?: number;
  /** Where genre references come from; the shipped reference files by default. */
  readBenchmark?: GenreBenchmarkReader;
}

/**
 * Used when the requested blend can't be read as a finite number. Numbers outside 0 to 1 are
 * clamped instead.
 */
const DEFAULT_REFERENCE_BLEND = 0.5;

/** Raw component scores become points: quality × the component's weight. */
export function applyWeights(rawComponents: RawComponentScore[], weights: WeightSet): ComponentScore[] {
  return rawComponents.map((raw) => {
    const weight = weights?.[raw.id];
    // A missing or non-finite weight makes the component worth 0 but keeps it in the list, so the
    // order and number of components stay stable.
    const max = typeof weight === "number" && Number.isFinite(weight) ? weight : 0;
    // A quality of NaN would otherwise spread through the points into every total built from them.
    // A usable one is clamped and multiplied: 0.4614 at weight 25 gives 11.5 points.
    const quality = typeof raw.quality === "number" && Number.isFinite(raw.quality) ? raw.quality : 0;
    return {
      id: raw.id,
      label: raw.label,
      max,
      points: round1(clamp(quality, 0, 1) * max),
      summary: raw.summary,
      improvementTips: Array.isArray(raw.improvementTips) ? [...raw.improvementTips] : [],
    };
  });
}

/**
 * Holds what the genre run and the personal run have in common. Both get the same object, so their
 * points differ only through the profile's targets.
 */
interface ScoringContext {
  transcriptText: string;
  metrics: AudioMetrics;
  noLyricsMode: boolean;
  locale: string;
  weights: WeightSet;
  multiplier: number;
}

/** The five components against one profile, weighted and lifted by the genre's multiplier. */
function scoreAgainst(profile: GenreProfile, context: ScoringContext): ComponentScore[] {
  // This order carries through to the report's `components`, where the beat, for instance, is
  // expected at index 2.
  let raw: RawComponentScore[] = [
    scoreLyrics(context.transcriptText, profile),
    scoreMix(context.metrics, profile),
    scoreBeat(context.metrics, profile),
    scoreTone(context.metrics, profile),
    scoreArrangement(context.metrics, profile),
  ];
  // Has to happen on the raw components, before weighting, because it replaces the lyrics summary
  // and tips that the points step copies over.
  if (context.noLyricsMode) raw = applyNoLyricsModeToRawComponents(raw, context.locale);
  // The multiplier works on points that are already weighted and rounded, so swapping the two
  // steps would change results by tenths.
  return applyScoreMultiplierToComponents(applyWeights(raw, context.weights), context.multiplier);
}

function blendRatio(value: unknown): number {
  const n = toNumber(value);
  // Examples: 0.25 stays, 3 becomes 1 and "x" becomes 0.5.
  return clamp(Number.isFinite(n) ? n : DEFAULT_REFERENCE_BLEND, 0, 1);
}

function genreLabelFor(locale: string, profile: GenreProfile): string {
  // Compares with lower-case codes, so the locale must be lower-cased before it gets here.
  if (profile.key === "auto" && locale === "en") return "Automatic / Generic";
  if (profile.key === "auto" && locale === "es") return "Automático / General";
  return profile.label;
}

/**
 * The delta of a report without a blend: genre points fill all three point fields, so readers find
 * the same shape in both cases.
 */
function zeroDelta(components: ComponentScore[]): ScoreDelta {
  return {
    totalDelta: 0,
    components: components.map((c) => ({
      id: c.id,
      pointsDelta: 0,
      globalPoints: c.points,
      personalPoints: c.points,
      blendedPoints: c.points,
    })),
  };
}

export function buildScoreReport(
  transcriptText: string,
  metrics: AudioMetrics,
  options: ScoreReportOptions = {},
): ScoreReport {
  // `||` is needed besides `??` so that an empty language setting also ends up as German.
  const locale = (String(options.uiLanguage ?? "") || "de").toLowerCase();
  const genreProfile = getGenreProfile(
    options.genre,
    options.readBenchmark ?? ((key) => readGenreBenchmark(key)),
  );
  const target = resolveTargetProfile(genreProfile, options.targetProfile);
  const noLyricsMode = normalizeSwitch(options.noLyricsMode, false);
  // The active weights come after the target profile, because no-lyrics mode redistributes
  // whatever the preset or custom weights have settled on.
  const weights = resolveActiveWeights(target.weights, noLyricsMode);
  const ratio = blendRatio(options.referenceBlend);
  const text = typeof transcriptText === "string" ? transcriptText : "";
  const context: ScoringContext = {
    transcriptText: text,
    metrics,
    noLyricsMode,
    locale,
    weights,
    multiplier: clamp(genreProfile.scoreMultiplier, 1, 2),
  };

  const genreComponents = scoreAgainst(genreProfile, context);
  const genreTotal = sumPoints(genreComponents);
  const personal = normalizePersonalProfile(options.personalReferenceProfile, genreProfile);
  // The song count alone decides here; a `minimumMet` flag inside the stored profile is not
  // consulted.
  const minimumMet = personal !== undefined && personal.sampleCount >= MIN_PERSONAL_REFERENCES;

  // Starts from the pure genre result. A personal profile with too few songs leaves it in place
  // and only shows up through its `sampleCount`.
  let components = genreComponents;
  let total = genreTotal;
  let delta = zeroDelta(genreComponents);
  let referenceBlend: ReferenceBlendInfo = {
    active: false,
    minimumMet,
    globalWeight: 1,
    personalWeight: 0,
    sampleCount: personal?.sampleCount ?? 0,
    globalTotal: genreTotal,
    personalTotal: 100,
  };
  if (personal && minimumMet) {
    // The personal run reuses the genre's weights and multiplier through `context`, which keeps
    // the maximum of each component equal on both sides and the points comparable.
    const blend = blendComponentScores(genreComponents, scoreAgainst(personal.profile, context), ratio);
    components = blend.components;
    total = blend.total;
    delta = blend.delta;
    referenceBlend = {
      active: true,
      minimumMet,
      globalWeight: blend.globalWeight,
      personalWeight: blend.personalWeight,
      sampleCount: personal.sampleCount,
      globalTotal: blend.genreTotal,
      personalTotal: blend.personalTotal,
    };
  }

  // Must follow the blend, since it reads whether the personal profile was applied and how many
  // songs it holds.
  const confidenceScore = computeConfidenceScore(text, metrics, genreProfile, {
    personalProfileApplied: referenceBlend.active,
    personalSampleCount: referenceBlend.sampleCount,
    noLyricsMode,
  });
  const weighted = components.filter((c) => c.max > 0);
  // Components without weight would add tips that can't change the score. If all weights are 0,
  // the full list is used so that suggestions and review still have input.
  const suggestionComponents = weighted.length > 0 ? weighted : components;
  const suggestions = buildSuggestions(suggestionComponents, genreProfile, { delta });
  // Only the final total is limited to 0 to 100; `baseTotal` and the delta are passed on as
  // computed.
  const clampedTotal = clamp(total, 0, 100);
  const humanFeedback = buildHumanFeedback({
    locale,
    feedbackMode: options.feedbackMode ?? "auto",
    components: suggestionComponents,
    total: clampedTotal,
    confidenceScore,
    noLyricsMode,
    metrics,
    analysisSeed: options.analysisSeed,
  });

  return {
    total: clampedTotal,
    max: 100,
    baseTotal: genreTotal,
    confidenceScore,
    delta,
    referenceBlend,
    genre: genreProfile.key,
    genreLabel: genreLabelFor(locale, genreProfile),
    targetProfile: { useCase: target.useCase, hasCustomWeights: target.hasCustomWeights },
    weights,
    noLyricsMode,
    components,
    suggestions,
    humanFeedback,
  };
}
