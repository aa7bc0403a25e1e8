// The page's value normalisers. Where the rule is the host's, the shared code is used
// with the page's fallbacks; the page's own rules (manual lyrics, basename, clamp) live here.

import {
  COMPUTE_MODES,
  type ComputeMode,
  FEEDBACK_MODES,
  type FeedbackMode,
  GENRE_KEYS,
  type GenreKey,
  LYRICS_LANGUAGE_MODES,
  type LyricsLanguageMode,
  TARGET_USE_CASES,
  type TargetUseCase,
  THEME_MODES,
  type ThemeMode,
  UI_LANGUAGES,
  type UiLanguage,
} from "../../shared/keys.ts";
import {
  normalizeKey,
  normalizeReferenceBlend,
  normalizeReferenceSongs,
  normalizeSwitch,
} from "../../shared/normalize.ts";
import { isFiniteNumber } from "../../shared/numbers.ts";

export { isRecord, normalizeTargetProfiles } from "../../shared/normalize.ts";
export { normalizeSectionLearningProfiles } from "../../shared/section-learning.ts";
export { lyricsLanguageFor as defaultLyricsModeForUiLanguage } from "../../shared/settings-defaults.ts";

export function normalizeThemeMode<F = ThemeMode>(value: unknown, fallback: F | ThemeMode = "system") {
  return normalizeKey(value, THEME_MODES, fallback);
}

export function normalizeUiLanguage<F = UiLanguage>(value: unknown, fallback: F | UiLanguage = "de") {
  return normalizeKey(value, UI_LANGUAGES, fallback);
}

export function normalizeLyricsMode<F = LyricsLanguageMode>(
  value: unknown,
  fallback: F | LyricsLanguageMode = "de-anglicisms",
) {
  return normalizeKey(value, LYRICS_LANGUAGE_MODES, fallback);
}

export function normalizeGenre<F = GenreKey>(value: unknown, fallback: F | GenreKey = "auto") {
  return normalizeKey(value, GENRE_KEYS, fallback);
}

export function normalizeComputeMode<F = ComputeMode>(value: unknown, fallback: F | ComputeMode = "auto") {
  return normalizeKey(value, COMPUTE_MODES, fallback);
}

export function normalizeFeedbackMode<F = FeedbackMode>(value: unknown, fallback: F | FeedbackMode = "auto") {
  return normalizeKey(value, FEEDBACK_MODES, fallback);
}

export function normalizeUseCase<F = TargetUseCase>(
  value: unknown,
  fallback: F | TargetUseCase = "balanced",
) {
  return normalizeKey(value, TARGET_USE_CASES, fallback);
}

export function normalizeBoolean<F>(value: unknown, fallback: F): boolean | F {
  return normalizeSwitch(value, fallback);
}

export function normalizeBlend<F = number>(value: unknown, fallback: F | number = 0.5): number | F {
  return normalizeReferenceBlend(value, fallback);
}

/** Text entries only, trimmed, without empty ones and case-insensitive duplicates (first wins). */
export function normalizePageReferenceSongs(value: unknown, fallback: unknown = []): string[] {
  return normalizeReferenceSongs(value, fallback, { caseInsensitive: true });
}

/** Manual lyrics as the page keeps them: no U+FEFF, CR LF and lone CR as LF, trimmed. */
export function normalizePageManualLyrics(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/\uFEFF/g, "")
    .replace(/\r\n?/g, "\n")
    .trim();
}

/** A value that is not a finite number gives `min`. */
export function clamp(value: unknown, min: number, max: number): number {
  if (!isFiniteNumber(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** The last segment after a slash or a backslash, or the whole text when that segment is empty. */
export function basename(filePath: unknown): string {
  const text = typeof filePath === "string" ? filePath : "";
  if (text === "") return "";
  const last = text.split(/[\\/]/).pop() ?? "";
  return last || text;
}
