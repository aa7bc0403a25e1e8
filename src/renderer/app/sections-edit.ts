// Editing operations of the section editor, each on a list of section models and each
// answering a new list, whether anything changed, and the notices that explain a refused
// or corrected input. Pure: the view applies the outcome, re-renders and captures it.
//
// The list always tiles the track: the first block starts at 0, each block starts where
// the one before it ends, and with a known duration the last one ends exactly there.

import { sectionLearningKind } from "../../shared/section-learning.ts";
import {
  cleanSectionLabel,
  customSectionModel,
  formatSectionValue,
  MAX_LABEL_LENGTH,
  MIN_SECTION_SEC,
  parseSectionNumber,
  type SectionModel,
  seconds,
} from "./sections-model.ts";

/** A text of the catalogue explaining why an input was refused or changed. */
export interface SectionNotice {
  key: string;
  vars?: Record<string, string>;
}

export interface EditOutcome {
  sections: SectionModel[];
  /** The layout or a label changed; only applied edits are captured and can be undone. */
  applied: boolean;
  notices: SectionNotice[];
}

/** Default length of an added block when the length field holds no number, seconds. */
export const DEFAULT_BLOCK_SEC = 8;
/** Differences below this count as the same time. */
const SAME_TIME_SEC = 0.0005;

const copy = (sections: readonly SectionModel[]) => sections.map((section) => ({ ...section }));
const unchanged = (sections: readonly SectionModel[], notices: SectionNotice[] = []): EditOutcome => ({
  sections: copy(sections),
  applied: false,
  notices,
});
const notice = (key: string, vars?: Record<string, string>): SectionNotice =>
  vars ? { key, vars } : { key };
const hasDuration = (duration: number | null): duration is number => duration !== null && duration > 0.25;

/**
 * Fits the list to a known duration (above 0.25 s): the first block starts at 0, every
 * block keeps its end where that leaves 0.2 s for itself and for each block after it, and
 * the last block ends at the duration. Without a known duration the list stays as it is.
 */
export function fitSectionTimelineToKnownDuration(
  sections: readonly SectionModel[],
  duration: number | null,
): SectionModel[] {
  const list = copy(sections);
  if (!hasDuration(duration) || list.length === 0) return list;
  const count = list.length;
  let start = 0;
  for (const [index, section] of list.entries()) {
    section.startSec = seconds(start);
    if (index === count - 1) {
      section.endSec = seconds(duration);
      break;
    }
    const own = Math.max(section.endSec, start + MIN_SECTION_SEC);
    const latest = duration - MIN_SECTION_SEC * (count - 1 - index);
    section.endSec = seconds(Math.max(Math.min(own, latest), start + MIN_SECTION_SEC));
    start = section.endSec;
  }
  return list;
}

/** Lays the blocks back to back from `startAt` (not below 0), each keeping its length, then fits. */
export function reflowSectionTimeline(
  sections: readonly SectionModel[],
  startAt: number,
  duration: number | null,
): SectionModel[] {
  const list = copy(sections);
  let cursor = Math.max(0, Number.isFinite(startAt) ? startAt : 0);
  for (const section of list) {
    const length = Math.max(MIN_SECTION_SEC, section.endSec - section.startSec);
    section.startSec = seconds(cursor);
    section.endSec = seconds(cursor + length);
    cursor = section.endSec;
  }
  return fitSectionTimelineToKnownDuration(list, duration);
}

/** Renames a section: white space collapsed, cut to 44 characters; an empty text is refused. */
export function updateSectionLabel(
  sections: readonly SectionModel[],
  sectionId: string,
  label: unknown,
): EditOutcome {
  const index = sections.findIndex((section) => section.id === sectionId);
  if (index < 0) return unchanged(sections);
  const cleaned = cleanSectionLabel(label);
  if (cleaned.label === "") return unchanged(sections, [notice("sectionNoticeRenameEmpty")]);
  const notices = cleaned.cut ? [notice("sectionNoticeRenameCut", { max: String(MAX_LABEL_LENGTH) })] : [];
  if (cleaned.label === sections[index].label) return unchanged(sections, notices);
  const list = copy(sections);
  list[index].label = cleaned.label;
  list[index].canonical = sectionLearningKind({ label: cleaned.label });
  return { sections: list, applied: true, notices };
}

