/// <reference lib="dom" />
// The section editor in Chromium against the real host, on real analyses of a generated
// song with clear sections (no-lyrics mode): summary, timeline strip and cards; rename,
// resize (typed and from the player position), add, move by button and by drag, remove
// and undo; refused and corrected input with its notices; the learning captured by every
// edit, saved once after the pause and sent with the next analysis, which applies it.
//
// With VELTRACK_SCREENS_DIR set, screenshots of the area with a drag under way are written
// there (1440x900 and 980x700, dark and light).

import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { fixed } from "../src/shared/rounding.ts";
import type { AnalysisResult } from "../src/shared/types.ts";
import {
  closePageHost,
  type OpenedPage,
  openPage,
  relayBridge,
  startAnalysis,
  startPageHost,
  waitForAnalyzeEnabled,
  waitUntil,
} from "./support/page-session.ts";
import type { ScriptedDialogs } from "./support/scripted-dialogs.ts";
import { generateStructuredSong, type StructuredSong } from "./support/structured-song.ts";

type Json = Record<string, unknown>;

let root: string;
let dataDir: string;
let browser: Browser;
let host: RunningHost;
let dialogs: ScriptedDialogs;
let songA: StructuredSong;
let songB: StructuredSong;

/** Stored entries of a genre the user never edits: broken ones among them. */
const ROCK_GARBAGE = {
  labels: {
    "Hook_Refrain:1": { count: 500, startRatio: 0.2, endRatio: 0.3 },
    "part:9": { count: 2, startRatio: 0.5, endRatio: 0.5004 },
    bridge: "kaputt",
    "intro:1": { count: "3", startRatio: 0, endRatio: 0.1 },
  },
};

// No profile is stored for pop, the genre in use, so its learning counts start from nothing and
// the tests can expect exact numbers. Both songs are generated inside the host's root directory;
// the second is a variant, so that learning from one can be applied to another.
beforeAll(async () => {
  ({ root, dataDir, browser, host, dialogs } = await startPageHost("veltrack-sections-browser-", {
    uiLanguage: "de",
    genre: "pop",
    themeMode: "system",
    noLyricsMode: true,
    sectionLearningProfiles: {
      rock: ROCK_GARBAGE,
      metal: { labels: { intro: { count: 3, startRatio: 0, endRatio: 0.1 } } },
    },
  }));
  [songA, songB] = await Promise.all([
    generateStructuredSong(root, "Abschnitte.wav"),
    generateStructuredSong(root, "Abschnitte-2.wav", { variant: 1 }),
  ]);
}, 120_000);

afterAll(() => closePageHost({ root, browser, host }));

/**
 * Filled by the relay while the page talks to the host. Tests read it to check what actually
 * crossed the bridge, independently of what the page displays.
 */
interface Capture {
  results: AnalysisResult[];
  /** Payloads of the analysis requests, as the page sent them. */
  requests: Json[];
  /** Settings patches that carried learning profiles, with the time they left the page. */
  learningSaves: { at: number; profiles: Json }[];
}

type Session = OpenedPage & Capture;

/**
 * Listens to both directions. Requests and learning saves are recorded when the page sends them,
 * results when the host answers. A failed analysis goes into the session's error list with a fixed
 * prefix that `analyse` looks for.
 */
function relay(session: Session): (ws: WebSocketRoute) => void {
  return relayBridge({
    sent: (message) => {
      const payload = message.payload as Json | undefined;
      if (message.channel === "analyze-song") session.requests.push(payload as Json);
      if (message.channel === "save-settings" && payload?.sectionLearningProfiles) {
        // The time is taken here, as the message passes, so a test can measure how long after an
        // edit the save left the page.
        session.learningSaves.push({ at: Date.now(), profiles: payload.sectionLearningProfiles as Json });
      }
    },
    answered: (message, channel) => {
      if (channel !== "analyze-song") return undefined;
      if (message.ok) session.results.push(message.result as AnalysisResult);
      else session.errors.push(`analysis failed: ${message.message}`);
      return undefined;
    },
  });
}

