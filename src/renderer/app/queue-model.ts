// The batch queue's rules: adding paths (trimmed, case-insensitive duplicates dropped),
// what each entry and the summary line say, and which buttons can be used. Pure; the
// queue view draws what these return and runs the analyses.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { basename, isRecord } from "./page-normalize.ts";
import { formatOneDecimal } from "./results-format.ts";
import type { QueueItem, QueueState } from "./state.ts";

/** An item id: the time in milliseconds, a hyphen and six random base-36 characters. */
export function queueItemId(nowMs: number, random: () => number = Math.random): string {
  let suffix = "";
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36);
  return `${Math.floor(nowMs)}-${suffix.slice(0, 6)}`;
}

/**
 * The queue after adding `paths`: each trimmed, empty ones skipped, and a path whose
 * lower-cased form is already queued (or came earlier in the same batch) skipped.
 */
export function addPathsToQueue(
  items: readonly QueueItem[],
  paths: readonly unknown[],
  makeId: () => string,
): QueueItem[] {
  const known = new Set(items.map((item) => item.path.toLowerCase()));
  const next = [...items];
  for (const entry of paths) {
    if (typeof entry !== "string") continue;
    const path = entry.trim();
    const key = path.toLowerCase();
    if (!path || known.has(key)) continue;
    known.add(key);
    next.push({ id: makeId(), path, status: "pending", result: null, error: null });
  }
  return next;
}

export type QueueStateKey = "queueItemPending" | "queueItemRunning" | "queueItemDone" | "queueItemError";

export interface QueueEntryView {
  name: string;
  /** The detail line: the total, the error text, or the full path. */
  detail: string;
  stateKey: QueueStateKey;
  /** The CSS status the entry is styled by. */
  status: QueueItem["status"];
  canOpenResult: boolean;
}

function totalOf(result: unknown): number | null {
  const score = isRecord(result) ? result.score : null;
  return isRecord(score) && isFiniteNumber(score.total) ? score.total : null;
}

/** What one queue entry shows; `errorFallback` is the text of a failure without one. */
export function queueEntryView(item: QueueItem, errorFallback: string): QueueEntryView {
  const total = item.status === "done" ? totalOf(item.result) : null;
  let detail = item.path;
  if (total !== null) detail = `${formatOneDecimal(total)} / 100`;
  else if (item.status === "error") detail = item.error || errorFallback;
  const stateKeys: Record<QueueItem["status"], QueueStateKey> = {
    pending: "queueItemPending",
    running: "queueItemRunning",
    done: "queueItemDone",
    error: "queueItemError",
  };
  return {
    name: basename(item.path),
    detail,
    stateKey: stateKeys[item.status] ?? "queueItemPending",
    status: item.status in stateKeys ? item.status : "pending",
    canOpenResult: item.status === "done" && isRecord(item.result),
  };
}

export interface QueueSummary {
  key: "queueStatusIdle" | "queueStatusRunning" | "queueStatusFailed" | "queueStatusDone";
  vars: Record<string, number>;
}

/** The summary line, first match wins: empty, running, with failures, done. */
export function queueSummary(queue: Readonly<QueueState>): QueueSummary {
  const total = queue.items.length;
  if (total === 0) return { key: "queueStatusIdle", vars: {} };
  if (queue.running)
    return { key: "queueStatusRunning", vars: { current: Math.max(1, queue.currentIndex + 1), total } };
  const done = queue.items.filter((item) => item.status === "done").length;
  const failed = queue.items.some((item) => item.status === "error");
  return { key: failed ? "queueStatusFailed" : "queueStatusDone", vars: { done, total } };
}

export interface QueueButtons {
  start: boolean;
  clear: boolean;
  add: boolean;
}

/** Which queue buttons are disabled. */
export function queueButtonsDisabled(queue: Readonly<QueueState>, busy: boolean): QueueButtons {
  const blocked = busy || queue.running;
  return {
    start: blocked || queue.items.length === 0,
    clear: blocked || queue.items.length === 0,
    add: blocked,
  };
}
