// Cuts a decoded track into a song skeleton (intro, parts, bridge, hooks, outro) and rates
// every cut. Frame features → novelty peaks → bar-grid snapping → hook detection →
// naming → optional learned layout → per-section measurement → summary. Pure: no state
// between calls, no I/O.

import { isRecord } from "../shared/normalize.ts";
import { round1, roundWhole } from "../shared/rounding.ts";
import type {
  Section,
  SectionAnalysis,
  SectionLearningProfile,
  SectionSummary,
} from "../shared/section-types.ts";
import type { AudioMetrics, DecodedAudio } from "../shared/types.ts";
import { mixToMono } from "./audio-metrics.ts";
import { EDGE_STRENGTH, pickBoundaries, snapToBeatGrid } from "./section-detector-boundaries.ts";
import { computeFrameFeatures, type FrameFeatures } from "./section-detector-features.ts";
import { applyLearningProfile } from "./section-detector-learning.ts";
import { limit, limitUnit, mean, nearestIndex, num } from "./section-detector-math.ts";
import { computeSectionMetrics } from "./section-detector-metrics.ts";
import { buildSectionSkeleton, detectHooks, type SkeletonSection } from "./section-detector-skeleton.ts";
import type { SampleGrid } from "./section-sums.ts";

export { normalizeLearningLabel, readLearningEntry } from "../shared/section-learning.ts";
export { buildDefaultBoundaries, normalizeBoundaryTimeline } from "./section-detector-boundaries.ts";
export { applyLearningProfile } from "./section-detector-learning.ts";
export { computeSectionMetrics } from "./section-detector-metrics.ts";
export { buildSectionSkeleton, PART_SEQUENCE } from "./section-detector-skeleton.ts";

/**
 * Stamped into each summary built here, the empty one included, so a result names its model even
 * when it holds no sections.
 */
export const SECTION_MODEL_VERSION = "sections-2.0";
/** Shortest track that gets sections at all. */
const MIN_DURATION_SEC = 0.4;
/** Sections below this confidence (percent) are listed as uncertainty zones. */
const LOW_CONFIDENCE = 70;

export interface SectionDetectionOptions {
  /**
   * Null or absent skips the learning step, and the snapped boundaries then stand.
   */
  sectionLearningProfile?: SectionLearningProfile | null;
  /** Frame features already taken from the same audio (while it was decoded); made here when absent. */
  frameFeatures?: FrameFeatures;
  /** Sums taken from the same 16-bit audio while it was decoded; the sections' powers are read from them where they can be. */
  sampleGrid?: SampleGrid;
}

/**
 * Result for input that cannot be cut: no channels, no samples, a rate of zero or less, or under
 * 0.4 s. Each call makes fresh arrays, so callers share nothing. Unlike a full summary it has no
 * `beatGridSec`, `learningShiftSec` or `lowConfidenceCount`; readers must expect them undefined.
 */
export function emptySectionAnalysis(): SectionAnalysis {
  return {
    sections: [],
    summary: {
      contrastScore: 0,
      movementScore: 0,
      detectionConfidence: 0,
      hookConfidence: 0,
      beatSnapApplied: false,
      learningApplied: false,
      modelVersion: SECTION_MODEL_VERSION,
      uncertaintyZones: [],
    },
  };
}

/** Strengths of the final boundaries: the picked ones when they still match, else read off the novelty curve. */
function finalStrengths(
  boundaries: readonly number[],
  picked: readonly number[],
  features: FrameFeatures,
): number[] {
  // Only the counts are compared. Strengths carry over by index, even where snapping, learning or
  // rescaling has moved a boundary in time.
  if (picked.length === boundaries.length) return [...picked];
  return boundaries.map((b, i) => {
    // The outer boundaries are the track's edges, not novelty peaks, so the curve says nothing
    // about them and they get a fixed strength.
    if (i === 0 || i === boundaries.length - 1) return EDGE_STRENGTH;
    const frame = nearestIndex(features.times, b);
    // No frame found or no novelty there ends as a middling 0.4, while a small positive value such
    // as 0.1 is kept as it is.
    const value = frame >= 0 ? features.noveltyNorm[frame] : 0;
    return limitUnit(value > 0 ? value : 0.4);
  });
}

/**
 * `strengths`, `alignment` and `shifts` run per boundary, not per section: section i reads entries
 * i and i + 1, so `boundaries` must be one longer than `skeleton`.
 */
