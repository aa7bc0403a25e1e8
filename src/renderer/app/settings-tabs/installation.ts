// The installation tab: the automatic update check switch with its hint, and the
// uninstaller button. The update check and install controls are the updates view's.

import type { PageContext } from "../context.ts";
import { byId, listen, setDisabled, setText } from "../dom.ts";
import { isRecord } from "../page-normalize.ts";

/**
 * Runs on the "updateArea" hook. Both the hint and the button depend on the state alone, so
 * running it again is harmless.
 */
function renderInstallation(context: PageContext): void {
  const { state, t } = context;
  setText(
    byId("settingsAutoUpdateHint"),
    state.runtime.updateFeedConfigured
      ? t("settingsAutoUpdateHint")
      : t("settingsAutoUpdateHintNoFeed", { env: state.runtime.updateFeedEnv }),
  );
  const uninstaller = byId("runUninstallerButton");
  setText(uninstaller, t(state.uninstallerPath ? "settingsRunUninstaller" : "settingsRunUninstallerMissing"));
  // Label and disabled state follow the same test: with no path the button carries the "missing"
  // text and cannot be clicked.
  setDisabled(uninstaller, !state.uninstallerPath);
}

async function runUninstaller(context: PageContext): Promise<void> {
  try {
    const answer: unknown = await context.bridge.openUninstaller();
    // Failure arrives in two ways, as an answer whose ok is not exactly true or as a rejected
    // call. Both end in the same alert, here with the host's message if it is text.
    if (!isRecord(answer) || answer.ok !== true) {
      const message = isRecord(answer) && typeof answer.message === "string" ? answer.message : "";
      context.showAlert(message, "alertUninstallerFailed");
    }
  } catch (error) {
    context.showAlert(error, "alertUninstallerFailed");
  }
}

export function mountInstallationTab(root: HTMLElement, context: PageContext): () => void {
  const { state, actions } = context;
  const checkbox = root.querySelector<HTMLInputElement>("#settingsAutoUpdateCheck");
  const offs = [
    context.hooks.on("updateArea", () => renderInstallation(context)),
    context.hooks.on("settingsIntoControls", () => {
      // Only a stored true ticks the box; a missing or other value leaves it unticked.
      if (checkbox) checkbox.checked = state.settings.autoUpdateCheck === true;
    }),
    listen(checkbox, "change", () => {
      const autoUpdateCheck = checkbox?.checked === true;
      // The state takes the new value before the save starts, and the save is not awaited, so code
      // reading the settings meanwhile already sees the user's choice.
      actions.updateSettings({ autoUpdateCheck });
      void context.saveSettingsPatch({ autoUpdateCheck });
    }),
    listen(root.querySelector("#runUninstallerButton"), "click", () => void runUninstaller(context)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
