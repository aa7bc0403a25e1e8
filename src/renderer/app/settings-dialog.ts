// The settings dialog: opening and closing, the tab sidebar, and the controls of the
// settings tab (theme, interface language, compute and feedback mode). The other tabs'
// contents are views of their own (settings-tabs/), mounted with the dialog.

import type { PageContext } from "./context.ts";
import { byId, listen, requireId, setHidden, setText } from "./dom.ts";
import { closeOnBackdropClick, hideLayer, isShown, showLayer, trapFocus } from "./modal.ts";
import {
  defaultLyricsModeForUiLanguage,
  normalizeComputeMode,
  normalizeFeedbackMode,
  normalizeThemeMode,
  normalizeUiLanguage,
} from "./page-normalize.ts";
import { LANGUAGE_MARKS, markDrawnAndPainted } from "./paint-marks.ts";
import { mountChangelogTab } from "./settings-tabs/changelog.ts";
import { mountHistoryTab } from "./settings-tabs/history.ts";
import { mountInstallationTab } from "./settings-tabs/installation.ts";
import { mountReferencesTab } from "./settings-tabs/references.ts";
import { mountTargetProfilesTab } from "./settings-tabs/target-profiles.ts";

/**
 * Each of these takes the dialog root and the context and returns its own cleanup, which the
 * dialog collects along with its listeners.
 */
const TAB_VIEWS = [
  mountReferencesTab,
  mountChangelogTab,
  mountTargetProfilesTab,
  mountInstallationTab,
  mountHistoryTab,
];

/**
 * Also the list of accepted names in setSettingsTab. Each entry has to match a button's `data-tab`
 * and, through panelId, the id of a panel.
 */
export const SETTINGS_TABS = [
  "settings",
  "references",
  "changelog",
  "targetProfiles",
  "installation",
  "history",
] as const;

/**
 * Hooks to run when a tab is shown. Tabs that are absent here, "settings" and "installation", are
 * only made visible. Note that "targetProfiles" maps to a hook of another name.
 */
const TABS_THAT_RENDER: Record<string, "history" | "references" | "targetProfileEditor" | "changelog"> = {
  history: "history",
  references: "references",
  targetProfiles: "targetProfileEditor",
  changelog: "changelog",
};

/**
 * Kept at module level because opening and closing are separate exported functions; the element is
 * handed to hideLayer on closing.
 */
let openedBy: HTMLElement | null = null;

/**
 * Only the first letter changes: "targetProfiles" becomes "settingsPanelTargetProfiles".
 */
function panelId(tab: string): string {
  return `settingsPanel${tab.charAt(0).toUpperCase()}${tab.slice(1)}`;
}

export function setSettingsTab(context: PageContext, name: string): void {
  // An unknown or empty name selects "settings", so callers can pass a button's data value
  // unchecked and there is always exactly one chosen tab.
  const tab = (SETTINGS_TABS as readonly string[]).includes(name) ? name : "settings";
  context.actions.setSettingsTab(tab);
  for (const button of document.querySelectorAll<HTMLButtonElement>("#settingsSection [role=tab]")) {
    const active = button.dataset.tab === tab;
    button.setAttribute("aria-selected", String(active));
    // Only the chosen tab is in the Tab order; the others are reached with the arrow keys handled
    // in mountSettingsDialog.
    button.tabIndex = active ? 0 : -1;
    button.classList.toggle("active", active);
  }
  for (const other of SETTINGS_TABS) setHidden(byId(panelId(other)), other !== tab);
  const slot = TABS_THAT_RENDER[tab];
  if (slot) context.hooks.run(slot);
}

export function isSettingsModalOpen(): boolean {
  return isShown("settingsModalBackdrop");
}

export function openSettingsModal(context: PageContext, trigger: HTMLElement | null): void {
  openedBy = trigger;
  // Chosen before the layer is shown, so the dialog does not appear on another tab first. It opens
  // on the settings tab each time, whichever was used last.
  setSettingsTab(context, "settings");
  context.hooks.run("history");
  context.hooks.run("changelog");
  showLayer(requireId("settingsModalBackdrop"), byId("closeSettingsButton"));
}

export function closeSettingsModal(context: PageContext): void {
  // Ignores a close while the dialog is hidden, which would otherwise reset the tab and call
  // hideLayer for nothing.
  if (!isSettingsModalOpen()) return;
  setSettingsTab(context, "settings");
  hideLayer(requireId("settingsModalBackdrop"), openedBy);
}

function setSelect(id: string, value: string): void {
  const select = byId<HTMLSelectElement>(id);
  // A value set by script fires no change event, so filling the controls does not trigger the save
  // handlers below.
  if (select) select.value = value;
}