function openSession(
  viewport = { width: 1440, height: 900 },
  colorScheme: "dark" | "light" = "dark",
): Promise<Session> {
  // New arrays for each session, so results and saves of one page cannot leak into the checks of
  // another.
  const capture: Capture = { results: [], requests: [], learningSaves: [] };
  return openPage(browser, host.url, capture, { viewport, colorScheme, relay });
}

/**
 * Starts an analysis through the page and resolves with the result that this run added. The number
 * of earlier results is noted first and then serves as the index of the new one, so the function
 * can be called repeatedly on one session, but not for two overlapping analyses.
 */
async function analyse(
  session: Session,
  song: StructuredSong,
  waitForPlayer = true,
): Promise<AnalysisResult> {
  const { page } = session;
  const before = session.results.length;
  await startAnalysis(page, dialogs, song.path);
  await waitUntil(
    () => {
      // Throwing here ends the wait at once with the host's message, where otherwise the full 90 s
      // would pass. Errors stay in the session, so after one failed analysis a further call on the
      // same session fails too.
      if (session.errors.some((error) => error.startsWith("analysis failed")))
        throw new Error(session.errors.join("; "));
      return session.results.length > before;
    },
    90_000,
    () => `no analysis answer within 90 s ${session.errors.join("; ")}`,
  );
  await waitForAnalyzeEnabled(page);
  // The screenshots skip the wait for the player, as they do not use its position or duration.
  if (!waitForPlayer) return session.results[before] as AnalysisResult;
  // The player knows the duration once the track's metadata is in.
  await page
    .waitForFunction(() => {
      const audio = document.querySelector("#playerSection audio") as HTMLAudioElement;
      return Number.isFinite(audio.duration) && audio.duration > 0;
    })
    .catch(async (error) => {
      // A bare timeout would not tell why the metadata is missing, so the state of the audio
      // element is read from the page and added to the error.
      const audio = await page.evaluate(() => {
        const element = document.querySelector("#playerSection audio") as HTMLAudioElement;
        return {
          src: element.src,
          state: element.networkState,
          ready: element.readyState,
          error: element.error?.message,
        };
      });
      throw new Error(`${error}: ${JSON.stringify(audio)}`);
    });
  return session.results[before] as AnalysisResult;
}

/**
 * Start and end are the numbers in the two input fields of a card, so comparing two layouts
 * compares what the user sees, with the rounding of the fields.
 */
interface ShownSection {
  id: string;
  label: string;
  start: number;
  end: number;
}

/** The sections as the cards show them, in display order. */
const layout = (page: Page): Promise<ShownSection[]> =>
  page.$$eval("#sectionAnalysisGrid [data-section-card][data-section-id]", (cards) =>
    cards.map((card) => ({
      id: (card as HTMLElement).dataset.sectionId ?? "",
      label: card.querySelector(".section-card-title")?.textContent ?? "",
      start: Number((card.querySelector('[data-section-range-input="start"]') as HTMLInputElement).value),
      end: Number((card.querySelector('[data-section-range-input="end"]') as HTMLInputElement).value),
    })),
  );

/** The layout covers 0 to the duration without gaps, overlaps or blocks under 0.2 s. */
function expectTiled(sections: ShownSection[], durationSec: number): void {
  expect(sections.length).toBeGreaterThan(0);
  expect(sections[0].start).toBe(0);
  for (let i = 1; i < sections.length; i += 1) expect(sections[i].start).toBe(sections[i - 1].end);
  // The small allowance absorbs floating-point error: 0.3 - 0.1 gives 0.19999999999999998, which
  // would otherwise fail although the block is exactly 0.2 s long.
  for (const section of sections) expect(section.end - section.start).toBeGreaterThanOrEqual(0.2 - 1e-9);
  // Neighbouring edges must be equal, but the end may differ from the duration by just under 0.05
  // s, since the field shows a rounded value.
  expect(sections.at(-1)?.end).toBeCloseTo(durationSec, 1);
}

/**
 * Finds a card by its id, not by its position, so the selector still hits the same section after a
 * move or a removal before it.
 */
const card = (id: string) => `#sectionAnalysisGrid [data-section-card][data-section-id="${id}"]`;
const notice = (page: Page) => page.textContent("#sectionEditNotice");

/**
 * Filling replaces the old value, and Enter then commits it. An empty string is allowed and is
 * used to test refused input.
 */
