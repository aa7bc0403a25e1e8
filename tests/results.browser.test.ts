/// <reference lib="dom" />
// The results view in Chromium against the real host: real analyses of a generated track
// (typed lyrics or no-lyrics mode), the score and its band, the cards, the info dialog,
// the delta view, the written review, suggestions and lyrics, the language switch over the
// engine texts, and results with missing or odd fields.

import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { lookupText } from "../src/renderer/app/i18n/index.ts";
import { barWidth, pointsShare, scoreBand } from "../src/renderer/app/results-format.ts";
import { createEngineTextLocalizer } from "../src/shared/engine-text/index.ts";
import { fixed } from "../src/shared/rounding.ts";
import type { AnalysisResult } from "../src/shared/types.ts";
import { generate, musicLike } from "./support/audio.ts";
import { seriousViolations } from "./support/axe.ts";
import {
  closePage,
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

/**
 * The transforms below write values that AnalysisResult does not allow, such as a null for points
 * or a word for a maximum, so answers are handled as loose records while they are rewritten.
 */
type Json = Record<string, unknown>;

/**
 * Filled once in beforeAll and shared by every session below. Tests that change the language or
 * the theme therefore switch back to German and dark before they end.
 */
let root: string;
let browser: Browser;
let song: string;
let host: RunningHost;
let dialogs: ScriptedDialogs;

/**
 * The first and third line differ only in the b tags around the opening words. The ampersand and
 * the tags are there for the test that shows lyrics as plain text.
 */
const LYRICS = [
  "<b>Ich & du</b> im Regen, wir laufen durch die Nacht",
  "Die Lichter der Stadt haben uns wach gemacht",
  "Ich & du im Regen, wir laufen durch die Nacht",
].join("\n");

// The host has to be up first, because the song is generated into the root folder it returns. At
// 56 BPM the track lies below the rap range of 64.7-104.2 BPM that the tip names, and at 112 BPM
// above it. German is the language in which the engine texts are expected throughout.
beforeAll(async () => {
  ({ root, browser, host, dialogs } = await startPageHost("veltrack-results-", {
    uiLanguage: "de",
    genre: "rap",
    themeMode: "dark",
  }));
  // 112 BPM reads as 56 BPM against the rap range, so the beat card carries the tempo tip.
  song = await generate(root, "Nachtfahrt.wav", musicLike(6, 112, 22050));
});

// Runs after the afterAll hooks of the describe blocks, so their pages are closed before the
// browser and the host go. Returning the promise makes the runner wait for it.
afterAll(() => closePageHost({ root, browser, host }));

/**
 * The link between a test and its relay: the relay pushes to results, the test sets
 * transform.current. Both are changed in place, the list by pushing and the box by replacing its
 * content, so everyone who holds the same list and box sees the change.
 */
interface Capture {
  /** Every analysis result as the host answered it. */
  results: AnalysisResult[];
  /** Changes the next answers of the analysis request on their way to the page. */
  transform: { current: ((result: Json) => unknown) | null };
}

type Session = OpenedPage & Capture;

/** Relays the bridge and keeps (and optionally rewrites) the answers of the analysis request. */
function relay(session: Capture): (ws: WebSocketRoute) => void {
  // A failed answer is not recorded, so analyse then runs into its 60 s limit with its own message
  // instead of returning a result. Answers on other channels are neither recorded nor rewritten
  // here.
  return relayBridge({
    answered: (message, channel) => {
      if (channel !== "analyze-song" || !message.ok) return undefined;
      // The copy must be taken before the transform runs. A transform may write into nested
      // objects of the answer, and without the deep copy those edits would show up in the result
      // that tests use as the host's own.
      session.results.push(structuredClone(message.result) as AnalysisResult);
      // Whatever the transform returns takes the place of the answer, so it must return the full
      // result even when it edits the given object in place.
      if (session.transform.current) message.result = session.transform.current(message.result as Json);
      return message;
    },
  });
}

/**
 * Each session gets a fresh capture, so its results start empty and a transform set in one test
 * does not reach the next. Tests about width pass 980 by 700 instead of the default.
 */
function openSession(viewport = { width: 1240, height: 900 }): Promise<Session> {
  const capture: Capture = { results: [], transform: { current: null } };
  return openPage(browser, host.url, capture, { viewport, colorScheme: "dark", relay });
}

const closeSession = closePage;

/** Runs one real analysis of the track from the page; answers the result as the host sent it. */
async function analyse(
  session: Session,
  options: { noLyrics: boolean; lyrics?: string },
): Promise<AnalysisResult> {
  const { page } = session;
  // A click flips the toggle, so it is clicked only when its state differs from the wanted one.
  // That lets a test analyse twice in the same mode within one session.
  if ((await page.isChecked("#noLyricsModeToggle")) !== options.noLyrics)
    await page.click("#noLyricsModeToggle");
  // In no-lyrics mode the field is left as it is. In lyrics mode without a text it is emptied, so
  // text from an earlier run does not slip in.
  if (!options.noLyrics) await page.fill("#manualLyricsInput", options.lyrics ?? "");
  // Counted before the start, so the count is also the index of the coming answer. On a second run
  // it is 1: the wait ends when the list holds two results, and results[1] is returned.
  const before = session.results.length;
  await startAnalysis(page, dialogs, song);
  await waitUntil(
    () => session.results.length > before,
    60_000,
    () => "no analysis answer within 60 s",
  );
  // The relay records the answer on its way to the page, so at that moment the page may not have
  // drawn anything yet. The enabled button marks the end of the run on the page's side.
  await waitForAnalyzeEnabled(page);
  // This is the host's answer before any transform, so a test with a transform compares the page
  // with what the host really sent.
  return session.results[before] as AnalysisResult;
}

/**
 * Goes through the settings dialog as a user does, and closes it again so that it does not cover
 * the controls that the next steps click.
 */
async function switchLanguage(page: Page, language: string): Promise<void> {
  await page.click("#openSettingsButton");
  await page.selectOption("#settingsUiLanguage", language);
  await page.click("#closeSettingsButton");
}

/**
 * A selector without a match gives an empty list at once, whereas page.textContent would wait for
 * the element until its timeout. This makes it fit for checks on exact lists.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) => elements.map((element) => element.textContent ?? ""));

/**
 * Builds the expected translations from the host's German texts with the shared localizer, so the
 * tests need not spell out each summary and tip.
 */
const localizerFor = (language: string) =>
  createEngineTextLocalizer(language, (key) => lookupText(language, key));

/**
 * Opens the dialog, reads it and closes it again with Escape. The contents are collected before
 * the key press, and the closed dialog leaves the page ready for further clicks and for checks on
 * where the focus went.
 */
async function infoDialog(
  page: Page,
  component: string,
): Promise<{ title: string; summary: string; items: string[] }> {
  await page.click(`#scoreBreakdown .score-card[data-component="${component}"] .score-card-info`);
  await page.waitForSelector("#infoModalBackdrop:not(.hidden)");
  const content = {
    title: (await page.textContent("#infoModalTitle")) ?? "",
    summary: (await page.textContent("#infoModalSummary")) ?? "",
    items: await texts(page, "#infoModalList li"),
  };
  await page.keyboard.press("Escape");
  // By default waitForSelector waits for a visible element, which a hidden backdrop cannot become.
  // The state "attached" asks just for an element in the document that carries the class.
  await page.waitForSelector("#infoModalBackdrop.hidden", { state: "attached" });
  return content;
}

// One analysis serves all tests of this block, which read the same page in turn. A test that
// leaves a dialog open or another language set would disturb the ones after it.
describe("a result of a real analysis with typed lyrics", () => {
  let session: Session;
  let result: AnalysisResult;

  beforeAll(async () => {
    session = await openSession();
    result = await analyse(session, { noLyrics: false, lyrics: LYRICS });
  });
  afterAll(() => closeSession(session));

  it("shows the score with its band, the base and confidence lines and the meta lines", async () => {
    const { page } = session;
    const score = result.score;
    expect(await page.textContent("#overallScore")).toBe(fixed(score.total, 1));
    const band = `score-band-${scoreBand(score.total)}`;
    for (const selector of ["#overallScore", "#overallScoreBox"]) {
      const classes = (await page.getAttribute(selector, "class")) ?? "";
      // Comparing the whole list of band classes, not just looking for the right one, also fails
      // when a second band class is left on the element.
      expect(classes.split(" ").filter((name) => name.startsWith("score-band-"))).toEqual([band]);
    }
    expect(await page.textContent("#baseScoreLine")).toBe(
      lookupText("de", "baseScoreLabel", { value: fixed(score.baseTotal, 1) }),
    );
    expect(await page.textContent("#confidenceLine")).toBe(
      lookupText("de", "confidenceLabel", { value: fixed(score.confidenceScore, 1) }),
    );
    expect(await page.textContent("#resultFileName")).toBe("Nachtfahrt.wav");
    expect(await page.textContent("#resultDuration")).toBe(result.durationLabel);
    expect(await page.textContent("#resultGenre")).toBe("Rap");
    expect(await page.textContent("#resultLanguage")).toBe(lookupText("de", "lyricsLangManual"));
    expect(await page.textContent("#resultReferenceMode")).toBe("Nur Genre-Benchmark");
    expect(await page.textContent("#resultTargetProfile")).toBe("Balanced (Preset)");
    expect(session.errors).toEqual([]);
  });

  it("draws five cards in component order with points, bars and the German summaries", async () => {
    const { page } = session;
    const cards = await page.$$eval("#scoreBreakdown .score-card", (elements) =>
      elements.map((element) => ({
        id: (element as HTMLElement).dataset.component,
        label: element.querySelector(".score-card-label")?.textContent,
        info: element.querySelector(".score-card-info")?.getAttribute("aria-label"),
        infoText: element.querySelector(".score-card-info")?.textContent,
        points: element.querySelector(".score-card-points")?.textContent,
        width: (element.querySelector(".score-card-fill") as HTMLElement).style.width,
        summary: element.querySelector(".score-card-summary")?.textContent,
      })),
    );
    expect(cards.map((card) => card.id)).toEqual(["lyrics", "mix", "beat", "tone", "arrangement"]);
    expect(await page.getAttribute("#scoreBreakdown", "class")).not.toContain("no-lyrics");
    // Cards and components are paired by index, which holds because the order of the card ids was
    // checked first.
    result.score.components.forEach((component, index) => {
      const card = cards[index];
      // Turns a component id into its text key by raising the first letter: "beat" gives
      // "componentBeat".
      const label = lookupText("de", `component${component.id[0]?.toUpperCase()}${component.id.slice(1)}`);
      expect(card?.label).toBe(label);
      expect(card?.info).toBe(`Verbesserungstipps - ${label}`);
      expect(card?.infoText).toBe("i");
      expect(card?.points).toBe(`${fixed(component.points, 1)} / ${component.max}`);
      expect(card?.width).toBe(barWidth(pointsShare(component.points, component.max)));
      expect(card?.summary).toBe(component.summary);
    });
    // The bars sit on one line across the row, so they compare at a glance.
    const tops = await page.$$eval("#scoreBreakdown .score-card-meter", (elements) =>
      elements.map((element) => Math.round(element.getBoundingClientRect().top)),
    );
    // The rounded top edges of all meters collapse into a set, so one entry means one common line
    // even though the summaries differ in length.
    expect(new Set(tops).size).toBe(1);
  });

  it("opens the info dialog with the tips and returns the focus to its button", async () => {
    const { page } = session;
    const beat = result.score.components.find((component) => component.id === "beat");
    const dialog = await infoDialog(page, "beat");
    expect(dialog.title).toBe("Beat & Rhythmus: Verbesserungstipps");
    expect(dialog.summary).toBe(beat?.summary);
    expect(dialog.items).toEqual(beat?.improvementTips);
    // Spelled out in full, because the comparison above would also pass if the host had sent no
    // tempo tip at all.
    expect(dialog.items).toContain("Tempo näher an den typischen Rap-Bereich (64.7-104.2 BPM) führen.");
    // Escape closed the dialog inside infoDialog, so the focus should be back within the card it
    // was opened from. The closest card is looked up because the focused element is the info
    // button inside it.
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest(".score-card")?.getAttribute("data-component"),
      ),
    ).toBe("beat");
    expect(await page.evaluate(() => document.body.classList.contains("modal-open"))).toBe(false);
  });

  it("shows the delta view without references as neutral zero deltas", async () => {
    const { page } = session;
    const cards = await page.$$eval("#deltaView .delta-card", (elements) =>
      elements.map((element) => ({
        id: (element as HTMLElement).dataset.component,
        tone: element.className,
        title: element.querySelector(".delta-card-title")?.textContent,
        value: element.querySelector(".delta-card-value")?.textContent,
        meta: element.querySelector(".delta-card-meta")?.textContent,
      })),
    );
    expect(cards.map((card) => card.id)).toEqual(["total", "lyrics", "mix", "beat", "tone", "arrangement"]);
    expect(cards[0]?.title).toBe("Gesamt-Delta");
    expect(cards[0]?.meta).toBe(lookupText("de", "deltaTotalMeta"));
    for (const card of cards) {
      expect(card.value).toBe("0.0 pts");
      expect(card.tone).toContain("delta-neutral");
    }
    // The first delta card is the total, so component entry 0 belongs to card 1, entry 1 to card 2
    // and so on. Without references the blended points equal the global ones, hence the zero
    // deltas checked above.
    result.score.delta.components.forEach((entry, index) => {
      expect(cards[index + 1]?.meta).toBe(
        `Basis ${fixed(entry.globalPoints, 1)} -> Final ${fixed(entry.blendedPoints, 1)}`,
      );
    });
  });

  it("shows the written review with its steps as accordions, and no suggestion block", async () => {
    const { page } = session;
    const feedback = result.score.humanFeedback;
    expect(await page.textContent("#humanFeedbackMode")).toBe("Feedback-Engine: Auto (Empfohlen)");
    expect(await page.textContent("#humanFeedbackSummary")).toBe(feedback.summary.trim());
    expect(await page.textContent("#humanFeedbackText")).toBe(feedback.text.trim());
    const steps = await page.$$eval("#humanFeedbackSteps details", (elements) =>
      elements.map((element) => ({
        open: (element as HTMLDetailsElement).open,
        summary: element.querySelector("summary")?.textContent,
        titles: Array.from(element.querySelectorAll(".feedback-step-title")).map(
          (title) => title.textContent,
        ),
        bullets: element.querySelectorAll(".feedback-checklist li").length,
        snapshot: element.querySelector(".feedback-step-snapshot")?.textContent ?? "",
      })),
    );
    // At most four steps are shown: a review with six next steps would give the first four, one
    // with three gives all three.
    expect(steps.map((step) => step.summary)).toEqual(feedback.nextSteps.slice(0, 4));
    // The expected list is true at index 0 and false after it, so exactly the first accordion
    // starts open.
    expect(steps.map((step) => step.open)).toEqual(steps.map((_, index) => index === 0));
    for (const step of steps) {
      expect(step.titles).toEqual(["So könntest du es umsetzen", "Konkreter Start"]);
      expect(step.bullets).toBe(3);
      // Requires a character other than a space after the label, so a snapshot line with the label
      // alone fails.
      expect(step.snapshot).toMatch(/^Snapshot: \S/);
    }
    expect(await page.isHidden("#suggestionsSection")).toBe(true);
    expect(await page.$$eval("#suggestionList li", (items) => items.length)).toBe(0);
  });

  it("shows the lyrics as text, never as markup", async () => {
    const { page } = session;
    expect(await page.textContent("#lyricsOutput")).toBe(result.transcript.text);
    // Makes sure the tags really came through in the transcript. Otherwise the check for zero
    // child elements below would pass without having tested any markup.
    expect(result.transcript.text).toContain("<b>Ich & du</b>");
    expect(await page.$$eval("#lyricsOutput *", (elements) => elements.length)).toBe(0);
  });

  // Each row holds the interface language, the language the engine texts appear in, and the
  // expected tempo tip. French has interface texts here, but its engine texts are expected in
  // English, so the two languages are kept apart in the test.
  it.each([
    ["en", "en", "Move tempo closer to the typical Rap range (64.7-104.2 BPM)."],
    ["es", "es", "Acerca el tempo al rango típico de Rap (64.7-104.2 BPM)."],
    ["fr", "en", "Move tempo closer to the typical Rap range (64.7-104.2 BPM)."],
  ])(
    "translates summaries and tips into %s (engine texts of %s), the review keeps its language",
    async (language, engineLanguage, tempoTip) => {
      const { page } = session;
      await switchLanguage(page, language);
      const engine = localizerFor(engineLanguage);
      const summaries = await texts(page, "#scoreBreakdown .score-card-summary");
      const expected = result.score.components.map((component) =>
        engine.localizeBackendComponentSummary(component.summary),
      );
      expect(summaries).toEqual(expected);
      // Every summary of a real result has a translation.
      summaries.forEach((summary, index) => {
        const german = result.score.components[index]?.summary;
        // The comparison above would also pass if the localizer returned its input unchanged,
        // since both sides would then be German. For summaries with these known openings the text
        // must really differ.
        if (german?.match(/^(RMS|Tempo|Spektral|Kontrast|\d+ Wörter)/)) expect(summary).not.toBe(german);
      });
      // Index 2 is the beat card in the order lyrics, mix, beat. The factor is the one that turns
      // 112 BPM into 56.
      expect(summaries[2]).toContain(
        engineLanguage === "es" ? "(tempo corregido x0.5)" : "(tempo-corrected x0.5)",
      );

      const beat = result.score.components.find((component) => component.id === "beat");
      const dialog = await infoDialog(page, "beat");
      expect(dialog.items).toEqual(
        beat?.improvementTips.map((tip) => engine.localizeBackendImprovementTip(tip)),
      );
      expect(dialog.items).toContain(tempoTip);
      for (const [index, tip] of dialog.items.entries()) expect(tip).not.toBe(beat?.improvementTips[index]);
      expect(dialog.title).toBe(
        `${lookupText(language, "componentBeat")}: ${lookupText(language, "improvementTitle")}`,
      );

      // The written review stays as it was written; its guidance follows the interface.
      expect(await page.textContent("#humanFeedbackSummary")).toBe(result.score.humanFeedback.summary.trim());
      expect(await page.textContent("#humanFeedbackText")).toBe(result.score.humanFeedback.text.trim());
      const titles = await texts(page, "#humanFeedbackSteps details:first-of-type .feedback-step-title");
      // The step titles follow the interface language, so French gets its own text here although
      // its engine texts are English.
      expect(titles[0]).toBe(
        {
          en: "How you could implement this",
          es: "Cómo podrías aplicarlo",
          fr: "Comment le mettre en pratique",
        }[language],
      );
      expect(await page.textContent("#deltaView .delta-card-title")).toBe(
        lookupText(language, "deltaTotalLabel"),
      );
      // Back in German the cards must match the host's summaries word for word, so nothing of the
      // translated text may remain.
      await switchLanguage(page, "de");
      expect(await texts(page, "#scoreBreakdown .score-card-summary")).toEqual(
        result.score.components.map((component) => component.summary),
      );
      expect(session.errors).toEqual([]);
    },
  );
});

