// The fixed key sets of the application. Component ids are always in this order.

export const COMPONENT_IDS = ["lyrics", "mix", "beat", "tone", "arrangement"] as const;
/**
 * Derived from the array, so a new id widens the type as well; `as const` keeps the literal values
 * that make this possible.
 */
export type ComponentId = (typeof COMPONENT_IDS)[number];

/**
 * Entries must be lower case, since `normalizeKey` lower-cases its input before comparing.
 */
export const GENRE_KEYS = ["auto", "rap", "trap", "hardtekk", "pop", "edm", "rock", "rnb"] as const;
export type GenreKey = (typeof GENRE_KEYS)[number];

export const LYRICS_LANGUAGE_MODES = ["de-anglicisms", "de", "en", "auto", "es", "fr", "it"] as const;
export type LyricsLanguageMode = (typeof LYRICS_LANGUAGE_MODES)[number];

export const UI_LANGUAGES = ["de", "en", "es", "fr"] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];

export const THEME_MODES = ["system", "dark", "light"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export const COMPUTE_MODES = ["auto", "cpu", "gpu"] as const;
export type ComputeMode = (typeof COMPUTE_MODES)[number];

export const FEEDBACK_MODES = ["auto", "classic", "ai-lite"] as const;
export type FeedbackMode = (typeof FEEDBACK_MODES)[number];

/**
 * "balanced" is a valid use-case, yet `normalizeTargetProfiles` never stores weights under it.
 */
export const TARGET_USE_CASES = ["balanced", "club", "streaming", "lyrics", "mix"] as const;
export type TargetUseCase = (typeof TARGET_USE_CASES)[number];

/**
 * Lower case with the leading dot, the form `extensionOf` returns.
 */
export const AUDIO_EXTENSIONS = [".mp3", ".wav", ".flac", ".m4a", ".ogg", ".aac"] as const;
