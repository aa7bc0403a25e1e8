/// <reference lib="dom" />
// The batch queue, the problem heatmap and the fix plan in Chromium against the real host,
// on real analyses of short generated tracks in no-lyrics mode: a queue with a broken file
// in the middle, a queue of two hundred files with a folder and a file that vanished, the
// heatmap strip against the waveform and its width limits, the fix-plan tasks, and the
// re-check that reports how the total moved (and one that fails).
//
// With VELTRACK_SCREENS_DIR set, screenshots of queue, heatmap and fix plan are written
// there (1440x900 and 980x700, dark and light).

import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { recheckFigures } from "../src/renderer/app/fix-plan-model.ts";
import { MAX_WIDTH_RATIO, MIN_WIDTH_RATIO } from "../src/renderer/app/heatmap-model.ts";
import { lookupText } from "../src/renderer/app/i18n/index.ts";
import type { AnalysisResult } from "../src/shared/types.ts";
import { generate, musicLike } from "./support/audio.ts";
import { seriousViolations } from "./support/axe.ts";
import {
  closePageHost,
  type OpenedPage,
  openPage,
  relayBridge,
  startAnalysis,
  startPageHost,
  waitForAnalyzeEnabled,
} from "./support/page-session.ts";
import type { ScriptedDialogs } from "./support/scripted-dialogs.ts";
import { generateStructuredSong, type StructuredSong } from "./support/structured-song.ts";

/**
 * Property reads on this type yield unknown, so each use below casts to the shape it expects; the
 * casts check nothing at run time.
 */
type Json = Record<string, unknown>;

/**
 * Filled once in beforeAll and shared by the tests in this suite, which each open a session of
 * their own. The host and the scripted dialogs therefore carry over from one test to the next: a
 * settings change has to be undone, and a dialog answer left unused would disturb a later picker.
 */
let root: string;
let browser: Browser;
let host: RunningHost;
let dialogs: ScriptedDialogs;
let song: StructuredSong;
let shortTrack: string;
let broken: string;

/**
 * Expected texts come from the app's own German catalogue, so most assertions survive a change of
 * wording. The literals such as "Queue läuft" and "Potenzial" do not and have to be adapted by
 * hand.
 */
const de = (key: string, vars?: Record<string, string | number>) => lookupText("de", key, vars);

/**
 * The layout has to yield at least three detected sections, because the heatmap test clicks the
 * third segment. A name can occur twice, as "chorus" does, so the tests find sections by id and
 * not by label.
 */
const SHORT_LAYOUT: [string, number][] = [
  ["intro", 4],
  ["verse", 6],
  ["chorus", 6],
  ["bridge", 4],
  ["chorus", 6],
  ["outro", 4],
];

beforeAll(async () => {
  // Later steps lean on these settings. The German texts need "de", the colour scheme given to
  // each session can only show with the theme on "system", the first click on the no-lyrics toggle
  // turns the mode off because it starts on, and the re-check switches away from "pop" to get
  // another total.
  ({ root, browser, host, dialogs } = await startPageHost("veltrack-queue-plan-", {
    uiLanguage: "de",
    genre: "pop",
    themeMode: "system",
    noLyricsMode: true,
  }));
  // Both tracks are written below root, so this has to wait for startPageHost; between themselves
  // they are independent and can be generated in parallel.
  [song, shortTrack] = await Promise.all([
    generateStructuredSong(root, "Abschnitte.wav", { layout: SHORT_LAYOUT }),
    generate(root, "Kurz.wav", musicLike(5, 120, 22050)),
  ]);
  // The file exists and begins with the letters RIFF, but the rest is plain text. It can be picked
  // and read like a real track, and fails only once it is analysed, unlike the missing paths in
  // the two-hundred-file test.
  broken = path.join(root, "Kaputt.wav");
  await writeFile(broken, "RIFF, aber kein Audio darin.".repeat(40));
}, 120_000);

// The arrow function matters: it reads the three variables when the hook runs. Passing an object
// built at this point would capture them before beforeAll has assigned them.
afterAll(() => closePageHost({ root, browser, host }));

/**
 * The record shared between a test and its relay. Requests and answers are matched by position,
 * which holds as long as the page runs one analysis at a time; transform and hold are switches
 * that a test may set or clear in the middle of a session.
 */
interface Capture {
  /** Payloads of the analysis requests, as the page sent them. */
  requests: Json[];
  /** Answers of the analysis requests: the result, or the failure's message. */
  answers: ({ ok: true; result: AnalysisResult } | { ok: false; message: string })[];
  /** Rewrites the next successful analysis answers on their way to the page. */
  transform: ((result: Json) => Json) | null;
  /** Holds analysis requests back while it answers a promise for their payload. */
  hold: ((payload: Json) => Promise<void> | undefined) | null;
}

