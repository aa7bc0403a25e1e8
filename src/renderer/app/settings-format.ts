// Pure helpers of the settings dialog: target-profile presets and overrides, the
// reference blend texts, the localised changelog model and the history lines. No DOM,
// so they are tested without a browser.

import { COMPONENT_IDS, type ComponentId, type GenreKey, type TargetUseCase } from "../../shared/keys.ts";
import { isRecord, normalizeWeightSet } from "../../shared/normalize.ts";
import { fixed, round1, roundWhole } from "../../shared/rounding.ts";
import { TARGET_USE_CASE_PRESETS } from "../../shared/target-presets.ts";
import type { TargetProfileMap, WeightSet } from "../../shared/types.ts";
import { normalizeGenre, normalizeUseCase } from "./page-normalize.ts";

/** How many history entries the history tab lists. */
export const HISTORY_SHOWN = 20;

/** The page's fallback weight set, and the preset of `balanced` in the editor. */
export const BALANCED_PRESET: WeightSet = Object.freeze({
  lyrics: 25,
  mix: 25,
  beat: 20,
  tone: 15,
  arrangement: 15,
});

export const EDITOR_USE_CASES = ["club", "streaming", "lyrics", "mix"] as const;
export type EditorUseCase = (typeof EDITOR_USE_CASES)[number];

/** A weight set normalised to 100 with one decimal; the `balanced` preset when it cannot be. */
export function normalizeEditorWeights(value: unknown): WeightSet {
  return normalizeWeightSet(value, BALANCED_PRESET) ?? { ...BALANCED_PRESET };
}

/** The preset of a use-case (the `balanced` preset for `balanced` or an invalid one), normalised. */
export function getDefaultTargetWeights(useCase: unknown): WeightSet {
  const key = normalizeUseCase(useCase, "balanced");
  return normalizeEditorWeights(key === "balanced" ? BALANCED_PRESET : TARGET_USE_CASE_PRESETS[key]);
}

/** The editor's genre: a valid key, else the analysis genre, else `auto`. */
export function editorGenre(value: unknown, selectedGenre: unknown): GenreKey {
  return normalizeGenre(value, normalizeGenre(selectedGenre, "auto"));
}

/** The editor's use-case: `balanced` and invalid values become `club`. */
export function editorUseCase(value: unknown): EditorUseCase {
  const key = normalizeUseCase(value, "club");
  return key === "balanced" ? "club" : key;
}

/**
 * The stored override of a genre and use-case as a normalised weight set, or null. An
 * invalid genre falls back to the analysis genre (then `auto`), an invalid use-case to
 * the settings' use-case (then `balanced`).
 */
export function getTargetProfileOverride(
  profiles: unknown,
  genre: unknown,
  useCase: unknown,
  fallbacks: { selectedGenre?: unknown; targetUseCase?: unknown } = {},
): WeightSet | null {
  if (!isRecord(profiles)) return null;
  const genreKey = normalizeGenre(genre, normalizeGenre(fallbacks.selectedGenre, "auto"));
  const useCaseKey: TargetUseCase = normalizeUseCase(
    useCase,
    normalizeUseCase(fallbacks.targetUseCase, "balanced"),
  );
  const byUseCase = profiles[genreKey];
  if (!isRecord(byUseCase)) return null;
  return normalizeWeightSet(byUseCase[useCaseKey]) ?? null;
}

/** The weights the editor shows for a pair: the override, else the use-case preset. */
export function editorWeights(profiles: unknown, genre: GenreKey, useCase: EditorUseCase): WeightSet {
  return getTargetProfileOverride(profiles, genre, useCase) ?? getDefaultTargetWeights(useCase);
}

/** What the editor shows for a weight set: whole-number slider values and the sum with one decimal. */
export function weightDisplay(weights: WeightSet): { values: Record<ComponentId, number>; total: string } {
  const values = {} as Record<ComponentId, number>;
  let sum = 0;
  for (const id of COMPONENT_IDS) {
    values[id] = roundWhole(weights[id]);
    sum += weights[id];
  }
  return { values, total: fixed(round1(sum), 1) };
}

function sameWeights(a: WeightSet, b: WeightSet): boolean {
  return COMPONENT_IDS.every((id) => a[id] === b[id]);
}

function copyProfiles(profiles: TargetProfileMap): TargetProfileMap {
  const out: TargetProfileMap = {};
  for (const [genre, byUseCase] of Object.entries(profiles)) {
    if (isRecord(byUseCase)) out[genre as GenreKey] = { ...byUseCase };
  }
  return out;
}

/** The map without the pair's override; a genre left without entries disappears. */
export function withoutOverride(
  profiles: TargetProfileMap,
  genre: GenreKey,
  useCase: EditorUseCase,
): TargetProfileMap {
  const out = copyProfiles(profiles);
  const byUseCase = out[genre];
  if (!byUseCase) return out;
  delete byUseCase[useCase];
  if (Object.keys(byUseCase).length === 0) delete out[genre];
  return out;
}

