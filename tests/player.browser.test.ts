/// <reference lib="dom" />
// The player in Chromium against the real host, with real audio served by the host's
// media route: play and pause (button and Space), a section loop that wraps at its end,
// the A-B loop, the reference compare with loudness-matched gains from both tracks'
// rmsDb and switching at the same position, and bad input: a vanished file, a reference
// that fails to preview, a track of a few milliseconds, a 20-minute track drawn from
// peaks, loop points past the end.
//
// With VELTRACK_SCREENS_DIR set, screenshots of the player with a loop set are written
// there (1440x900 and 980x700, dark and light).

import { copyFile, mkdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { fixed } from "../src/shared/rounding.ts";
import type { AnalysisResult, PreviewResult } from "../src/shared/types.ts";
import { generate } from "./support/audio.ts";
import { seriousViolations } from "./support/axe.ts";
import {
  closePageHost,
  type OpenedPage,
  openPage,
  relayBridge,
  startPageHost,
  waitForAnalyzeEnabled,
  waitUntil,
} from "./support/page-session.ts";
import type { ScriptedDialogs } from "./support/scripted-dialogs.ts";
import { generateStructuredSong, type StructuredSong } from "./support/structured-song.ts";

/**
 * One host and one browser serve the whole file, and beforeAll fills in the paths of the audio
 * files. Player state isn't shared at this level: each describe block opens sessions of its own.
 */
let root: string;
let browser: Browser;
let host: RunningHost;
let dialogs: ScriptedDialogs;
let song: StructuredSong;
let reference: string;
let tiny: string;
let long: string;
let notAudio: string;

beforeAll(async () => {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. The browser switch allows playback without a user gesture, so the page can start the
  // audio from script after a change of source.
  ({ root, browser, host, dialogs } = await startPageHost(
    "veltrack-player-browser-",
    { uiLanguage: "de", noLyricsMode: true, themeMode: "dark" },
    { browserArgs: ["--autoplay-policy=no-user-gesture-required"] },
  ));
  // In a URL, # starts the fragment and ? the query, so files in this folder can be served only
  // when the page encodes their path.
  const music = path.join(root, "music #1?");
  await mkdir(music, { recursive: true });
  // Promise.all keeps the order of its inputs, which is what ties each path to its name. The
  // numbers in the layout aren't seconds: they add up to 20, while the player shows 0:38 for this
  // song.
  [song, reference, tiny, long] = await Promise.all([
    generateStructuredSong(music, "Mein Song.wav", {
      layout: [
        ["intro", 4],
        ["verse", 6],
        ["chorus", 6],
        ["outro", 4],
      ],
    }),
    // A quieter, shorter reference.
    generate(music, "Referenz leise.wav", [
      "-f",
      "lavfi",
      "-i",
      "aevalsrc=0.05*sin(2*PI*220*t)+0.03*sin(2*PI*330*t)|0.05*sin(2*PI*220*t):s=44100:d=12",
    ]),
    generate(music, "tiny.wav", ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=0.005"]),
    generate(music, "Langer Mix.wav", [
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=220:sample_rate=8000:duration=1200",
    ]),
  ]);
  // The name ends in .wav but the content is plain text, so the file can be picked like any other
  // and fails when it is read as audio.
  notAudio = path.join(music, "kaputt.wav");
  await writeFile(notAudio, "not audio at all");
}, 120_000);

// The arrow function reads the three values when the tests are over; passed directly, they would
// still be unset. Returning the promise makes the runner wait for the shutdown.
afterAll(() => closePageHost({ root, browser, host }));

/**
 * What a session has seen so far, filled from outside the page while it works. The lists grow
 * during the session, so a test remembers a length beforehand or takes the last entry.
 */
interface Capture {
  results: AnalysisResult[];
  previews: PreviewResult[];
  /** URLs the page fetched with fetch() (not the media element's own requests). */
  fetched: string[];
}

type Session = OpenedPage & Capture;

/**
 * Notes the successful answers of the host on two channels, so that tests can compare what the
 * page shows with the data it was given. Failed answers aren't kept: an analysis that fails ends
 * in analyse as a timeout that lists the page errors.
 */
function relay(session: Session): (ws: WebSocketRoute) => void {
  return relayBridge({
    answered: (message, channel) => {
      if (channel === "analyze-song" && message.ok) session.results.push(message.result as AnalysisResult);
      if (channel === "preview-song" && message.ok) session.previews.push(message.result as PreviewResult);
      return undefined;
    },
  });
}

/**
 * Opens a new page with empty capture lists. colorScheme sets the preference the browser reports;
 * tests that need a certain theme set data-theme on the root element themselves.
 */
function openSession(
  viewport = { width: 1440, height: 900 },
  colorScheme: "dark" | "light" = "dark",
): Promise<Session> {
  const capture: Capture = { results: [], previews: [], fetched: [] };
  return openPage(browser, host.url, capture, {
    viewport,
    colorScheme,
    relay,
    before: (session) =>
      session.page.on("request", (request) => {
        if (request.resourceType() === "fetch") session.fetched.push(request.url());
      }),
  });
}

/**
 * Reads the position from the media element, since the page's own label shows whole seconds.
 */
const time = (page: Page) =>
  page.$eval("#analysisPlayer", (audio) => (audio as HTMLAudioElement).currentTime);
const paused = (page: Page) => page.$eval("#analysisPlayer", (audio) => (audio as HTMLAudioElement).paused);
/**
 * The element reports the new position as soon as it is assigned, even while the seek is still
 * running, so a following click on A or B can work with it at once.
 */
const seekTo = (page: Page, seconds: number) =>
  page.$eval(
    "#analysisPlayer",
    (audio, at) => {
      (audio as HTMLAudioElement).currentTime = at;
    },
    seconds,
  );

/**
 * Waits for two things that become ready separately: the drawn waveform and the metadata of the
 * audio element. Until the metadata is there, duration is NaN, and the tests calculate with it.
 */
async function waitForWave(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById("waveStatusText")?.textContent === "Waveform bereit.",
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForFunction(() => {
    const audio = document.getElementById("analysisPlayer") as HTMLAudioElement;
    return Number.isFinite(audio.duration) && audio.duration > 0;
  });
}

/**
 * The reply has to be queued before the click, because the click opens the dialog that uses it.
 * The function returns once the page shows the file name, so callers that need the audio still
 * have to call waitForWave.
 */
async function choose(session: Session, file: string): Promise<void> {
  dialogs.answer([file]);
  await session.page.click("#selectFileButton");
  await session.page.waitForFunction(
    (name) => document.getElementById("selectedFile")?.textContent === name,
    path.basename(file),
  );
}

/**
 * Analyses a file through the page and returns the host's own result. The count taken before the
 * click is also the index of the new result, so earlier analyses in the same session don't matter.
 */
async function analyse(session: Session, file: string): Promise<AnalysisResult> {
  const before = session.results.length;
  await choose(session, file);
  await session.page.click("#analyzeButton");
  // While the analysis runs, the player's controls rest (the source stays loaded).
  const resting = await session.page.$$eval(
    "#wavePlayPauseButton, #setLoopPointAButton, #setLoopPointBButton, #abSelectReferenceButton",
    (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled),
  );
  // A quick analysis may be over by the time the buttons were read. Their state is checked only if
  // the analyse button is still disabled and no new result has come in.
  if ((await session.page.isDisabled("#analyzeButton")) && session.results.length === before) {
    expect(resting).toEqual([true, true, true, true]);
  }
  await waitUntil(
    () => session.results.length > before,
    90_000,
    () => `no analysis within 90 s: ${session.errors.join("; ")}`,
  );
  // The relay sees the answer before the page has dealt with it, so the result alone isn't enough:
  // the button and the waveform show that the page has caught up.
  await waitForAnalyzeEnabled(session.page);
  await waitForWave(session.page);
  return session.results[before] as AnalysisResult;
}

/** Position samples while the page plays: the highest and the latest. */
async function watchPositions(page: Page, ms: number): Promise<number[]> {
  // The sampling runs inside the page, because a round trip for each value would be too slow to
  // catch the moment a loop wraps. The list is in time order, so the maximum shows the furthest
  // point and the last entry where playback ended up.
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const audio = document.getElementById("analysisPlayer") as HTMLAudioElement;
        const seen: number[] = [];
        const sample = () => seen.push(audio.currentTime);
        audio.addEventListener("timeupdate", sample);
        const timer = setInterval(sample, 20);
        // Timer and listener are removed before the promise resolves, so that no sampling runs on
        // into the next step of the test.
        setTimeout(() => {
          clearInterval(timer);
          audio.removeEventListener("timeupdate", sample);
          resolve(seen);
        }, duration);
      }),
    ms,
  );
}

