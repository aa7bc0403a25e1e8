/*
 * Checks the queue rules on plain data, without a page or a running analysis. Small builders
 * supply entries and predictable ids, which the cases pass through the model before comparing what
 * comes back. Tables cover the choices between states, including fallbacks for incomplete results
 * and unknown statuses. Expectations name message keys and numbers instead of translated
 * sentences, so new wording does not break them.
 */
import { describe, expect, it } from "vitest";
import {
  addPathsToQueue,
  queueButtonsDisabled,
  queueEntryView,
  queueItemId,
  queueSummary,
} from "./queue-model.ts";
import type { QueueItem, QueueState } from "./state.ts";

/**
 * Numbers its calls, so an id drawn for a skipped path would show up as a gap in the expected ids.
 */
function counter(): () => string {
  let n = 0;
  return () => `id-${++n}`;
}

/**
 * The path doubles as the id, which tells entries already queued from those added with a counter
 * id. `extra` is spread last and can override any field.
 */
function item(path: string, status: QueueItem["status"], extra: Partial<QueueItem> = {}): QueueItem {
  return { id: path, path, status, result: null, error: null, ...extra };
}

describe("adding paths", () => {
  it("trims, skips empty entries and case-insensitive duplicates of the queue and of the batch", () => {
    const queued = [item("/music/A.wav", "done")];
    // Of the seven inputs two survive: the second and sixth match known paths once lower-cased,
    // two are blank after trimming, and 7 is not a string.
    const next = addPathsToQueue(
      queued,
      ["  /music/b.mp3 ", "/MUSIC/a.wav", "", "   ", 7, "/music/B.MP3", "/music/c.flac"],
      counter(),
    );
    expect(next.map((entry) => [entry.id, entry.path, entry.status])).toEqual([
      ["/music/A.wav", "/music/A.wav", "done"],
      ["id-1", "/music/b.mp3", "pending"],
      ["id-2", "/music/c.flac", "pending"],
    ]);
    // The queue passed in must stay as it was; the additions go into a new array.
    expect(queued).toHaveLength(1);
  });

  it("takes two hundred files at once without losing one", () => {
    const paths = Array.from({ length: 200 }, (_, index) => `/batch/track-${index}.wav`);
    // Each path is passed twice, so 400 inputs must give 200 entries.
    const next = addPathsToQueue([], [...paths, ...paths], counter());
    expect(next).toHaveLength(200);
    expect(new Set(next.map((entry) => entry.id)).size).toBe(200);
  });

  it("makes ids of the time and six base-36 characters", () => {
    let n = 0;
    const random = () => [0, 0.5, 0.999, 0.1, 0.2, 0.3][n++ % 6] ?? 0;
    // Each number is multiplied by 36 and rounded down: 0, 18, 35, 3, 7 and 10 become 0, i, z, 3,
    // 7 and a. The fraction of the millisecond is cut off.
    expect(queueItemId(1700000000123.7, random)).toBe("1700000000123-0iz37a");
    expect(queueItemId(5)).toMatch(/^5-[0-9a-z]{6}$/);
  });
});

describe("entries", () => {
  // Rows list just the fields they are about. A finished entry without a total falls back to its
  // path but can still be opened, and an unknown status is treated as pending.
  it.each([
    [
      item("C:\\Songs\\one.wav", "pending"),
      { name: "one.wav", detail: "C:\\Songs\\one.wav", stateKey: "queueItemPending" },
    ],
    [item("/a/two.wav", "running"), { name: "two.wav", detail: "/a/two.wav", stateKey: "queueItemRunning" }],
    [
      item("/a/three.wav", "done", { result: { score: { total: 72.35 } } as never }),
      { detail: "72.4 / 100", stateKey: "queueItemDone", canOpenResult: true },
    ],
    [
      item("/a/four.wav", "done", { result: { score: {} } as never }),
      { detail: "/a/four.wav", canOpenResult: true },
    ],
    [
      item("/a/five.wav", "error", { error: "Datei nicht gefunden." }),
      { detail: "Datei nicht gefunden.", stateKey: "queueItemError", canOpenResult: false },
    ],
    [item("/a/six.wav", "error"), { detail: "Fehler" }],
    [item("/a/seven.wav", "odd" as never), { stateKey: "queueItemPending", status: "pending" }],
  ])("%o", (entry, expected) => {
    expect(queueEntryView(entry, "Fehler")).toMatchObject(expected);
  });
});

describe("summary and buttons", () => {
  const queue = (items: QueueItem[], running = false, currentIndex = -1): QueueState => ({
    items,
    running,
    currentIndex,
  });

  // A running queue with index -1 still reports item 1, since the position is raised to at least
  // 1. A stopped queue without errors gets the done key even when 0 of 3 are finished.
  it.each([
    [queue([]), "queueStatusIdle", {}],
    [
      queue([item("a", "running"), item("b", "pending")], true, -1),
      "queueStatusRunning",
      { current: 1, total: 2 },
    ],
    [
      queue([item("a", "done"), item("b", "running")], true, 1),
      "queueStatusRunning",
      { current: 2, total: 2 },
    ],
    [
      queue([item("a", "done"), item("b", "error"), item("c", "done")]),
      "queueStatusFailed",
      { done: 2, total: 3 },
    ],
    [
      queue([item("a", "pending"), item("b", "pending"), item("c", "pending")]),
      "queueStatusDone",
      { done: 0, total: 3 },
    ],
  ])("%#: %s", (state, key, vars) => {
    expect(queueSummary(state)).toEqual({ key, vars });
  });

  // True means disabled. Adding is blocked by a busy page or a running queue, while start and
  // clear are also blocked by an empty queue.
  it.each([
    [queue([]), false, { start: true, clear: true, add: false }],
    [queue([item("a", "pending")]), false, { start: false, clear: false, add: false }],
    [queue([item("a", "pending")]), true, { start: true, clear: true, add: true }],
    [queue([item("a", "running")], true, 0), false, { start: true, clear: true, add: true }],
  ])("%#: buttons", (state, busy, expected) => {
    expect(queueButtonsDisabled(state, busy)).toEqual(expected);
  });
});
