/// <reference lib="dom" />
// The window's shell in Chromium against the real host: start-up from the stored
// settings, the language switch, fallbacks, the lyrics input, starting an analysis,
// bad input, keyboard use and accessibility.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LYRICS_FILE_NOT_TEXT, LYRICS_FILE_TOO_LARGE, MAX_LYRICS_BYTES } from "../src/file-operations.ts";
import type { RunningHost } from "../src/main.ts";
import { lookupText } from "../src/renderer/app/i18n/index.ts";
import { generate, musicLike } from "./support/audio.ts";
import { seriousViolations } from "./support/axe.ts";
import { startQuietHost } from "./support/host-process.ts";
import {
  closeBrowserRoot,
  closePage,
  type OpenedPage,
  openBrowserRoot,
  openPage as openSessionPage,
  waitForAnalyzeEnabled,
  waitForStored,
  writeSettings,
} from "./support/page-session.ts";
import { type ScriptedDialogs, scriptedDialogs } from "./support/scripted-dialogs.ts";

let root: string;
let browser: Browser;
let song: string;

beforeAll(async () => {
  ({ root, browser } = await openBrowserRoot("veltrack-shell-"));
  song = await generate(root, "Night Drive.wav", musicLike(4, 124, 22050));
});

afterAll(() => closeBrowserRoot({ root, browser }));

function openPage(
  host: RunningHost,
  options: BrowserContextOptions & { route?: (ws: WebSocketRoute) => void } = {},
): Promise<OpenedPage> {
  const { route, ...contextOptions } = options;
  return openSessionPage(browser, host.url, {}, { ...contextOptions, relay: route && (() => route) });
}

/** A bridge route that answers some channels itself and passes everything else to the host. */
function answering(
  answers: Record<string, (id: number) => unknown>,
  seen: string[] = [],
): (ws: WebSocketRoute) => void {
  return (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((text) => {
      const message = JSON.parse(String(text));
      seen.push(message.channel);
      const answer = answers[message.channel];
      if (answer) ws.send(JSON.stringify(answer(message.id)));
      else server.send(text);
    });
  };
}

const text = (page: Page, selector: string) => page.textContent(selector);
const isDisabled = (page: Page, selector: string) => page.isDisabled(selector);

describe("start-up", () => {
  it.each([
    [
      { themeMode: "light", uiLanguage: "en", genre: "rap", lyricsLanguage: "it" },
      "light",
      "en",
      "rap",
      "it",
    ],
    [{ themeMode: "dark", uiLanguage: "fr", genre: "edm", lyricsLanguage: "fr" }, "dark", "fr", "edm", "fr"],
    // Values that do not exist fall back to the defaults of the German system locale.
    [{ themeMode: "neon", uiLanguage: "klingon", genre: "polka" }, "system", "de", "auto", "de-anglicisms"],
  ])("applies the stored settings %j", async (stored, themeMode, language, genre, lyricsMode) => {
    const dataDir = path.join(root, `start-${language}-${themeMode}`);
    await writeSettings(dataDir, stored);
    const host = await startQuietHost({ dataDir, env: { ...process.env, LANG: "de_DE.UTF-8", LC_ALL: "" } });
    const opened = await openPage(host, { colorScheme: "dark" });
    const { page } = opened;
    const rootData = await page.evaluate(() => ({ ...document.documentElement.dataset }));
    expect(rootData).toMatchObject({ themeMode, theme: themeMode === "light" ? "light" : "dark" });
    expect(await page.getAttribute("html", "lang")).toBe(language);
    expect(await text(page, "#selectFileButton")).toBe(lookupText(language, "btnSelectFile"));
    expect(await text(page, "#statusText")).toBe(lookupText(language, "statusReady"));
    expect(await page.inputValue("#songGenre")).toBe(genre);
    expect(await page.inputValue("#lyricsLanguage")).toBe(lyricsMode);
    expect(await page.inputValue("#settingsTheme")).toBe(themeMode);
    expect(await page.inputValue("#settingsUiLanguage")).toBe(language);
    expect(opened.alerts).toEqual([]);
    expect(opened.errors).toEqual([]);
    await closePage(opened);
    await host.quit();
  });

  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ] as const)(
    "applies a stored %s theme on a %s system at once, without fading the controls",
    async (stored, system) => {
      const dataDir = path.join(root, `start-instant-${stored}`);
      await writeSettings(dataDir, { themeMode: stored, uiLanguage: "de" });
      const host = await startQuietHost({ dataDir });
      const opened = await openPage(host, { colorScheme: system });
      const fading = await opened.page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation instanceof CSSTransition)
          .map((animation) => ((animation.effect as KeyframeEffect).target as Element | null)?.id ?? "?"),
      );
      expect(await opened.page.getAttribute("html", "data-theme")).toBe(stored);
      expect(fading).toEqual([]);
      // Later changes fade as before once the start is over.
      await opened.page.waitForFunction(() => !document.documentElement.classList.contains("theme-instant"));
      await closePage(opened);
      await host.quit();
    },
  );
});