describe("accessibility of a rendered result", () => {
  // The parts this view draws; other views in the panel have checks of their own.
  const RESULT_PARTS = [
    "#scoreSection",
    "#scoreBreakdown",
    "#deltaSection",
    "#feedbackSection",
    "#suggestionsSection",
    "#lyricsSection",
    "#infoModalBackdrop",
  ];
  it.each(["dark", "light"])(
    "has no serious or critical violations in the %s theme, also with the info dialog open",
    async (theme) => {
      const session = await openSession();
      const { page } = session;
      await page.click("#openSettingsButton");
      await page.selectOption("#settingsTheme", theme);
      await page.click("#closeSettingsButton");
      await analyse(session, { noLyrics: false, lyrics: LYRICS });
      // Kept as a function because the same parts are checked twice, first with the dialog closed
      // and then with it open.
      const serious = () => seriousViolations(page, RESULT_PARTS);
      expect(await serious()).toEqual([]);
      await page.click('#scoreBreakdown .score-card[data-component="mix"] .score-card-info');
      await page.waitForSelector("#infoModalBackdrop:not(.hidden)");
      expect(await serious()).toEqual([]);
      // The info dialog has to be closed before the settings button can be clicked again.
      await page.keyboard.press("Escape");
      await page.click("#openSettingsButton");
      await page.selectOption("#settingsTheme", "dark");
      await page.click("#closeSettingsButton");
      await closeSession(session);
    },
  );
});

