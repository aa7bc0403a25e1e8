// The section editor's own model: section models built from a detected SectionAnalysis,
// the known track duration, the texts of cards and summary, and the grid's column count.
// Pure; the view draws what these return.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { clamp, fixed, roundTo } from "../../shared/rounding.ts";
import { sectionLearningKind } from "../../shared/section-learning.ts";
import { isRecord } from "./page-normalize.ts";

/** The shortest block the editor ever produces, seconds. */
export const MIN_SECTION_SEC = 0.2;
/** Cards below this confidence are marked (the detector's zones use 70). */
export const LOW_CONFIDENCE_BELOW = 66;
/** Longest label a rename or a new block keeps. */
export const MAX_LABEL_LENGTH = 44;

export interface SectionModel {
  id: string;
  label: string;
  /** Learning kind of the section (`hook_refrain`, `part`, ...), empty when it has none. */
  canonical: string;
  occurrence: number;
  learningKey: string;
  startSec: number;
  endSec: number;
  energy: number;
  density: number;
  movement: number;
  confidence: number;
  boundaryConfidenceStart: number;
  boundaryConfidenceEnd: number;
  uncertaintyStartSec: number;
  uncertaintyEndSec: number;
  snapShiftSec: number;
  /** True only for blocks the user added. */
  custom: boolean;
}

/** Seconds as the editor keeps them: to the millisecond, so sums of tenths stay tenths. */
export function seconds(value: number): number {
  return roundTo(value, 3);
}

function numberOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function nonNegative(value: unknown): number {
  return Math.max(0, numberOr(value, 0));
}