/**
 * Clicks a source button and answers the position at the click and where the newly
 * loaded track was placed (its first seek), with the element's new address.
 */
async function switchSource(
  page: Page,
  button: string,
): Promise<{ before: number; landed: number; src: string }> {
  // Not awaited here, because the promise resolves only after the click below. It has to be
  // started first so that its listeners are in place when the click comes.
  const trace = page.evaluate(
    (selector) =>
      new Promise<{ before: number; landed: number; src: string }>((resolve) => {
        const audio = document.getElementById("analysisPlayer") as HTMLAudioElement;
        let before = Number.NaN;
        document.querySelector(selector)?.addEventListener(
          "click",
          () => {
            // The capture listener runs ahead of ordinary click handlers on the button, so this is
            // the position before the page begins to change the source.
            before = audio.currentTime;
            // Registered at the click, so an earlier seek can't answer for this one, and once
            // keeps the first seek after it. The address is decoded so that tests can look for
            // plain file names with blanks.
            audio.addEventListener(
              "seeked",
              () => resolve({ before, landed: audio.currentTime, src: decodeURIComponent(audio.src) }),
              { once: true },
            );
          },
          { capture: true, once: true },
        );
      }),
    button,
  );
  await page.click(button);
  const traced = await trace;
  await waitForWave(page);
  return traced;
}

