// Start-up: the first pass with German texts, then the host's configuration, or the
// built-in settings when it cannot be loaded; the changelog is loaded in both cases.

import { resolveConfig } from "./config.ts";
import { errorMessage, type PageContext } from "./context.ts";
import { byId, setDisabled } from "./dom.ts";
import { CONFIG_SLOTS } from "./hooks.ts";
import { isRecord } from "./page-normalize.ts";
import { startSettings } from "./state.ts";

export async function loadChangelog(context: PageContext): Promise<void> {
  context.actions.setChangelog("loading", null);
  context.hooks.run("changelog");
  try {
    const answer: unknown = await context.bridge.getChangelog();
    if (isRecord(answer) && answer.ok === true && answer.data !== undefined && answer.data !== null) {
      context.actions.setChangelog("ready", answer.data);
    } else {
      context.actions.setChangelog("error", null);
    }
  } catch {
    context.actions.setChangelog("error", null);
  }
  context.hooks.run("changelog");
}

export function applyConfig(context: PageContext, config: unknown): void {
  const { actions, hooks, t } = context;
  const resolved = resolveConfig(config);
  const settings = resolved.settings;
  actions.setRuntime(resolved.runtime);
  actions.replaceSettings(settings);
  actions.setLocale(settings.uiLanguage);
  actions.setGenre(settings.genre);
  actions.setLanguageMode(settings.lyricsLanguage as typeof context.state.selectedLanguageMode);
  actions.setHistory(resolved.history);
  actions.clearSections();
  actions.resetQueue();
  actions.resetCompare();
  actions.resetPlayerSource();
  actions.setUninstallerPath(resolved.uninstallerPath);
  actions.setUpdateStatus(resolved.updateStatus);

  context.applyThemeMode(settings.themeMode);
  hooks.run("settingsIntoControls");
  hooks.run("settingsTab");
  hooks.run("playerSource");
  context.applyTranslations();
  context.setProgress(t("statusReady"), 0);
  setDisabled(byId("runUninstallerButton"), !resolved.uninstallerPath);
  hooks.runAll(CONFIG_SLOTS);
  context.refreshControlStates();
}

function applyFallback(context: PageContext): void {
  const { actions } = context;
  context.applyThemeMode("system");
  actions.setLocale("de");
  actions.setGenre("auto");
  actions.setLanguageMode("de-anglicisms");
  actions.clearSections();
  actions.replaceSettings(startSettings());
  context.hooks.run("settingsIntoControls");
  context.applyTranslations();
  context.refreshControlStates();
}

/**
 * The themes of the start apply at once: the system's first, then the stored one when the
 * configuration comes. Faded in, a stored theme other than the system's showed every button
 * changing colour for a moment after each start.
 */
function applyStartThemesAtOnce(): () => void {
  const root = document.documentElement;
  root.classList.add("theme-instant");
  // Two frames: the new colours are styled once without transitions before they come back.
  return () =>
    requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove("theme-instant")));
}

export async function init(context: PageContext): Promise<void> {
  const startThemesApplied = applyStartThemesAtOnce();
  context.applyThemeMode("system");
  context.applyTranslations();
  context.setBusy(false);
  context.actions.resetPlayerSource();
  context.hooks.run("playerSource");
  try {
    applyConfig(context, await context.bridge.getConfig());
  } catch (error) {
    console.warn("App-Konfiguration konnte nicht geladen werden.", errorMessage(error));
    applyFallback(context);
  }
  startThemesApplied();
  document.body.dataset.ready = "true";
  await loadChangelog(context);
}