export function mountSettingsDialog(root: HTMLElement, context: PageContext): () => void {
  const { state, actions } = context;
  const select = (id: string) => root.querySelector<HTMLSelectElement>(`#${id}`);
  const tabs = [...root.querySelectorAll<HTMLButtonElement>("[role=tab]")];

  // Every entry is a function that undoes one registration, so the cleanup only has to call them
  // all.
  const offs = [
    ...TAB_VIEWS.map((mount) => mount(root, context)),
    trapFocus(root),
    closeOnBackdropClick(root, () => closeSettingsModal(context)),
    listen(byId("openSettingsButton"), "click", (event) =>
      openSettingsModal(context, event.currentTarget as HTMLElement),
    ),
    listen(byId("closeSettingsButton"), "click", () => closeSettingsModal(context)),
    ...tabs.map((button) => listen(button, "click", () => setSettingsTab(context, button.dataset.tab ?? ""))),
    ...tabs.map((button, index) =>
      listen(button, "keydown", (event) => {
        const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
        if (step === 0) return;
        event.preventDefault();
        // Adding the length before the remainder makes ArrowUp wrap: with six tabs, index 0 gives
        // (0 - 1 + 6) % 6 = 5, and ArrowDown on index 5 gives 0. Without it the first case would
        // be -1 and find no tab.
        const next = tabs[(index + step + tabs.length) % tabs.length];
        next?.focus();
        setSettingsTab(context, next?.dataset.tab ?? "");
      }),
    ),

    context.hooks.on("settingsIntoControls", () => {
      setSelect("settingsTheme", state.selectedThemeMode);
      setSelect("settingsUiLanguage", state.locale);
      // Normalised on the way in, so a missing or unknown stored mode is shown as "auto" instead
      // of leaving the select without a choice.
      setSelect("settingsComputeMode", normalizeComputeMode(state.settings.computeMode, "auto"));
      setSelect("settingsFeedbackMode", normalizeFeedbackMode(state.settings.feedbackMode, "auto"));
    }),
    context.hooks.on("settingsTab", () => setSettingsTab(context, state.settingsActiveTab)),
    context.hooks.on("updateArea", () => setText(byId("settingsAppVersion"), state.runtime.appVersion)),

    listen(select("settingsTheme"), "change", () => {
      // The current mode is the fallback if the select gives nothing usable. The theme is applied
      // and put into the state at once; the save runs on without being waited for.
      const themeMode = normalizeThemeMode(select("settingsTheme")?.value, state.selectedThemeMode);
      context.applyThemeMode(themeMode);
      actions.updateSettings({ themeMode });
      void context.saveSettingsPatch({ themeMode });
    }),

    listen(select("settingsUiLanguage"), "change", () => {
      performance.mark(LANGUAGE_MARKS.start);
      const previous = state.locale;
      // Both values must be read before setLocale, after which the state holds the new language.
      const previousDefault = defaultLyricsModeForUiLanguage(previous);
      const uiLanguage = normalizeUiLanguage(select("settingsUiLanguage")?.value, previous);
      actions.setLocale(uiLanguage);
      const patch: { uiLanguage: string; lyricsLanguage?: string } = { uiLanguage };
      // The lyrics language follows the interface only while it still equals the old language's
      // default. A mode that differs from it counts as the user's choice and is left out of the
      // patch.
      if (state.selectedLanguageMode === previousDefault) {
        const lyricsLanguage = defaultLyricsModeForUiLanguage(uiLanguage);
        actions.setLanguageMode(lyricsLanguage);
        setSelect("lyricsLanguage", lyricsLanguage);
        patch.lyricsLanguage = lyricsLanguage;
      }
      // Runs after both state changes, so texts that depend on either are drawn once with the new
      // values.
      context.applyTranslations();
      markDrawnAndPainted(LANGUAGE_MARKS);
      void context.saveSettingsPatch(patch);
    }),

    listen(select("settingsComputeMode"), "change", () => {
      // The inner call cleans the stored mode, so even the fallback for an unusable select value
      // is a valid one.
      const computeMode = normalizeComputeMode(
        select("settingsComputeMode")?.value,
        normalizeComputeMode(state.settings.computeMode, "auto"),
      );
      actions.updateSettings({ computeMode });
      void context.saveSettingsPatch({ computeMode });
    }),

    listen(select("settingsFeedbackMode"), "change", () => {
      const feedbackMode = normalizeFeedbackMode(
        select("settingsFeedbackMode")?.value,
        normalizeFeedbackMode(state.settings.feedbackMode, "auto"),
      );
      actions.updateSettings({ feedbackMode });
      void context.saveSettingsPatch({ feedbackMode });
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