/**
 * The map after the editor's sliders were released: weights equal to the use-case's
 * preset remove the override, other weights become it.
 */
export function withEditedWeights(
  profiles: TargetProfileMap,
  genre: GenreKey,
  useCase: EditorUseCase,
  sliders: unknown,
): { profiles: TargetProfileMap; weights: WeightSet } {
  const weights = normalizeEditorWeights(sliders);
  if (sameWeights(weights, getDefaultTargetWeights(useCase))) {
    return { profiles: withoutOverride(profiles, genre, useCase), weights };
  }
  const out = copyProfiles(profiles);
  out[genre] = { ...(out[genre] ?? {}), [useCase]: weights };
  return { profiles: out, weights };
}

/** Shares of the reference blend as whole percentages: personal and genre. */
export function blendShares(blend: number): { personalPercent: number; globalPercent: number } {
  const personalPercent = roundWhole(blend * 100);
  return { personalPercent, globalPercent: 100 - personalPercent };
}

/** The text beside the blend slider: genre share, then personal share. */
export function blendValueText(blend: number): string {
  const { personalPercent, globalPercent } = blendShares(blend);
  return `${globalPercent} % / ${personalPercent} %`;
}

// Changelog

export const CHANGELOG_LANGUAGE_ORDER = ["de", "en", "es", "fr"] as const;

function trimmedEntries(list: unknown[]): string[] {
  return list
    .filter((entry): entry is string => typeof entry === "string")
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/**
 * A localised list: a list gives its trimmed, non-empty entries; a map gives the entry
 * of the first language (current, de, en, es, fr) that holds a list or a non-empty text;
 * a non-empty text is a one-entry list; anything else is empty.
 */
export function localizedList(value: unknown, language: string): string[] {
  if (Array.isArray(value)) return trimmedEntries(value);
  if (typeof value === "string") return value.trim() ? [value.trim()] : [];
  if (!isRecord(value)) return [];
  for (const key of [language, ...CHANGELOG_LANGUAGE_ORDER]) {
    const entry = value[key];
    if (Array.isArray(entry)) return trimmedEntries(entry);
    if (typeof entry === "string" && entry.trim()) return [entry.trim()];
  }
  return [];
}

export function localizedText(value: unknown, language: string): string {
  return localizedList(value, language)[0] ?? "";
}

export interface ChangelogCard {
  version: string;
  date: string;
  highlights: string[];
  changes: string[];
}

export type ChangelogView =
  { kind: "loading" } | { kind: "error" } | { kind: "empty" } | { kind: "releases"; cards: ChangelogCard[] };

function plainText(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/** What the changelog list shows for a status and the loaded data. */
export function changelogView(status: string, data: unknown, language: string): ChangelogView {
  if (status === "loading") return { kind: "loading" };
  if (status !== "ready") return { kind: "error" };
  const releases = isRecord(data) && Array.isArray(data.releases) ? data.releases : [];
  const cards: ChangelogCard[] = [];
  for (const release of releases) {
    if (!isRecord(release)) continue;
    const changes = Array.isArray(release.changes) ? release.changes : [];
    cards.push({
      version: `v${plainText(release.version) || "-"}`,
      date: plainText(release.releaseDate),
      highlights: localizedList(release.highlights, language),
      changes: changes
        .map((change) => (isRecord(change) ? localizedText(change.summary, language) : ""))
        .filter(Boolean),
    });
  }
  return cards.length === 0 ? { kind: "empty" } : { kind: "releases", cards };
}

// History

const DATE_LOCALES: Record<string, string> = { de: "de-DE", es: "es-ES", fr: "fr-FR" };

/** Made once per locale and time zone: a list of twenty lines would otherwise make twenty. */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A history time in the interface language's conventions; "-" for an invalid time. */
export function formatHistoryDate(value: unknown, language: string, timeZone?: string): string {
  if (typeof value !== "string" || value.trim() === "") return "-";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "-";
  const locale = DATE_LOCALES[language] ?? "en-GB";
  const key = `${locale}|${timeZone ?? ""}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      ...(timeZone ? { timeZone } : {}),
    });
    dateFormats.set(key, format);
  }
  return format.format(date);
}

/** The placeholders of one history line: date, file name or "-", score with one decimal. */
export function historyEntryVars(
  entry: unknown,
  language: string,
  timeZone?: string,
): { date: string; file: string; score: string } {
  const item = isRecord(entry) ? entry : {};
  const file = typeof item.fileName === "string" && item.fileName.trim() ? item.fileName : "-";
  return {
    date: formatHistoryDate(item.analyzedAt, language, timeZone),
    file,
    score: fixed(item.totalScore, 1, 0),
  };
}

/** The entries the history tab lists: the first ones in stored order (newest first). */
export function shownHistory(history: unknown): unknown[] {
  return Array.isArray(history) ? history.slice(0, HISTORY_SHOWN) : [];
}
