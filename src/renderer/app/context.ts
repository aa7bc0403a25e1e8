// The page's shell: the operations every view uses (text lookup, translation pass,
// progress line, busy state, theme, settings saves, alerts), built once and handed to
// each view's `mount`.

import type { UiLanguage } from "../../shared/keys.ts";
import type { Settings } from "../../shared/types.ts";
import type { VeltrackBridge } from "../bridge-client.ts";
import { byId, setDisabled, setText } from "./dom.ts";
import { BUSY_SLOTS, RenderHooks, TRANSLATION_SLOTS } from "./hooks.ts";
import { basename, isRecord } from "./page-normalize.ts";
import { readProgressValue, setProgress, setProgressMessage } from "./progress.ts";
import type { PageActions, PageState, PageStore } from "./state.ts";
import { startSettings } from "./state.ts";
import { applyThemeToDocument } from "./theme.ts";

export type TextVars = Record<string, string | number | null | undefined>;

/** The catalogue lookup: text of a key in a language, with the fallbacks and placeholders filled. */
export type TextLookup = (language: string, key: string, vars?: TextVars) => string;

/**
 * Views read the state here but change it through the actions. The methods built below do not use
 * `this`, so a view may take them out by destructuring.
 */
export interface PageContext {
  readonly bridge: VeltrackBridge;
  readonly state: Readonly<PageState>;
  readonly actions: PageActions;
  readonly hooks: RenderHooks;
  t(key: string, vars?: TextVars): string;
  applyTranslations(): void;
  setProgress(message: string, value: unknown): void;
  setProgressMessage(message: string): void;
  readProgressValue(): number;
  setBusy(isBusy: boolean): void;
  /** Re-applies the enabled state of every control of the busy table. */
  refreshControlStates(): void;
  applyThemeMode(mode: unknown): void;
  /** Saves a partial settings record; answers whether the host stored it. */
  saveSettingsPatch(patch: unknown): Promise<boolean>;
  /** A blocking message box with the error's own message, or the catalogue text of `fallbackKey`. */
  showAlert(error: unknown, fallbackKey: string): void;
  /** Shows a result; the results view provides it. */
  renderResult(result: unknown): void;
  /**
   * Answers a function that takes the renderer off again.
   */
  setResultRenderer(render: (result: unknown) => void): () => void;
}

/** The message an error carries, or the empty text when it has none. */
export function errorMessage(error: unknown): string {
  // A blank message counts as none, which lets the caller fall back to a catalogue text:
  // runAnalysis throws an Error with an empty message to get exactly that. Other messages are
  // returned untrimmed.
  if (error instanceof Error) return error.message.trim() ? error.message : "";
  if (typeof error === "string") return error.trim() ? error : "";
  return "";
}

type BusyRule = (state: Readonly<PageState>) => boolean;

const busy: BusyRule = (s) => s.busy;
/**
 * Lyrics controls also stay disabled while the no-lyrics mode is on, whether or not an analysis
 * runs.
 */
const busyOrNoLyrics: BusyRule = (s) => s.busy || s.settings.noLyricsMode === true;

/** Which control is disabled when; controls a page does not (yet) hold are skipped. */
const BUSY_CONTROLS: [selector: string, rule: BusyRule][] = [
  ["#selectFileButton, #songGenre, #targetUseCase, #noLyricsModeToggle", busy],
  ["#lyricsLanguage, #manualLyricsInput, #importLyricsButton", busyOrNoLyrics],
  ["#clearLyricsButton", (s) => busyOrNoLyrics(s) || s.manualLyricsText === ""],
  ["#analyzeButton", (s) => s.busy || !s.selectedFilePath],
  [
    "#settingsComputeMode, #settingsFeedbackMode, #selectReferenceSongsButton, #settingsReferenceBlend, " +
      "#settingsPanelTargetProfiles select, #settingsPanelTargetProfiles input, #settingsPanelTargetProfiles button",
    busy,
  ],
  ["#clearReferenceSongsButton", (s) => s.busy || s.settings.referenceSongs.length === 0],
  ["#clearHistoryButton", (s) => s.busy || s.history.length === 0],
  ["#fixPlanRecheckButton, #exportTargetPdfButton", (s) => s.busy || !s.lastAnalysisResult],
];

/**
 * The keys of the start settings serve as the list of known fields. A setting missing there would
 * not be taken over from the host's answer after a save.
 */
const SETTINGS_FIELDS = Object.keys(startSettings()) as (keyof Settings)[];