/** The loop region on the waveform, in percent of its width, or null. */
const loopRegion = (page: Page) =>
  page.evaluate(() => {
    // The waveform lies in a shadow root, which a query on the document doesn't enter, so the way
    // leads through the container's first child. Both values are distances from their own edge: a
    // loop from 10 to 20 s in a 40 s track has left 25 and right 50.
    const host = document.getElementById("waveformContainer")?.firstElementChild as HTMLElement | null;
    const region = host?.shadowRoot?.querySelector<HTMLElement>("[data-loop-region]");
    if (!region) return null;
    return { left: Number.parseFloat(region.style.left), right: Number.parseFloat(region.style.right) };
  });

// The tests of this block share one page and one analysis and run in order, so a loop or running
// playback that one of them leaves on would reach the next.
describe("the player with an analysed track", () => {
  let session: Session;
  let result: AnalysisResult;
  beforeAll(async () => {
    session = await openSession();
    result = await analyse(session, song.path);
  }, 120_000);
  afterAll(async () => {
    await session.page.context().close();
  });

  it("plays and pauses by button and Space, but not while typing", async () => {
    const { page } = session;
    expect(await page.textContent("#playerDuration")).toBe("0:38");
    await page.click("#wavePlayPauseButton");
    // Waiting for the position to move on proves that sound is playing, which the text of the
    // button alone would not.
    await page.waitForFunction(
      () => (document.getElementById("analysisPlayer") as HTMLAudioElement).currentTime > 0.4,
    );
    expect(await page.textContent("#wavePlayPauseButton")).toBe("Pause");
    await page.click("#wavePlayPauseButton");
    await page.waitForFunction(() => (document.getElementById("analysisPlayer") as HTMLAudioElement).paused);
    expect(await page.textContent("#wavePlayPauseButton")).toBe("Play");
    const stopped = await time(page);
    await page.waitForTimeout(300);
    // Two equal readings 300 ms apart show that the audio stands still and that it isn't just the
    // button that has changed.
    expect(await time(page)).toBe(stopped);
    expect(await page.textContent("#playerCurrentTime")).toBe(`0:0${Math.floor(stopped)}`);

    // Space on a focused button presses the button; away from the controls it toggles play.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Space");
    await page.waitForFunction(() => !(document.getElementById("analysisPlayer") as HTMLAudioElement).paused);
    await page.keyboard.press("Space");
    await page.waitForFunction(() => (document.getElementById("analysisPlayer") as HTMLAudioElement).paused);

    // A disabled field can't take the focus, so it is enabled by hand. Space pressed here is typed
    // into the field, and the pause of 250 ms gives a wrongly started playback time to show.
    await page.evaluate(() => {
      const field = document.getElementById("sectionAddName") as HTMLInputElement;
      field.disabled = false;
      field.focus();
    });
    await page.keyboard.press("Space");
    await page.waitForTimeout(250);
    expect(await paused(page)).toBe(true);
    expect(session.errors).toEqual([]);
  });

  it("loops a section: the loop wraps at its end, is drawn on the waveform and the lane marks it", async () => {
    const { page } = session;
    const sections = result.sectionAnalysis.sections;
    expect(sections.length).toBeGreaterThan(1);
    // The second section starts after the beginning of the song, so a jump to its start can't be
    // mistaken for a jump to zero.
    const chosen = sections[1];
    const segment = `#playerSectionLane [data-section-loop-button][data-section-id="${chosen.id}"]`;
    await page.click(segment);
    await page.waitForFunction(() => !(document.getElementById("analysisPlayer") as HTMLAudioElement).paused);
    expect(await page.textContent("#playerLoopStatus")).toBe(`Loop: ${chosen.label}`);
    expect(await page.getAttribute(segment, "aria-pressed")).toBe("true");
    expect(await page.getAttribute(segment, "aria-label")).toBe(`Loop von ${chosen.label} beenden`);
    const position = await time(page);
    // The click starts playback at the start of the section. The 10 ms below it allow for rounding
    // in the media element, and the second above for the time that has passed since the click.
    expect(position).toBeGreaterThanOrEqual(chosen.startSec - 0.01);
    expect(position).toBeLessThan(chosen.startSec + 1);

    const duration = await page.$eval("#analysisPlayer", (audio) => (audio as HTMLAudioElement).duration);
    await page.waitForFunction(() => {
      const host = document.getElementById("waveformContainer")?.firstElementChild as HTMLElement | null;
      return Boolean(host?.shadowRoot?.querySelector("[data-loop-region]"));
    });
    const region = await loopRegion(page);
    // With zero digits the values may differ by less than half a percent of the waveform's width.
    expect(region?.left).toBeCloseTo((chosen.startSec / duration) * 100, 0);
    expect(region?.right).toBeCloseTo(((duration - chosen.endSec) / duration) * 100, 0);

    // Near the end of the loop, playback jumps back to its start, and never runs past the end.
    await seekTo(page, chosen.endSec - 0.6);
    // Of the 1.5 s, about 0.6 s lead up to the end of the loop and 0.9 s follow the wrap, so the
    // last sample should lie less than 1.5 s after the start.
    const seen = await watchPositions(page, 1500);
    expect(Math.max(...seen)).toBeLessThan(chosen.endSec + 0.05);
    // Without this check the limit on the maximum would also hold if playback had never come near
    // the end of the loop.
    expect(seen.some((at) => at >= chosen.endSec - 0.3)).toBe(true);
    expect(seen.at(-1)).toBeGreaterThanOrEqual(chosen.startSec);
    expect(seen.at(-1)).toBeLessThan(chosen.startSec + 1.5);
    expect(await page.getAttribute(segment, "class")).toContain("is-playing");
    expect(
      await page.getAttribute(
        `#sectionTimeline .section-timeline-segment[data-section-id="${chosen.id}"]`,
        "class",
      ),
    ).toContain("is-playing");

    await page.click("#clearSectionLoopButton");
    expect(await page.textContent("#playerLoopStatus")).toBe("Loop: Aus");
    expect(await loopRegion(page)).toBeNull();
    // Clearing the loop leaves the song playing, so this click pauses it for the next test.
    await page.click("#wavePlayPauseButton");
    expect(session.errors).toEqual([]);
  });

  it("sets an A-B loop that wraps, ends a running section loop and keeps its points when switched off", async () => {
    const { page } = session;
    const sections = result.sectionAnalysis.sections;
    await page.click(`#playerSectionLane [data-section-loop-button][data-section-id="${sections[0].id}"]`);
    // The click on the segment has started playback. It is paused so that the positions set below
    // stay exactly where A and B are taken.
    await page.click("#wavePlayPauseButton");
    await page.waitForFunction(() => (document.getElementById("analysisPlayer") as HTMLAudioElement).paused);

    await seekTo(page, 2);
    await page.click("#setLoopPointAButton");
    expect(await page.textContent("#abLoopInfo")).toBe("A gesetzt: 0:02 | B fehlt");
    await seekTo(page, 3.5);
    await page.click("#setLoopPointBButton");
    // The label cuts off fractions, so B at 3.5 s reads 0:03.
    expect(await page.textContent("#abLoopInfo")).toBe("A/B: 0:02 - 0:03");
    // Setting B does not end the section loop; switching the A-B loop on does.
    expect(await page.textContent("#playerLoopStatus")).toBe(`Loop: ${sections[0].label}`);
    await page.click("#toggleABLoopButton");
    expect(await page.textContent("#playerLoopStatus")).toBe("Loop: A-B (0:02 - 0:03)");
    expect(await page.textContent("#toggleABLoopButton")).toBe("A/B-Loop deaktivieren");
    expect(
      await page.getAttribute(`#playerSectionLane [data-section-id="${sections[0].id}"]`, "aria-pressed"),
    ).toBe("false");

    await seekTo(page, 3);
    await page.click("#wavePlayPauseButton");
    const seen = await watchPositions(page, 1400);
    expect(Math.max(...seen)).toBeLessThan(3.55);
    // Playback starts at 3 s and reaches B after half a second, which leaves about 0.9 s from A
    // onwards. Samples between 2 and 2.5 can therefore come only from the jump back.
    expect(seen.some((at) => at < 2.5 && at >= 2)).toBe(true);

    await page.click("#toggleABLoopButton");
    expect(await page.textContent("#playerLoopStatus")).toBe("Loop: Aus");
    expect(await page.textContent("#abLoopInfo")).toBe("A/B: 0:02 - 0:03");
    // A section loop switches the A-B loop off but keeps A and B.
    await page.click("#toggleABLoopButton");
    // The A-B loop was switched on again just before, so that this click on a section has a
    // running loop to end.
    await page.click(`#playerSectionLane [data-section-id="${sections[0].id}"]`);
    expect(await page.textContent("#toggleABLoopButton")).toBe("A/B-Loop aktivieren");
    expect(await page.textContent("#abLoopInfo")).toBe("A/B: 0:02 - 0:03");
    // Unlike the toggle, which keeps both points, this button forgets A and B.
    await page.click("#clearABLoopButton");
    expect(await page.textContent("#abLoopInfo")).toBe("A/B: nicht gesetzt");
    await page.click("#clearSectionLoopButton");
    await page.click("#wavePlayPauseButton");
    expect(session.errors).toEqual([]);
  });

  it("compares with a reference: gains from both rmsDb, same position both ways, capped at the shorter end", async () => {
    const { page } = session;
    // A reference that fails to preview: a message box, nothing changes.
    dialogs.answer([notAudio]);
    await page.click("#abSelectReferenceButton");
    await page.waitForFunction(() => true);
    // The alerts are collected on the test's side, where page.waitForFunction can't see them, so
    // they are polled here. If none comes within 20 s the loop ends and the next expectation
    // fails.
    for (const end = Date.now() + 20_000; session.alerts.length === 0 && Date.now() < end; ) {
      await page.waitForTimeout(50);
    }
    expect(session.alerts.at(-1)).toMatch(/FFmpeg-Fehler|konnte nicht/);
    expect(await page.textContent("#abCompareReferenceName")).toBe("Keine Referenz geladen");
    expect(await page.isDisabled("#abModeReferenceButton")).toBe(true);

    dialogs.answer([reference]);
    await page.click("#abSelectReferenceButton");
    await page.waitForFunction(
      (name) => document.getElementById("abCompareReferenceName")?.textContent === name,
      path.basename(reference),
    );
    // The last preview that succeeded is the one of the reference, because the relay doesn't
    // record the failed one before it.
    const preview = session.previews.at(-1) as PreviewResult;
    const songDb = result.metrics.rmsDb;
    const referenceDb = preview.metrics.rmsDb;
    expect(songDb).toBeGreaterThan(referenceDb);
    // Negative, since the reference is the quieter track. The song is lowered to its level and the
    // reference stays at 0 dB; a media element's volume can't go above 1, so the quieter one
    // couldn't be raised this way.
    const cut = referenceDb - songDb;
    expect(await page.textContent("#abCompareMatchInfo")).toBe(
      `Loudness-Match aktiv. Song ${fixed(cut, 1)} dB, Referenz 0.0 dB.`,
    );
    const volume = () => page.$eval("#analysisPlayer", (audio) => (audio as HTMLAudioElement).volume);
    // 10 ** (cut / 20) turns decibels into a volume factor: -6 dB gives about 0.5 and -20 dB gives
    // 0.1. From about -22 dB downwards the floor of 0.08 applies.
    expect(await volume()).toBeCloseTo(Math.max(0.08, 10 ** (cut / 20)), 3);
    expect(await page.textContent("#statusText")).toBe(`Referenz geladen: ${path.basename(reference)}.`);

    // Switch while playing at 8 s: the reference continues where the song was, and back again.
    await seekTo(page, 8);
    await page.click("#wavePlayPauseButton");
    await page.waitForTimeout(300);
    const toReference = await switchSource(page, "#abModeReferenceButton");
    // More than 8 shows that the song had been playing when the switch came, so the landing
    // position below isn't simply the earlier seek.
    expect(toReference.before).toBeGreaterThan(8);
    // One digit means within 50 ms of the position at the click.
    expect(toReference.landed).toBeCloseTo(toReference.before, 1);
    expect(toReference.src).toContain("Referenz leise.wav");
    await page.waitForFunction(() => !(document.getElementById("analysisPlayer") as HTMLAudioElement).paused);
    expect(await volume()).toBe(1);
    expect(await page.getAttribute("#abModeReferenceButton", "aria-pressed")).toBe("true");

    await page.waitForTimeout(300);
    const toSong = await switchSource(page, "#abModeSongButton");
    // The reference has played on in the meantime, so the way back has to start from a later point
    // than the first switch did.
    expect(toSong.before).toBeGreaterThan(toReference.before);
    expect(toSong.landed).toBeCloseTo(toSong.before, 1);
    expect(toSong.src).toContain("Mein Song.wav");
    await page.waitForFunction(() => !(document.getElementById("analysisPlayer") as HTMLAudioElement).paused);

    // At 20 s the 12 s reference starts 0.05 s before its end.
    await page.click("#wavePlayPauseButton");
    await seekTo(page, 20);
    await page.click("#abModeReferenceButton");
    await waitForWave(page);
    // A newly loaded track begins at zero before it is placed, so the position is read only after
    // it has jumped close to the end.
    await page.waitForFunction(
      () => (document.getElementById("analysisPlayer") as HTMLAudioElement).currentTime > 11,
    );
    const capped = await time(page);
    const referenceDuration = await page.$eval(
      "#analysisPlayer",
      (audio) => (audio as HTMLAudioElement).duration,
    );
    expect(capped).toBeCloseTo(referenceDuration - 0.05, 2);

    // The loudness match off plays both at full volume.
    await page.click("#abLoudnessMatchToggle");
    expect(await page.textContent("#abCompareMatchInfo")).toBe(
      "Loudness-Match aus. Beide Tracks spielen in Originallautstärke.",
    );
    await page.click("#abModeSongButton");
    expect(await volume()).toBe(1);
    await page.click("#abLoudnessMatchToggle");
    // The song is the active source again, and it is the louder track, so switching the match back
    // on has to lower the volume at once.
    expect(await volume()).toBeLessThan(1);

    // A loop stays when the source changes, and is drawn on the other track's waveform.
    await waitForWave(page);
    const intro = result.sectionAnalysis.sections[0];
    await page.click(`#playerSectionLane [data-section-id="${intro.id}"]`);
    // The loop was set while the song was active. It holds times and not a track, so the same
    // region is looked for on the reference's waveform.
    await switchSource(page, "#abModeReferenceButton");
    expect(await page.textContent("#playerLoopStatus")).toBe(`Loop: ${intro.label}`);
    await page.waitForFunction(() => {
      const host = document.getElementById("waveformContainer")?.firstElementChild as HTMLElement | null;
      return Boolean(host?.shadowRoot?.querySelector("[data-loop-region]"));
    });

    // Removing the reference while it plays loads the song afresh from its start, without loops.
    await page.click("#abClearReferenceButton");
    await waitForWave(page);
    expect(await page.textContent("#abCompareReferenceName")).toBe("Keine Referenz geladen");
    // Just before, the reference was playing inside a loop, so a position near zero and the
    // missing loop show a fresh start and not a switch at the same place.
    expect(await time(page)).toBeLessThan(0.5);
    expect(await page.textContent("#playerLoopStatus")).toBe("Loop: Aus");
    expect(session.errors).toEqual([]);
  }, 60_000);

  it("has no serious accessibility findings with a loop set, in both themes", async () => {
    const { page } = session;
    const sections = result.sectionAnalysis.sections;
    await page.click(`#playerSectionLane [data-section-id="${sections[0].id}"]`);
    // Choosing a section starts playback. It is paused so that the page holds still while it is
    // examined; the loop itself stays set.
    await page.click("#wavePlayPauseButton");
    // Both themes are checked on the same page by changing the attribute on the root element. The
    // theme is put in front of each finding, so a failure tells which one it belongs to.
    for (const theme of ["dark", "light"]) {
      await page.evaluate((name) => {
        document.documentElement.dataset.theme = name;
      }, theme);
      const findings = await seriousViolations(page, ["#playerSection"]);
      expect(findings.map((finding) => `${theme} ${finding}`)).toEqual([]);
    }
    // Puts the theme back to the one the session began with, since the page is used again.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "dark";
    });
    await page.click("#clearSectionLoopButton");
  });

  it("asks the host only for picked files", async () => {
    const { page } = session;
    // A real audio file that exists but was never chosen in a dialog, so the 404 answers below
    // can't come from a missing file.
    const secret = path.join(root, "secret.wav");
    await copyFile(reference, secret);
    const statuses = await page.evaluate(async (file) => {
      const query = `?path=${encodeURIComponent(file)}`;
      return [(await fetch(`/media${query}`)).status, (await fetch(`/media/peaks${query}`)).status];
    }, secret);
    expect(statuses).toEqual([404, 404]);
    // The listener also records the two requests made by this test. Comparing the exact path
    // leaves /media/peaks out, so one entry remains, and the page itself has fetched no whole
    // audio file during all the tests before.
    const media = session.fetched.filter((url) => new URL(url).pathname === "/media");
    expect(media.map((url) => new URL(url).searchParams.get("path"))).toEqual([secret]);
  });
});