/**
 * Sets a section's start and end from typed values. Values that are not numbers keep the
 * current ones; the range is then forced between the neighbours (each keeps 0.2 s), the
 * first section keeps its start at 0 and, with a known duration, the last one its end at
 * the duration. The neighbours' boundaries follow, so the timeline stays gap-free.
 */
export function updateSectionRange(
  sections: readonly SectionModel[],
  sectionId: string,
  startValue: unknown,
  endValue: unknown,
  duration: number | null,
  fieldLabels: { start: string; end: string },
): EditOutcome {
  const index = sections.findIndex((section) => section.id === sectionId);
  if (index < 0) return unchanged(sections);
  const current = sections[index];
  const previous = index > 0 ? sections[index - 1] : null;
  const next = index < sections.length - 1 ? sections[index + 1] : null;
  const notices: SectionNotice[] = [];
  const typedStart = parseSectionNumber(startValue);
  const typedEnd = parseSectionNumber(endValue);
  if (Number.isNaN(typedStart)) notices.push(notice("sectionNoticeNotNumber", { field: fieldLabels.start }));
  if (Number.isNaN(typedEnd)) notices.push(notice("sectionNoticeNotNumber", { field: fieldLabels.end }));
  let start = Number.isNaN(typedStart) ? current.startSec : typedStart;
  let end = Number.isNaN(typedEnd) ? current.endSec : typedEnd;

  const earliest = previous ? previous.startSec + MIN_SECTION_SEC : 0;
  const known = hasDuration(duration) ? duration : null;
  let latest = next ? Math.max(0, next.endSec - MIN_SECTION_SEC) : (known ?? Number.POSITIVE_INFINITY);
  latest = Math.max(latest, earliest + MIN_SECTION_SEC);

  if (!previous && Math.abs(start) > SAME_TIME_SEC) {
    notices.push(notice("sectionNoticeStartFirst"));
    start = 0;
  }
  if (!next && known !== null && Math.abs(end - known) > SAME_TIME_SEC) {
    notices.push(notice("sectionNoticeEndLast", { value: formatSectionValue(known) }));
    end = known;
  }
  if (start < earliest - SAME_TIME_SEC) {
    start = earliest;
    notices.push(notice("sectionNoticeStartTooEarly", { value: formatSectionValue(start) }));
  }
  start = Math.max(start, earliest);
  if (end > latest + SAME_TIME_SEC) {
    end = latest;
    notices.push(notice("sectionNoticeEndTooLate", { value: formatSectionValue(end) }));
  }
  end = Math.min(end, latest);
  if (end < start + MIN_SECTION_SEC - SAME_TIME_SEC) {
    end = start + MIN_SECTION_SEC;
    notices.push(notice("sectionNoticeEndTooShort", { value: formatSectionValue(end) }));
  }
  if (end > latest + SAME_TIME_SEC) {
    end = latest;
    start = Math.max(earliest, end - MIN_SECTION_SEC);
    notices.push(notice("sectionNoticeStartTooLate", { value: formatSectionValue(start) }));
  }

  start = seconds(start);
  end = seconds(end);
  if (
    Math.abs(start - current.startSec) <= SAME_TIME_SEC &&
    Math.abs(end - current.endSec) <= SAME_TIME_SEC
  ) {
    return unchanged(sections, notices);
  }
  const list = copy(sections);
  list[index].startSec = start;
  list[index].endSec = end;
  if (index > 0) list[index - 1].endSec = start;
  if (index < list.length - 1) list[index + 1].startSec = end;
  return { sections: list, applied: true, notices };
}

export interface NewBlock {
  id: string;
  name: unknown;
  length: unknown;
  /** Name of a block whose name field is empty ("Neuer Baustein"). */
  defaultLabel: string;
}

