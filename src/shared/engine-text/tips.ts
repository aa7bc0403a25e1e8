// Improvement tips and suggestions: fixed texts by table, the two texts that name a genre
// by pattern, with the genre label and the tempo range carried over.

import { BACKEND_COMPONENT_TEXT_TRANSLATIONS } from "./component-texts.ts";
import { localizeGenreLabelFromBackend } from "./labels.ts";
import { type CatalogueLookup, isGerman, tableLanguageOf } from "./language.ts";

/** The two suggestions about personal reference songs, in English and Spanish. */
export const BACKEND_SUGGESTION_TRANSLATIONS: Readonly<
  Record<"en" | "es", Readonly<Record<string, string>>>
> = Object.freeze({
  en: Object.freeze({
    "Persönliche Referenzen wirken positiv. Nutze die Delta-Werte pro Kategorie als Zielkorridor.":
      "Personal references help positively. Use per-category delta values as your target corridor.",
    "Persönliche Referenzen liegen deutlich über dem aktuellen Mix. Priorisiere die schwächsten Delta-Kategorien.":
      "Personal references are clearly above the current mix. Prioritize the weakest delta categories.",
  }),
  es: Object.freeze({
    "Persönliche Referenzen wirken positiv. Nutze die Delta-Werte pro Kategorie als Zielkorridor.":
      "Las referencias personales aportan positivamente. Usa los valores delta por categoría como objetivo.",
    "Persönliche Referenzen liegen deutlich über dem aktuellen Mix. Priorisiere die schwächsten Delta-Kategorien.":
      "Las referencias personales están claramente por encima de la mezcla actual. Prioriza las categorías delta más débiles.",
  }),
});

/** The beat tip for a tempo outside the genre's range: genre label, then the range as written. */
const TEMPO_TIP =
  /^Tempo näher an den typischen (.+)-Bereich \((\d+(?:\.\d+)?)-(\d+(?:\.\d+)?) BPM\) führen\.$/su;

/** The suggestion when no component has a tip: the genre label. */
const BALANCED_SUGGESTION =
  /^Track wirkt für (.+) gut ausbalanciert\. Feintuning mit Referenz-Tracks im A\/B-Vergleich prüfen\.$/su;

const asText = (value: unknown): string => (typeof value === "string" ? value : "");

/** An improvement tip in the interface language; an unknown tip stays as it is. */
export function localizeBackendImprovementTip(
  rawTip: unknown,
  language: unknown,
  lookup?: CatalogueLookup,
): string {
  const tip = asText(rawTip);
  const trimmed = tip.trim();
  if (!trimmed || isGerman(language)) return tip;
  const target = tableLanguageOf(language);
  const table = BACKEND_COMPONENT_TEXT_TRANSLATIONS[target];
  if (Object.hasOwn(table, trimmed)) return table[trimmed];
  const tempo = TEMPO_TIP.exec(trimmed);
  if (tempo) {
    const [, label, min, max] = tempo;
    const genre = localizeGenreLabelFromBackend(label, language, lookup);
    return target === "es"
      ? `Acerca el tempo al rango típico de ${genre} (${min}-${max} BPM).`
      : `Move tempo closer to the typical ${genre} range (${min}-${max} BPM).`;
  }
  return tip;
}

/** A suggestion in the interface language: most are component tips; the rest by table and pattern. */
export function localizeBackendSuggestion(
  rawSuggestion: unknown,
  language: unknown,
  lookup?: CatalogueLookup,
): string {
  const suggestion = asText(rawSuggestion);
  const trimmed = suggestion.trim();
  if (!trimmed || isGerman(language)) return suggestion;
  const asTip = localizeBackendImprovementTip(suggestion, language, lookup);
  if (asTip !== suggestion) return asTip;
  const target = tableLanguageOf(language);
  const table = BACKEND_SUGGESTION_TRANSLATIONS[target];
  if (Object.hasOwn(table, trimmed)) return table[trimmed];
  const balanced = BALANCED_SUGGESTION.exec(trimmed);
  if (balanced) {
    const genre = localizeGenreLabelFromBackend(balanced[1], language, lookup);
    return target === "es"
      ? `El track está bien equilibrado para ${genre}. Ajusta detalles finos con pistas de referencia en comparación A/B.`
      : `The track is well balanced for ${genre}. Fine-tune using A/B comparison with reference tracks.`;
  }
  return suggestion;
}