export function createPageContext(bridge: VeltrackBridge, store: PageStore, lookup: TextLookup): PageContext {
  const { state, actions } = store;
  const hooks = new RenderHooks();
  let resultRenderer: ((result: unknown) => void) | null = null;

  // The locale is read on each call, so a language change takes effect without building a new
  // context.
  const t = (key: string, vars?: TextVars) => lookup(state.locale, key, vars);

  const showAlert = (error: unknown, fallbackKey: string) => {
    // The fallback hangs on the empty text that errorMessage answers, so `||` is needed; `??`
    // would show an empty box.
    window.alert(errorMessage(error) || t(fallbackKey));
  };

  const refreshControls = () => {
    for (const [selector, rule] of BUSY_CONTROLS) {
      const disabled = rule(state);
      for (const element of document.querySelectorAll<HTMLElement>(selector)) setDisabled(element, disabled);
    }
  };

  const context: PageContext = {
    bridge,
    state,
    actions,
    hooks,
    t,
    setProgress,
    setProgressMessage,
    readProgressValue,
    showAlert,
    refreshControlStates: refreshControls,

    applyTranslations() {
      document.documentElement.lang = state.locale as UiLanguage;
      for (const element of document.querySelectorAll<HTMLElement>("[data-i18n]")) {
        const key = element.dataset.i18n ?? "";
        // This element and the status line show state rather than a fixed text, so the plain key
        // lookup would overwrite the file name with its placeholder.
        if (element.id === "selectedFile") {
          setText(element, state.selectedFilePath ? basename(state.selectedFilePath) : t("fileNone"));
        } else if (element.id === "statusText") {
          // The ready text is set only when idle with the progress at 0. A running analysis or a
          // finished one at 100 keeps its message through a language change.
          if (!state.busy && readProgressValue() === 0) setProgress(t("statusReady"), 0);
        } else if (key) {
          setText(element, t(key));
        }
      }
      for (const element of document.querySelectorAll<HTMLInputElement>("[data-i18n-placeholder]")) {
        element.placeholder = t(element.dataset.i18nPlaceholder ?? "");
      }
      // The third value tells whether the label is also shown as the tooltip.
      const labelled: [string, string, boolean][] = [
        ["closeInfoModalButton", "modalCloseAria", false],
        ["openSettingsButton", "settingsOpenAria", true],
        ["closeSettingsButton", "settingsCloseAria", false],
      ];
      for (const [id, key, withTitle] of labelled) {
        const element = byId(id);
        if (!element) continue;
        element.setAttribute("aria-label", t(key));
        if (withTitle) element.title = t(key);
      }
      hooks.run("lyricsSourceLabel");
      hooks.run("updateArea");
      hooks.runAll(TRANSLATION_SLOTS);
      // A recheck status already in the state is left alone; only the empty one gets the idle
      // text.
      if (state.fixPlan.recheckStatus === "") setText(byId("fixPlanRecheckStatus"), t("fixPlanRecheckIdle"));
    },

    setBusy(isBusy: boolean) {
      // Read before the flag changes, because `state` is live and would show the new value
      // afterwards.
      const wasBusy = state.busy;
      actions.setBusyFlag(Boolean(isBusy));
      // The rules read the busy flag from the state, so this has to follow setBusyFlag.
      refreshControls();
      hooks.runAll(BUSY_SLOTS);
      // Runs only on the step from busy to idle. Calling setBusy(false) on an idle page does not
      // trigger it.
      if (wasBusy && !state.busy) hooks.run("pendingAutoInstall");
    },

    applyThemeMode(mode: unknown) {
      // The state takes the mode that applyThemeToDocument answers, not the raw argument.
      actions.setThemeMode(applyThemeToDocument(mode));
    },

    async saveSettingsPatch(patch: unknown) {
      // A patch that is no record never reaches the host and raises no alert.
      if (!isRecord(patch)) return false;
      try {
        const saved: unknown = await bridge.saveSettings(patch as Partial<Settings>);
        // An answer without a record still counts as saved; the page state then stays as it was.
        if (!isRecord(saved)) return true;
        const merged: Partial<Record<keyof Settings, unknown>> = {};
        // Takes over only known fields the answer itself holds. Fields it lacks keep their current
        // value, and foreign keys do not enter the settings.
        for (const field of SETTINGS_FIELDS) if (Object.hasOwn(saved, field)) merged[field] = saved[field];
        actions.updateSettings(merged as Partial<Settings>);
        return true;
      } catch (error) {
        console.warn("Settings konnten nicht gespeichert werden.", errorMessage(error));
        // The failure ends here with an alert and false, so callers may ignore the promise.
        showAlert(error, "alertSettingsSaveFailed");
        return false;
      }
    },

    renderResult(result: unknown) {
      // Without a registered renderer the result is dropped silently.
      resultRenderer?.(result);
    },

    setResultRenderer(render) {
      resultRenderer = render;
      return () => {
        // Clears only its own renderer: if a second view has registered since, the late unmount of
        // the first leaves the second in place.
        if (resultRenderer === render) resultRenderer = null;
      };
    },
  };
  return context;
}

/** A view: mounted once on its root element with the page context; answers its unmount. */
export type ViewMount = (root: HTMLElement, context: PageContext) => () => void;
