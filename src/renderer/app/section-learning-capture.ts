// Learning from the section editor: every applied edit captures the edited layout into
// the learning profile of the track's genre, blended into what earlier edits taught, and
// a debounced save sends the whole set of profiles as a settings patch. The stored
// profiles are read through the shared normaliser, so page and host agree on them.

import type { GenreKey } from "../../shared/keys.ts";
import { isFiniteNumber } from "../../shared/numbers.ts";
import { clamp } from "../../shared/rounding.ts";
import {
  MAX_LEARNING_COUNT,
  MIN_LEARNING_SPAN,
  normalizeSectionLearningProfiles,
  sectionLearningKind,
} from "../../shared/section-learning.ts";
import type { SectionLearningEntry, SectionLearningProfiles } from "../../shared/section-types.ts";
import { isRecord, normalizeGenre } from "./page-normalize.ts";
import type { SectionModel } from "./sections-model.ts";

/** Earlier captures never outweigh a new one by more than this. */
const MAX_PAST_WEIGHT = 60;
/** Pause after the last capture before the profiles are saved, milliseconds. */
export const LEARNING_SAVE_DELAY_MS = 650;

/** Blends one capture into an entry: the past weighs min(60, count), the count stops at 120. */
export function blendSectionLearningEntry(
  current: unknown,
  startRatio: number,
  endRatio: number,
): SectionLearningEntry {
  const past = isRecord(current) && isFiniteNumber(current.count) ? Math.max(0, current.count) : 0;
  const weight = Math.min(MAX_PAST_WEIGHT, past);
  const count = Math.min(MAX_LEARNING_COUNT, past + 1);
  const oldStart = isRecord(current) && isFiniteNumber(current.startRatio) ? current.startRatio : startRatio;
  const oldEnd = isRecord(current) && isFiniteNumber(current.endRatio) ? current.endRatio : endRatio;
  if (weight === 0) return { count, startRatio, endRatio };
  return {
    count,
    startRatio: clamp((oldStart * weight + startRatio) / (weight + 1), 0, 1),
    endRatio: clamp((oldEnd * weight + endRatio) / (weight + 1), 0, 1),
  };
}

/** The genre the edits teach: the shown result's genre when supported, else the selected one. */
export function learningGenre(resultGenre: unknown, selectedGenre: unknown): GenreKey {
  return normalizeGenre(resultGenre, null) ?? normalizeGenre(selectedGenre, "auto");
}

/** Entries of stored profiles as they come, for telling how many the normaliser dropped. */
function rawEntryCount(profiles: unknown): number {
  if (!isRecord(profiles)) return 0;
  let count = 0;
  for (const genre of Object.values(profiles)) {
    if (!isRecord(genre)) {
      count += 1;
      continue;
    }
    const labels = isRecord(genre.labels) ? genre.labels : genre;
    count += Math.max(1, Object.keys(labels).length);
  }
  return count;
}

function entryCount(profiles: SectionLearningProfiles): number {
  let count = 0;
  for (const profile of Object.values(profiles)) count += Object.keys(profile?.labels ?? {}).length;
  return count;
}

export interface CaptureOutcome {
  /** The profiles with the genre's entries updated; the normalised input when nothing was learned. */
  profiles: SectionLearningProfiles;
  /** Sections blended (each into its specific and its general entry). */
  blended: number;
  /** Stored entries (or genres) the normaliser refused. */
  dropped: number;
}

/**
 * Captures a layout into the genre's profile. Nothing is learned without sections, without
 * a duration above 1 s or without a genre; custom blocks and sections without a kind are
 * skipped. Ordinals count the sections of a kind in time order.
 */
export function captureSectionLearning(
  storedProfiles: unknown,
  sections: readonly SectionModel[],
  durationSec: number | null,
  genre: GenreKey | null,
): CaptureOutcome {
  const profiles = normalizeSectionLearningProfiles(storedProfiles, {});
  const dropped = Math.max(0, rawEntryCount(storedProfiles) - entryCount(profiles));
  if (sections.length === 0 || !genre || !isFiniteNumber(durationSec) || durationSec <= 1) {
    return { profiles, blended: 0, dropped };
  }
  const labels: Record<string, SectionLearningEntry> = { ...(profiles[genre]?.labels ?? {}) };
  const ordinals = new Map<string, number>();
  let blended = 0;
  const inTime = [...sections].sort((a, b) => a.startSec - b.startSec);
  for (const section of inTime) {
    if (section.custom) continue;
    const kind = sectionLearningKind(section);
    if (kind === "") continue;
    const ordinal = (ordinals.get(kind) ?? 0) + 1;
    ordinals.set(kind, ordinal);
    const startRatio = clamp(section.startSec / durationSec, 0, 1);
    const endRatio = clamp(section.endSec / durationSec, 0, 1);
    if (!(endRatio > startRatio + MIN_LEARNING_SPAN)) continue;
    for (const key of [`${kind}:${ordinal}`, kind]) {
      const own = Object.hasOwn(labels, key) ? labels[key] : undefined;
      Object.defineProperty(labels, key, {
        value: blendSectionLearningEntry(own, startRatio, endRatio),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    blended += 1;
  }
  if (blended === 0) return { profiles, blended, dropped };
  return { profiles: { ...profiles, [genre]: { labels } }, blended, dropped };
}

export interface TimerApi {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export interface LearningSaver {
  /** Restarts the save timer; call after every capture. */
  schedule(): void;
  /** Whether a save is waiting for its timer. */
  readonly pending: boolean;
  /** Drops a waiting save. */
  cancel(): void;
}

/**
 * The debounced save. When the timer fires, the current profiles are normalised and sent;
 * the answer is not awaited by the editor. The host answers with its whole settings record,
 * which the shell merges over the page's copy: when captures arrived while that answer was
 * on its way, the profiles they made are put back, so the answer cannot undo them (their
 * own save is already scheduled).
 */
export function createLearningSaver(options: {
  read: () => unknown;
  write: (profiles: SectionLearningProfiles) => void;
  save: (patch: { sectionLearningProfiles: SectionLearningProfiles }) => Promise<unknown>;
  timers?: TimerApi;
  delayMs?: number;
}): LearningSaver {
  const timers: TimerApi = options.timers ?? {
    set: (callback, delay) => setTimeout(callback, delay),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const delay = options.delayMs ?? LEARNING_SAVE_DELAY_MS;
  let handle: unknown = null;
  let generation = 0;
  const fire = () => {
    handle = null;
    const sent = generation;
    const profiles = normalizeSectionLearningProfiles(options.read(), {});
    void options
      .save({ sectionLearningProfiles: profiles })
      .catch(() => {})
      .then(() => {
        if (generation === sent) return;
        options.write(normalizeSectionLearningProfiles(latest, {}));
      });
  };
  let latest: unknown = null;
  return {
    schedule() {
      generation += 1;
      latest = options.read();
      if (handle !== null) timers.clear(handle);
      handle = timers.set(fire, delay);
    },
    get pending() {
      return handle !== null;
    },
    cancel() {
      if (handle !== null) timers.clear(handle);
      handle = null;
    },
  };
}