type Session = OpenedPage & Capture;

/**
 * The handler closes over the session and looks up hold and transform at each message, so a test
 * can assign them long after the page has opened. Messages of other channels are neither recorded
 * nor changed.
 */
function relay(session: Session): (ws: WebSocketRoute) => void {
  return relayBridge({
    sent: (message) => {
      if (message.channel !== "analyze-song") return undefined;
      // Recorded before the hold is consulted, so a request that is still being held back already
      // counts in session.requests.
      session.requests.push(message.payload as Json);
      // With no hold set, the optional call gives undefined and the request is not delayed.
      return session.hold?.(message.payload as Json);
    },
    answered: (message, channel) => {
      if (channel !== "analyze-song") return undefined;
      // The host's answer is stored before any rewriting. The transforms in these tests build new
      // objects, so session.answers keeps the original result while the page receives the altered
      // one.
      session.answers.push(
        message.ok
          ? { ok: true, result: message.result as AnalysisResult }
          : { ok: false, message: message.message as string },
      );
      // Failures are never rewritten, since they carry a message and no result.
      if (!message.ok || !session.transform) return undefined;
      message.result = session.transform(message.result as Json);
      return message;
    },
  });
}

/**
 * The defaults suit the functional tests; the accessibility and screenshot tests pass their own
 * size and scheme. The caller owns the session and closes its browser context as its last step.
 */
function openSession(
  viewport = { width: 1440, height: 900 },
  colorScheme: "dark" | "light" = "dark",
): Promise<Session> {
  const capture: Capture = { requests: [], answers: [], transform: null, hold: null };
  return openPage(browser, host.url, capture, {
    viewport,
    colorScheme,
    relay,
    consoleErrors: /Failed to load resource/,
  });
}

/** Chooses a file and analyses it with the analyse button; answers the result. */
async function analyse(session: Session, filePath: string): Promise<AnalysisResult> {
  const { page } = session;
  // The number of answers so far is also the index of the next one: with two recorded, the new
  // answer lands at index 2. This is only right if no other analysis is under way when the
  // function is called.
  const before = session.answers.length;
  await startAnalysis(page, dialogs, filePath);
  await expect.poll(() => session.answers.length, { timeout: 60_000 }).toBeGreaterThan(before);
  // The relay sees the answer before the page does, so a grown answer list does not yet mean the
  // result is drawn. Waiting for the button to be enabled again keeps callers from reading the old
  // state.
  await waitForAnalyzeEnabled(page);
  const answer = session.answers[before];
  // A failed analysis throws with the host's message, so a test stops here and not at some later
  // assertion about an empty view.
  if (!answer?.ok)
    throw new Error(`analysis failed: ${answer && "message" in answer ? answer.message : "-"}`);
  return answer.result;
}

interface ShownEntry {
  name: string;
  detail: string;
  status: string;
  state: string;
  canOpen: boolean;
}

/**
 * Reads the whole list in one pass inside the page, so the entries belong to the same moment even
 * while a run is updating them. Missing text parts become empty strings, which show up as a
 * mismatch in the comparison instead of an exception. canOpen is judged by the "hidden" class of
 * the open button.
 */
const queueEntries = (page: Page): Promise<ShownEntry[]> =>
  page.$$eval("#queueList .queue-item[data-queue-id]", (items) =>
    items.map((item) => ({
      name: item.querySelector(".queue-item-name")?.textContent ?? "",
      detail: item.querySelector(".queue-item-detail")?.textContent ?? "",
      status: (item as HTMLElement).dataset.status ?? "",
      state: item.querySelector(".queue-item-state")?.textContent ?? "",
      canOpen: !item.querySelector(".queue-item-open")?.classList.contains("hidden"),
    })),
  );

/**
 * textContent waits for the element to exist and also returns the text of hidden elements, so a
 * match says nothing about visibility.
 */
const text = (page: Page, selector: string) => page.textContent(selector);
/**
 * Unlike text, $eval does not wait: it throws at once if no element has this id.
 */
const disabled = (page: Page, id: string) =>
  page.$eval(`#${id}`, (element) => (element as HTMLButtonElement).disabled);

/**
 * The answer has to be scripted before the click, because the click opens the picker that uses it
 * up. The function returns without waiting for the list to change, so callers poll for the new
 * count or status.
 */
async function addToQueue(page: Page, paths: string[]): Promise<void> {
  dialogs.answer(paths);
  await page.click("#selectQueueFilesButton");
}