describe("a result in no-lyrics mode", () => {
  it("has no lyrics card or delta card, fixed column counts and the no-lyrics text in every language", async () => {
    const session = await openSession({ width: 980, height: 700 });
    const { page } = session;
    // Set before the analysis starts, so that the progress lines already arrive in English.
    await switchLanguage(page, "en");
    // Progress lines replace one another, so reading the status at the end would show just the
    // last. The observer is in place before the analysis and keeps its list on window, where the
    // later evaluate call can reach it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const status = document.getElementById("statusText") as HTMLElement;
      // Watches for replaced text nodes as well as for changed text in an existing node, so the
      // list fills whichever way the page updates the status.
      new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const result = await analyse(session, { noLyrics: true });
    const progress = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(progress).toContain("Converting audio for analysis ...");
    expect(progress).toContain("No-Lyrics mode active: skipping transcription ...");
    // An umlaut or sharp s in a line would give away a German progress text that was not
    // translated.
    expect(progress.some((line) => /[äöüß]/.test(line))).toBe(false);

    const cardIds = await page.$$eval("#scoreBreakdown .score-card", (elements) =>
      elements.map((element) => (element as HTMLElement).dataset.component),
    );
    expect(cardIds).toEqual(["mix", "beat", "tone", "arrangement"]);
    const deltaIds = await page.$$eval("#deltaView .delta-card", (elements) =>
      elements.map((element) => (element as HTMLElement).dataset.component),
    );
    expect(deltaIds).toEqual(["total", "mix", "beat", "tone", "arrangement"]);
    // The computed value lists one size per column, such as "440px 440px", so the number of parts
    // is the number of columns.
    const columns = (selector: string) =>
      page.$eval(selector, (element) => getComputedStyle(element).gridTemplateColumns.split(" ").length);
    expect(await page.getAttribute("#scoreBreakdown", "class")).toContain("no-lyrics");
    expect(await page.getAttribute("#deltaView", "class")).toContain("no-lyrics");
    expect(await columns("#scoreBreakdown")).toBe(2);
    expect(await columns("#deltaView")).toBe(3);
    expect(await page.textContent("#resultLanguage")).toBe(lookupText("en", "lyricsLangNone"));
    expect(result.score.noLyricsMode).toBe(true);

    for (const language of ["en", "de", "es", "fr"]) {
      await switchLanguage(page, language);
      expect(await page.textContent("#lyricsOutput")).toBe(lookupText(language, "noLyricsDetected"));
    }
    await switchLanguage(page, "de");
    // Nothing sticks out sideways at the smallest window size.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(980);
    expect(session.errors).toEqual([]);
    await closeSession(session);
  });
});