describe("the player with bad input", () => {
  it("names a vanished file, stays usable and draws a 20-minute track from peaks", async () => {
    const session = await openSession();
    const { page } = session;
    // The player shows with the first result.
    await analyse(session, reference);
    const copy = path.join(root, "verschwunden.wav");
    await copyFile(reference, copy);
    // The file is chosen once while it still exists, so the host knows it as picked. Then another
    // track is loaded, and only after that is the file deleted and chosen again, which makes the
    // page load it anew.
    await choose(session, copy);
    await waitForWave(page);
    await choose(session, tiny);
    await waitForWave(page);
    await unlink(copy);
    await choose(session, copy);
    // Only the beginning of the status is compared, because the rest may carry details of the
    // failure.
    await page.waitForFunction(
      () =>
        document.getElementById("waveStatusText")?.textContent?.startsWith("Waveform konnte nicht") ?? false,
    );
    expect(await page.textContent("#playerNotice")).toBe(
      "„verschwunden.wav“ lässt sich nicht abspielen: Die Datei wurde verschoben, gelöscht oder ist nicht lesbar. Wähle sie erneut aus.",
    );
    expect(await page.$eval("#analysisPlayer", (audio) => (audio as HTMLAudioElement).controls)).toBe(true);

    // The player goes on with the next file: a 20-minute track, drawn from the host's peaks.
    await choose(session, long);
    await waitForWave(page);
    expect(await page.isHidden("#playerNotice")).toBe(true);
    expect(await page.textContent("#playerDuration")).toBe("20:00");
    const fetchedMedia = session.fetched.filter((url) => new URL(url).pathname === "/media");
    // No request for a whole file went out through fetch, so the waveform of the long track comes
    // from the peaks and not from audio decoded in the page.
    expect(fetchedMedia).toEqual([]);
    // Counts the canvases in the waveform's shadow root: at least one has to be there, but their
    // content isn't looked at.
    const drawn = await page.evaluate(() => {
      const host = document.getElementById("waveformContainer")?.firstElementChild as HTMLElement | null;
      const shadow = host?.shadowRoot;
      return shadow?.querySelectorAll("canvas").length ?? 0;
    });
    expect(drawn).toBeGreaterThan(0);
    await page.click("#wavePlayPauseButton");
    await page.waitForFunction(
      () => (document.getElementById("analysisPlayer") as HTMLAudioElement).currentTime > 0.3,
    );
    // 1190 s is 19:50, so the label starts with "19:5" for the remaining ten seconds, however long
    // the seek takes.
    await seekTo(page, 1190);
    await page.waitForFunction(() =>
      document.getElementById("playerCurrentTime")?.textContent?.startsWith("19:5"),
    );
    await page.click("#wavePlayPauseButton");
    // Media errors of the vanished file are the browser's own; nothing of the page failed.
    expect(session.errors.filter((error) => !/404|Failed to load resource/.test(error))).toEqual([]);
    await page.context().close();
  }, 90_000);

  it("keeps a track of a few milliseconds playable and says when a loop reaches past its end", async () => {
    const session = await openSession();
    const { page } = session;
    // The player appears with the first result, so an ordinary track is analysed before the tiny
    // one is chosen.
    await analyse(session, reference);
    await choose(session, tiny);
    await waitForWave(page);
    expect(await page.textContent("#playerDuration")).toBe("0:00");
    await page.click("#setLoopPointAButton");
    await page.click("#setLoopPointBButton");
    // B lands 0.2 s after A, past the end of the 5 ms track.
    expect(await page.textContent("#abLoopInfo")).toBe("A/B: 0:00 - 0:00");
    await page.click("#toggleABLoopButton");
    // The notice gives the length with three decimals, because 5 ms would read as zero with fewer.
    expect(await page.textContent("#playerNotice")).toMatch(
      /^Der Track ist zu kurz für diesen Loop \(0\.00\d s\)/,
    );
    await page.click("#wavePlayPauseButton");
    // The track is over too soon to be caught while playing, so the test waits for the ended state
    // instead.
    await page.waitForFunction(() => (document.getElementById("analysisPlayer") as HTMLAudioElement).ended);
    expect(await page.textContent("#wavePlayPauseButton")).toBe("Play");
    // Starting an element that has ended begins again from zero, so this second click shows that
    // the short track can be played more than once.
    await page.click("#wavePlayPauseButton");
    await page.waitForFunction(() => (document.getElementById("analysisPlayer") as HTMLAudioElement).ended);
    expect(session.errors).toEqual([]);
    await page.context().close();
  });
});