interface CompletionInput {
  skeleton: SkeletonSection[];
  boundaries: number[];
  strengths: number[];
  alignment: number[];
  shifts: number[];
  beatBase: number;
  decoded: DecodedAudio;
  sampleGrid?: SampleGrid;
}

function completeSections(input: CompletionInput): Section[] {
  const { skeleton, boundaries, strengths, alignment, shifts, beatBase, decoded, sampleGrid } = input;
  return skeleton.map((part, i) => {
    // The measurement needs a section with its times, so the record starts with zeros that are all
    // overwritten below. Neighbours round the same boundary, so one section's end equals the next
    // one's start.
    const section: Section = {
      ...part,
      startSec: round1(boundaries[i]),
      endSec: round1(boundaries[i + 1]),
      rmsDb: 0,
      dynamicRangeDb: 0,
      bpm: 0,
      energy: 0,
      density: 0,
      movement: 0,
      boundaryConfidenceStart: 0,
      boundaryConfidenceEnd: 0,
      confidence: 0,
      uncertaintyStartSec: 0,
      uncertaintyEndSec: 0,
      snapShiftSec: 0,
    };
    const measured = computeSectionMetrics(section, decoded.channelData, decoded.sampleRate, sampleGrid);
    // Anything that is not a record becomes an empty one, so the field reads below cannot throw on
    // a missing measurement.
    const segment: Record<string, unknown> = isRecord(measured.segmentMetrics) ? measured.segmentMetrics : {};
    const segmentBeat: Record<string, unknown> = isRecord(segment.beat) ? segment.beat : {};

    const startStrength = limitUnit(strengths[i] ?? 0.5);
    const endStrength = limitUnit(strengths[i + 1] ?? 0.5);
    // A boundary without an alignment entry falls back to the whole track's beat quality.
    const align = mean([alignment[i] ?? beatBase, alignment[i + 1] ?? beatBase]);
    const localBeat = limitUnit(0.65 * num(segmentBeat.confidence) + 0.35 * num(segmentBeat.stability));
    // Repetition counts far more for a hook: a `repeatScore` of 0.8 gives 0.68 there, but 0.176
    // for any other part.
    const repeatBoost =
      section.canonical === "hook_refrain"
        ? limitUnit(0.28 + 0.5 * section.repeatScore)
        : limitUnit(0.22 * section.repeatScore);
    // The weights add up to 1. With strengths 0.8 and 0.6, `align` 0.5, `localBeat` 0.73 and a
    // boost of 0.68 the sum is 0.322 + 0.1 + 0.146 + 0.095 = 0.663, or 66.3 percent, which puts
    // the section among the uncertainty zones.
    const confidence = limitUnit(
      0.46 * mean([startStrength, endStrength]) + 0.2 * align + 0.2 * localBeat + 0.14 * repeatBoost,
    );
    // Seconds by which an edge may be off: strength 0.8 with `align` 0.5 gives 0.84 + 0.6, rounded
    // to 1.4. Even a perfect edge keeps 0.4.
    const uncertainty = (strength: number) => round1(limit((1 - strength) * 4.2 + (1 - align) * 1.2, 0.4, 6));

    section.rmsDb = round1(num(segment.rmsDb));
    section.dynamicRangeDb = round1(num(segment.dynamicRangeDb));
    section.bpm = round1(num(segmentBeat.bpm));
    section.energy = measured.energy;
    section.density = measured.density;
    section.movement = measured.movement;
    section.boundaryConfidenceStart = round1(startStrength * 100);
    section.boundaryConfidenceEnd = round1(endStrength * 100);
    section.confidence = round1(confidence * 100);
    section.uncertaintyStartSec = uncertainty(startStrength);
    section.uncertaintyEndSec = uncertainty(endStrength);
    // The shifts of both ends are added, not averaged, so an inner boundary's shift counts in both
    // sections it separates.
    section.snapShiftSec = round1((shifts[i] ?? 0) + (shifts[i + 1] ?? 0));
    return section;
  });
}

export interface SummaryInput {
  sections: readonly Section[];
  durationSec: number;
  /**
   * A fraction, scaled to percent in the summary; the sections' own confidences are percentages
   * already.
   */
  hookConfidence: number;
  beatSnapApplied: boolean;
  beatGridSec: number;
  learningApplied: boolean;
  learningShiftSec: number;
}

