/// <reference lib="dom" />
// How a result reaches the screen, in Chromium against the real host with a real analysis in
// no-lyrics mode: the panels off screen wait one frame and are all let go after it, the score is
// brought into view, a panel that holds the focus is never held back (so the focus stays), and
// a result and a language switch both leave the marks the page benchmark reads.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lookupText } from "../src/renderer/app/i18n/index.ts";
import { LANGUAGE_MARKS, type PaintMarks, RENDER_MARKS } from "../src/renderer/app/paint-marks.ts";
import { generate, musicLike } from "./support/audio.ts";
import {
  closePage,
  closePageHost,
  type OpenedPage,
  openPage,
  type PageHost,
  startAnalysis,
  startPageHost,
  waitForAnalyzeEnabled,
} from "./support/page-session.ts";

let opened: Partial<PageHost> = {};
let session: OpenedPage;
let page: Page;

const heldPanels = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".is-held"), (element) => element.id),
  );

/** Start, drawn and painted time of the last marking, in that order. */
const markTimes = (marks: PaintMarks) =>
  page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name).at(-1)?.startTime ?? -1),
    [marks.start, marks.drawn, marks.painted],
  );

beforeAll(async () => {
  opened = await startPageHost("veltrack-paint-", {
    uiLanguage: "de",
    themeMode: "dark",
    noLyricsMode: true,
  });
  const song = await generate(opened.root as string, "Strecke.wav", musicLike(6, 120, 22050));
  session = await openPage(
    opened.browser as PageHost["browser"],
    (opened.host as PageHost["host"]).url,
    {},
    {
      viewport: { width: 1440, height: 900 },
    },
  );
  page = session.page;
  await startAnalysis(page, (opened as PageHost).dialogs, song);
  await page.waitForSelector("#resultsSection:not(.hidden)", { timeout: 60_000 });
  await waitForAnalyzeEnabled(page);
}, 90_000);

afterAll(async () => {
  if (session) await closePage(session);
  await closePageHost(opened);
});

