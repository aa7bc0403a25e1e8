/*
 * Checks how an analysis result is boiled down to a compact history entry, and how the list of
 * entries survives storage. The first group feeds results straight to buildHistoryItem with a
 * fixed clock, so ids and fallback times can be predicted. The second group works on real files
 * through createHistory: broken content, the length limit, simultaneous appends, clearing and
 * write errors. Each test gets a fresh folder in `dir`, removed afterwards, so no stored list
 * leaks into the next test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildHistoryItem, createHistory, HISTORY_LIMIT, type HistoryClock } from "./history.ts";

let dir: string;
beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so every test has its own history path and with
  // it its own write queue, which json-file.ts keys by resolved path.
  dir = await mkdtemp(path.join(os.tmpdir(), "veltrack-history-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Months count from 0, so 11 is December: 2026-12-30T12:00:00.005Z. That differs from the
 * analyzedAt in result(), so a fallback to the clock cannot be mistaken for the given time.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0, 5);
/**
 * Both values are constant, so every entry built with this clock gets the same id; tests that
 * append with it tell entries apart by other fields.
 */
const clock: HistoryClock = { now: () => NOW, random: () => 0.123456789 };

/**
 * Every value follows from n, so a mixed-up field shows: part 2 has energy 20, density 2 and
 * movement 48. startSec and endSec are there to be dropped by the summary.
 */
function section(n: number) {
  return {
    id: `part_${n}`,
    label: `Part ${n}`,
    energy: n * 10,
    density: n,
    movement: 50 - n,
    startSec: n,
    endSec: n + 1,
  };
}

/**
 * Overrides replace whole top-level fields; nothing is merged deeper. Passing a `score` therefore
 * removes the default total, confidence, blend, components and delta together.
 */
function result(overrides: Record<string, unknown> = {}) {
  return {
    fileName: "song.mp3",
    filePath: "/music/song.mp3",
    durationSec: 187.4,
    genre: "rap",
    analyzedAt: "2026-12-30T11:59:00.000Z",
    transcript: { languageMode: "manual", text: "x" },
    sectionAnalysis: { sections: [1, 2, 3, 4, 5].map(section), summary: {} },
    score: {
      total: 71.5,
      confidenceScore: 64.2,
      referenceBlend: { active: false, sampleCount: 0, globalWeight: 1 },
      components: [
        { id: "lyrics", label: "Lyrics", points: 18, max: 25, summary: "..." },
        { id: "mix", label: "Mix", points: 20.5, max: 25, summary: "..." },
      ],
      delta: { totalDelta: 0, components: [{ id: "lyrics", pointsDelta: 0, globalPoints: 18 }] },
    },
    ...overrides,
  };
}

describe("buildHistoryItem", () => {
  it("keeps the compact fields in order and only the first three sections", () => {
    const item = buildHistoryItem(result(), clock);
    // toEqual on objects ignores key order, so the names are compared as an array. Their order is
    // also the order in which the members appear in the stored JSON.
    expect(Object.keys(item)).toEqual([
      "id",
      "analyzedAt",
      "fileName",
      "filePath",
      "durationSec",
      "genre",
      "transcriptionMode",
      "totalScore",
      "confidenceScore",
      "referenceBlend",
      "components",
      "delta",
      "sectionSummary",
      "loudness",
    ]);
    // The id joins the clock's milliseconds and base-36 digits of the random number: 0.123456789
    // begins 0.4fzzzx, and slice(2, 8) skips "0." and takes 4fzzzx.
    expect(item).toEqual({
      id: `${NOW}-${(0.123456789).toString(36).slice(2, 8)}`,
      analyzedAt: "2026-12-30T11:59:00.000Z",
      fileName: "song.mp3",
      filePath: "/music/song.mp3",
      durationSec: 187.4,
      genre: "rap",
      transcriptionMode: "manual",
      totalScore: 71.5,
      confidenceScore: 64.2,
      referenceBlend: { active: false, sampleCount: 0, globalWeight: 1 },
      components: [
        { id: "lyrics", points: 18, max: 25 },
        { id: "mix", points: 20.5, max: 25 },
      ],
      delta: [{ id: "lyrics", pointsDelta: 0 }],
      sectionSummary: [1, 2, 3].map((n) => ({
        id: `part_${n}`,
        label: `Part ${n}`,
        energy: n * 10,
        density: n,
        movement: 50 - n,
      })),
      loudness: null,
    });
    // The suffix can be shorter than six characters, because a fraction may need fewer digits: 0.5
    // is "0.i" in base 36 and leaves just "i".
    expect(item.id).toMatch(/^\d+-[0-9a-z]{1,6}$/);
  });

  it("falls back for every missing part of the result", () => {
    // NaN is a number but not finite, and "71" is a string that is not converted, so both end as
    // 0.
    const item = buildHistoryItem({ durationSec: Number.NaN, score: { total: "71" } }, clock);
    expect(item).toMatchObject({
      analyzedAt: new Date(NOW).toISOString(),
      fileName: "",
      filePath: "",
      durationSec: 0,
      genre: "auto",
      transcriptionMode: "",
      totalScore: 0,
      confidenceScore: null,
      referenceBlend: null,
      components: [],
      delta: [],
      sectionSummary: [],
      loudness: null,
    });
  });

  it("keeps integrated loudness and true peak of the loudness record, none where a value is missing", () => {
    const loudness = { integratedLufs: -9.6, truePeakDbtp: -0.4, loudnessRangeLu: 5, channels: [] };
    expect(buildHistoryItem(result({ loudness }), clock).loudness).toEqual({
      integratedLufs: -9.6,
      truePeakDbtp: -0.4,
    });
    // A loudness record without usable values still gives a record with two nulls; loudness itself
    // is null only when the result holds no loudness record.
    expect(buildHistoryItem(result({ loudness: { integratedLufs: null } }), clock).loudness).toEqual({
      integratedLufs: null,
      truePeakDbtp: null,
    });
  });

  it("stores none for a missing confidence but 0 for a missing total", () => {
    const item = buildHistoryItem(result({ score: { components: [] } }), clock);
    expect([item.confidenceScore, item.totalScore]).toEqual([null, 0]);
    // JSON.stringify leaves out undefined members, so the round trip proves that the missing
    // confidence is stored as an explicit null.
    expect(JSON.parse(JSON.stringify(item)).confidenceScore).toBeNull();
  });
});