/** Detection summary of measured sections. */
export function buildSectionSummary(input: SummaryInput): SectionSummary {
  const { sections, durationSec } = input;
  const energies = sections.map((s) => num(s.energy));
  // Without the guard an empty list would give -Infinity. A single section has a spread of 0.
  const spread = energies.length > 0 ? Math.max(...energies) - Math.min(...energies) : 0;
  // Each zone is widened by the section's own edge uncertainties and kept inside the track: 30 to
  // 45 s with 1.4 and 2.3 becomes 28.6 to 47.3. Zones of neighbouring sections can therefore
  // overlap. A confidence of exactly 70 is not listed.
  const uncertaintyZones = sections
    .filter((s) => s.confidence < LOW_CONFIDENCE)
    .map((s) => ({
      id: s.id,
      label: s.label,
      confidence: s.confidence,
      fromSec: round1(limit(s.startSec - s.uncertaintyStartSec, 0, durationSec)),
      toSec: round1(limit(s.endSec + s.uncertaintyEndSec, 0, durationSec)),
    }));
  // Energy and movement are on a 0 to 100 scale, so energies from 35 to 80 give a contrast of 45.
  return {
    contrastScore: roundWhole(limitUnit(spread / 100) * 100),
    movementScore: roundWhole(limitUnit(mean(sections.map((s) => num(s.movement))) / 100) * 100),
    detectionConfidence: round1(mean(sections.map((s) => s.confidence))),
    hookConfidence: round1(input.hookConfidence * 100),
    beatSnapApplied: input.beatSnapApplied,
    beatGridSec: round1(input.beatGridSec),
    learningApplied: input.learningApplied,
    learningShiftSec: round1(input.learningShiftSec),
    lowConfidenceCount: uncertaintyZones.length,
    modelVersion: SECTION_MODEL_VERSION,
    uncertaintyZones,
  };
}

/**
 * Order matters: hooks and names are derived from the snapped boundaries, learning may then
 * replace those, and measuring comes last because it needs the final times.
 */
export function buildSectionAnalysis(
  decodedWav: DecodedAudio | null | undefined,
  metrics?: Pick<AudioMetrics, "beat"> | null,
  options: SectionDetectionOptions = {},
): SectionAnalysis {
  const channelData = decodedWav?.channelData ?? [];
  const rawRate = num(decodedWav?.sampleRate);
  // The first channel's length stands for the whole track.
  const samples = channelData[0]?.length ?? 0;
  if (channelData.length === 0 || rawRate <= 0 || samples === 0) return emptySectionAnalysis();
  const sampleRate = Math.max(1, rawRate);
  const durationSec = samples / sampleRate;
  if (durationSec < MIN_DURATION_SEC) return emptySectionAnalysis();

  const features = options.frameFeatures ?? computeFrameFeatures(mixToMono(channelData), sampleRate);
  const picked = pickBoundaries(features, durationSec);
  const snap = snapToBeatGrid(picked.boundaries, durationSec, metrics, features);
  let boundaries = snap.boundaries;
  const hooks = detectHooks(boundaries, features);
  let skeleton = buildSectionSkeleton(boundaries, hooks);

  let learningApplied = false;
  let learningShiftSec = 0;
  if (options.sectionLearningProfile) {
    const learned = applyLearningProfile(boundaries, skeleton, durationSec, options.sectionLearningProfile);
    if (learned.applied) {
      boundaries = learned.boundaries;
      // The names belong to the old boundaries, so they are built again from the learned ones. The
      // hooks, like the alignment and shifts passed on below, still come from the snapped layout.
      skeleton = buildSectionSkeleton(boundaries, hooks);
      learningApplied = true;
      learningShiftSec = learned.averageShiftSec;
    }
  }

  // Tracks shorter than the timeline's floor (0.8 s) still end at their own duration.
  const last = boundaries[boundaries.length - 1];
  // Scaling all boundaries keeps their count and order, so the skeleton still fits: with a last
  // boundary of 0.8 and a 0.5 s track, 0.4 moves to 0.25.
  if (last > durationSec) boundaries = boundaries.map((b) => (b * durationSec) / last);

  const beat = metrics?.beat;
  const sections = completeSections({
    skeleton,
    boundaries,
    strengths: finalStrengths(boundaries, picked.strengths, features),
    alignment: snap.alignment,
    shifts: snap.shifts,
    beatBase: limitUnit(0.6 * num(beat?.confidence) + 0.4 * num(beat?.stability)),
    decoded: { sampleRate, channelData },
    sampleGrid: options.sampleGrid,
  });
  return {
    sections,
    summary: buildSectionSummary({
      sections,
      durationSec,
      hookConfidence: hooks.confidence,
      beatSnapApplied: snap.applied,
      beatGridSec: snap.barSec,
      learningApplied,
      learningShiftSec,
    }),
  };
}