describe("painting a result", () => {
  it("brings the score into view, lets every held panel go and marks start, drawing and paint", async () => {
    await expect.poll(heldPanels).toEqual([]);
    // The page scrolls smoothly: the score ends in the upper half of the window.
    const scoreTop = () =>
      page.evaluate(() => document.getElementById("scoreSection")?.getBoundingClientRect().top ?? -1);
    await expect.poll(scoreTop).toBeLessThan(450);
    expect(await scoreTop()).toBeGreaterThanOrEqual(0);
    await expect.poll(async () => (await markTimes(RENDER_MARKS))[2]).toBeGreaterThan(0);
    const [start, drawn, painted] = await markTimes(RENDER_MARKS);
    expect(start).toBeGreaterThan(0);
    expect(drawn).toBeGreaterThanOrEqual(start as number);
    expect(painted).toBeGreaterThanOrEqual(drawn as number);
    expect(session.errors).toEqual([]);
  });

  it("holds the panels of a language switch for a frame, except the one with the focus", async () => {
    await page.waitForFunction(
      () => !(document.getElementById("wavePlayPauseButton") as HTMLButtonElement).disabled,
    );
    // The switch as the dialog's select makes it, with the focus on the player's button.
    const during = await page.evaluate(() => {
      document.getElementById("wavePlayPauseButton")?.focus({ preventScroll: true });
      const select = document.getElementById("settingsUiLanguage") as HTMLSelectElement;
      select.value = "en";
      select.dispatchEvent(new Event("change"));
      const held = (id: string) => document.getElementById(id)?.classList.contains("is-held") ?? null;
      return {
        player: held("playerSection"),
        feedback: held("feedbackSection"),
        lyrics: held("lyricsSection"),
      };
    });
    expect(during).toEqual({ player: false, feedback: true, lyrics: true });
    await expect.poll(heldPanels).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("wavePlayPauseButton");
    expect(await page.textContent("#sectionHumanFeedbackHeading")).toBe(
      lookupText("en", "sectionHumanFeedback"),
    );
    await expect.poll(async () => (await markTimes(LANGUAGE_MARKS))[2]).toBeGreaterThan(0);
    const [start, drawn, painted] = await markTimes(LANGUAGE_MARKS);
    expect(drawn).toBeGreaterThanOrEqual(start as number);
    expect(painted).toBeGreaterThanOrEqual(drawn as number);
    expect(session.errors).toEqual([]);
  });

  it("shows no panel of a language switch before it is drawn in the new language, also one scrolled to at once", async () => {
    await expect.poll(heldPanels).toEqual([]);
    await page.click("#openSettingsButton");
    await page.waitForSelector("#settingsUiLanguage", { state: "visible" });
    // Texts each panel draws itself (not the markup's), by the selector that holds them.
    const drawnTexts = (language: string): Record<string, [string, string][]> => ({
      deltaSection: [
        [
          "#deltaView .delta-card[data-component=total] .delta-card-title",
          lookupText(language, "deltaTotalLabel"),
        ],
      ],
      sectionAnalysisSection: [
        ["#sectionAddButton", lookupText(language, "sectionAddButton")],
        ["#sectionAnalysisGrid .section-jump", lookupText(language, "playerJump")],
      ],
      lyricsSection: [["#lyricsOutput", lookupText(language, "noLyricsDetected")]],
      fixPlanSection: [["#fixPlanRecheckStatus", lookupText(language, "fixPlanRecheckIdle")]],
    });
    for (const [language, scrollTo] of [
      ["es", null],
      ["fr", "sectionAnalysisSection"],
      ["de", "lyricsSection"],
    ] as const) {
      // The top of the page in the window: the panels below the score are out of it.
      await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
      await page.waitForTimeout(100);
      // From the choice on, for some frames (after the page's own frame callbacks): every panel
      // that is not held shows its texts in the new language.
      const { stale, heldTarget } = await page.evaluate(
        ({ language, scrollTo, expected }) => {
          const stale: string[] = [];
          const look = (when: string) => {
            for (const [id, texts] of Object.entries(expected)) {
              const panel = document.getElementById(id);
              if (!panel || panel.classList.contains("is-held")) continue;
              for (const [selector, text] of texts) {
                const shown = panel.querySelector(selector)?.textContent ?? null;
                if (shown !== text) stale.push(`${when}: ${id} ${selector} "${shown}"`);
              }
            }
          };
          // The choice as a user makes it: the focus on the select.
          const select = document.getElementById("settingsUiLanguage") as HTMLSelectElement;
          select.focus({ preventScroll: true });
          select.value = language;
          select.dispatchEvent(new Event("change"));
          look("after the change");
          const target = document.getElementById(scrollTo ?? "lyricsSection");
          const heldTarget = target?.classList.contains("is-held") ?? false;
          if (scrollTo) {
            const top = target?.getBoundingClientRect().top ?? 0;
            window.scrollTo({ top: window.scrollY + top - 40, behavior: "instant" });
          }
          return new Promise<{ stale: string[]; heldTarget: boolean }>((resolve) => {
            let frames = 0;
            const next = () => {
              look(`frame ${frames}`);
              frames += 1;
              if (frames < 6) requestAnimationFrame(next);
              else resolve({ stale, heldTarget });
            };
            requestAnimationFrame(next);
          });
        },
        { language, scrollTo, expected: drawnTexts(language) },
      );
      // The panel scrolled to (or the last one) was out of the window at the choice.
      expect(heldTarget, language).toBe(true);
      expect(stale, language).toEqual([]);
      await expect.poll(heldPanels).toEqual([]);
      for (const [id, texts] of Object.entries(drawnTexts(language))) {
        for (const [selector, text] of texts) {
          expect(await page.textContent(`#${id} ${selector}`), `${language} ${selector}`).toBe(text);
        }
      }
    }
    await page.click("#closeSettingsButton");
    expect(session.errors).toEqual([]);
  });

  it("fits the narrower window after a resize, with the panels off screen too", async () => {
    const wide = page.viewportSize() ?? { width: 1440, height: 900 };
    // Every panel laid out once at the wide size, then the window made narrower at the top.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    for (let y = 0; y < height; y += 600) {
      await page.evaluate((top) => window.scrollTo({ top, behavior: "instant" }), y);
      await page.waitForTimeout(50);
    }
    await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
    await page.setViewportSize({ width: 980, height: 700 });
    await page.waitForTimeout(200);
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
    }));
    const wideOnes = await page.evaluate(() =>
      Array.from(document.querySelectorAll("body *"))
        .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
        .slice(0, 8)
        .map(
          (e) =>
            `${e.tagName}#${e.id}.${e.className} ${Math.round(e.getBoundingClientRect().width)} ${getComputedStyle(e).contentVisibility}`,
        ),
    );
    expect(wideOnes).toEqual([]);
    expect(widths.page).toBeLessThanOrEqual(widths.window);
    await page.setViewportSize(wide);
  });
});