async function typeRange(page: Page, id: string, field: "start" | "end", value: string): Promise<void> {
  await page.fill(`${card(id)} [data-section-range-input="${field}"]`, value);
  await page.press(`${card(id)} [data-section-range-input="${field}"]`, "Enter");
}

async function rename(page: Page, id: string, text: string): Promise<void> {
  await page.click(`${card(id)} .section-rename-button`);
  await page.fill(`${card(id)} .section-rename-field`, text);
  await page.press(`${card(id)} .section-rename-field`, "Enter");
}

/** Drags a card with the mouse onto the given half of another card; `hold` keeps the button down. */
async function dragCard(
  page: Page,
  fromId: string,
  toId: string,
  side: "before" | "after",
  hold = false,
  scroll = true,
) {
  // Both cards in view: the middle between them is scrolled to the middle of the window.
  if (scroll)
    await page.evaluate(
      ([a, b]) => {
        // Takes the outer edges of both cards in either order. With one card from 900 to 1100 and
        // the other from 1200 to 1400, the middle is 1150; in a window 900 high the page scrolls
        // by 700, which puts that middle at 450.
        const boxes = [a, b].map((selector) =>
          (document.querySelector(selector) as HTMLElement).getBoundingClientRect(),
        );
        const middle =
          (Math.min(boxes[0].top, boxes[1].top) + Math.max(boxes[0].bottom, boxes[1].bottom)) / 2;
        window.scrollBy({ top: middle - window.innerHeight / 2, behavior: "instant" });
      },
      [card(fromId), card(toId)],
    );
  // Measured after scrolling, because the mouse works in window coordinates and earlier boxes
  // would be out of date. The card is grabbed at its range text, away from its input fields and
  // buttons.
  const from = await page.locator(`${card(fromId)} .section-card-range`).boundingBox();
  const to = await page.locator(card(toId)).boundingBox();
  if (!from || !to) throw new Error("cards not visible");
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2 + 12, from.y + from.height / 2 + 4, { steps: 3 });
  // A quarter of the width from the left or the right edge is clearly inside one half. For a card
  // 200 wide at x = 100, "before" aims at 150 and "after" at 250.
  const x = side === "before" ? to.x + to.width * 0.25 : to.x + to.width * 0.75;
  await page.mouse.move(x, to.y + to.height / 2, { steps: 8 });
  // With `hold` the caller has to release the button itself, otherwise the drag stays open for the
  // steps that follow.
  if (!hold) await page.mouse.up();
}

/**
 * Reads the file on disk, which shows what the host has really stored, as opposed to what the page
 * sent.
 */
const storedSettings = async (): Promise<Json> =>
  JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8"));

type Labels = Record<string, { count: number; startRatio: number; endRatio: number }>;
/**
 * A missing profile or genre gives an empty object, so a comparison fails with a readable
 * difference instead of a type error.
 */
const labelsOf = (profiles: unknown, genre: string): Labels =>
  ((profiles as Record<string, { labels: Labels }> | undefined)?.[genre]?.labels ?? {}) as Labels;

