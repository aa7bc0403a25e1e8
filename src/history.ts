// The analysis history: a compact record of every finished full analysis, newest
// first, at most HISTORY_LIMIT entries, in analysis-history.json.

import path from "node:path";
import { type JsonFileRules, leadingJson, readDataFile, updateJsonFile, writeJsonFile } from "./json-file.ts";
import type { HistoryItem } from "./shared/history-types.ts";
import { HISTORY_LIMIT } from "./shared/history-types.ts";
import { isRecord } from "./shared/normalize.ts";
import { finiteOr } from "./shared/numbers.ts";
import type { AnalysisResult } from "./shared/types.ts";

export type { HistoryItem } from "./shared/history-types.ts";
export { HISTORY_LIMIT } from "./shared/history-types.ts";

export const HISTORY_FILE_NAME = "analysis-history.json";

export interface HistoryClock {
  /** Milliseconds since 1970. */
  now(): number;
  /** A number in [0, 1). */
  random(): number;
}

const systemClock: HistoryClock = { now: () => Date.now(), random: () => Math.random() };

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function finite(value: unknown): number | null {
  return finiteOr(value, null);
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Up to six random characters from 0-9 and a-z. */
function randomSuffix(random: () => number): string {
  return random().toString(36).slice(2, 8);
}

/** The history entry of one finished analysis. */
export function buildHistoryItem(
  result: AnalysisResult | unknown,
  clock: HistoryClock = systemClock,
): HistoryItem {
  const r = isRecord(result) ? result : {};
  const score = isRecord(r.score) ? r.score : {};
  const transcript = isRecord(r.transcript) ? r.transcript : {};
  const delta = isRecord(score.delta) ? score.delta : {};
  const sectionAnalysis = isRecord(r.sectionAnalysis) ? r.sectionAnalysis : {};
  const now = clock.now();
  return {
    id: `${now}-${randomSuffix(clock.random)}`,
    analyzedAt: text(r.analyzedAt, new Date(now).toISOString()),
    fileName: text(r.fileName, ""),
    filePath: text(r.filePath, ""),
    durationSec: finite(r.durationSec) ?? 0,
    genre: text(r.genre, "auto"),
    transcriptionMode: text(transcript.languageMode, ""),
    totalScore: finite(score.total) ?? 0,
    confidenceScore: finite(score.confidenceScore),
    referenceBlend: isRecord(score.referenceBlend) ? score.referenceBlend : null,
    components: records(score.components).map((c) => ({ id: c.id, points: c.points, max: c.max })),
    delta: records(delta.components).map((c) => ({ id: c.id, pointsDelta: c.pointsDelta })),
    sectionSummary: records(sectionAnalysis.sections)
      .slice(0, 3)
      .map((s) => ({ id: s.id, label: s.label, energy: s.energy, density: s.density, movement: s.movement })),
    loudness: isRecord(r.loudness)
      ? { integratedLufs: finite(r.loudness.integratedLufs), truePeakDbtp: finite(r.loudness.truePeakDbtp) }
      : null,
  };
}

/** The stored content as a history list: records only, at most HISTORY_LIMIT. */
export function toHistoryList(value: unknown): HistoryItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).slice(0, HISTORY_LIMIT) as unknown as HistoryItem[];
}

export interface History {
  readonly filePath: string;
  /** The stored list; an unreadable, missing or malformed file gives an empty list. */
  load(): Promise<HistoryItem[]>;
  /** Saves a list whole (anything but a list is saved as an empty list), cut to HISTORY_LIMIT. */
  save(list: unknown): Promise<HistoryItem[]>;
  /** Puts the entry of `result` in front and saves; appends never overwrite each other. */
  append(result: AnalysisResult | unknown): Promise<HistoryItem[]>;
  /** The clear-history request: stores and answers an empty list. */
  clear(): Promise<HistoryItem[]>;
}

/**
 * A history file is a list of records. Anything else, a list with other entries, or
 * text that breaks off, is kept beside itself before the next write; of broken text
 * the complete leading entries are still used.
 */
export function historyFileRules(log?: (line: string) => void): JsonFileRules {
  return {
    accepts: (value) => Array.isArray(value) && value.every(isRecord),
    recover: (text) => {
      const leading = leadingJson(text);
      return Array.isArray(leading) ? leading : undefined;
    },
    log,
  };
}

export function createHistory(
  dataDir: string,
  clock: HistoryClock = systemClock,
  log?: (line: string) => void,
): History {
  const filePath = path.join(dataDir, HISTORY_FILE_NAME);
  const rules = historyFileRules(log);
  return {
    filePath,
    async load() {
      return toHistoryList(await readDataFile(filePath, rules));
    },
    async save(list) {
      const next = Array.isArray(list) ? (list.slice(0, HISTORY_LIMIT) as HistoryItem[]) : [];
      await writeJsonFile(filePath, next, rules);
      return next;
    },
    append(result) {
      const item = buildHistoryItem(result, clock);
      return updateJsonFile(
        filePath,
        (stored) => [item, ...toHistoryList(stored)].slice(0, HISTORY_LIMIT),
        rules,
      );
    },
    async clear() {
      await writeJsonFile(filePath, [], rules);
      return [];
    },
  };
}