describe("batch queue", () => {
  it("runs three files with a broken one in the middle to the end and reopens each result", async () => {
    const session = await openSession();
    const { page } = session;
    // Typed lyrics stay in the page while no-lyrics mode is on; queued files never carry them.
    await page.click("#noLyricsModeToggle");
    // The field is filled between two clicks on the toggle: the first switches no-lyrics mode off,
    // the second switches it back on for the run.
    await page.fill("#manualLyricsInput", "Getippte Zeile für den einen Song");
    await page.click("#noLyricsModeToggle");

    expect(await text(page, "#queueList")).toBe(de("queueStatusIdle"));
    expect(await disabled(page, "queueStartButton")).toBe(true);
    // Four paths, three files: the last is the first one in upper case. The expected count of 3
    // shows that duplicates within one selection are dropped without regard to case, and the list
    // below shows that the first spelling is kept.
    await addToQueue(page, [song.path, broken, shortTrack, song.path.toUpperCase()]);
    await expect.poll(() => text(page, "#statusText")).toBe(de("statusQueueUpdated", { count: 3 }));
    expect(await text(page, "#queueStatusText")).toBe(de("queueStatusDone", { done: 0, total: 3 }));
    // Before a run the detail column holds the path; afterwards the same column holds the score or
    // the error message.
    expect((await queueEntries(page)).map((entry) => [entry.name, entry.detail, entry.state])).toEqual([
      ["Abschnitte.wav", song.path, de("queueItemPending")],
      ["Kaputt.wav", broken, de("queueItemPending")],
      ["Kurz.wav", shortTrack, de("queueItemPending")],
    ]);

    // The same files again add nothing; the count is still reported.
    await addToQueue(page, [shortTrack.toUpperCase(), song.path]);
    await expect.poll(async () => (await queueEntries(page)).length).toBe(3);

    // The last file waits at the bridge, so the running state can be read after a result came in.
    let release = () => {};
    // The Promise constructor runs its callback synchronously, so release is already the real
    // resolver when the next statement runs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the third file meets the held promise. The first two get undefined and run through,
    // which leaves one success and one failure behind while the run is still active.
    session.hold = (payload) => (payload.audioFilePath === shortTrack ? held : undefined);
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.click("#queueStartButton");
    // The counter names the item being worked on, not the number finished: 3/3 appears while the
    // third file is still held. The result on screen is then the first file's, because the failed
    // second one did not replace it.
    await expect.poll(() => text(page, "#queueStatusText"), { timeout: 60_000 }).toBe("Queue läuft: 3/3");
    await expect.poll(() => text(page, "#resultFileName")).toBe("Abschnitte.wav");
    // A run locks everything that could alter the queue or start a second analysis, the re-check
    // button included.
    for (const id of ["queueStartButton", "queueClearButton", "selectQueueFilesButton", "analyzeButton"]) {
      expect(await disabled(page, id)).toBe(true);
    }
    expect(await disabled(page, "fixPlanRecheckButton")).toBe(true);
    // Clearing hold affects later requests only. The third request is already waiting on the
    // promise and needs release() to move on.
    session.hold = null;
    release();
    await expect
      .poll(() => text(page, "#queueStatusText"), { timeout: 90_000 })
      .toBe(de("queueStatusFailed", { done: 2, total: 3 }));

    const entries = await queueEntries(page);
    expect(entries.map((entry) => [entry.status, entry.state, entry.canOpen])).toEqual([
      ["done", de("queueItemDone"), true],
      ["error", de("queueItemError"), false],
      ["done", de("queueItemDone"), true],
    ]);
    const [first, failed, third] = session.answers;
    expect(first?.ok && third?.ok).toBe(true);
    expect(failed?.ok).toBe(false);
    // Rebuilds the score as the list prints it, with one decimal: a total of 71.26 becomes "71.3 /
    // 100". The empty string for a failed answer cannot slip through, since both answers were just
    // checked to be ok.
    const total = (answer: (typeof session.answers)[number] | undefined) =>
      answer?.ok ? `${(answer.result.score.total as number).toFixed(1)} / 100` : "";
    expect(entries[0]?.detail).toBe(total(first));
    expect(entries[1]?.detail).toBe(failed && !failed.ok ? failed.message : "?");
    expect(entries[1]?.detail.length).toBeGreaterThan(0);
    expect(entries[2]?.detail).toBe(total(third));
    // The order matters as much as the empty lyrics: one request per entry, in list order, with
    // the failure in the middle not stopping the third.
    expect(session.requests.map((request) => [request.audioFilePath, request.manualLyricsText])).toEqual([
      [song.path, ""],
      [broken, ""],
      [shortTrack, ""],
    ]);
    // The page stayed where the run was started.
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    // The results view shows the last file; no message box came up for the failure.
    expect(await text(page, "#resultFileName")).toBe("Kurz.wav");
    expect(session.alerts).toEqual([]);
    for (const id of ["queueStartButton", "queueClearButton", "selectQueueFilesButton", "analyzeButton"]) {
      expect(await disabled(page, id)).toBe(false);
    }

    // Opening a finished entry shows its kept result and sends no request; the slice(3) comparison
    // further down would otherwise contain an extra path.
    await page.click("#queueList .queue-item:first-child .queue-item-open");
    await expect.poll(() => text(page, "#resultFileName")).toBe("Abschnitte.wav");
    expect(await text(page, "#overallScore")).toBe((first?.ok && first.result.score.total.toFixed(1)) || "?");

    // A second run analyses every item again, the done ones included.
    await page.click("#queueStartButton");
    // This wait has to come first. The second run ends with exactly the same status text as the
    // first, so polling the text alone could match the old one before the new run has begun.
    await expect.poll(() => session.requests.length).toBeGreaterThan(3);
    await expect
      .poll(() => text(page, "#queueStatusText"), { timeout: 90_000 })
      .toBe(de("queueStatusFailed", { done: 2, total: 3 }));
    expect(session.requests.slice(3).map((request) => request.audioFilePath)).toEqual([
      song.path,
      broken,
      shortTrack,
    ]);

    // The analyse button still sends the typed lyrics.
    await analyse(session, shortTrack);
    expect(session.requests.at(-1)?.manualLyricsText).toBe("Getippte Zeile für den einen Song");

    // The checks that follow read the page without polling, so clearing has to take effect within
    // the click itself.
    await page.click("#queueClearButton");
    expect(await text(page, "#queueList")).toBe(de("queueStatusIdle"));
    expect(await text(page, "#queueStatusText")).toBe(de("queueStatusIdle"));
    expect(await disabled(page, "queueStartButton")).toBe(true);
    expect(session.errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it("goes through two hundred files with a folder and a vanished file, each ending in a clear state", async () => {
    const session = await openSession();
    const { page } = session;
    const folder = path.join(root, "Ordner.wav");
    // A folder with an audio extension passes as a file by its name, so the failure can only
    // surface when the run tries to analyse it.
    await mkdir(folder, { recursive: true });
    const vanishing = path.join(root, "Gleich-weg.wav");
    await copyFile(shortTrack, vanishing);
    // These paths lie in a folder that is not created, so each of them fails. With the vanished
    // file, the folder and the one real track they make 1 + 197 + 1 + 1 = 200 entries.
    const missing = Array.from({ length: 197 }, (_, index) =>
      path.join(root, "fehlt", `Song ${index + 1}.mp3`),
    );
    // The positions are used below: the vanished file is entry 0, a hundred missing ones fill 1 to
    // 100, the folder is 101, the other 97 follow up to 198, and the good track is 199. Having it
    // last shows that 199 failures do not end the run early.
    await addToQueue(page, [vanishing, ...missing.slice(0, 100), folder, ...missing.slice(100), shortTrack]);
    await expect.poll(() => text(page, "#statusText")).toBe(de("statusQueueUpdated", { count: 200 }));
    // Deleted only after the page has confirmed the selection, so the file existed when it was
    // picked and is gone when its turn comes.
    await rm(vanishing);

    await page.click("#queueStartButton");
    // The page keeps answering while the run goes on.
    await expect.poll(() => text(page, "#queueStatusText")).toMatch(/^Queue läuft: \d+\/200$/);
    expect(await page.evaluate(() => document.querySelectorAll("#queueList .queue-item").length)).toBe(200);
    await page.locator("#queueList .queue-item").nth(150).scrollIntoViewIfNeeded();
    await expect
      .poll(() => text(page, "#queueStatusText"), { timeout: 120_000 })
      .toBe(de("queueStatusFailed", { done: 1, total: 200 }));

    const entries = await queueEntries(page);
    expect(entries).toHaveLength(200);
    expect(entries.filter((entry) => entry.status === "done").map((entry) => entry.name)).toEqual([
      "Kurz.wav",
    ]);
    // Covers everything but the last entry. Each failure needs its own non-blank message, so no
    // entry is left pending or without an explanation.
    for (const entry of entries.slice(0, 199)) {
      expect(entry.status).toBe("error");
      expect(entry.state).toBe(de("queueItemError"));
      expect(entry.detail.trim().length).toBeGreaterThan(0);
    }
    expect(entries[0]?.name).toBe("Gleich-weg.wav");
    expect(entries[101]?.name).toBe("Ordner.wav");
    // One request per entry, even for paths that do not exist: the failure comes back as an answer
    // to the request.
    expect(session.requests).toHaveLength(200);
    expect(session.alerts).toEqual([]);
    expect(await text(page, "#resultFileName")).toBe("Kurz.wav");

    // A picker that fails shows its message and leaves the queue as it is (no answer is scripted).
    await page.click("#selectQueueFilesButton");
    // The message comes from the scripted dialogs having nothing left to give, so earlier steps
    // and tests must have used up their answers. It is also the first alert of this session, as
    // the 199 failures raised none.
    await expect.poll(() => session.alerts).toEqual(["No scripted dialog answer left."]);
    expect(await queueEntries(page)).toHaveLength(200);
    expect(await text(page, "#queueStatusText")).toBe(de("queueStatusFailed", { done: 1, total: 200 }));
    expect(session.errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});

interface StripBox {
  strip: { left: number; right: number; width: number };
  wave: { left: number; right: number } | null;
  segments: { id: string; ratio: number; width: number; time: string; label: string }[];
}

/**
 * Measures everything in one evaluate call, so the strip, the waveform and the segments share one
 * layout and scroll position. A segment without a width ratio gives NaN and fails the limit
 * checks.
 */
const stripBox = (page: Page): Promise<StripBox> =>
  page.evaluate(() => {
    const strip = document.getElementById("heatmapTimeline") as HTMLElement;
    const box = strip.getBoundingClientRect();
    const wave = document.getElementById("waveformContainer")?.getBoundingClientRect() ?? null;
    // The two measures differ on purpose of use: left and right are the outer edges, compared with
    // the waveform, while clientWidth leaves out the borders and is the space the segments share.
    return {
      strip: { left: box.left, right: box.right, width: strip.clientWidth },
      wave: wave ? { left: wave.left, right: wave.right } : null,
      segments: Array.from(strip.querySelectorAll<HTMLElement>(".heatmap-segment")).map((segment) => ({
        id: segment.dataset.sectionId ?? "",
        ratio: Number(segment.dataset.widthRatio),
        width: segment.getBoundingClientRect().width,
        time: segment.querySelector(".heatmap-segment-time")?.textContent ?? "",
        label: segment.querySelector(".heatmap-segment-label")?.textContent ?? "",
      })),
    };
  });

describe("heatmap and fix plan", () => {
  it("draws one segment per section within the width limits, as wide as the waveform", async () => {
    const session = await openSession();
    const { page } = session;
    await analyse(session, song.path);
    const cards = await page.$$eval("#sectionAnalysisGrid [data-section-card][data-section-id]", (all) =>
      all.map((card) => (card as HTMLElement).dataset.sectionId),
    );
    const shown = await stripBox(page);
    // Compares ids in order, so a missing, additional or swapped segment fails as well.
    expect(shown.segments.map((segment) => segment.id)).toEqual(cards);
    expect(shown.segments.length).toBeGreaterThan(2);
    // The sum decides whether segments shrink. On a strip 1000 pixels wide, a ratio of 0.2 gives
    // 200 pixels while the sum is at most 1; with a sum of 1.25 it gives 200 / 1.25 = 160. The
    // comparison below allows a difference of less than half a pixel.
    const sum = shown.segments.reduce((all, segment) => all + segment.ratio, 0);
    for (const segment of shown.segments) {
      expect(segment.ratio).toBeGreaterThanOrEqual(MIN_WIDTH_RATIO);
      expect(segment.ratio).toBeLessThanOrEqual(MAX_WIDTH_RATIO);
      // Each segment takes its share of the strip; all shrink alike when the shares pass 1.
      expect(segment.width).toBeCloseTo((shown.strip.width * segment.ratio) / Math.max(1, sum), 0);
    }
    // The strip spans the waveform's time axis: same left and right edge.
    expect(shown.wave).not.toBeNull();
    // One pixel of tolerance absorbs rounding in the layout. The fallback to 0 is there for the
    // type checker, as a missing waveform has already failed the assertion above.
    expect(Math.abs(shown.strip.left - (shown.wave?.left ?? 0))).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.strip.right - (shown.wave?.right ?? 0))).toBeLessThanOrEqual(1);

    const issues = await page.$$eval("#heatmapIssueList li", (items) =>
      items.map((item) => item.textContent),
    );
    // The list is not empty even when nothing stands out: the "none" text then takes the place of
    // an issue, which is why the loop accepts either form.
    expect(issues.length).toBeGreaterThan(0);
    expect(issues.length).toBeLessThanOrEqual(4);
    for (const issue of issues) {
      expect(
        issue === de("heatmapIssueNone") || /^.+ \(\d+:\d\d-\d+:\d\d\) · Risiko \d+ %$/.test(issue ?? ""),
      ).toBe(true);
    }

    // A click seeks the player without starting it.
    const target = shown.segments[2];
    await page.click(`#heatmapTimeline .heatmap-segment[data-section-id="${target?.id}"]`);
    const player = await page.$eval("#analysisPlayer", (audio) => ({
      time: (audio as HTMLAudioElement).currentTime,
      paused: (audio as HTMLAudioElement).paused,
    }));
    expect(player.paused).toBe(true);
    // The expected position is read from the section card's own start field, so card and heatmap
    // have to agree. The comparison allows less than half a second of difference.
    const start = await page.$eval(
      `#sectionAnalysisGrid [data-section-id="${target?.id}"] [data-section-range-input="start"]`,
      (input) => Number((input as HTMLInputElement).value),
    );
    expect(player.time).toBeCloseTo(start, 0);

    // The fix plan: up to four tasks, each with its badge, potential and window.
    const tasks = await page.$$eval("#fixPlanList .fix-plan-task", (items) =>
      items.map((item) => ({
        priority: (item as HTMLElement).dataset.priority,
        badge: item.querySelector(".fix-plan-badge")?.textContent,
        detail: item.querySelector(".fix-plan-task-detail")?.textContent ?? "",
        meta: item.querySelector(".fix-plan-task-meta")?.textContent ?? "",
      })),
    );
    expect(tasks.length).toBeGreaterThan(0);
    expect(tasks.length).toBeLessThanOrEqual(4);
    for (const task of tasks) {
      // The data attribute supplies the end of the catalogue key, so this ties the visible badge
      // to the priority the task is marked with.
      expect(task.badge).toBe(de(`fixPlanPriority${task.priority}`));
      expect(task.meta).toMatch(/^Potenzial: \+\d+\.\d Punkte · Zeitfenster: \d+:\d\d-\d+:\d\d$/);
    }

    // Editing a section's range redraws strip, issue list and task windows at once.
    const firstId = cards[0] as string;
    // Remembered so that the check after the edit proves a change; without it, a section that
    // already ended at 0:03 would pass untouched.
    const before = (await stripBox(page)).segments[0]?.time;
    await page.fill(
      `#sectionAnalysisGrid [data-section-id="${firstId}"] [data-section-range-input="end"]`,
      "3",
    );
    // Filling the field only changes its value; the Enter key is sent to commit the new range.
    await page.press(
      `#sectionAnalysisGrid [data-section-id="${firstId}"] [data-section-range-input="end"]`,
      "Enter",
    );
    await expect.poll(async () => (await stripBox(page)).segments[0]?.time).toBe("0:00-0:03");
    expect(before).not.toBe("0:00-0:03");
    expect(session.errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("leaves suggestions out of the suggestion list that the fix plan already shows", async () => {
    const session = await openSession();
    const { page } = session;
    let planned = "";
    // Must be set before analyse, because it runs while the answer is on its way to the page. It
    // also hands the chosen tip to the test through planned.
    session.transform = (result) => {
      const score = result.score as Json;
      const components = score.components as { points: number; max: number; improvementTips: string[] }[];
      // Ranks by the share of points lost, not by the points: 6 of 10 loses 0.4 and comes before
      // 15 of 20, which loses 0.25 although five points are missing there. The filter keeps a
      // maximum of 0 out of the division and returns a new array, so sorting leaves the result's
      // own order alone.
      const weakest = components
        .filter((component) => component.max > 0 && component.improvementTips.length > 0)
        .sort((a, b) => (b.max - b.points) / b.max - (a.max - a.points) / a.max)[0];
      planned = weakest?.improvementTips[0] ?? "";
      // The first suggestion is the planned tip with other punctuation and extra spaces around it,
      // so it is only dropped if the comparison ignores such differences. The second is unrelated
      // and has to stay.
      return {
        ...result,
        score: {
          ...score,
          // Without a review the suggestion list is shown.
          humanFeedback: { summary: "", text: "", nextSteps: [] },
          suggestions: [` ${planned.replace(/[.,]/g, ";")}!! `, "Den Refrain mit einem Fill ankündigen."],
        },
      };
    };
    await analyse(session, song.path);
    // Guards against an empty pass: if no component had a tip, there would be no duplicate to
    // leave out.
    expect(planned).not.toBe("");
    const details = await page.$$eval("#fixPlanList .fix-plan-task-detail", (items) =>
      items.map((item) => item.textContent),
    );
    expect(details).toContain(planned);
    expect(await page.isVisible("#suggestionsSection")).toBe(true);
    expect(await page.$$eval("#suggestionList li", (items) => items.map((item) => item.textContent))).toEqual(
      ["Den Refrain mit einem Fill ankündigen."],
    );
    await page.context().close();
  }, 120_000);

  it("re-checks the same file with the current choices and reports how the total moved", async () => {
    const session = await openSession();
    const { page } = session;
    const first = await analyse(session, song.path);
    expect(await text(page, "#fixPlanRecheckStatus")).toBe(de("fixPlanRecheckIdle"));
    // The genre is the only thing changed between the two analyses, so the different total
    // asserted below shows that the re-check uses the current choice and not the one from the
    // first run.
    await page.selectOption("#songGenre", "edm");
    await page.click("#fixPlanRecheckButton");
    // Only the start of the text can be awaited here. The full sentence contains figures from the
    // second answer, which is not known until the re-check is done.
    await expect
      .poll(() => text(page, "#fixPlanRecheckStatus"), { timeout: 60_000 })
      .toMatch(/^Re-Check abgeschlossen/);
    const second = session.answers[1];
    if (!second?.ok) throw new Error("re-check failed");
    expect(session.requests[1]).toMatchObject({ audioFilePath: song.path, genre: "edm" });
    expect(second.result.score.total).not.toBe(first.score.total);
    // The figures come from the renderer's own function, so this checks that the right two totals
    // are used in the right order, not the arithmetic.
    expect(await text(page, "#fixPlanRecheckStatus")).toBe(
      de("fixPlanRecheckDone", recheckFigures(first.score.total, second.result.score.total)),
    );
    expect(await text(page, "#statusText")).toBe(de("statusAnalysisDone"));
    expect(await text(page, "#overallScore")).toBe(second.result.score.total.toFixed(1));
    expect(await disabled(page, "fixPlanRecheckButton")).toBe(false);

    // A queue run clears the outcome.
    await page.evaluate(() => window.scrollTo(0, 0));
    dialogs.answer([shortTrack]);
    await page.click("#selectQueueFilesButton");
    await expect.poll(async () => (await queueEntries(page)).length).toBe(1);
    await page.click("#queueStartButton");
    await expect
      .poll(() => text(page, "#queueStatusText"), { timeout: 60_000 })
      .toBe(de("queueStatusDone", { done: 1, total: 1 }));
    expect(await text(page, "#fixPlanRecheckStatus")).toBe(de("fixPlanRecheckIdle"));

    // A re-check of a file that is gone reports the error and keeps the result on screen.
    const copy = path.join(root, "Kopie.wav");
    // A copy of its own, because the file is deleted below and later tests still need shortTrack.
    await copyFile(shortTrack, copy);
    const shown = await analyse(session, copy);
    // Has to follow the successful analysis: the re-check needs a result on screen whose file no
    // longer exists.
    await rm(copy);
    // Taken afresh because the queue run and the last analysis have added answers since the start;
    // the failure is the entry at this index.
    const answersBefore = session.answers.length;
    await page.click("#fixPlanRecheckButton");
    await expect.poll(() => session.answers.length, { timeout: 60_000 }).toBeGreaterThan(answersBefore);
    const failure = session.answers[answersBefore];
    expect(failure?.ok).toBe(false);
    const message = failure && !failure.ok ? failure.message : "";
    await expect.poll(() => text(page, "#fixPlanRecheckStatus")).toBe(message);
    // A failed re-check raises a message box, unlike a failed queue entry, and exactly one.
    await expect.poll(() => session.alerts).toEqual([message]);
    expect(await text(page, "#statusText")).toBe(de("statusAnalysisFailed"));
    expect(await text(page, "#resultFileName")).toBe("Kopie.wav");
    expect(await text(page, "#overallScore")).toBe(shown.score.total.toFixed(1));
    expect(await disabled(page, "fixPlanRecheckButton")).toBe(false);
    await page.context().close();
  }, 180_000);

  it("redraws queue, heatmap and fix plan in the new language", async () => {
    const session = await openSession();
    const { page } = session;
    // One good and one broken file, so that both the finished and the failed state have to be
    // translated.
    await addToQueue(page, [song.path, broken]);
    await page.click("#queueStartButton");
    await expect
      .poll(() => text(page, "#queueStatusText"), { timeout: 90_000 })
      .toBe(de("queueStatusFailed", { done: 1, total: 2 }));
    // Goes through the settings dialog as a user would, so the redraw of the already finished run
    // is tested without a reload or a new analysis.
    const switchLanguage = async (language: string) => {
      await page.click("#openSettingsButton");
      await page.selectOption("#settingsUiLanguage", language);
      await page.click("#closeSettingsButton");
    };
    // The finally block puts German back even if an assertion fails. The host is shared, and the
    // tests after this one compare with German texts.
    try {
      await switchLanguage("en");
      const en = (key: string, vars?: Record<string, string | number>) => lookupText("en", key, vars);
      expect(await text(page, "#queueStatusText")).toBe(en("queueStatusFailed", { done: 1, total: 2 }));
      expect((await queueEntries(page)).map((entry) => entry.state)).toEqual([
        en("queueItemDone"),
        en("queueItemError"),
      ]);
      expect(await text(page, "#queueList .queue-item-open:not(.hidden)")).toBe(en("queueItemOpenResult"));
      const badges = await page.$$eval("#fixPlanList .fix-plan-task", (items) =>
        items.map((item) => [
          (item as HTMLElement).dataset.priority,
          item.querySelector(".fix-plan-badge")?.textContent,
        ]),
      );
      expect(badges.length).toBeGreaterThan(0);
      for (const [priority, badge] of badges) expect(badge).toBe(en(`fixPlanPriority${priority}`));
      const issues = await page.$$eval("#heatmapIssueList li", (items) =>
        items.map((item) => item.textContent ?? ""),
      );
      expect(issues.length).toBeGreaterThan(0);
      // Accepts an issue with its risk or the sentence for no issues, since which of them appears
      // depends on the analysis.
      for (const issue of issues) expect(issue).toMatch(/ · Risk \d+ %$|^No conspicuous/);
      expect(await text(page, "#fixPlanRecheckStatus")).toBe(en("fixPlanRecheckIdle"));
    } finally {
      await switchLanguage("de");
    }
    expect(session.errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it.each(["dark", "light"] as const)(
    "passes the accessibility checks in the %s theme",
    async (scheme) => {
      const session = await openSession({ width: 1240, height: 900 }, scheme);
      const { page } = session;
      // The broken file brings the error state onto the page, so its colours and roles are checked
      // along with those of a finished entry.
      await addToQueue(page, [song.path, broken]);
      await page.click("#queueStartButton");
      await expect
        .poll(() => text(page, "#queueStatusText"), { timeout: 90_000 })
        .toBe(de("queueStatusFailed", { done: 1, total: 2 }));
      const violations = await seriousViolations(page, ["#queueBox", "#heatmapSection", "#fixPlanSection"]);
      expect(violations).toEqual([]);
      await page.context().close();
    },
    120_000,
  );

  // An unset or empty variable skips the test. The casts to string below are needed because skipIf
  // tells the type checker nothing.
  const screens = process.env.VELTRACK_SCREENS_DIR;
  it.skipIf(!screens)(
    "writes queue, heatmap and fix plan at two sizes in both themes",
    async () => {
      await mkdir(screens as string, { recursive: true });
      // Two sizes times two themes make four sessions, each with a three-file queue and one more
      // analysis, hence the long timeout.
      for (const [width, height] of [
        [1440, 900],
        [980, 700],
      ] as const) {
        for (const scheme of ["dark", "light"] as const) {
          const session = await openSession({ width, height }, scheme);
          const { page } = session;
          await addToQueue(page, [song.path, broken, shortTrack]);
          await page.click("#queueStartButton");
          await expect
            .poll(() => text(page, "#queueStatusText"), { timeout: 90_000 })
            .toBe(de("queueStatusFailed", { done: 2, total: 3 }));
          // After the run the last file is on screen; reopening the first brings back the track
          // with the sections worth showing.
          await page.click("#queueList .queue-item:first-child .queue-item-open");
          await expect.poll(() => text(page, "#resultFileName")).toBe("Abschnitte.wav");
          // Size and theme are part of the name so that the four passes do not overwrite each
          // other, as in "queue-1440x900-dark.png".
          const name = (part: string) =>
            path.join(screens as string, `${part}-${width}x${height}-${scheme}.png`);
          await page.locator("#queueBox").screenshot({ path: name("queue") });
          await page.locator("#heatmapSection").scrollIntoViewIfNeeded();
          await page.locator("#heatmapSection").screenshot({ path: name("heatmap") });
          await page.locator("#fixPlanSection").scrollIntoViewIfNeeded();
          await page.locator("#fixPlanSection").screenshot({ path: name("fixplan") });
          await page.locator("#playerSection").scrollIntoViewIfNeeded();
          await page.screenshot({ path: name("player-heatmap-page"), fullPage: true });
          // The whole colour range: sections from calm and certain to empty and uncertain.
          session.transform = (result) => {
            const analysis = result.sectionAnalysis as { sections: Json[] };
            const sections = analysis.sections.map((section, index, all) => {
              // Runs from 0 for the first section to 1 for the last; a single section gets 0
              // instead of 0 / 0. The third of five has 0.5 and so receives energy 35, density 36,
              // movement 30, confidence 55 and 1.5 seconds of uncertainty at both ends.
              const share = all.length > 1 ? index / (all.length - 1) : 0;
              return {
                ...section,
                energy: 70 * (1 - share),
                density: 72 * (1 - share),
                movement: 60 * (1 - share),
                confidence: 100 - 90 * share,
                uncertaintyStartSec: 3 * share,
                uncertaintyEndSec: 3 * share,
              };
            });
            return { ...result, sectionAnalysis: { ...analysis, sections } };
          };
          // A new analysis is needed because the transform acts only on answers passing through;
          // the result already on screen stays as it was.
          await analyse(session, song.path);
          await page.locator("#heatmapSection").scrollIntoViewIfNeeded();
          await page.locator("#heatmapSection").screenshot({ path: name("heatmap-range") });
          await page.context().close();
        }
      }
    },
    600_000,
  );
});