function percent(value: unknown): number {
  return clamp(numberOr(value, 0), 0, 100);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * One section model from a detected Section (`position` is 1-based). `fallbackLabel`
 * gives the label of a section without label and id ("Abschnitt 3").
 */
export function toSectionModel(
  raw: unknown,
  position: number,
  fallbackLabel: (index: number) => string,
): SectionModel {
  const section = isRecord(raw) ? raw : {};
  const id = text(section.id).trim() || `section-${position}`;
  const label = text(section.label).trim() || text(section.id).trim() || fallbackLabel(position);
  const startSec = seconds(nonNegative(section.startSec));
  const rawEnd = numberOr(section.endSec, Number.NaN);
  const endSec = seconds(
    Number.isNaN(rawEnd) ? startSec + MIN_SECTION_SEC : Math.max(rawEnd, startSec + MIN_SECTION_SEC),
  );
  const occurrence = numberOr(section.occurrence, 0);
  return {
    id,
    label,
    canonical: sectionLearningKind({ canonical: section.canonical, label: section.label, id: section.id }),
    occurrence: occurrence === 0 ? 1 : occurrence,
    learningKey:
      section.learningKey === undefined || section.learningKey === null ? "" : String(section.learningKey),
    startSec,
    endSec,
    energy: numberOr(section.energy, 0),
    density: numberOr(section.density, 0),
    movement: numberOr(section.movement, 0),
    confidence: percent(section.confidence),
    boundaryConfidenceStart: percent(section.boundaryConfidenceStart),
    boundaryConfidenceEnd: percent(section.boundaryConfidenceEnd),
    uncertaintyStartSec: nonNegative(section.uncertaintyStartSec),
    uncertaintyEndSec: nonNegative(section.uncertaintyEndSec),
    snapShiftSec: nonNegative(section.snapShiftSec),
    custom: false,
  };
}

/** The section models of an analysis, in time order; ids stay unique. */
export function buildSectionModels(
  sections: unknown,
  fallbackLabel: (index: number) => string,
): SectionModel[] {
  const list = Array.isArray(sections) ? sections : [];
  const models = list.map((raw, index) => toSectionModel(raw, index + 1, fallbackLabel));
  const seen = new Set<string>();
  for (const [index, model] of models.entries()) {
    if (seen.has(model.id)) model.id = `${model.id}-${index + 1}`;
    seen.add(model.id);
  }
  return models.sort((a, b) => a.startSec - b.startSec);
}

/** A block the user adds: no measured character, confidence 0. */
export function customSectionModel(
  id: string,
  label: string,
  startSec: number,
  endSec: number,
): SectionModel {
  return {
    id,
    label,
    canonical: sectionLearningKind({ label }),
    occurrence: 1,
    learningKey: "",
    startSec: seconds(startSec),
    endSec: seconds(endSec),
    energy: 0,
    density: 0,
    movement: 0,
    confidence: 0,
    boundaryConfidenceStart: 0,
    boundaryConfidenceEnd: 0,
    uncertaintyStartSec: 0,
    uncertaintyEndSec: 0,
    snapShiftSec: 0,
    custom: true,
  };
}

/** `custom-`, the time in milliseconds, a hyphen and a random whole number 0..9999. */
export function customSectionId(nowMs: number, random: number): string {
  return `custom-${Math.floor(nowMs)}-${Math.min(9999, Math.max(0, Math.floor(random * 10000)))}`;
}

/** The player's duration when positive, else the analysed duration when positive, else none. */
export function knownTrackDuration(playerDuration: unknown, resultDuration: unknown): number | null {
  if (isFiniteNumber(playerDuration) && playerDuration > 0) return playerDuration;
  if (isFiniteNumber(resultDuration) && resultDuration > 0) return resultDuration;
  return null;
}

/** One decimal; negative values as 0, non-numbers as "0.0". */
export function formatSectionValue(value: unknown): string {
  return fixed(isFiniteNumber(value) ? Math.max(0, value) : 0, 1);
}

/** Reads a typed number: a comma counts as decimal point; blank or unreadable text gives NaN. */
export function parseSectionNumber(value: unknown): number {
  if (isFiniteNumber(value)) return value;
  if (typeof value !== "string") return Number.NaN;
  const cleaned = value.trim().replace(",", ".");
  if (cleaned === "" || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(cleaned)) return Number.NaN;
  return Number(cleaned);
}

export interface CleanedLabel {
  /** The label to use, empty when the text held nothing. */
  label: string;
  /** The text was longer than the limit and was cut. */
  cut: boolean;
}

/** White-space runs collapsed to single blanks, trimmed and cut to 44 characters. */
export function cleanSectionLabel(value: unknown): CleanedLabel {
  const collapsed = (typeof value === "string" ? value : "").replace(/\s+/g, " ").trim();
  const characters = [...collapsed];
  if (characters.length <= MAX_LABEL_LENGTH) return { label: collapsed, cut: false };
  return { label: characters.slice(0, MAX_LABEL_LENGTH).join("").trimEnd(), cut: true };
}

export function isLowConfidence(section: SectionModel): boolean {
  return section.confidence < LOW_CONFIDENCE_BELOW;
}

export interface SummaryItem {
  key: "confidence" | "hook" | "snap" | "learning" | "uncertain" | "model";
  titleKey: string;
  /** The value text; `stateKey` set when it is the on/off word followed by `detail`. */
  value: string;
  stateKey?: "sectionStateOn" | "sectionStateOff";
  alert: boolean;
}

/** The six items of the detection summary from a stored summary (missing numbers as 0). */
export function detectionSummaryItems(summary: unknown): SummaryItem[] {
  const s = isRecord(summary) ? summary : {};
  const pct = (value: unknown) => `${fixed(clamp(numberOr(value, 0), 0, 100), 1)} %`;
  const state = (on: unknown, shift: unknown) =>
    on === true
      ? { stateKey: "sectionStateOn" as const, value: ` · ${fixed(numberOr(shift, 0), 1)}s` }
      : { stateKey: "sectionStateOff" as const, value: "" };
  const counted = Number(s.lowConfidenceCount);
  const zones = Array.isArray(s.uncertaintyZones) ? s.uncertaintyZones.length : 0;
  const uncertain =
    s.lowConfidenceCount !== undefined && s.lowConfidenceCount !== null && Number.isFinite(counted)
      ? Math.max(0, Math.round(counted))
      : zones;
  const model = typeof s.modelVersion === "string" && s.modelVersion ? s.modelVersion : "sections-2.0";
  return [
    {
      key: "confidence",
      titleKey: "sectionDetectionConfidence",
      value: pct(s.detectionConfidence),
      alert: false,
    },
    { key: "hook", titleKey: "sectionDetectionHook", value: pct(s.hookConfidence), alert: false },
    {
      key: "snap",
      titleKey: "sectionDetectionSnap",
      ...state(s.beatSnapApplied, s.beatGridSec),
      alert: false,
    },
    {
      key: "learning",
      titleKey: "sectionDetectionLearning",
      ...state(s.learningApplied, s.learningShiftSec),
      alert: false,
    },
    {
      key: "uncertain",
      titleKey: "sectionDetectionUncertain",
      value: String(uncertain),
      alert: uncertain > 0,
    },
    { key: "model", titleKey: "sectionDetectionModel", value: model, alert: false },
  ];
}

/**
 * Columns of the card grid: 1 for up to one card or a narrow window (≤ 760 px), at most 2
 * up to 980 px; otherwise the count with the fewest empty places in the last line, then
 * the fewest lines, then the most columns (2 to 4, from 2 only with four cards or more).
 */
export function computeBalancedSectionColumns(count: number, windowWidth: unknown): number {
  if (!(count > 1)) return 1;
  const width = isFiniteNumber(windowWidth) && windowWidth > 0 ? windowWidth : 1200;
  if (width <= 760) return 1;
  if (width <= 980) return Math.min(2, count);
  let best = { columns: 1, imbalance: Number.POSITIVE_INFINITY, lines: Number.POSITIVE_INFINITY };
  for (let columns = count >= 4 ? 2 : 1; columns <= Math.min(4, count); columns += 1) {
    const lastLine = count % columns === 0 ? columns : count % columns;
    const imbalance = columns - lastLine;
    const lines = Math.ceil(count / columns);
    const better =
      imbalance < best.imbalance ||
      (imbalance === best.imbalance &&
        (lines < best.lines || (lines === best.lines && columns > best.columns)));
    if (better) best = { columns, imbalance, lines };
  }
  return best.columns;
}
