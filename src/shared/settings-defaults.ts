// The built-in settings defaults, the same for the host and the page: the host fills in the
// language from the system locale, the page starts with German until the host answers.

import type { LyricsLanguageMode, UiLanguage } from "./keys.ts";
import type { Settings } from "./types.ts";

/** Maps a system locale such as "de-DE" or "fr-CA" to an interface language. */
export function localeToUiLanguage(locale: unknown): UiLanguage {
  const text = String(locale ?? "")
    .trim()
    .toLowerCase();
  if (text.startsWith("de")) return "de";
  if (text.startsWith("es")) return "es";
  if (text.startsWith("fr")) return "fr";
  return "en";
}

/** The lyrics language that goes with an interface language (English for anything else). */
export function lyricsLanguageFor(uiLanguage: unknown): LyricsLanguageMode {
  if (uiLanguage === "de") return "de-anglicisms";
  if (uiLanguage === "es") return "es";
  if (uiLanguage === "fr") return "fr";
  return "en";
}

/** A complete Settings record with the built-in defaults for an interface language. */
export function defaultSettings(uiLanguage: UiLanguage, autoUpdateCheck = false): Settings {
  return {
    themeMode: "system",
    uiLanguage,
    autoUpdateCheck,
    genre: "auto",
    lyricsLanguage: lyricsLanguageFor(uiLanguage),
    noLyricsMode: false,
    computeMode: "auto",
    feedbackMode: "auto",
    referenceSongs: [],
    referenceBlend: 0.5,
    targetUseCase: "balanced",
    targetProfiles: {},
    sectionLearningProfiles: {},
  };
}
