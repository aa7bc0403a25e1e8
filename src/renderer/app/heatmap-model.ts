// The heatmap's numbers: how urgently each section needs work, how wide it is drawn on
// the strip and which colour it gets. Pure; the heatmap view draws what these return.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { clamp, roundWhole } from "../../shared/rounding.ts";
import { isRecord } from "./page-normalize.ts";
import { componentsOf } from "./results-format.ts";

export interface HeatmapEntry {
  id: string;
  label: string;
  startSec: number;
  endSec: number;
  /** 0..1, how urgently the section needs work. */
  severity: number;
  /** Share of the strip, 0.05..0.8. */
  widthRatio: number;
  /** Severity times 100, rounded. */
  risk: number;
}

export const MIN_WIDTH_RATIO = 0.05;
export const MAX_WIDTH_RATIO = 0.8;
/** Entries below this severity stay off the issue list. */
export const ISSUE_MIN_SEVERITY = 0.12;
export const MAX_ISSUES = 4;
const MIN_SPAN_SEC = 0.2;

/** A finite number clamped to lo..hi; anything else gives lo. */
function clampOr(value: unknown, lo: number, hi: number): number {
  return isFiniteNumber(value) ? clamp(value, lo, hi) : lo;
}

function numberOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

/** The page's edited sections when there are any, else the result's detected ones. */
export function heatmapSections(result: unknown, edited: readonly unknown[]): Record<string, unknown>[] {
  if (edited.length > 0) return edited.filter(isRecord);
  const analysis = isRecord(result) ? result.sectionAnalysis : null;
  return isRecord(analysis) && Array.isArray(analysis.sections) ? analysis.sections.filter(isRecord) : [];
}

/**
 * One number for the whole track: the mean share of points each component misses
 * (components with a maximum of 0.01 or less count as 0, but still count).
 */
export function componentPenalty(score: unknown): number {
  const components = componentsOf(score);
  if (components.length === 0) return 0;
  let sum = 0;
  for (const component of components) {
    const max = numberOr(component.max, 0);
    if (max > 0.01) sum += clamp(1 - numberOr(component.points, 0) / max, 0, 1);
  }
  return sum / components.length;
}

/** The need for work of one section from its own character, confidence and uncertainty. */
export function sectionSeverity(section: Record<string, unknown>, penalty: number): number {
  const energy = numberOr(section.energy, 0);
  const density = numberOr(section.density, 0);
  const movement = numberOr(section.movement, 0);
  const local =
    (Math.max(0, 62 - energy) / 62) * 0.4 +
    (Math.max(0, 65 - density) / 65) * 0.34 +
    (Math.max(0, 58 - movement) / 58) * 0.26;
  const confidencePenalty = 1 - clampOr(numberOr(section.confidence, 0) / 100, 0, 1);
  const uncertainty = clampOr(
    (numberOr(section.uncertaintyStartSec, 0) + numberOr(section.uncertaintyEndSec, 0)) / 8,
    0,
    1,
  );
  return clampOr(local * 0.56 + penalty * 0.2 + confidencePenalty * 0.16 + uncertainty * 0.08, 0, 1);
}

/** Seconds of the track: its duration, else the last section's end, else 1. */
export function heatmapDuration(result: unknown, sections: readonly Record<string, unknown>[]): number {
  const duration = isRecord(result) ? result.durationSec : undefined;
  if (isFiniteNumber(duration) && duration > 0) return duration;
  const lastEnd = sections.at(-1)?.endSec;
  if (isFiniteNumber(lastEnd) && lastEnd > 0) return lastEnd;
  return 1;
}

/** The heatmap entries of a result, in section order. */
export function buildHeatmapData(result: unknown, edited: readonly unknown[] = []): HeatmapEntry[] {
  const sections = heatmapSections(result, edited);
  const duration = heatmapDuration(result, sections);
  const penalty = componentPenalty(isRecord(result) ? result.score : null);
  return sections.map((section, index) => {
    const severity = sectionSeverity(section, penalty);
    const startSec = Math.max(0, numberOr(section.startSec, 0));
    const end = section.endSec;
    const endSec = isFiniteNumber(end) ? Math.max(end, startSec + MIN_SPAN_SEC) : startSec + MIN_SPAN_SEC;
    const id = typeof section.id === "string" && section.id ? section.id : `section-${index + 1}`;
    const label = typeof section.label === "string" && section.label.trim() ? section.label : "-";
    return {
      id,
      label,
      startSec,
      endSec,
      severity,
      widthRatio: clamp((endSec - startSec) / Math.max(1, duration), MIN_WIDTH_RATIO, MAX_WIDTH_RATIO),
      risk: roundWhole(severity * 100),
    };
  });
}

/** The entries by severity, highest first; equal severities keep section order. */
export function bySeverity(entries: readonly HeatmapEntry[]): HeatmapEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.severity - a.entry.severity || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The issue list: the most severe entries of at least 0.12, at most four. */
export function heatmapIssues(entries: readonly HeatmapEntry[]): HeatmapEntry[] {
  return bySeverity(entries)
    .filter((entry) => entry.severity >= ISSUE_MIN_SEVERITY)
    .slice(0, MAX_ISSUES);
}

/** Hue of a severity: green for 0, through yellow and orange, to red for 1. */
export function severityHue(severity: unknown): number {
  return roundWhole((1 - clampOr(severity, 0, 1)) * 110);
}

export function severityColor(severity: unknown): string {
  return `hsl(${severityHue(severity)}, 78%, 42%)`;
}
