// The user's persistent settings: locale-dependent defaults, loading and validating
// settings.json, the one in-memory Settings record of the host, and partial saves.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { type JsonFileRules, readDataFile, writeJsonFile } from "./json-file.ts";
import { isUsablePath } from "./platform/paths.ts";
import {
  COMPUTE_MODES,
  FEEDBACK_MODES,
  GENRE_KEYS,
  LYRICS_LANGUAGE_MODES,
  TARGET_USE_CASES,
  THEME_MODES,
  UI_LANGUAGES,
  type UiLanguage,
} from "./shared/keys.ts";
import {
  isRecord,
  normalizeKey,
  normalizeReferenceBlend,
  normalizeReferenceSongs,
  normalizeSwitch,
  normalizeTargetProfiles,
} from "./shared/normalize.ts";
import { normalizeSectionLearningProfiles } from "./shared/section-learning.ts";
import { defaultSettings, localeToUiLanguage } from "./shared/settings-defaults.ts";
import type { Settings } from "./shared/types.ts";

export const SETTINGS_FILE_NAME = "settings.json";
export const INSTALLER_LANGUAGE_FILE_NAME = "installer-language.txt";

/** Detected once at start; `appLocale` is `en` until detection has run. */
export interface RuntimeLocale {
  appLocale: UiLanguage;
  installerLocale: UiLanguage | null;
}

export interface DefaultsOptions {
  updateFeedConfigured: boolean;
}

/** Turns the text of the installer's language hint into a language, or none for an empty hint. */
export function parseInstallerHint(text: string): UiLanguage | null {
  const hint = text.trim().toLowerCase();
  if (!hint) return null;
  if ((UI_LANGUAGES as readonly string[]).includes(hint)) return hint as UiLanguage;
  return localeToUiLanguage(hint);
}

/** The language hint the installer left beside the executable; none when it is missing or unreadable. */
export async function readInstallerLocale(exeDir: string): Promise<UiLanguage | null> {
  try {
    return parseInstallerHint(await readFile(path.join(exeDir, INSTALLER_LANGUAGE_FILE_NAME), "utf8"));
  } catch {
    return null;
  }
}

/** Runtime locale information from the system locale and the installer hint folder. */
export async function detectRuntimeLocale(systemLocale: unknown, exeDir: string): Promise<RuntimeLocale> {
  return { appLocale: localeToUiLanguage(systemLocale), installerLocale: await readInstallerLocale(exeDir) };
}

function defaultUiLanguage(runtimeLocale: Partial<RuntimeLocale> | undefined): UiLanguage {
  const installer = runtimeLocale?.installerLocale;
  if (installer && (UI_LANGUAGES as readonly string[]).includes(installer)) return installer;
  return normalizeKey(runtimeLocale?.appLocale, UI_LANGUAGES, localeToUiLanguage(runtimeLocale?.appLocale));
}

/** A complete Settings record with the built-in defaults for the given locale information. */
export function buildDefaultSettings(
  runtimeLocale: Partial<RuntimeLocale> | undefined,
  options: DefaultsOptions = { updateFeedConfigured: false },
): Settings {
  return defaultSettings(defaultUiLanguage(runtimeLocale), options.updateFeedConfigured === true);
}

const hostReferenceListOptions = {
  resolvePath: (entry: string) => path.resolve(entry),
  checkExtension: true,
  caseInsensitive: process.platform === "win32",
};

/**
 * Normalises any value into a complete Settings record, field by field against the
 * defaults. A non-record counts as empty; fields outside the record are dropped;
 * defaults that are missing come from the built-in English defaults.
 */
