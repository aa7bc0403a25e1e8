// The results view in Chromium: the real host in this process, the page in a browser, real
// analyses of a 30 s track in no-lyrics mode. It reads the page's own performance marks: a
// result's arrival to the next painted frame, for the first result after the page loaded
// (a fresh page each time) and for results drawn again on the same page, and an interface
// language switch of a drawn result (in the settings dialog, as a user makes it) to the next
// painted frame. Each figure is printed with its target beside it; nothing passes or fails.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { startHost } from "../src/main.ts";
import { LANGUAGE_MARKS, type PaintMarks, RENDER_MARKS } from "../src/renderer/app/paint-marks.ts";
import { findChromium } from "../tests/support/chromium-path.ts";
import { scriptedDialogs } from "../tests/support/scripted-dialogs.ts";

const FIRST_RENDERS = 3;
const REPEATED_RENDERS = 5;
/** Two rounds through the four interface languages, starting from German. */
const LANGUAGES = ["en", "es", "fr", "de", "en", "es", "fr", "de"];
const RENDER_TARGET_MS = 50;
const LANGUAGE_TARGET_MS = 30;
const VIEWPORT = { width: 1440, height: 900 };

export interface ResultsViewBenchOptions {
  /** A music-like track of the given length (the benchmark's shared cache). */
  ensureTrack(seconds: number): Promise<string>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Time from the start mark to the painted mark, once the page has set the painted mark. */
async function paintedAfter(page: Page, marks: PaintMarks): Promise<number> {
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, marks.painted, {
    timeout: 120_000,
  });
  // No inner functions in the page script: the TypeScript runner would name them with a helper
  // the page does not have.
  return page.evaluate((m) => {
    const [start, painted] = [m.start, m.painted].map(
      (name) => performance.getEntriesByName(name).at(-1)?.startTime ?? Number.NaN,
    );
    for (const name of [m.start, m.drawn, m.painted]) performance.clearMarks(name);
    return (painted as number) - (start as number);
  }, marks);
}

/** Presses the analyse button and answers the time the result took from its arrival to the paint. */
async function renderOnce(page: Page): Promise<number> {
  await page.waitForFunction(() => !(document.getElementById("analyzeButton") as HTMLButtonElement).disabled);
  await page.click("#analyzeButton");
  const span = await paintedAfter(page, RENDER_MARKS);
  // The page settles (history answer, player set-up) before the next measurement.
  await page.waitForTimeout(500);
  return span;
}

async function openReadyPage(
  browser: Browser,
  url: string,
  dialogs: ReturnType<typeof scriptedDialogs>,
  track: string,
) {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(url);
  await page.waitForSelector("body[data-ready=true]");
  dialogs.answer([track]);
  await page.click("#selectFileButton");
  return page;
}

export async function runResultsViewBench(options: ResultsViewBenchOptions): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("results view: skipped, no Chromium found (install chromium or set VELTRACK_BROWSER)");
    return;
  }
  const { chromium } = await import("playwright-core");
  const track = await options.ensureTrack(30);
  const root = await mkdtemp(path.join(os.tmpdir(), "veltrack-bench-results-"));
  const dataDir = path.join(root, "data");
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    path.join(dataDir, "settings.json"),
    `${JSON.stringify({ uiLanguage: "de", lyricsLanguage: "de", noLyricsMode: true, themeMode: "dark" })}\n`,
  );
  const dialogs = scriptedDialogs();
  const host = await startHost({ noWindow: true, handleSignals: false, log: () => {}, dataDir, dialogs });
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const first: number[] = [];
    let page: Page | null = null;
    for (let run = 0; run < FIRST_RENDERS; run++) {
      await page?.close();
      page = await openReadyPage(browser, host.url, dialogs, track);
      first.push(await renderOnce(page));
    }
    const current = page as Page;
    const repeated: number[] = [];
    for (let run = 0; run < REPEATED_RENDERS; run++) repeated.push(await renderOnce(current));

    await current.click("#openSettingsButton");
    await current.waitForSelector("#settingsUiLanguage", { state: "visible" });
    // A user takes longer than the open button's hover transition to pick a language; its
    // frames (with the dialog's backdrop blur, drawn in software here) would hold back the first.
    await current.waitForTimeout(500);
    const switches: number[] = [];
    for (const language of LANGUAGES) {
      await current.selectOption("#settingsUiLanguage", language);
      switches.push(await paintedAfter(current, LANGUAGE_MARKS));
      await current.waitForTimeout(300);
    }

    const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
    console.log(`results view  (Chromium, 30 s track, ${VIEWPORT.width}x${VIEWPORT.height})`);
    console.log(
      `  first render      ${ms(median(first))}  target < ${RENDER_TARGET_MS} ms   median of ${first.length} fresh pages: ${list(first)}`,
    );
    console.log(
      `  repeated render   ${ms(median(repeated))}  target < ${RENDER_TARGET_MS} ms   median of ${repeated.length}: ${list(repeated)}`,
    );
    console.log(
      `  language switch   ${ms(median(switches))}  target < ${LANGUAGE_TARGET_MS} ms   median of ${switches.length} (de/en/es/fr): ${list(switches)}`,
    );
  } catch (error) {
    console.log(`results view: failed: ${(error as Error).message.split("\n")[0]}`);
  } finally {
    await browser.close();
    await host.quit();
    await rm(root, { recursive: true, force: true });
  }
}