// These tests share one page and run in order. The learning test replaces `result` with its second
// analysis, and the later ones work on that layout. They undo their edits before they finish,
// except for the last, which removes sections until one is left.
describe("the section area of a real analysis", () => {
  let session: Session;
  let result: AnalysisResult;

  beforeAll(async () => {
    session = await openSession();
    result = await analyse(session, songA);
  }, 120_000);
  afterAll(() => session.page.context().close());

  it("shows the detection summary, the timeline strip and one card per section with its values", async () => {
    const { page } = session;
    const sections = result.sectionAnalysis.sections;
    const summary = result.sectionAnalysis.summary;
    expect(sections.length).toBeGreaterThanOrEqual(6);
    const items = await page.$$eval("#sectionDetectionSummary .section-summary-item", (elements) =>
      elements.map((element) => [
        element.querySelector(".section-summary-title")?.textContent,
        element.querySelector(".section-summary-value")?.textContent,
      ]),
    );
    expect(items).toEqual([
      ["Erkennungs-Confidence", `${fixed(summary.detectionConfidence, 1)} %`],
      ["Hook-Confidence", `${fixed(summary.hookConfidence, 1)} %`],
      ["Beat-Snapping", `Aktiv · ${fixed(summary.beatGridSec, 1)}s`],
      ["Lernmodus", "Aus"],
      ["Unsichere Zonen", String(summary.lowConfidenceCount)],
      ["Modell", "sections-2.0"],
    ]);

    const shown = await layout(page);
    expect(shown.map((s) => s.id)).toEqual(sections.map((s) => s.id));
    expect(shown.map((s) => s.label)).toEqual(sections.map((s) => s.label));
    expectTiled(shown, result.durationSec);
    // The second section is used because it has a neighbour on both sides, so neither of its
    // boundaries is an edge of the track.
    const first = sections[1];
    const texts = await page.$eval(card(first.id), (element) => ({
      range: element.querySelector(".section-card-range")?.textContent,
      stats: element.querySelector(".section-card-stats")?.textContent,
      lines: Array.from(element.querySelectorAll(".section-card-line")).map((line) => line.textContent),
      jump: element.querySelector("[data-section-jump-button]")?.textContent,
    }));
    expect(texts.range).toBe(`${fixed(first.startSec, 1)}s - ${fixed(first.endSec, 1)}s`);
    expect(texts.stats).toBe(
      `Energie ${first.energy} %, Dichte ${first.density} %, Bewegung ${first.movement} %`,
    );
    // The title and the value of a line are separate elements, and the text content joins them
    // without a space.
    expect(texts.lines).toEqual([
      `Erkennungs-ConfidenceConfidence ${fixed(first.confidence, 1)} % · Grenze Start ${fixed(first.boundaryConfidenceStart, 1)} % · Ende ${fixed(first.boundaryConfidenceEnd, 1)} %`,
      `Unsichere ZonenUnsicherheit ± Start ${fixed(first.uncertaintyStartSec, 1)}s / Ende ${fixed(first.uncertaintyEndSec, 1)}s`,
      `Beat-SnappingGrid-Shift ${fixed(first.snapShiftSec, 1)}s`,
    ]);
    expect(texts.jump).toBe("Zum Abschnitt");

    // The strip draws every section to scale, in the same order.
    const strip = await page.$$eval("#sectionTimeline .section-timeline-segment", (elements) =>
      elements.map((element) => ({
        id: (element as HTMLElement).dataset.sectionId,
        label: element.querySelector(".section-timeline-label")?.textContent,
        width: element.getBoundingClientRect().width,
      })),
    );
    expect(strip.map((s) => s.id)).toEqual(sections.map((s) => s.id));
    // Shares are taken from the sum of the segment widths, not from the width of the strip, so
    // gaps between segments do not distort them. Two digits allow a deviation of less than 0.005.
    const total = strip.reduce((sum, s) => sum + s.width, 0);
    sections.forEach((section, index) => {
      expect(strip[index].label).toBe(section.label);
      expect(strip[index].width / total).toBeCloseTo(
        (section.endSec - section.startSec) / result.durationSec,
        2,
      );
    });
    // Move up on the first card and move down on the last are off; seven cards sit in four columns.
    expect(await page.isDisabled(`${card(sections[0].id)} .section-move-up`)).toBe(true);
    expect(await page.isDisabled(`${card(sections.at(-1)?.id ?? "")} .section-move-down`)).toBe(true);
    expect(await page.getAttribute("#sectionAnalysisGrid", "data-columns")).toBe(
      sections.length === 7 ? "4" : null,
    );
    expect(session.errors).toEqual([]);
  });

  it("learns from five edits, saves once after the pause and sends the profile with the next analysis", async () => {
    const { page } = session;
    const ids = result.sectionAnalysis.sections.map((s) => s.id);
    const [partA, partB] = ids.filter((id) => id.startsWith("part_"));
    // 1. rename (the kind stays `part`)
    await rename(page, partA, "  Strophe   eins  (Part) ");
    expect((await layout(page)).find((s) => s.id === partA)?.label).toBe("Strophe eins (Part)");
    // 2. resize by typing: the hook starts 3 s later, its predecessor follows
    const hook = (await layout(page)).find((s) => s.id === "hook") as ShownSection;
    await typeRange(page, "hook", "start", String(hook.start + 3));
    let shown = await layout(page);
    const hookIndex = shown.findIndex((s) => s.id === "hook");
    expect(shown[hookIndex].start).toBeCloseTo(hook.start + 3, 5);
    // A boundary belongs to two sections: moving the start of the hook must move the end of the
    // section before it to the same value.
    expect(shown[hookIndex - 1].end).toBe(shown[hookIndex].start);
    // 3. a custom block at the end
    await page.fill("#sectionAddName", "Break");
    await page.fill("#sectionAddLength", "6");
    await page.click("#sectionAddButton");
    shown = await layout(page);
    // A new block gets an id the test does not know in advance, so it is identified by its place
    // at the end and then by its label.
    expect(shown.at(-1)?.label).toBe("Break");
    expect(await page.getAttribute(`${card(shown.at(-1)?.id ?? "")}`, "class")).toContain("is-custom");
    // 4. move by button
    await page.click(`${card(partB)} .section-move-down`);
    shown = await layout(page);
    expect(shown.findIndex((s) => s.id === partB)).toBe(ids.indexOf(partB) + 1);
    // 5. move by drag: part B onto the right half of its right-hand neighbour swaps them back
    const neighbour = shown[shown.findIndex((s) => s.id === partB) - 1].id;
    // The last capture happens after this moment, so its save cannot leave before 650 ms later.
    const lastEditAt = Date.now();
    await dragCard(page, neighbour, partB, "after");
    shown = await layout(page);
    expect(shown.findIndex((s) => s.id === partB)).toBe(ids.indexOf(partB));
    expectTiled(shown, result.durationSec);

    // One save, at least 650 ms after the last capture, carrying counts raised by five.
    await expect.poll(() => session.learningSaves.length, { timeout: 5000 }).toBeGreaterThan(0);
    // Waits longer than the 650 ms pause, so a save that was still pending has arrived before the
    // saves are counted.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const saves = session.learningSaves;
    // Slow steps may let the pause run out between two edits, so more than one save is accepted,
    // but not one for every edit. The last save carries the final counts.
    expect(saves.length).toBeLessThan(5);
    // Ten milliseconds less than the pause, as tolerance for the timers and clock readings
    // involved.
    expect(saves.at(-1)?.at ?? 0).toBeGreaterThanOrEqual(lastEditAt + 640);
    const labels = labelsOf(saves.at(-1)?.profiles, "pop");
    const detected = result.sectionAnalysis.sections;
    const kinds = new Map<string, number>();
    for (const section of detected) kinds.set(section.canonical, (kinds.get(section.canonical) ?? 0) + 1);
    for (const [kind, count] of kinds) {
      // Each edit counts once for every detected section. Three sections of the kind `part` would
      // give `part:1`, `part:2` and `part:3` a count of 5 each, and the shared entry `part` a
      // count of 15.
      for (let ordinal = 1; ordinal <= count; ordinal += 1)
        expect(labels[`${kind}:${ordinal}`]?.count).toBe(5);
      expect(labels[kind]?.count).toBe(5 * count);
    }
    // The block added by hand leaves no entry under its name.
    expect(Object.keys(labels).some((key) => key.includes("break"))).toBe(false);

    // The settings file holds it; the broken stored entries of other genres are gone.
    const stored = (await storedSettings()).sectionLearningProfiles as Json;
    expect(labelsOf(stored, "pop")).toEqual(labels);
    expect(labelsOf(stored, "rock")).toEqual({
      "hook_refrain:1": { count: 120, startRatio: 0.2, endRatio: 0.3 },
    });
    // Metal was stored at the start as well, but is no longer in the file after the save.
    expect(Object.keys(stored).sort()).toEqual(["pop", "rock"]);

    // The next analysis (a similar song) carries the profile and applies it.
    const second = await analyse(session, songB);
    const request = session.requests.at(-1) as Json;
    // The page has to send the learned values along with the request, equal to the ones it saved
    // before.
    expect(labelsOf(request.sectionLearningProfiles, "pop")).toEqual(labels);
    expect(request.sectionLearningGenreHint).toBe("pop");
    expect(second.sectionAnalysis.summary.learningApplied).toBe(true);
    expect(second.sectionAnalysis.summary.learningShiftSec).toBeGreaterThan(0);
    expect(
      await page.textContent('#sectionDetectionSummary [data-summary="learning"] .section-summary-value'),
    ).toBe(`Aktiv · ${fixed(second.sectionAnalysis.summary.learningShiftSec, 1)}s`);
    // A new result rebuilds the cards from its own sections.
    expect((await layout(page)).map((s) => s.id)).toEqual(second.sectionAnalysis.sections.map((s) => s.id));
    // The tests that follow compare against the duration of the song now loaded, which is the
    // second one.
    result = second;
    expect(session.errors).toEqual([]);
  }, 120_000);

  it("takes edits back with Ctrl+Z, one step each, the learning included", async () => {
    const { page } = session;
    const before = await layout(page);
    const savesBefore = session.learningSaves.length;
    const learnedBefore = labelsOf(session.learningSaves.at(-1)?.profiles, "pop");
    await page.click(`${card(before[1].id)} .section-remove`);
    // The ids come from the layout before the removal. Without section 1 the order is 0, 2, 3, and
    // moving 3 up makes it 0, 3, 2. The first undo must restore 0, 2, 3 and the second the full
    // list.
    await page.click(`${card(before[3].id)} .section-move-up`);
    expect((await layout(page)).length).toBe(before.length - 1);

    await page.keyboard.press("Control+z");
    let shown = await layout(page);
    expect(shown.length).toBe(before.length - 1);
    expect(shown.map((s) => s.id)).toEqual(before.filter((_, i) => i !== 1).map((s) => s.id));
    expect(await notice(page)).toBe("Letzte Änderung rückgängig gemacht.");
    await page.keyboard.press("Control+z");
    shown = await layout(page);
    expect(shown).toEqual(before);
    // Nothing left to undo: the layout stays.
    await page.keyboard.press("Control+z");
    expect(await layout(page)).toEqual(before);

    await expect.poll(() => session.learningSaves.length, { timeout: 5000 }).toBeGreaterThan(savesBefore);
    await new Promise((resolve) => setTimeout(resolve, 900));
    // The two edits raised the counts and the two undos must lower them again, so after the pause
    // both the last save and the file equal the state before the test.
    expect(labelsOf(session.learningSaves.at(-1)?.profiles, "pop")).toEqual(learnedBefore);
    expect(labelsOf((await storedSettings()).sectionLearningProfiles, "pop")).toEqual(learnedBefore);
  });

  it("marks a drag under way on the cards and the strip, and drops on the side under the pointer", async () => {
    const { page } = session;
    const before = await layout(page);
    // The button stays down, so the marks can be read in the middle of the drag. The target is
    // marked on its card and on its segment of the strip alike.
    await dragCard(page, before[1].id, before[3].id, "before", true);
    const marks = await page.evaluate(() => ({
      dragging: Array.from(document.querySelectorAll("#sectionAnalysisGrid .is-dragging")).map(
        (element) => (element as HTMLElement).dataset.sectionId,
      ),
      before: Array.from(document.querySelectorAll("#sectionAnalysisGrid .drop-before")).map(
        (element) => (element as HTMLElement).dataset.sectionId,
      ),
      strip: Array.from(document.querySelectorAll("#sectionTimeline .drop-before")).map(
        (element) => (element as HTMLElement).dataset.sectionId,
      ),
    }));
    expect(marks).toEqual({ dragging: [before[1].id], before: [before[3].id], strip: [before[3].id] });
    await page.mouse.up();
    const shown = await layout(page);
    // Dropped in front of section 3, section 1 ends up behind section 2: 0, 1, 2, 3 becomes 0, 2,
    // 1, 3.
    expect(shown.map((s) => s.id)).toEqual(
      [before[0], before[2], before[1], ...before.slice(3)].map((s) => s.id),
    );
    expect(await page.$$eval(".is-dragging, .drop-before, .drop-after", (elements) => elements.length)).toBe(
      0,
    );
    expectTiled(shown, result.durationSec);
    await page.keyboard.press("Control+z");
    expect(await layout(page)).toEqual(before);
  });

  it("takes start and end from the player position", async () => {
    const { page } = session;
    const before = await layout(page);
    const target = before[2];
    const position = target.start + 2.5;
    await page.evaluate(async (time) => {
      const audio = document.querySelector("#playerSection audio") as HTMLAudioElement;
      // The listener is attached before the position is set, so the event cannot be missed.
      // Without this wait the button might read the old position.
      await new Promise((resolve) => {
        audio.addEventListener("seeked", resolve, { once: true });
        audio.currentTime = time;
      });
    }, position);
    await page.click(`${card(target.id)} [data-section-range-capture="start"]`);
    const shown = await layout(page);
    // The position is taken over with one decimal, and the previous section ends at the same
    // rounded value.
    expect(shown[2].start).toBe(Number(fixed(position, 1)));
    expect(shown[1].end).toBe(shown[2].start);
    expectTiled(shown, result.durationSec);
    await page.keyboard.press("Control+z");
    expect(await layout(page)).toEqual(before);
  });

  it("hands the loop to the player, which follows a rename and drops the loop of a removed section", async () => {
    const { page } = session;
    const before = await layout(page);
    const target = before[2];
    const loopButton = `${card(target.id)} [data-section-loop-button]`;
    expect(await page.textContent(loopButton)).toBe("Loop");
    await page.click(loopButton);
    expect(await page.textContent(loopButton)).toBe("Loop beenden");
    expect(await page.textContent("#playerLoopStatus")).toContain(target.label);
    // The loop is running during the rename, so the status of the player has to pick up the new
    // label without the loop being started again.
    await rename(page, target.id, "Schleife");
    expect(await page.textContent("#playerLoopStatus")).toContain("Schleife");
    await page.click(`${card(target.id)} .section-remove`);
    expect(await page.textContent("#playerLoopStatus")).toBe("Loop: Aus");
    // Two steps back: first the removal, then the rename.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+z");
    expect(await layout(page)).toEqual(before);
    await page.evaluate(() => (document.querySelector("#playerSection audio") as HTMLAudioElement).pause());
  });

  it("refuses or corrects bad input with a visible reason and keeps the track tiled", async () => {
    const { page } = session;
    const before = await layout(page);
    const middle = before[2];
    const previous = before[1];
    const next = before[3];
    const last = before.at(-1) as ShownSection;
    // Each case gives a name for the failure message, the action and the exact notice. They run in
    // order on the same layout without undo, so a case meets the changes of those before it, while
    // the expected numbers come from the layout read at the start.
    const cases: [string, () => Promise<void>, string][] = [
      [
        "empty start",
        () => typeRange(page, middle.id, "start", ""),
        "Start (s): keine gültige Zahl, der bisherige Wert bleibt.",
      ],
      [
        "negative start",
        () => typeRange(page, middle.id, "start", "-4"),
        `Start auf ${fixed(previous.start + 0.2, 1)}s angehoben: Ein Abschnitt beginnt frühestens 0,2 s nach dem Start des vorigen.`,
      ],
      [
        "end beyond the track",
        () => typeRange(page, last.id, "end", String(result.durationSec + 50)),
        `Der letzte Abschnitt endet immer am Songende (${fixed(result.durationSec, 1)}s).`,
      ],
      [
        "end beyond the next section",
        () => typeRange(page, middle.id, "end", String(next.end + 30)),
        `Ende auf ${fixed(next.end - 0.2, 1)}s gesenkt: Ein Abschnitt endet spätestens 0,2 s vor dem Ende des nächsten bzw. am Songende.`,
      ],
      [
        "reversed range",
        async () => {
          // The start is filled in without Enter, and the end is then measured against this new
          // start. If the section began at 40 s, the start becomes 41, the typed end of 39 is
          // refused and the end is set to 41.2.
          await page.fill(`${card(middle.id)} [data-section-range-input="start"]`, String(middle.start + 1));
          await typeRange(page, middle.id, "end", String(middle.start - 1));
        },
        `Ende auf ${fixed(middle.start + 1.2, 1)}s gesetzt: Ein Abschnitt endet mindestens 0,2 s nach seinem Start.`,
      ],
      [
        "a start for the first section",
        () => typeRange(page, before[0].id, "start", "5"),
        "Der erste Abschnitt beginnt immer bei 0 s, damit der Song lückenlos abgedeckt bleibt.",
      ],
      [
        "an empty name",
        () => rename(page, middle.id, "   "),
        "Ein leerer Name wird nicht übernommen, der bisherige Name bleibt.",
      ],
      [
        "a name of 500 characters",
        () => rename(page, middle.id, "Ü".repeat(500)),
        "Der Name wurde auf 44 Zeichen gekürzt.",
      ],
      [
        "a block without a length",
        async () => {
          // Two corrections meet in one notice: the missing length is replaced by 8.0 s, and that
          // is then cut to the minimum of 0.2 s for lack of room.
          await page.fill("#sectionAddLength", "");
          await page.click("#sectionAddHookButton");
        },
        "Keine gültige Länge, der Baustein bekommt 8.0s. Der Baustein wurde auf 0.2s gekürzt, damit er vor dem Songende Platz hat.",
      ],
    ];
    for (const [name, act, text] of cases) {
      await act();
      expect(await notice(page), name).toBe(text);
      // Checked after every case, so a correction that tears a gap is reported at the input that
      // caused it.
      expectTiled(await layout(page), result.durationSec);
    }
    const shown = await layout(page);
    // Of the 500 characters 44 remain. The letter takes two bytes in UTF-8, so a limit counted in
    // bytes would keep fewer.
    expect(shown.find((s) => s.id === middle.id)?.label).toBe("Ü".repeat(44));
    expect(shown.at(-1)?.label).toBe("Hook/Refrain");
    expect(shown.at(-1)?.end).toBeCloseTo(result.durationSec, 1);

    // Removing down to one section: the last one's remove button is off.
    for (let left = shown.length; left > 1; left -= 1) {
      // The layout is read again on each pass because the first card is a different one after
      // every removal. The section that follows has to take over the start at 0.
      const [firstCard] = await layout(page);
      await page.click(`${card(firstCard.id)} .section-remove`);
    }
    const single = await layout(page);
    expect(single).toHaveLength(1);
    expect(single[0]).toMatchObject({ start: 0 });
    expect(single[0].end).toBeCloseTo(result.durationSec, 1);
    expect(await page.isDisabled(`${card(single[0].id)} .section-remove`)).toBe(true);
    // The refusals above appear in the notice line of the editor; no alert dialog was opened for
    // them.
    expect(session.alerts).toEqual([]);
    expect(session.errors).toEqual([]);
  });
});