/** Appends a custom block after the last section and reflows the timeline. */
export function addCustomSection(
  sections: readonly SectionModel[],
  block: NewBlock,
  duration: number | null,
): EditOutcome {
  const notices: SectionNotice[] = [];
  const cleaned = cleanSectionLabel(block.name);
  if (cleaned.cut) notices.push(notice("sectionNoticeRenameCut", { max: String(MAX_LABEL_LENGTH) }));
  const label = cleaned.label || block.defaultLabel;
  let length = parseSectionNumber(block.length);
  if (Number.isNaN(length)) {
    length = DEFAULT_BLOCK_SEC;
    notices.push(notice("sectionNoticeLengthDefault", { value: formatSectionValue(length) }));
  } else if (length < MIN_SECTION_SEC) {
    length = MIN_SECTION_SEC;
    notices.push(notice("sectionNoticeLengthShort", { value: formatSectionValue(length) }));
  }
  const start = sections.length > 0 ? sections[sections.length - 1].endSec : 0;
  const added = customSectionModel(block.id, label, start, start + length);
  const list = reflowSectionTimeline([...sections, added], 0, duration);
  const placed = list[list.length - 1];
  const placedLength = placed.endSec - placed.startSec;
  if (placedLength < length - 0.05) {
    notices.push(notice("sectionNoticeBlockFitted", { value: formatSectionValue(placedLength) }));
  }
  return { sections: list, applied: true, notices };
}

/** Swaps a section with its predecessor (`up`) or successor (`down`); nothing at the ends. */
export function moveSection(
  sections: readonly SectionModel[],
  sectionId: string,
  direction: "up" | "down",
  duration: number | null,
): EditOutcome {
  const index = sections.findIndex((section) => section.id === sectionId);
  const other = direction === "up" ? index - 1 : index + 1;
  if (index < 0 || other < 0 || other >= sections.length) return unchanged(sections);
  const list = copy(sections);
  [list[index], list[other]] = [list[other], list[index]];
  return { sections: reflowSectionTimeline(list, 0, duration), applied: true, notices: [] };
}

/**
 * Moves a section to `targetIndex`, counted in the list before the move (a drop after
 * card i passes i + 1). A move that leaves the order as it was changes nothing.
 */
export function moveSectionToIndex(
  sections: readonly SectionModel[],
  sectionId: string,
  targetIndex: number,
  duration: number | null,
): EditOutcome {
  const from = sections.findIndex((section) => section.id === sectionId);
  if (from < 0 || !Number.isFinite(targetIndex)) return unchanged(sections);
  const target = Math.min(Math.max(0, Math.trunc(targetIndex)), sections.length);
  const insertAt = target > from ? target - 1 : target;
  if (insertAt === from) return unchanged(sections);
  const list = copy(sections);
  const [moved] = list.splice(from, 1);
  list.splice(insertAt, 0, moved);
  return { sections: reflowSectionTimeline(list, 0, duration), applied: true, notices: [] };
}

/** Removes a section; the last one left cannot be removed. */
export function removeSection(
  sections: readonly SectionModel[],
  sectionId: string,
  duration: number | null,
): EditOutcome {
  const index = sections.findIndex((section) => section.id === sectionId);
  if (index < 0) return unchanged(sections);
  if (sections.length <= 1) return unchanged(sections, [notice("sectionNoticeLastSection")]);
  const list = copy(sections);
  list.splice(index, 1);
  return { sections: reflowSectionTimeline(list, 0, duration), applied: true, notices: [] };
}

/** Steps of the editor's undo: what to restore, newest last, at most `limit` kept. */
export interface UndoStack<T> {
  push(step: T): void;
  pop(): T | undefined;
  clear(): void;
  readonly size: number;
}

export function createUndoStack<T>(limit = 100): UndoStack<T> {
  const steps: T[] = [];
  return {
    push(step) {
      steps.push(step);
      if (steps.length > limit) steps.shift();
    },
    pop: () => steps.pop(),
    clear() {
      steps.length = 0;
    },
    get size() {
      return steps.length;
    },
  };
}
