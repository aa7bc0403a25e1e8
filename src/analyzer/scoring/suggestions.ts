// Prioritised suggestions: the tips of the weakest components first, at most five.

import type { ComponentScore, GenreProfile, ScoreDelta } from "../../shared/score-types.ts";

/**
 * Holds for the whole list, closing sentence included: a fifth tip returns at once, so the delta
 * sentence is added to at most four entries.
 */
export const MAX_SUGGESTIONS = 5;

export interface SuggestionOptions {
  delta?: Pick<ScoreDelta, "totalDelta"> | null;
}

function ratioOf(component: ComponentScore): number {
  // A maximum of 0 ranks like a full score, which also keeps NaN out of the sort.
  return component.max > 0 ? component.points / component.max : 1;
}

export function buildSuggestions(
  components: ComponentScore[],
  profile: GenreProfile,
  options: SuggestionOptions = {},
): string[] {
  // Sorts by share of the maximum, not by points: 12 of 20 (0.6) comes before 8 of 10 (0.8). Equal
  // shares keep their input order.
  const ordered = components
    .map((component, order) => ({ component, order, ratio: ratioOf(component) }))
    .sort((a, b) => a.ratio - b.ratio || a.order - b.order);
  const suggestions: string[] = [];
  for (const { component } of ordered) {
    for (const tip of component.improvementTips ?? []) {
      if (!tip || suggestions.includes(tip)) continue;
      suggestions.push(tip);
      if (suggestions.length >= MAX_SUGGESTIONS) return suggestions;
    }
  }
  if (suggestions.length === 0) {
    suggestions.push(
      `Track wirkt für ${profile.label} gut ausbalanciert. Feintuning mit Referenz-Tracks im A/B-Vergleich prüfen.`,
    );
  }
  const totalDelta = options.delta?.totalDelta;
  // A missing or null delta adds nothing, nor does a total strictly between -2.5 and 2.5.
  if (typeof totalDelta === "number" && Number.isFinite(totalDelta)) {
    if (totalDelta >= 2.5) {
      suggestions.push(
        "Persönliche Referenzen wirken positiv. Nutze die Delta-Werte pro Kategorie als Zielkorridor.",
      );
    } else if (totalDelta <= -2.5) {
      suggestions.push(
        "Persönliche Referenzen liegen deutlich über dem aktuellen Mix. Priorisiere die schwächsten Delta-Kategorien.",
      );
    }
  }
  return suggestions;
}
