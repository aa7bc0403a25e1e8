// Tip ranking shared by all component scorers, and the number formatting of their summaries.

import { roundTo } from "../../shared/rounding.ts";
import type { TipCandidate } from "../../shared/score-types.ts";

/** Candidates at or below this severity are not worth a tip. */
export const MIN_TIP_SEVERITY = 0.045;

/**
 * Most severe tips first (ties keep the scorer's order), no duplicates, at most `maxTips`;
 * a list that is not full ends with the fallback tip.
 */
export function pickTopTips(candidates: TipCandidate[], fallbackTip: string, maxTips = 3): string[] {
  const ranked = candidates
    .filter((c) => typeof c.text === "string" && c.text.trim() !== "" && Number.isFinite(c.severity))
    .filter((c) => c.severity > MIN_TIP_SEVERITY)
    .map((c, order) => ({ ...c, order }))
    .sort((a, b) => b.severity - a.severity || a.order - b.order);
  const tips: string[] = [];
  for (const candidate of ranked) {
    if (tips.length >= maxTips) return tips;
    if (!tips.includes(candidate.text)) tips.push(candidate.text);
  }
  if (tips.length >= maxTips) return tips;
  if (fallbackTip && !tips.includes(fallbackTip)) tips.push(fallbackTip);
  return tips;
}

/** Fixed decimals with a point, halves rounded away from zero. */
export function formatNumber(value: number, decimals: number): string {
  const v = Number.isFinite(value) ? value : 0;
  const rounded = roundTo(Math.abs(v), decimals).toFixed(decimals);
  return v < 0 ? `-${rounded}` : rounded;
}

/** Shortest decimal form: no point for whole numbers, otherwise only the digits needed. */
export function formatShortest(value: number): string {
  return String(Number.isFinite(value) ? value : 0);
}