describe("the page against one host", () => {
  let host: RunningHost;
  let dialogs: ScriptedDialogs;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = path.join(root, "main-data");
    await writeSettings(dataDir, { uiLanguage: "de", lyricsLanguage: "de-anglicisms", themeMode: "system" });
    dialogs = scriptedDialogs();
    host = await startQuietHost({ dataDir, dialogs });
  });
  afterAll(() => host.quit());

  it("follows the system colour scheme only while the theme mode is system", async () => {
    const opened = await openPage(host, { colorScheme: "dark" });
    const { page } = opened;
    const theme = () => page.getAttribute("html", "data-theme");
    expect(await theme()).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(theme).toBe("light");
    await page.click("#openSettingsButton");
    await page.selectOption("#settingsTheme", "dark");
    expect(await theme()).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.emulateMedia({ colorScheme: "light" });
    expect(await theme()).toBe("dark");
    await waitForStored(dataDir, (settings) => settings.themeMode === "dark");
    await page.selectOption("#settingsTheme", "system");
    expect(await theme()).toBe("light");
    await waitForStored(dataDir, (settings) => settings.themeMode === "system");
    await closePage(opened);
  });

  it("re-renders every keyed text when the interface language changes, keeping the chosen file", async () => {
    const opened = await openPage(host);
    const { page } = opened;
    dialogs.answer([song]);
    await page.click("#selectFileButton");
    await waitForAnalyzeEnabled(page);
    expect(await page.inputValue("#lyricsLanguage")).toBe("de-anglicisms");

    await page.click("#openSettingsButton");
    await page.selectOption("#settingsUiLanguage", "es");

    const keyed = await page.$$eval("[data-i18n], [data-i18n-placeholder]", (elements) =>
      elements.map((element) => ({
        id: element.id,
        key: (element as HTMLElement).dataset.i18n ?? "",
        placeholderKey: (element as HTMLElement).dataset.i18nPlaceholder ?? "",
        text: element.textContent ?? "",
        placeholder: (element as HTMLTextAreaElement).placeholder ?? "",
      })),
    );
    expect(keyed.length).toBeGreaterThan(80);
    for (const element of keyed) {
      if (["selectedFile", "statusText", "updateStatusText"].includes(element.id)) continue;
      if (element.key) expect(element.text, element.key).toBe(lookupText("es", element.key));
      if (element.placeholderKey) expect(element.placeholder).toBe(lookupText("es", element.placeholderKey));
    }
    expect(await page.getAttribute("html", "lang")).toBe("es");
    // The update line shows the host's update state (no feed here) in the new language.
    expect(await text(page, "#updateStatusText")).toBe(
      lookupText("es", "updateStatusNotConfigured", { env: "VELTRACK_UPDATE_URL" }),
    );
    expect(await text(page, "#selectedFile")).toBe("Night Drive.wav");
    // The line stood at 0 %, so the pass shows the ready text of the new language.
    expect(await text(page, "#statusText")).toBe(lookupText("es", "statusReady"));
    expect(await page.getAttribute("#closeSettingsButton", "aria-label")).toBe(
      lookupText("es", "settingsCloseAria"),
    );
    expect(await text(page, "#noLyricsModeStateText")).toBe(lookupText("es", "noLyricsModeOff"));
    // The lyrics mode followed the language because it was the old language's default.
    expect(await page.inputValue("#lyricsLanguage")).toBe("es");
    await waitForStored(
      dataDir,
      (settings) => settings.uiLanguage === "es" && settings.lyricsLanguage === "es",
    );

    await page.selectOption("#settingsUiLanguage", "de");
    expect(await text(page, "#selectFileButton")).toBe("Audio-Datei wählen");
    await waitForStored(dataDir, (settings) => settings.uiLanguage === "de");
    expect(opened.errors).toEqual([]);
    await closePage(opened);
  });

  it.each([
    [980, 700],
    [1440, 900],
  ])("keeps the layout in place when the language changes at %d x %d", async (width, height) => {
    const opened = await openPage(host, { viewport: { width, height } });
    const { page } = opened;
    const boxes = () =>
      page.$$eval(
        ".topbar, #analyzeSection, .control-actions, .control-fields, .analyze-grid, .progress-line, #manualLyricsInput",
        (elements) =>
          elements.map((element) => {
            const box = element.getBoundingClientRect();
            return [element.className || element.id, box.x, box.y, box.width, box.height];
          }),
      );
    const german = await boxes();
    await page.click("#openSettingsButton");
    for (const language of ["en", "es", "fr", "de"]) {
      await page.selectOption("#settingsUiLanguage", language);
      expect(await boxes(), language).toEqual(german);
    }
    await closePage(opened);
  });

  it("disables the lyrics inputs in no-lyrics mode and keeps the typed lyrics", async () => {
    const opened = await openPage(host);
    const { page } = opened;
    const lyricsControls = [
      "#lyricsLanguage",
      "#manualLyricsInput",
      "#importLyricsButton",
      "#clearLyricsButton",
    ];
    await page.fill("#manualLyricsInput", "Erste Zeile\r\nZweite Zeile");
    expect(await text(page, "#manualLyricsSource")).toBe(lookupText("de", "manualLyricsSourcePaste"));
    expect(await isDisabled(page, "#clearLyricsButton")).toBe(false);

    await page.check("#noLyricsModeToggle");
    for (const selector of lyricsControls) expect(await isDisabled(page, selector), selector).toBe(true);
    expect(await text(page, "#noLyricsModeStateText")).toBe("Text aus, Audio-Kriterien aktiv");
    expect(await page.inputValue("#manualLyricsInput")).toBe("Erste Zeile\nZweite Zeile");
    await waitForStored(dataDir, (settings) => settings.noLyricsMode === true);

    await page.uncheck("#noLyricsModeToggle");
    for (const selector of lyricsControls) expect(await isDisabled(page, selector), selector).toBe(false);
    expect(await text(page, "#noLyricsModeStateText")).toBe("Textanalyse aktiv");
    await waitForStored(dataDir, (settings) => settings.noLyricsMode === false);

    await page.click("#clearLyricsButton");
    expect(await page.inputValue("#manualLyricsInput")).toBe("");
    expect(await isDisabled(page, "#clearLyricsButton")).toBe(true);
    expect(await text(page, "#statusText")).toBe(lookupText("de", "statusManualLyricsCleared"));
    expect(await text(page, "#manualLyricsSource")).toBe(lookupText("de", "manualLyricsSourceNone"));
    await closePage(opened);
  });

  it("imports a lyrics file, and refuses empty, binary and huge ones without losing the lyrics on screen", async () => {
    const files = path.join(root, "lyrics");
    await mkdir(files, { recursive: true });
    const good = path.join(files, "Strophe.txt");
    await writeFile(good, "\uFEFFIch bin die Strophe\r\nund ich bin die Hook\r");
    const empty = path.join(files, "leer.txt");
    await writeFile(empty, "\uFEFF  \r\n ");
    const binary = path.join(files, "bild.txt");
    await writeFile(binary, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x00, 0x1a]));
    const huge = path.join(files, "riesig.txt");
    await writeFile(huge, Buffer.alloc(MAX_LYRICS_BYTES + 10, "la "));

    const opened = await openPage(host);
    const { page, alerts } = opened;
    dialogs.answer([good]);
    await page.click("#importLyricsButton");
    await page.waitForFunction(
      () => (document.getElementById("manualLyricsInput") as HTMLTextAreaElement).value,
    );
    expect(await page.inputValue("#manualLyricsInput")).toBe("Ich bin die Strophe\nund ich bin die Hook");
    expect(await text(page, "#manualLyricsSource")).toBe(
      lookupText("de", "manualLyricsSourceFile", { file: "Strophe.txt" }),
    );
    expect(await text(page, "#statusText")).toBe("Lyrics importiert: Strophe.txt.");

    for (const [file, message] of [
      [empty, lookupText("de", "alertLyricsImportEmpty")],
      [binary, LYRICS_FILE_NOT_TEXT],
      [huge, LYRICS_FILE_TOO_LARGE],
    ]) {
      const before = alerts.length;
      dialogs.answer([file]);
      await page.click("#importLyricsButton");
      await expect.poll(() => alerts.length).toBe(before + 1);
      expect(alerts.at(-1)).toBe(message);
      expect(await page.inputValue("#manualLyricsInput")).toBe("Ich bin die Strophe\nund ich bin die Hook");
      expect(await isDisabled(page, "#importLyricsButton")).toBe(false);
    }
    // A cancelled dialog changes nothing.
    const asked = dialogs.asked.length;
    dialogs.answer(null);
    await page.click("#importLyricsButton");
    await expect.poll(() => dialogs.asked.length).toBe(asked + 1);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(alerts).toHaveLength(3);
    expect(await page.inputValue("#manualLyricsInput")).toBe("Ich bin die Strophe\nund ich bin die Hook");
    await closePage(opened);
  });

  it("analyses the chosen file: progress messages, busy state, then the result", async () => {
    const opened = await openPage(host);
    const { page } = opened;
    await page.check("#noLyricsModeToggle");
    dialogs.answer([song]);
    await page.click("#selectFileButton");
    await waitForAnalyzeEnabled(page);
    expect(await text(page, "#statusText")).toBe(lookupText("de", "statusFileReady"));

    // Record every status line and whether the file button was usable at that moment.
    await page.evaluate(() => {
      const log: [string, string, boolean][] = [];
      (window as unknown as { statusLog: typeof log }).statusLog = log;
      const status = document.getElementById("statusText") as HTMLElement;
      const button = document.getElementById("selectFileButton") as HTMLButtonElement;
      new MutationObserver(() => {
        log.push([
          status.textContent ?? "",
          document.getElementById("progressValue")?.textContent ?? "",
          button.disabled,
        ]);
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await page.click("#analyzeButton");
    await page.waitForSelector("#resultsSection:not(.hidden)", { timeout: 60_000 });
    await page.waitForFunction(
      () => !(document.getElementById("selectFileButton") as HTMLButtonElement).disabled,
    );

    const log = (await page.evaluate(() => (window as unknown as { statusLog: unknown }).statusLog)) as [
      string,
      string,
      boolean,
    ][];
    expect(log[0]).toEqual(["Analyse startet ...", "2 %", true]);
    const messages = log.map(([message]) => message);
    expect(messages).toContain("Audio wird für die Analyse konvertiert ...");
    expect(messages.at(-1)).toBe("Analyse abgeschlossen.");
    // Busy for every message of the run.
    expect(log.every(([, , busy]) => busy)).toBe(true);
    expect(await text(page, "#progressValue")).toBe("100 %");
    for (const control of ["#selectFileButton", "#analyzeButton", "#songGenre", "#noLyricsModeToggle"]) {
      expect(await isDisabled(page, control), control).toBe(false);
    }
    expect(await text(page, "#overallScore")).toMatch(/^\d{1,3}\.\d$/);
    expect(await text(page, "#resultFileName")).toBe("Night Drive.wav");
    expect(await text(page, "#resultLanguage")).toBe(lookupText("de", "lyricsLangNone"));
    const cards = await page.$$eval("#scoreBreakdown .score-card", (elements) =>
      elements.map((element) => (element as HTMLElement).dataset.component),
    );
    expect(cards).toEqual(["mix", "beat", "tone", "arrangement"]);
    expect(await text(page, "#scoreBreakdown .score-card .score-card-points")).toMatch(/^\d+\.\d \/ [\d.]+$/);
    expect(await isDisabled(page, "#exportTargetPdfButton")).toBe(false);

    // The result follows a language change.
    await page.click("#openSettingsButton");
    await page.selectOption("#settingsUiLanguage", "en");
    expect(await text(page, "#scoreBreakdown .score-card-label")).toBe("Mix & Loudness");
    expect(await text(page, "#resultLanguage")).toBe("No Lyrics (No-Lyrics Mode)");
    await page.selectOption("#settingsUiLanguage", "de");
    expect(opened.errors).toEqual([]);
    await closePage(opened);
  });

  it("keeps the running progress message when the language changes mid-analysis; theme and language stay usable", async () => {
    // The analysis answer is held back until the language has been switched.
    let analyzeId: number | null = null;
    let heldAnswer: string | null = null;
    let release: () => void = () => {};
    const opened = await openPage(host, {
      route: (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          const request = JSON.parse(String(message));
          if (request.channel === "analyze-song") analyzeId = request.id;
          server.send(message);
        });
        server.onMessage((message) => {
          const answer = JSON.parse(String(message));
          if (answer.kind === "response" && answer.id === analyzeId) {
            heldAnswer = String(message);
            release = () => ws.send(heldAnswer as string);
          } else ws.send(message);
        });
      },
    });
    const { page } = opened;
    if (!(await page.isChecked("#noLyricsModeToggle"))) await page.check("#noLyricsModeToggle");
    dialogs.answer([song]);
    await page.click("#selectFileButton");
    await waitForAnalyzeEnabled(page);
    await page.click("#analyzeButton");
    await expect.poll(() => heldAnswer !== null, { timeout: 30_000 }).toBe(true);
    await page.waitForFunction(() => document.getElementById("progressValue")?.textContent === "100 %");
    const running = await text(page, "#statusText");
    expect(running).toBe("Analyse abgeschlossen.");
    expect(await isDisabled(page, "#selectFileButton")).toBe(true);

    await page.click("#openSettingsButton");
    expect(await isDisabled(page, "#settingsUiLanguage")).toBe(false);
    expect(await isDisabled(page, "#settingsTheme")).toBe(false);
    expect(await isDisabled(page, "#settingsComputeMode")).toBe(true);
    await page.selectOption("#settingsUiLanguage", "en");
    expect(await text(page, "#selectFileButton")).toBe("Choose Audio File");
    expect(await text(page, "#statusText")).toBe(running);

    release();
    await page.waitForFunction(
      () => !(document.getElementById("selectFileButton") as HTMLButtonElement).disabled,
    );
    expect(await text(page, "#statusText")).toBe("Analysis completed.");
    expect(await isDisabled(page, "#settingsComputeMode")).toBe(false);
    await page.selectOption("#settingsUiLanguage", "de");
    await waitForStored(dataDir, (settings) => settings.uiLanguage === "de");
    await closePage(opened);
  });

  it("keeps the page usable when the bridge drops during an analysis", async () => {
    let dropped = false;
    const opened = await openPage(host, {
      route: (ws) => {
        const server = ws.connectToServer();
        server.onMessage((message) => {
          ws.send(message);
          if (!dropped && String(message).includes('"analysis-progress"')) {
            dropped = true;
            void ws.close().catch(() => {});
          }
        });
      },
    });
    const { page, alerts } = opened;
    if (!(await page.isChecked("#noLyricsModeToggle"))) await page.check("#noLyricsModeToggle");
    await page.uncheck("#noLyricsModeToggle");
    await page.fill("#manualLyricsInput", "Nicht verlieren");
    await page.check("#noLyricsModeToggle");
    dialogs.answer([song]);
    await page.click("#selectFileButton");
    await waitForAnalyzeEnabled(page);
    await page.click("#analyzeButton");
    await expect.poll(() => alerts.length, { timeout: 20_000 }).toBe(1);
    expect(alerts[0]).toBe("Die Verbindung zur Veltrack-App wurde getrennt.");
    await waitForAnalyzeEnabled(page);
    expect(await text(page, "#statusText")).toBe("Analyse fehlgeschlagen.");
    expect(await text(page, "#progressValue")).toBe("0 %");
    expect(await page.inputValue("#manualLyricsInput")).toBe("Nicht verlieren");
    expect(await isDisabled(page, "#noLyricsModeToggle")).toBe(false);
    expect(await isDisabled(page, "#selectFileButton")).toBe(false);
    expect(await page.isHidden("#resultsSection")).toBe(true);
    await closePage(opened);
  });

  it("shows its own text in the interface language for a failure without a message", async () => {
    const opened = await openPage(host, {
      route: answering({
        "pick-audio-file": (id) => ({ kind: "response", id, ok: false, message: "" }),
        "save-settings": (id) => ({ kind: "response", id, ok: false, message: "" }),
      }),
    });
    const { page, alerts } = opened;
    await page.click("#selectFileButton");
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe("Dateiauswahl fehlgeschlagen.");
    expect(await text(page, "#statusText")).toBe("Dateiauswahl fehlgeschlagen.");

    // Switching the language fails to save: the message box speaks the new language, the switch stays.
    await page.click("#openSettingsButton");
    await page.selectOption("#settingsUiLanguage", "en");
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe("Settings could not be saved.");
    expect(
      opened.warnings.some((line) => line.startsWith("Settings konnten nicht gespeichert werden.")),
    ).toBe(true);
    expect(await text(page, "#selectFileButton")).toBe("Choose Audio File");
    await page.click("#closeSettingsButton");
    await page.click("#selectFileButton");
    await expect.poll(() => alerts.length).toBe(3);
    expect(alerts[2]).toBe("File selection failed.");
    await closePage(opened);
  });

  it.each([
    ["fails without a message", (id: number) => ({ kind: "response", id, ok: false, message: "" })],
    ["answers garbage", (id: number) => ({ kind: "response", id, ok: true, result: "garbage" })],
    ["answers no settings", (id: number) => ({ kind: "response", id, ok: true, result: { settings: 5 } })],
  ])(
    "falls back to the built-in German settings when the configuration request %s",
    async (_what, answer) => {
      const seen: string[] = [];
      const opened = await openPage(host, {
        colorScheme: "dark",
        route: answering({ "get-config": answer }, seen),
      });
      const { page } = opened;
      expect(
        opened.warnings.some((line) => line.startsWith("App-Konfiguration konnte nicht geladen werden.")),
      ).toBe(true);
      expect(opened.alerts).toEqual([]);
      expect(await page.getAttribute("html", "lang")).toBe("de");
      expect(await page.getAttribute("html", "data-theme-mode")).toBe("system");
      expect(await text(page, "#statusText")).toBe("Bereit für Analyse");
      expect(await page.inputValue("#songGenre")).toBe("auto");
      expect(await page.inputValue("#lyricsLanguage")).toBe("de-anglicisms");
      expect(await page.isChecked("#noLyricsModeToggle")).toBe(false);
      expect(await text(page, "#settingsAppVersion")).toBe("-");
      await expect.poll(() => seen.includes("get-changelog")).toBe(true);
      // Still usable: choosing a file works.
      dialogs.answer([song]);
      await page.click("#selectFileButton");
      await waitForAnalyzeEnabled(page);
      expect(opened.errors).toEqual([]);
      await closePage(opened);
    },
  );

  it("takes valid fields from a partly broken configuration and the defaults for the rest", async () => {
    const config = {
      settings: {
        uiLanguage: "xx",
        themeMode: "neon",
        genre: 42,
        lyricsLanguage: "it",
        noLyricsMode: "TRUE",
      },
      defaults: { uiLanguage: "en", themeMode: "light", genre: "pop" },
      runtime: "?",
      history: "none",
    };
    const opened = await openPage(host, {
      route: answering({ "get-config": (id) => ({ kind: "response", id, ok: true, result: config }) }),
    });
    const { page } = opened;
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    expect(await page.inputValue("#songGenre")).toBe("pop");
    expect(await page.inputValue("#lyricsLanguage")).toBe("it");
    expect(await page.isChecked("#noLyricsModeToggle")).toBe(true);
    expect(await isDisabled(page, "#manualLyricsInput")).toBe(true);
    expect(await text(page, "#settingsAppVersion")).toBe("-");
    expect(opened.alerts).toEqual([]);
    expect(opened.errors).toEqual([]);
    await closePage(opened);
  });

  it("opens and closes the settings dialog from the keyboard, locking the page behind it", async () => {
    const opened = await openPage(host);
    const { page } = opened;
    await page.focus("#openSettingsButton");
    expect(await page.getAttribute("#openSettingsButton", "aria-label")).toBe("Einstellungen öffnen");
    expect(await page.getAttribute("#openSettingsButton", "title")).toBe("Einstellungen öffnen");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#settingsModalBackdrop:not(.hidden)");
    expect(await page.evaluate(() => document.body.classList.contains("modal-open"))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("closeSettingsButton");
    // Tab stays inside the dialog.
    for (let i = 0; i < 12; i++) await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("#settingsSection") !== null)).toBe(
      true,
    );
    // The focused control shows a visible focus ring.
    const outline = await page.evaluate(
      () => getComputedStyle(document.activeElement as Element).outlineStyle,
    );
    expect(outline).not.toBe("none");
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#settingsModalBackdrop")).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("modal-open"))).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("openSettingsButton");
    // Escape with no dialog open does nothing.
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#settingsModalBackdrop")).toBe(true);
    await closePage(opened);
  });

  it("keeps the page where it was scrolled while the settings dialog opens and closes", async () => {
    const opened = await openPage(host, { viewport: { width: 980, height: 500 } });
    const { page } = opened;
    const scrolled = await page.evaluate(() => {
      // As tall as a page with a result in it.
      const filler = document.createElement("div");
      filler.style.height = "3000px";
      document.querySelector("main")?.append(filler) ?? document.body.append(filler);
      window.scrollTo({ top: 1500, behavior: "instant" });
      return window.scrollY;
    });
    expect(scrolled).toBeGreaterThan(100);
    // A click of the page's own (the test driver would scroll the button into view first).
    await page.evaluate(() => (document.getElementById("openSettingsButton") as HTMLElement).click());
    await page.waitForSelector("#settingsModalBackdrop:not(.hidden)");
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("openSettingsButton");
    // Give a smooth scroll time to move, should one have started.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await closePage(opened);
  });

  it.each(["dark", "light"] as const)(
    "has no serious or critical accessibility violations in the %s theme, also with the settings dialog open",
    async (colorScheme) => {
      const opened = await openPage(host, { colorScheme });
      const { page } = opened;
      expect(await seriousViolations(page)).toEqual([]);
      await page.click("#openSettingsButton");
      await page.waitForSelector("#settingsModalBackdrop:not(.hidden)");
      expect(await seriousViolations(page)).toEqual([]);
      await closePage(opened);
    },
  );
});