describe("results with missing or odd fields", () => {
  // Differs from the text in case, punctuation and accents only.
  const variant = (text: string) => text.toLowerCase().replace(/[.,:]/g, "!").replace(/ä/g, "a");
  // Six repeats make the name far longer than a line at 980 pixels, and the script tag in it has
  // to appear as text.
  const LONG_NAME = `${"Sehr langer Dateiname mit <script>alert(1)</script> & Co ".repeat(6)}.wav`;
  // A suggestion of its own: the engine's suggestions repeat component tips, which the fix plan
  // shows as task details and the suggestion list then leaves out.
  const OWN_SUGGESTION = "Die Bridge mit einem kurzen Break vom Rest absetzen.";

  // The totals sit at band edges. 80 must already be band 5, while 19.99, shown as 20.0 with one
  // decimal, must still be band 1, so the band has to come from the unrounded total.
  it.each([
    [80, 5],
    [19.99, 1],
  ])("renders a total of %s in band %s without breaking on bad fields", async (total, band) => {
    const session = await openSession({ width: 980, height: 700 });
    const { page } = session;
    // Filtering drops the tone card but keeps the same component objects, so the edits to mix and
    // beat write into the answer itself. The recorded copy stays as the host sent it.
    session.transform.current = (result) => {
      const score = result.score as Json;
      const components = (score.components as Json[]).filter((component) => component.id !== "tone");
      const mix = components.find((component) => component.id === "mix") as Json;
      mix.points = null;
      mix.summary = '<img src="x" onerror="window.injected=1"> & "Summary"';
      mix.improvementTips = "not a list";
      const beat = components.find((component) => component.id === "beat") as Json;
      beat.max = "viel";
      const first = OWN_SUGGESTION;
      // Each odd value has its fallback checked below: a null base shows the total, a word as
      // confidence shows 0.0, and a null delta leaves just the total card. The blank summary
      // counts as no review. The second suggestion is the first in lower case with other
      // punctuation and trailing spaces.
      return {
        ...result,
        fileName: LONG_NAME,
        score: {
          ...score,
          total,
          baseTotal: null,
          confidenceScore: "hoch",
          delta: null,
          referenceBlend: "none",
          targetProfile: null,
          components,
          suggestions: [first, `${variant(first)}  `, '<i onclick="x">kursiv</i>', ""],
          humanFeedback: { summary: " ", text: "", nextSteps: [] },
        },
      };
    };
    await analyse(session, { noLyrics: true });
    const original = session.results.at(-1) as AnalysisResult;

    expect(await page.textContent("#overallScore")).toBe(fixed(total, 1));
    expect(await page.getAttribute("#overallScoreBox", "class")).toContain(`score-band-${band}`);
    expect(await page.textContent("#baseScoreLine")).toBe(
      lookupText("de", "baseScoreLabel", { value: fixed(total, 1) }),
    );
    expect(await page.textContent("#confidenceLine")).toBe(
      lookupText("de", "confidenceLabel", { value: "0.0" }),
    );
    expect(await page.textContent("#resultFileName")).toBe(LONG_NAME);
    expect(await page.textContent("#resultReferenceMode")).toBe("Nur Genre-Benchmark");

    const cards = await page.$$eval("#scoreBreakdown .score-card", (elements) =>
      elements.map((element) => [
        (element as HTMLElement).dataset.component,
        element.querySelector(".score-card-points")?.textContent,
        (element.querySelector(".score-card-fill") as HTMLElement).style.width,
      ]),
    );
    expect(cards.map(([id]) => id)).toEqual(["mix", "beat", "arrangement"]);
    // Null points show as 0.0 with an empty bar, while the maximum is still the host's, read from
    // the recorded answer.
    expect(cards[0]?.slice(1)).toEqual([`0.0 / ${original.score.components[1]?.max}`, "0%"]);
    // Beat keeps its real points, which vary with the analysis, so a pattern is used. Its maximum
    // "viel" is no number and becomes 0, and the bar stays at 0% instead of dividing by it.
    expect(cards[1]?.[1]).toMatch(/^\d+\.\d \/ 0$/);
    expect(cards[1]?.[2]).toBe("0%");
    expect(await page.textContent("#scoreBreakdown .score-card-summary")).toBe(
      '<img src="x" onerror="window.injected=1"> & "Summary"',
    );
    expect(await infoDialog(page, "mix")).toMatchObject({ items: [lookupText("de", "noSpecificTips")] });
    expect(await texts(page, "#deltaView .delta-card-value")).toEqual(["0.0 pts"]);

    // No review: the fallback verdict, steps from the suggestions, and the suggestion block as well.
    expect(await page.textContent("#humanFeedbackSummary")).toBe(
      lookupText("de", "humanFeedbackUnavailable"),
    );
    expect(await page.isHidden("#humanFeedbackText")).toBe(true);
    const first = OWN_SUGGESTION;
    // The steps keep both spellings of the suggestion, the second without its trailing spaces, and
    // leave out the empty one. The suggestion list below merges the two, so the same four entries
    // give three steps but two list items.
    expect(await texts(page, "#humanFeedbackSteps summary")).toEqual([
      first,
      variant(first ?? ""),
      '<i onclick="x">kursiv</i>',
    ]);
    expect(await page.isVisible("#suggestionsSection")).toBe(true);
    // Two suggestions that differ in case and punctuation only are listed once.
    expect(await texts(page, "#suggestionList li")).toEqual([first, '<i onclick="x">kursiv</i>']);

    expect(
      await page.$$eval(
        "#resultsSection img, #resultsSection i, #resultsSection script",
        (found) => found.length,
      ),
    ).toBe(0);
    // The image's error handler would set this value, so undefined shows that the summary's markup
    // did not run.
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(980);
    expect(session.errors).toEqual([]);
    await closeSession(session);
  });

  it("keeps the previous result when an analysis fails, and ignores an answer without a score", async () => {
    const session = await openSession();
    const { page } = session;
    const result = await analyse(session, { noLyrics: true });
    // The answer still counts as successful for the relay, so it is recorded and analyse returns
    // normally. It is the page that has to turn down the result, because its score is a word
    // instead of an object.
    session.transform.current = (answer) => ({ ...answer, score: "kaputt" });
    await analyse(session, { noLyrics: true });
    // Polled because the alert may be recorded slightly after the analyse button is enabled again.
    await expect.poll(() => session.alerts.length).toBe(1);
    expect(session.alerts[0]).toBe(lookupText("de", "alertAnalyzeFailed"));
    expect(await page.textContent("#statusText")).toBe(lookupText("de", "statusAnalysisFailed"));
    // Score and cards must still be those of the first run. Four cards are expected because
    // no-lyrics mode leaves out the lyrics card.
    expect(await page.textContent("#overallScore")).toBe(fixed(result.score.total, 1));
    expect(await page.$$eval("#scoreBreakdown .score-card", (cards) => cards.length)).toBe(4);
    expect(session.errors).toEqual([]);
    await closeSession(session);
  });
});
