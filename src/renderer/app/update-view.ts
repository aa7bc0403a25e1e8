// The update display: the updater box of the installation tab (status line, progress,
// meta line, check and install buttons) and the install overlay; the manual check, and
// the automatic install that starts at once when the page is idle or waits for the
// running analysis to end.

import type { PageContext } from "./context.ts";
import { errorMessage } from "./context.ts";
import { byId, listen, setDisabled, setHidden, setText } from "./dom.ts";
import { isRecord } from "./page-normalize.ts";
import type { PageState } from "./state.ts";
import {
  applyInstallProgress,
  describeUpdateStatus,
  isInstallable,
  updateButtonsState,
  updateStatusOf,
  withStatus,
} from "./update-format.ts";
import { paintUpdateDisplay, restoreFocusAfterOverlay } from "./update-overlay.ts";

/**
 * The methods share one handedOver flag, so install events must be rendered through the same view
 * that started the install.
 */
export interface UpdateView {
  renderUpdateStatus(result: unknown): void;
  syncUpdateControls(): void;
  runManualUpdateCheck(): Promise<void>;
  /**
   * Host failures end as an error record, not as a rejection. Without an explicit update the
   * stored record is used.
   */
  startUpdateInstall(source: "manual" | "auto", explicitUpdate?: unknown): Promise<void>;
  maybeRunPendingAutoInstall(): void;
}

export function createUpdateView(context: PageContext): UpdateView {
  const { state, actions, bridge, t } = context;
  // Set once the host reports the restart step: from then on the host quits to install, and
  // the install request that it can no longer answer has not failed.
  let handedOver = false;

  // Reads only the page state, so it must run after the record or flag has been changed.
  const syncUpdateControls = () => {
    const buttons = updateButtonsState(state.updateStatus, state.updateInstallInProgress, state.busy);
    const install = byId("installUpdateButton");
    setHidden(install, !buttons.installVisible);
    setDisabled(install, buttons.installDisabled);
    setDisabled(byId("checkUpdateButton"), buttons.checkDisabled);
  };

  const renderUpdateStatus = (result: unknown) => {
    // Stored before painting, because the button update below reads the record from the state.
    // Anything but a record clears it and shows the idle text.
    actions.setUpdateStatus(isRecord(result) ? result : null);
    const status = updateStatusOf(result);
    if (status === "installing-restarting") handedOver = true;
    else if (status === "error") handedOver = false;
    const statusLine = byId("updateStatusText");
    if (statusLine) {
      // The install flag is read here, so callers set it before they render.
      const display = describeUpdateStatus(
        result,
        { installInProgress: state.updateInstallInProgress, updateFeedEnv: state.runtime.updateFeedEnv },
        t,
      );
      setText(statusLine, display.message);
      paintUpdateDisplay(display);
    }
    // The buttons come first: the focus may fall back to the check button, which cannot take it
    // while disabled.
    syncUpdateControls();
    restoreFocusAfterOverlay();
  };

  const startUpdateInstall = async (source: "manual" | "auto", explicitUpdate?: unknown) => {
    const record = explicitUpdate ?? state.updateStatus;
    // A second install while one runs would be refused by the host and must not end the running one.
    if (!isInstallable(record) || state.updateInstallInProgress) return;
    // Only an automatic install waits. The queued status still counts as installable, so the
    // install button stays visible, though disabled while the page is busy.
    if (source === "auto" && state.busy) {
      actions.setPendingAutoInstall(record as PageState["pendingAutoInstall"]);
      renderUpdateStatus(withStatus(record, "available-queued"));
      return;
    }
    // Cleared before the request, so the waiting record cannot start a second install later.
    actions.setPendingAutoInstall(null);
    actions.setUpdateInstallInProgress(true);
    handedOver = false;
    // An explicit 0 shows "0 %"; without it the text for an unknown percentage would appear.
    renderUpdateStatus(withStatus(record, "downloading", { progress: 0 }));
    // Empty means no failure, so a refusal without a message takes the translated default.
    let failure = "";
    try {
      const answer: unknown = await bridge.installUpdate({ source });
      if (!isRecord(answer) || answer.ok !== true) {
        const message = isRecord(answer) && typeof answer.message === "string" ? answer.message.trim() : "";
        failure = message || t("alertInstallUpdateFailed");
      }
    } catch (error) {
      failure = errorMessage(error) || t("alertInstallUpdateFailed");
    }
    if (!failure || handedOver) return; // The host closes the window and installs.
    // Lowered before rendering, otherwise the check button would stay disabled beside the error.
    // After a successful answer the flag is left up, which keeps further installs out until an
    // event lowers it.
    actions.setUpdateInstallInProgress(false);
    renderUpdateStatus(withStatus(state.updateStatus ?? record, "error", { message: failure }));
    // An automatic install reports its failure in the status line alone, without a dialog.
    if (source === "manual") window.alert(failure);
  };

  const maybeRunPendingAutoInstall = () => {
    const waiting = state.pendingAutoInstall;
    // While the page is still busy the waiting record stays in place for the next call;
    // startUpdateInstall clears it once the install really starts.
    if (!waiting || state.busy || state.updateInstallInProgress) return;
    void startUpdateInstall("auto", waiting);
  };

  const runManualUpdateCheck = async () => {
    if (state.updateInstallInProgress) return;
    const checkButton = byId("checkUpdateButton");
    setDisabled(checkButton, true);
    renderUpdateStatus({ status: "checking", source: "manual" });
    try {
      // A manual check only shows what it found; it does not go on to install.
      renderUpdateStatus(await bridge.checkForUpdates({ source: "manual" }));
    } catch (error) {
      const message = errorMessage(error) || t("alertUpdateFailed");
      renderUpdateStatus({ status: "error", source: "manual", message });
      window.alert(message);
    }
    // An automatic install may have started during the wait, and then the button must stay
    // disabled. The sync afterwards settles it from the current record.
    if (!state.updateInstallInProgress) setDisabled(checkButton, false);
    syncUpdateControls();
  };

  return {
    renderUpdateStatus,
    syncUpdateControls,
    runManualUpdateCheck,
    startUpdateInstall,
    maybeRunPendingAutoInstall,
  };
}