describe("screenshots", () => {
  // Read while the file loads, because skipIf needs the answer at that point. Without the variable
  // the test is skipped and writes nothing, which is also why the casts to string below hold.
  const dir = process.env.VELTRACK_SCREENS_DIR;
  it.skipIf(!dir)(
    "of the player with a result and a section loop set",
    async () => {
      await mkdir(dir as string, { recursive: true });
      // Two sizes in two themes make four pictures, each with a session and an analysis of its
      // own, hence the long timeout.
      for (const viewport of [
        { width: 1440, height: 900 },
        { width: 980, height: 700 },
      ]) {
        for (const scheme of ["dark", "light"] as const) {
          const session = await openSession(viewport, scheme);
          const { page } = session;
          // The saved setting is dark for each session, so the theme of the picture is set
          // directly on the root element.
          await page.evaluate((theme) => {
            document.documentElement.dataset.theme = theme;
          }, scheme);
          const result = await analyse(session, song.path);
          dialogs.answer([reference]);
          await page.click("#abSelectReferenceButton");
          await page.waitForFunction(
            () => document.getElementById("abCompareReferenceName")?.textContent !== "Keine Referenz geladen",
          );
          // Takes the third section, or the first when the analysis found fewer than three.
          const section = result.sectionAnalysis.sections[2] ?? result.sectionAnalysis.sections[0];
          await page.click(`#playerSectionLane [data-section-id="${section.id}"]`);
          // Lets the loop play for a moment, so that the picture shows a position away from the
          // start of the loop. The click after it pauses, which keeps the page still for the
          // screenshot.
          await page.waitForTimeout(1200);
          await page.click("#wavePlayPauseButton");
          await page.locator("#playerSection").scrollIntoViewIfNeeded();
          await page.evaluate(() => document.getElementById("deltaView")?.scrollIntoView({ block: "start" }));
          // Size and theme are part of the name, for example player-980x700-light.png, so the four
          // pictures don't overwrite each other.
          await page.screenshot({
            path: path.join(dir as string, `player-${viewport.width}x${viewport.height}-${scheme}.png`),
          });
          expect(session.errors).toEqual([]);
          await page.context().close();
        }
      }
    },
    240_000,
  );
});
