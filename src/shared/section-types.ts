// Section skeleton records: what the detector returns, what the timeline editor shows
// and what the learning profiles remember.

import type { GenreKey } from "./keys.ts";

/** Kinds of section the detector gives out. */
export type SectionCanonical = "intro" | "outro" | "hook_refrain" | "part" | "bridge";

/** One section of the skeleton; fields in the order in which the detector sets them. */
export interface Section {
  id: string;
  label: string;
  canonical: SectionCanonical;
  occurrence: number;
  learningKey: string;
  startSec: number;
  endSec: number;
  repeatScore: number;
  rmsDb: number;
  dynamicRangeDb: number;
  bpm: number;
  energy: number;
  density: number;
  movement: number;
  boundaryConfidenceStart: number;
  boundaryConfidenceEnd: number;
  confidence: number;
  uncertaintyStartSec: number;
  uncertaintyEndSec: number;
  snapShiftSec: number;
}

/** A section whose confidence is below 70, widened by its uncertainties. */
export interface UncertaintyZone {
  id: string;
  label: string;
  confidence: number;
  fromSec: number;
  toSec: number;
}

/**
 * Detection summary. The empty analysis (unusable audio) leaves out `beatGridSec`,
 * `learningShiftSec` and `lowConfidenceCount`; readers default them.
 */
export interface SectionSummary {
  contrastScore: number;
  movementScore: number;
  detectionConfidence: number;
  hookConfidence: number;
  beatSnapApplied: boolean;
  beatGridSec?: number;
  learningApplied: boolean;
  learningShiftSec?: number;
  lowConfidenceCount?: number;
  modelVersion: "sections-2.0";
  uncertaintyZones: UncertaintyZone[];
}

export interface SectionAnalysis {
  sections: Section[];
  summary: SectionSummary;
}

/** Learned position of one section kind (or kind and ordinal) as shares of the track duration. */
export interface SectionLearningEntry {
  /** Captures blended into the entry, 1..120. */
  count: number;
  startRatio: number;
  endRatio: number;
}

export interface SectionLearningProfile {
  /** Label key (`hook_refrain:2` or `hook_refrain`) → entry. Never empty once normalised. */
  labels: Record<string, SectionLearningEntry>;
}

/** Genre key → learned layout of that genre. */
export type SectionLearningProfiles = Partial<Record<GenreKey, SectionLearningProfile>>;