export function mountUpdateView(_root: HTMLElement, context: PageContext): () => void {
  const { state, actions, bridge, hooks } = context;
  const view = createUpdateView(context);

  const offs = [
    bridge.onUpdateCheckResult((result) => {
      const fromAutoCheck = isRecord(result) && result.source === "auto";
      // All three conditions must hold for an install to start unasked. Otherwise the result is
      // only displayed, for example an available update found by a manual check.
      if (
        updateStatusOf(result) === "available" &&
        fromAutoCheck &&
        state.settings.autoUpdateCheck === true
      ) {
        void view.startUpdateInstall("auto", result);
      } else {
        view.renderUpdateStatus(result);
      }
    }),
    bridge.onUpdateInstallProgress((event) => {
      const step = applyInstallProgress(state.updateStatus, event, context.t("alertInstallUpdateFailed"));
      if (!step) return;
      // The flag goes first, since the render that follows derives overlay and buttons from it.
      actions.setUpdateInstallInProgress(step.installInProgress);
      view.renderUpdateStatus(step.record);
    }),
    hooks.on("updateArea", () => view.renderUpdateStatus(state.updateStatus)),
    hooks.on("updateControls", () => view.syncUpdateControls()),
    hooks.on("pendingAutoInstall", () => view.maybeRunPendingAutoInstall()),
    listen(byId("checkUpdateButton"), "click", () => void view.runManualUpdateCheck()),
    listen(byId("installUpdateButton"), "click", () => void view.startUpdateInstall("manual")),
  ];
  // Undoes the bridge, hook and click subscriptions together, so a later mount does not handle
  // events twice.
  return () => {
    for (const off of offs) off();
  };
}