describe("history file", () => {
  // A function, because `dir` is assigned in beforeEach, after this describe body has already run.
  const historyFile = () => path.join(dir, "analysis-history.json");

  // Each content takes another way to the empty list. The truncated one starts a list but
  // completes no entry, so recovery gives []. The record is valid JSON, yet neither accepted nor
  // recovered as a list.
  it.each([
    ["missing", null],
    ["empty", ""],
    ["truncated", '[{"id": "1-a"'],
    ["not JSON", "history"],
    ["a record", '{"id": "1-a"}'],
  ])("reads a %s file as an empty list", async (_name, content) => {
    if (content !== null) await writeFile(historyFile(), content, "utf8");
    expect(await createHistory(dir).load()).toEqual([]);
  });

  it("drops entries that are not records when it reads the list", async () => {
    await writeFile(historyFile(), '[null, "text", {"id": "2-b"}, 4, [], {"id": "1-a"}]', "utf8");
    // The mixed list fails the rule that every entry is a record, but it parses, so recovery hands
    // it back whole and toHistoryList filters it.
    expect(await createHistory(dir).load()).toEqual([{ id: "2-b" }, { id: "1-a" }]);
  });

  it("replaces a record file with a list holding only the new entry on the next append", async () => {
    await writeFile(historyFile(), '{"not": "a list"}', "utf8");
    const list = await createHistory(dir, clock).append(result());
    expect(list).toHaveLength(1);
    expect(JSON.parse(await readFile(historyFile(), "utf8"))).toEqual(list);
  });

  it("drops the oldest entry on the 251st append and never stores more than 250", async () => {
    const history = createHistory(dir, clock);
    const old = Array.from({ length: HISTORY_LIMIT }, (_, i) => ({ id: `old-${i}` }));
    // Saving 251 entries cuts from the end, so "beyond" is lost and old-0 to old-249 remain.
    expect(await history.save([...old, { id: "beyond" }])).toHaveLength(HISTORY_LIMIT);
    const list = await history.append(result({ fileName: "newest.wav" }));
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list[0].fileName).toBe("newest.wav");
    expect(list[1].id).toBe("old-0");
    // The new entry moves all others back by one: index 249 now holds old-248, and old-249 has
    // dropped out.
    expect(list[HISTORY_LIMIT - 1].id).toBe(`old-${HISTORY_LIMIT - 2}`);
    const stored = JSON.parse(await readFile(historyFile(), "utf8"));
    expect(stored).toHaveLength(HISTORY_LIMIT);
    expect(stored).toEqual(list);
  });

  it("keeps every entry when analyses finish at the same moment, newest first", async () => {
    const history = createHistory(dir);
    const names = Array.from({ length: 25 }, (_, i) => `song-${i}.mp3`);
    // append queues its update synchronously, so the queue order is the order of the names. Each
    // update reads what the previous one wrote and puts its entry in front, which leaves song-24
    // first.
    await Promise.all(names.map((fileName) => history.append(result({ fileName }))));
    const list = await history.load();
    expect(list.map((item) => item.fileName)).toEqual([...names].reverse());
  });

  it("writes a two-space indented list ending in one line feed, and clears to an empty list", async () => {
    const history = createHistory(dir, clock);
    const list = await history.append(result());
    expect(await readFile(historyFile(), "utf8")).toBe(`${JSON.stringify(list, null, 2)}\n`);
    expect(await history.clear()).toEqual([]);
    expect(await readFile(historyFile(), "utf8")).toBe("[]\n");
    expect(await history.save("not a list")).toEqual([]);
  });

  it("fails an append or a clear in an unwritable data folder with the file system's message", async () => {
    const blocker = path.join(dir, "blocker");
    await writeFile(blocker, "a file, not a folder");
    // The data folder would lie below a regular file. If reading there reports ENOTDIR, the file
    // counts as broken and the append fails while looking for a free copy name; if it reports
    // ENOENT, creating the folder fails.
    const history = createHistory(path.join(blocker, "data"));
    await expect(history.append(result())).rejects.toThrow(/EEXIST|ENOTDIR/);
    await expect(history.clear()).rejects.toThrow(/EEXIST|ENOTDIR/);
    // The same read error is no failure for load: nothing can be recovered, so the list is empty.
    expect(await history.load()).toEqual([]);
  });
});