describe("screenshots of a drag under way", () => {
  const screens = process.env.VELTRACK_SCREENS_DIR;
  // Runs when the environment variable names a directory and is skipped otherwise. Two sizes in
  // two themes make four sessions, each with its own analysis, which is why the time limit is 240
  // s.
  it.skipIf(!screens)(
    "writes the section area at two sizes in both themes",
    async () => {
      await mkdir(screens as string, { recursive: true });
      for (const [width, height] of [
        [1440, 900],
        [980, 700],
      ]) {
        for (const scheme of ["dark", "light"] as const) {
          const session = await openSession({ width, height }, scheme);
          const { page } = session;
          await analyse(session, songA, false);
          const shown = await layout(page);
          // The strip just under the header; the second card dragged onto the first one's left half.
          await page.evaluate(() => {
            const strip = document.getElementById("sectionTimeline") as HTMLElement;
            // Places the top of the strip 150 px below the top of the window.
            window.scrollBy({ top: strip.getBoundingClientRect().top - 150, behavior: "instant" });
          });
          // The drag must not scroll, or the strip would leave the place it was just given. The
          // button stays down for the first picture and is released before the full-page one,
          // which therefore shows the layout after the drop.
          await dragCard(page, shown[1].id, shown[0].id, "before", true, false);
          await page.screenshot({
            path: path.join(screens as string, `sections-${width}x${height}-${scheme}.png`),
          });
          await page.mouse.up();
          await page.screenshot({
            path: path.join(screens as string, `sections-${width}x${height}-${scheme}-full.png`),
            fullPage: true,
          });
          // Closes the page of this combination before the next one opens, so the four do not run
          // side by side.
          await page.context().close();
        }
      }
    },
    240_000,
  );
});
