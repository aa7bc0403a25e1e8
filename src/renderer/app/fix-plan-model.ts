// The fix plan's tasks: the weakest scored components, one tip each, ranked P1 to P3 and
// paired with the heatmap's most severe time windows; and the re-check's outcome line.
// Pure; texts come in through the given translators.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { clamp } from "../../shared/rounding.ts";
import { buildHeatmapData, bySeverity } from "./heatmap-model.ts";
import { isRecord } from "./page-normalize.ts";
import {
  componentsOf,
  formatOneDecimal,
  formatSigned,
  type ShownComponent,
  textList,
} from "./results-format.ts";

export type FixPlanPriority = "P1" | "P2" | "P3";

export interface FixPlanTask {
  id: string;
  title: string;
  detail: string;
  priority: FixPlanPriority;
  /** Points still missing, at least 0. */
  potential: number;
  startSec?: number;
  endSec?: number;
}

export interface FixPlanTexts {
  label(component: ShownComponent): string;
  tip(tip: string): string;
  /** The text shown when a component has no tip. */
  noTips: string;
}

export const MAX_TASKS = 4;

export function priorityOf(deficit: number): FixPlanPriority {
  if (deficit >= 0.45) return "P1";
  if (deficit >= 0.28) return "P2";
  return "P3";
}

/** The share of a component's maximum it still misses, 0..1. */
export function deficitOf(component: ShownComponent): number {
  const max = isFiniteNumber(component.max) ? component.max : 0;
  const points = isFiniteNumber(component.points) ? component.points : 0;
  return max > 0 ? clamp((max - points) / max, 0, 1) : 0;
}

export function buildFixPlanTasks(
  result: unknown,
  edited: readonly unknown[],
  texts: FixPlanTexts,
): FixPlanTask[] {
  const score = isRecord(result) ? result.score : null;
  const scored = componentsOf(score).filter(
    (component) => isFiniteNumber(component.max) && component.max > 0,
  );
  const windows = bySeverity(buildHeatmapData(result, edited));
  return scored
    .map((component, index) => ({ component, index, deficit: deficitOf(component) }))
    .sort((a, b) => b.deficit - a.deficit || a.index - b.index)
    .slice(0, MAX_TASKS)
    .map(({ component, deficit }, i) => {
      const max = component.max as number;
      const points = isFiniteNumber(component.points) ? component.points : 0;
      const tips = textList(component.improvementTips).filter((tip) => tip.trim() !== "");
      const firstTip = tips[0];
      const task: FixPlanTask = {
        id: `component-${typeof component.id === "string" ? component.id : ""}-${i}`,
        title: texts.label(component),
        detail: firstTip === undefined ? texts.noTips : texts.tip(firstTip),
        priority: priorityOf(deficit),
        potential: Math.max(0, max - points),
      };
      const window = windows[i];
      if (window) {
        task.startSec = window.startSec;
        task.endSec = window.endSec;
      }
      return task;
    });
}

/** The figures of a re-check's outcome line: totals before and after, and the signed change. */
export function recheckFigures(
  before: unknown,
  after: unknown,
): { before: string; after: string; delta: string } {
  const from = isFiniteNumber(before) ? before : 0;
  const to = isFiniteNumber(after) ? after : 0;
  // The change is taken from the shown (rounded) totals, so the line always adds up.
  const shownFrom = Number(formatOneDecimal(from));
  const shownTo = Number(formatOneDecimal(to));
  return {
    before: formatOneDecimal(from),
    after: formatOneDecimal(to),
    delta: formatSigned(shownTo - shownFrom),
  };
}
