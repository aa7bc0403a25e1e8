// Hook detection (inner sections whose feature descriptors repeat) and the naming of the
// song skeleton: intro, parts from a fixed sequence, bridge, hooks, outro.

import type { Section, SectionCanonical } from "../shared/section-types.ts";
import type { FrameFeatures } from "./section-detector-features.ts";
import { EPSILON, limitUnit, mean, normalizeSeries, stdDev } from "./section-detector-math.ts";

/** Names given to inner sections that are not hooks, in order of use. */
export const PART_SEQUENCE: readonly { id: string; label: string; canonical: SectionCanonical }[] = [
  { id: "part_a", label: "Part A", canonical: "part" },
  { id: "part_b", label: "Part B", canonical: "part" },
  { id: "part_c", label: "Part C", canonical: "part" },
  { id: "bridge", label: "Bridge", canonical: "bridge" },
  { id: "part_d", label: "Part D", canonical: "part" },
  { id: "part_e", label: "Part E", canonical: "part" },
];

/** Sections shorter than this never pair up and so never become hooks. */
const MIN_HOOK_SECTION_SEC = 7;
const MIN_PAIR_SIMILARITY = 0.74;
const MIN_WEIGHTED_SIMILARITY = 0.7;
const MAX_HOOKS = 2;

export interface HookData {
  hookIndices: Set<number>;
  /** Raw sum of pair similarities per section. */
  repeatScores: number[];
  /** Mean similarity of all repeating pairs, 0..1. */
  confidence: number;
}

function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (na <= EPSILON || nb <= EPSILON) return 0;
  return dot / Math.sqrt(na * nb);
}

/** Descriptor and energy of every section's frame window (frames on a boundary belong to both sides). */
function describeSections(boundaries: readonly number[], features: FrameFeatures) {
  const { times } = features;
  const descriptors: number[][] = [];
  const energies: number[] = [];
  let first = 0;
  for (let s = 0; s < boundaries.length - 1; s += 1) {
    const start = boundaries[s];
    const end = boundaries[s + 1];
    while (first < times.length && times[first] < start) first += 1;
    let last = first;
    while (last < times.length && times[last] <= end) last += 1;
    const window = (series: Float64Array) => series.subarray(first, last);
    const rms = window(features.rmsNorm);
    const brightness = window(features.brightnessNorm);
    descriptors.push([
      mean(rms),
      stdDev(rms),
      mean(brightness),
      stdDev(brightness),
      mean(window(features.zcrNorm)),
      mean(window(features.onset)),
      mean(window(features.noveltyNorm)),
    ]);
    energies.push(mean(rms));
  }
  return { descriptors, energies };
}

/** Up to two non-neighbouring inner sections whose descriptors repeat elsewhere in the track. */
export function detectHooks(boundaries: readonly number[], features: FrameFeatures): HookData {
  const sectionCount = Math.max(0, boundaries.length - 1);
  const repeatScores = new Array<number>(sectionCount).fill(0);
  const { descriptors, energies } = describeSections(boundaries, features);
  const lengths = Array.from({ length: sectionCount }, (_, i) => boundaries[i + 1] - boundaries[i]);
  const pairScores: number[] = [];

  for (let i = 1; i < sectionCount - 1; i += 1) {
    if (lengths[i] < MIN_HOOK_SECTION_SEC) continue;
    for (let j = i + 2; j < sectionCount - 1; j += 1) {
      if (lengths[j] < MIN_HOOK_SECTION_SEC) continue;
      const similarity = cosineSimilarity(descriptors[i], descriptors[j]);
      if (similarity < MIN_PAIR_SIMILARITY) continue;
      const mismatch = Math.abs(lengths[i] - lengths[j]) / Math.max(lengths[i], lengths[j], 1);
      const weighted = similarity * (1 - 0.35 * mismatch);
      if (weighted < MIN_WEIGHTED_SIMILARITY) continue;
      repeatScores[i] += weighted;
      repeatScores[j] += weighted;
      pairScores.push(weighted);
    }
  }

  const energyNorm = normalizeSeries(energies);
  const highestRepeat = Math.max(EPSILON, ...repeatScores);
  const ranked: { index: number; total: number }[] = [];
  for (let i = 1; i < sectionCount - 1; i += 1) {
    const repeatNorm = limitUnit(repeatScores[i] / highestRepeat);
    const total = 0.76 * repeatNorm + 0.24 * energyNorm[i];
    if (repeatNorm < 0.2 || total < 0.3) continue;
    ranked.push({ index: i, total });
  }
  ranked.sort((a, b) => b.total - a.total || a.index - b.index);
  const hookIndices = new Set<number>();
  for (const { index } of ranked) {
    if (hookIndices.size >= MAX_HOOKS) break;
    if (hookIndices.has(index - 1) || hookIndices.has(index + 1)) continue;
    hookIndices.add(index);
  }
  return { hookIndices, repeatScores, confidence: limitUnit(mean(pairScores)) };
}

/** A section of the skeleton before it is measured. */
export type SkeletonSection = Pick<
  Section,
  "id" | "label" | "canonical" | "occurrence" | "learningKey" | "startSec" | "endSec" | "repeatScore"
>;

function partName(position: number): { id: string; label: string; canonical: SectionCanonical } {
  // The sequence covers every layout the picker can produce; beyond it parts are numbered.
  return (
    PART_SEQUENCE[position] ?? {
      id: `part_${position + 1}`,
      label: `Part ${position + 1}`,
      canonical: "part",
    }
  );
}

/** One named section per pair of neighbouring boundaries. */
export function buildSectionSkeleton(
  boundaries: readonly number[],
  hooks: Pick<HookData, "hookIndices" | "repeatScores">,
): SkeletonSection[] {
  const count = Math.max(0, boundaries.length - 1);
  const occurrences = new Map<SectionCanonical, number>();
  const sections: SkeletonSection[] = [];
  let hooksGiven = 0;
  let partsGiven = 0;
  for (let i = 0; i < count; i += 1) {
    let name: { id: string; label: string; canonical: SectionCanonical };
    if (i === 0) name = { id: "intro", label: "Intro", canonical: "intro" };
    else if (i === count - 1) name = { id: "outro", label: "Outro", canonical: "outro" };
    else if (hooks.hookIndices.has(i)) {
      hooksGiven += 1;
      name = {
        id: hooksGiven === 1 ? "hook" : `hook_${hooksGiven}`,
        label: "Hook/Refrain",
        canonical: "hook_refrain",
      };
    } else {
      name = partName(partsGiven);
      partsGiven += 1;
    }
    const occurrence = (occurrences.get(name.canonical) ?? 0) + 1;
    occurrences.set(name.canonical, occurrence);
    sections.push({
      ...name,
      occurrence,
      learningKey: `${name.canonical}:${occurrence}`,
      startSec: boundaries[i],
      endSec: boundaries[i + 1],
      repeatScore: limitUnit(hooks.repeatScores[i] ?? 0),
    });
  }
  return sections;
}
