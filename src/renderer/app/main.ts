// The page script: connects the bridge, subscribes to the host's events, mounts the
// views and starts the page.

import { createEngineTextLocalizer } from "../../shared/engine-text/index.ts";
import { connectBridge } from "../bridge-client.ts";
import { mountAnalysisPanel } from "./analysis-panel.ts";
import { createPageContext, type ViewMount } from "./context.ts";
import { requireId } from "./dom.ts";
import { installFileChooser } from "./file-chooser.ts";
import { mountFixPlan } from "./fix-plan.ts";
import { lookupText } from "./i18n/index.ts";
import { closeInfoModal, isInfoModalOpen, mountInfoDialog } from "./info-dialog.ts";
import { mountLyricsInput } from "./lyrics-input.ts";
import { mountPlayer } from "./player.ts";
import { mountQueueView } from "./queue-view.ts";
import { mountResultsView } from "./results-view.ts";
import { mountSectionsView } from "./sections-view.ts";
import { closeSettingsModal, isSettingsModalOpen, mountSettingsDialog } from "./settings-dialog.ts";
import { init } from "./startup.ts";
import { createPageStore } from "./state.ts";
import { mountTargetExport } from "./target-export.ts";
import { watchSystemTheme } from "./theme.ts";
import { mountUpdateView } from "./update-view.ts";
import { keepMinimumWindowSize } from "./window-limits.ts";

/**
 * The context is built from the bridge and the store, so both must exist before it.
 */
const bridge = connectBridge();
const store = createPageStore();
const context = createPageContext(bridge, store, lookupText);

// Events first, before start-up runs.
bridge.onAnalysisProgress((event) => {
  // An event without a numeric progress counts as 0. The localizer is made anew for each event, so
  // a language switched in the middle of an analysis applies from the next message on.
  const progress = typeof event?.progress === "number" ? event.progress : 0;
  const localizer = createEngineTextLocalizer(store.state.locale, (key) => context.t(key));
  context.setProgress(localizer.localizeBackendProgressMessage(event?.message), progress);
});

/**
 * Mounted from top to bottom; several views share one root element and each attaches to it
 * separately. The cleanup functions they return are not kept, so the views stay mounted as long as
 * the page lives.
 */
const views: [rootId: string, mount: ViewMount][] = [
  ["analyzeSection", mountAnalysisPanel],
  ["analyzeSection", mountLyricsInput],
  ["analyzeSection", mountQueueView],
  ["playerSection", mountPlayer],
  ["resultsSection", mountResultsView],
  ["sectionAnalysisSection", mountSectionsView],
  ["resultsSection", mountFixPlan],
  ["resultsSection", mountTargetExport],
  ["settingsModalBackdrop", mountSettingsDialog],
  ["infoModalBackdrop", mountInfoDialog],
  ["updateOverlay", mountUpdateView],
];
for (const [rootId, mount] of views) mount(requireId(rootId), context);

keepMinimumWindowSize();
installFileChooser(context);
// A system theme change matters only while the user's choice is "system"; a fixed theme is left
// alone.
watchSystemTheme(() => {
  if (store.state.selectedThemeMode === "system") context.applyThemeMode("system");
});
// One press closes one dialog: with both open, the info dialog goes first and the settings need a
// second Escape.
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  if (isInfoModalOpen()) closeInfoModal();
  else if (isSettingsModalOpen()) closeSettingsModal(context);
});

// Runs last, when the views are mounted and the page's listeners are attached; its promise is not
// awaited.
void init(context);
