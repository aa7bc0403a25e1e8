// Engine texts in the interface language. The engine writes its progress messages, component
// labels, summaries, tips and suggestions in German; these functions translate them when they
// are shown, so a result on screen follows a later change of the interface language. German
// needs no translation, Spanish has its own tables and every other language reads English.
// Anything unrecognised is shown as it came.

import { localizeComponentLabel, localizeGenreLabelFromBackend } from "./labels.ts";
import { type CatalogueLookup, normalizeLanguage } from "./language.ts";
import { localizeBackendProgressMessage } from "./progress.ts";
import { localizeBackendComponentSummary } from "./summaries.ts";
import { localizeBackendImprovementTip, localizeBackendSuggestion } from "./tips.ts";

export { BACKEND_COMPONENT_TEXT_TRANSLATIONS } from "./component-texts.ts";
export {
  COMPONENT_LABEL_KEYS,
  ENGINE_LABEL_TEXTS,
  engineLabelLookup,
  GENRE_LABEL_KEYS,
  type LabelledComponent,
  localizeComponentLabel,
  localizeGenreLabelFromBackend,
} from "./labels.ts";
export { type CatalogueLookup, normalizeLanguage } from "./language.ts";
export { BACKEND_PROGRESS_TRANSLATIONS, localizeBackendProgressMessage } from "./progress.ts";
export { localizeBackendComponentSummary, NO_LYRICS_SUMMARY_TEXTS, SUMMARY_FORMS } from "./summaries.ts";
export {
  BACKEND_SUGGESTION_TRANSLATIONS,
  localizeBackendImprovementTip,
  localizeBackendSuggestion,
} from "./tips.ts";

/** The translations bound to one interface language and its catalogue lookup. */
export interface EngineTextLocalizer {
  readonly language: string;
  localizeBackendProgressMessage(rawMessage: unknown): string;
  localizeGenreLabelFromBackend(label: unknown): string;
  localizeBackendComponentSummary(rawSummary: unknown): string;
  localizeBackendImprovementTip(rawTip: unknown): string;
  localizeBackendSuggestion(rawSuggestion: unknown): string;
  localizeComponentLabel(component: { id?: unknown; label?: unknown } | null | undefined): string;
}

/**
 * Binds the translations to `language`. `lookup` is the catalogue's `t()` for that language;
 * without it the names come from `ENGINE_LABEL_TEXTS`.
 */
export function createEngineTextLocalizer(language: unknown, lookup?: CatalogueLookup): EngineTextLocalizer {
  const code = normalizeLanguage(language);
  return {
    language: code,
    localizeBackendProgressMessage: (message) => localizeBackendProgressMessage(message, code, lookup),
    localizeGenreLabelFromBackend: (label) => localizeGenreLabelFromBackend(label, code, lookup),
    localizeBackendComponentSummary: (summary) => localizeBackendComponentSummary(summary, code),
    localizeBackendImprovementTip: (tip) => localizeBackendImprovementTip(tip, code, lookup),
    localizeBackendSuggestion: (suggestion) => localizeBackendSuggestion(suggestion, code, lookup),
    localizeComponentLabel: (component) => localizeComponentLabel(component, code, lookup),
  };
}
