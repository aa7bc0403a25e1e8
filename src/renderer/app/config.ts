// Turns the host's configuration answer into the page's settings and runtime facts.
// Every field is checked: the stored value when valid, else the default's, else the
// page's own start value. Pure, so it runs the same in tests and in the page.

import type { HistoryItem, UpdateCheckResult } from "../../shared/bridge-channels.ts";
import type { Settings } from "../../shared/types.ts";
import {
  defaultLyricsModeForUiLanguage,
  isRecord,
  normalizeBlend,
  normalizeBoolean,
  normalizeComputeMode,
  normalizeFeedbackMode,
  normalizeGenre,
  normalizeLyricsMode,
  normalizePageReferenceSongs,
  normalizeSectionLearningProfiles,
  normalizeTargetProfiles,
  normalizeThemeMode,
  normalizeUiLanguage,
  normalizeUseCase,
} from "./page-normalize.ts";
import { type RuntimeFacts, startRuntime, startSettings, UPDATE_FEED_ENV } from "./state.ts";

export interface ResolvedConfig {
  settings: Settings;
  runtime: RuntimeFacts;
  history: HistoryItem[];
  uninstallerPath: string | null;
  updateStatus: UpdateCheckResult | { status: "not-configured" } | null;
}

export class InvalidConfigError extends Error {}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function resolveRuntime(value: unknown): RuntimeFacts {
  const raw = isRecord(value) ? value : {};
  const start = startRuntime();
  const minimum = raw.minPersonalReferences;
  return {
    updateFeedConfigured: normalizeBoolean(raw.updateFeedConfigured, false),
    updateFeedEnv: nonEmptyText(raw.updateFeedEnv) ?? UPDATE_FEED_ENV,
    appVersion: nonEmptyText(raw.appVersion) ?? start.appVersion,
    minPersonalReferences:
      typeof minimum === "number" && Number.isFinite(minimum) && minimum > 0
        ? Math.round(minimum)
        : start.minPersonalReferences,
  };
}

/** The stored settings checked field by field against the host's defaults and the page's start values. */
export function resolveSettings(storedValue: unknown, defaultsValue: unknown): Settings {
  const stored = isRecord(storedValue) ? storedValue : {};
  const defaults = isRecord(defaultsValue) ? defaultsValue : {};
  const start = startSettings();
  const uiLanguage = normalizeUiLanguage(stored.uiLanguage, normalizeUiLanguage(defaults.uiLanguage, "de"));
  return {
    themeMode: normalizeThemeMode(stored.themeMode, normalizeThemeMode(defaults.themeMode, start.themeMode)),
    uiLanguage,
    autoUpdateCheck:
      typeof stored.autoUpdateCheck === "boolean"
        ? stored.autoUpdateCheck
        : normalizeBoolean(defaults.autoUpdateCheck, start.autoUpdateCheck),
    genre: normalizeGenre(stored.genre, normalizeGenre(defaults.genre, start.genre)),
    lyricsLanguage: normalizeLyricsMode(
      stored.lyricsLanguage,
      normalizeLyricsMode(defaults.lyricsLanguage, defaultLyricsModeForUiLanguage(uiLanguage)),
    ),
    noLyricsMode: normalizeBoolean(stored.noLyricsMode, normalizeBoolean(defaults.noLyricsMode, false)),
    computeMode: normalizeComputeMode(stored.computeMode, normalizeComputeMode(defaults.computeMode, "auto")),
    feedbackMode: normalizeFeedbackMode(
      stored.feedbackMode,
      normalizeFeedbackMode(defaults.feedbackMode, "auto"),
    ),
    referenceSongs: normalizePageReferenceSongs(
      stored.referenceSongs,
      normalizePageReferenceSongs(defaults.referenceSongs, start.referenceSongs),
    ),
    referenceBlend: normalizeBlend(stored.referenceBlend, normalizeBlend(defaults.referenceBlend, 0.5)),
    targetUseCase: normalizeUseCase(
      stored.targetUseCase,
      normalizeUseCase(defaults.targetUseCase, "balanced"),
    ),
    targetProfiles: normalizeTargetProfiles(stored.targetProfiles, defaults.targetProfiles),
    sectionLearningProfiles: normalizeSectionLearningProfiles(
      stored.sectionLearningProfiles,
      defaults.sectionLearningProfiles,
    ),
  };
}

/**
 * The whole configuration answer. An answer that is not a record, or has no settings
 * record at all, is not a configuration: it is handled like a failed request.
 */
export function resolveConfig(config: unknown): ResolvedConfig {
  if (!isRecord(config) || !isRecord(config.settings)) {
    throw new InvalidConfigError("App-Konfiguration ist ungültig.");
  }
  const runtime = resolveRuntime(config.runtime);
  const history = Array.isArray(config.history)
    ? (config.history.filter(isRecord) as unknown as HistoryItem[])
    : [];
  const lastCheck = isRecord(config.lastUpdateCheck)
    ? (config.lastUpdateCheck as unknown as UpdateCheckResult)
    : null;
  return {
    settings: resolveSettings(config.settings, config.defaults),
    runtime,
    history,
    uninstallerPath: nonEmptyText(config.uninstallerPath),
    updateStatus: lastCheck ?? (runtime.updateFeedConfigured ? null : { status: "not-configured" }),
  };
}