export function normalizeSettings(value: unknown, defaults?: Partial<Settings>): Settings {
  const input = isRecord(value) ? value : {};
  const d: Settings = { ...buildDefaultSettings(undefined), ...(isRecord(defaults) ? defaults : {}) };
  return {
    themeMode: normalizeKey(input.themeMode, THEME_MODES, d.themeMode),
    uiLanguage: normalizeKey(input.uiLanguage, UI_LANGUAGES, d.uiLanguage),
    autoUpdateCheck: normalizeSwitch(input.autoUpdateCheck, d.autoUpdateCheck),
    genre: normalizeKey(input.genre, GENRE_KEYS, d.genre),
    lyricsLanguage: normalizeKey(input.lyricsLanguage, LYRICS_LANGUAGE_MODES, d.lyricsLanguage),
    noLyricsMode: normalizeSwitch(input.noLyricsMode, Boolean(d.noLyricsMode)),
    computeMode: normalizeKey(input.computeMode, COMPUTE_MODES, d.computeMode),
    feedbackMode: normalizeKey(input.feedbackMode, FEEDBACK_MODES, d.feedbackMode ?? "auto"),
    referenceSongs: normalizeReferenceSongs(
      input.referenceSongs,
      d.referenceSongs,
      hostReferenceListOptions,
    ).filter((entry) => isUsablePath(entry)),
    referenceBlend: normalizeReferenceBlend(input.referenceBlend, d.referenceBlend),
    targetUseCase: normalizeKey(input.targetUseCase, TARGET_USE_CASES, d.targetUseCase ?? "balanced"),
    targetProfiles: normalizeTargetProfiles(input.targetProfiles, d.targetProfiles),
    sectionLearningProfiles: normalizeSectionLearningProfiles(
      input.sectionLearningProfiles,
      d.sectionLearningProfiles,
    ),
  };
}

export interface SettingsStoreOptions {
  /** The per-user application data folder that holds settings.json. */
  dataDir: string;
  runtimeLocale?: Partial<RuntimeLocale>;
  updateFeedConfigured?: boolean;
  /** The host's log; told when a broken settings file is kept beside itself. */
  log?: (line: string) => void;
}

export interface SettingsStore {
  readonly filePath: string;
  /** Reads settings.json into memory (defaults when missing or broken); never fails, never writes. */
  load(): Promise<Settings>;
  /** The current in-memory Settings. */
  get(): Settings;
  /** The built-in defaults for the current runtime locale information. */
  defaults(): Settings;
  /** The current runtime locale information. */
  getRuntimeLocale(): RuntimeLocale;
  /** Replaces the runtime locale information (after detection at start). */
  setRuntimeLocale(runtimeLocale: Partial<RuntimeLocale>): void;
  /** The save-settings request: merges the patch, keeps it in memory, writes the whole record. */
  save(patch: unknown): Promise<Settings>;
}

function toRuntimeLocale(value: Partial<RuntimeLocale> | undefined): RuntimeLocale {
  return {
    appLocale: normalizeKey(value?.appLocale, UI_LANGUAGES, localeToUiLanguage(value?.appLocale)),
    installerLocale: normalizeKey(value?.installerLocale, UI_LANGUAGES, null),
  };
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const filePath = path.join(options.dataDir, SETTINGS_FILE_NAME);
  const feed: DefaultsOptions = { updateFeedConfigured: options.updateFeedConfigured === true };
  let runtimeLocale = toRuntimeLocale(options.runtimeLocale);
  let current: Settings | undefined;
  // Only a JSON record is a settings file; anything else is kept beside itself before a save.
  const rules: JsonFileRules = { accepts: isRecord, log: options.log };

  const defaults = () => buildDefaultSettings(runtimeLocale, feed);

  return {
    filePath,
    async load() {
      const stored = await readDataFile(filePath, rules);
      current = normalizeSettings(stored, defaults());
      return current;
    },
    get() {
      return current ?? defaults();
    },
    defaults,
    getRuntimeLocale() {
      return { ...runtimeLocale };
    },
    setRuntimeLocale(next) {
      runtimeLocale = toRuntimeLocale(next);
    },
    save(patch) {
      // Merging happens synchronously, so patches apply strictly in arrival order;
      // the per-file write queue then stores each whole record in that same order.
      const base = defaults();
      const held = normalizeSettings(current, base);
      const next = normalizeSettings({ ...held, ...(isRecord(patch) ? patch : {}) }, base);
      current = next;
      return writeJsonFile(filePath, next, rules).then(() => next);
    },
  };
}
