// Scoring against the user's personal reference songs: the profile built from them, and
// the blend of genre points with personal points.

import { isRecord } from "../../shared/normalize.ts";
import { clamp, round1 } from "../../shared/rounding.ts";
import type { ComponentDelta, ComponentScore, GenreProfile, ScoreDelta } from "../../shared/score-types.ts";
import { copyProfile, MEASURED_TARGETS, numberOr } from "./profiles.ts";

/** The personal blend needs at least this many measured reference songs. */
export const MIN_PERSONAL_REFERENCES = 10;

/**
 * `sampleCount` travels with the profile because normalising accepts a single sample;
 * `MIN_PERSONAL_REFERENCES` is not applied here.
 */
export interface NormalizedPersonalProfile {
  profile: GenreProfile;
  sampleCount: number;
}

/** The personal reference profile as a genre profile; nothing without samples or metrics. */
export function normalizePersonalProfile(
  personalReferenceProfile: unknown,
  baseProfile: GenreProfile,
): NormalizedPersonalProfile | undefined {
  if (!isRecord(personalReferenceProfile)) return undefined;
  const sampleCount = numberOr(personalReferenceProfile.sampleCount, 0);
  const metrics = personalReferenceProfile.metrics;
  if (sampleCount < 1 || !isRecord(metrics)) return undefined;
  // Working on a copy keeps the base profile unchanged; values the metrics don't supply stay those
  // of the base genre.
  const profile = copyProfile(baseProfile);
  profile.key = "personal-reference";
  profile.label = "Persönliche Referenz";
  profile.tempoMin = clamp(numberOr(metrics.tempoMin, baseProfile.tempoMin), 45, 220);
  // The lower bound depends on the minimum just set, so that line must come first. A range of 120
  // to 100 becomes 120 to 126. Since the minimum ends at 220, the bound is at most 226 and stays
  // below 240.
  profile.tempoMax = clamp(numberOr(metrics.tempoMax, baseProfile.tempoMax), profile.tempoMin + 6, 240);
  // Bands are limited one by one and not rescaled to a common sum. Without a balance object the
  // copied one stays.
  if (isRecord(metrics.balance)) {
    const balance = metrics.balance;
    profile.balance = {
      low: clamp(numberOr(balance.low, baseProfile.balance.low), 0.06, 0.6),
      mid: clamp(numberOr(balance.mid, baseProfile.balance.mid), 0.06, 0.72),
      high: clamp(numberOr(balance.high, baseProfile.balance.high), 0.05, 0.72),
    };
  }
  // Unlike tempo and balance, these targets are taken without limits.
  for (const field of MEASURED_TARGETS) profile[field] = numberOr(metrics[field], baseProfile[field]);
  return { profile, sampleCount };
}

export interface BlendResult {
  components: ComponentScore[];
  total: number;
  genreTotal: number;
  personalTotal: number;
  delta: ScoreDelta;
  globalWeight: number;
  personalWeight: number;
}

/**
 * Rounds once, after adding; an empty list gives 0.
 */
export function sumPoints(components: { points: number }[]): number {
  return round1(components.reduce((sum, c) => sum + c.points, 0));
}

/** Per component: genre points and personal points mixed by the personal weight, capped at `max`. */
export function blendComponentScores(
  genreComponents: ComponentScore[],
  personalComponents: ComponentScore[],
  personalWeight: number,
): BlendResult {
  // A weight that is not a usable number becomes 0, which leaves the genre points alone in charge.
  const personalShare = clamp(numberOr(personalWeight, 0), 0, 1);
  // Trimmed to 12 significant digits so that a 0.55 setting reports 0.45, not 0.44999999999999996.
  const genreShare = clamp(Number((1 - personalShare).toPrecision(12)), 0, 1);
  const components: ComponentScore[] = [];
  const deltas: ComponentDelta[] = [];
  const personalPointsList: number[] = [];
  // The genre list decides which components appear and in what order. A personal component with no
  // genre partner is ignored, and a genre component with no personal partner uses its own points
  // for both sides, so blending leaves it as it was, apart from rounding and the cap.
  for (const genre of genreComponents) {
    const personal = personalComponents.find((c) => c.id === genre.id);
    const personalPoints = round1(personal ? personal.points : genre.points);
    const globalPoints = round1(genre.points);
    // With 20 genre points, 30 personal points and a weight of 0.55 this gives 9 + 16.5 = 25.5, or
    // 25 if that is the maximum.
    const blended = round1(Math.min(genre.max, genre.points * genreShare + personalPoints * personalShare));
    components.push({ ...genre, points: blended, globalPoints, personalPoints });
    deltas.push({
      id: genre.id,
      pointsDelta: round1(blended - globalPoints),
      globalPoints,
      personalPoints,
      blendedPoints: blended,
    });
    personalPointsList.push(personalPoints);
  }
  // Adds the blended points already rounded, so the total agrees with the component values in the
  // result.
  const total = sumPoints(components);
  const genreTotal = sumPoints(genreComponents);
  const personalTotal = round1(personalPointsList.reduce((a, b) => a + b, 0));
  return {
    components,
    total,
    genreTotal,
    personalTotal,
    delta: { totalDelta: round1(total - genreTotal), components: deltas },
    globalWeight: genreShare,
    personalWeight: personalShare,
  };
}
