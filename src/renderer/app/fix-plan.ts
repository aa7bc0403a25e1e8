// The fix plan of the results: up to four tasks from the weakest components, ranked P1 to
// P3, each with its potential and a time window from the heatmap; and the re-check, which
// analyses the same file again with the current settings and reports how the total moved.
// Heatmap and fix plan are redrawn together whenever the section list changes (a rendered
// result or an edit), before the suggestions are drawn, so these leave out the task tips.

import { createEngineTextLocalizer } from "../../shared/engine-text/index.ts";
import { isFiniteNumber } from "../../shared/numbers.ts";
import { buildAnalysisPayload, refreshHistory } from "./analysis-flow.ts";
import { errorMessage, type PageContext } from "./context.ts";
import { byId, listen, make, setText } from "./dom.ts";
import { buildFixPlanTasks, type FixPlanTask, recheckFigures } from "./fix-plan-model.ts";
import { renderHeatmap } from "./heatmap.ts";
import { isRecord } from "./page-normalize.ts";
import { formatPlaybackTime } from "./player-loops.ts";
import { formatOneDecimal } from "./results-format.ts";

/**
 * Computes the tasks without drawing or storing them. The localizer is made anew on each call, so
 * the texts follow the language set at that moment. `sectionIndex` goes in as the edited sections,
 * which take precedence over the detected ones.
 */
export function fixPlanTasksOf(context: PageContext, result: unknown): FixPlanTask[] {
  const localizer = createEngineTextLocalizer(context.state.locale, (key) => context.t(key));
  return buildFixPlanTasks(result, context.state.sectionIndex, {
    label: (component) => localizer.localizeComponentLabel(component),
    tip: (tip) => localizer.localizeBackendImprovementTip(tip),
    noTips: context.t("noSpecificTips"),
  });
}

/**
 * Builds one detached list item; `renderFixPlan` puts it on the page.
 */
function taskItem(context: PageContext, task: FixPlanTask): HTMLLIElement {
  const { t } = context;
  const item = make("li", "fix-plan-task");
  item.dataset.priority = task.priority;
  item.dataset.taskId = task.id;
  const head = make("div", "fix-plan-task-head");
  head.append(
    make("h3", "fix-plan-task-title", task.title),
    make(
      "span",
      `fix-plan-badge fix-plan-badge-${task.priority.toLowerCase()}`,
      t(`fixPlanPriority${task.priority}`),
    ),
  );
  let meta = t("fixPlanPotential", { value: formatOneDecimal(task.potential) });
  // Tasks ranked beyond the number of sections have no window and show the potential alone. The
  // check is for finite numbers, not truthiness, so a window starting at 0 s is still shown.
  if (isFiniteNumber(task.startSec) && isFiniteNumber(task.endSec)) {
    meta += ` · ${t("fixPlanTimestamp", {
      start: formatPlaybackTime(task.startSec),
      end: formatPlaybackTime(task.endSec),
    })}`;
  }
  item.append(head, make("p", "fix-plan-task-detail", task.detail), make("p", "fix-plan-task-meta", meta));
  return item;
}

export function renderFixPlan(context: PageContext, result: unknown): FixPlanTask[] {
  const tasks = fixPlanTasksOf(context, result);
  // Handed on before the list is looked up, so the tasks are published even when the page has no
  // list element.
  context.actions.setFixPlanTasks(tasks);
  const list = byId("fixPlanList");
  if (!list) return tasks;
  if (tasks.length === 0) {
    list.replaceChildren(make("li", "fix-plan-empty", context.t("fixPlanEmpty")));
  } else {
    list.replaceChildren(...tasks.map((task) => taskItem(context, task)));
  }
  return tasks;
}

/** Heatmap and fix plan of the result on screen; nothing without one. */
export function renderSectionLinkedViews(context: PageContext): void {
  const result = context.state.lastAnalysisResult;
  if (!result) return;
  renderHeatmap(context, result);
  renderFixPlan(context, result);
}

function showRecheckStatus(context: PageContext): void {
  // An empty stored status stands for idle; its text is looked up at display time rather than
  // stored.
  const status = context.state.fixPlan.recheckStatus;
  setText(byId("fixPlanRecheckStatus"), status === "" ? context.t("fixPlanRecheckIdle") : status);
}

/**
 * Analyses the shown file again and reports the change. The stored status is cleared first, then
 * filled with either the outcome or the error message. The busy state is set after the early
 * returns and released in `finally`, so each path that sets it also clears it.
 */
export async function runFixPlanRecheck(context: PageContext): Promise<void> {
  const { state, actions, t } = context;
  const shown = state.lastAnalysisResult;
  if (state.busy || !shown) return;
  // The shown result's own file comes first, since another file may have been selected since. A
  // missing or empty path falls through to the selection.
  const filePath = (typeof shown.filePath === "string" && shown.filePath) || state.selectedFilePath;
  if (!filePath) return;
  // Taken before the run, because the new result replaces the shown one. Without a score it stays
  // undefined, which `recheckFigures` counts as 0.
  const before = isRecord(shown.score) ? shown.score.total : undefined;
  actions.setRecheckStatus("");
  setText(byId("fixPlanRecheckStatus"), t("updateChecking"));
  context.setBusy(true);
  context.setProgress(t("statusAnalysisStart"), 2);
  try {
    const result: unknown = await context.bridge.analyzeSong(buildAnalysisPayload(state, filePath));
    // An answer without a score counts as a failed run: the throw skips the drawing, so the old
    // result stays on screen, and `catch` uses the general text if `errorMessage` yields nothing.
    if (!isRecord(result) || !isRecord(result.score)) throw new Error("");
    // Drawn before the outcome is stored, so an error while drawing ends in `catch` and not under
    // a status that says done.
    context.renderResult(result);
    actions.setRecheckStatus(t("fixPlanRecheckDone", recheckFigures(before, result.score.total)));
    showRecheckStatus(context);
    refreshHistory(context);
    context.setProgress(t("statusAnalysisDone"), 100);
  } catch (error) {
    const message = errorMessage(error) || t("alertAnalyzeFailed");
    actions.setRecheckStatus(message);
    showRecheckStatus(context);
    context.setProgress(t("statusAnalysisFailed"), 0);
    // The alert blocks until it is closed, so the status is written before it, and `finally` lifts
    // the busy state only afterwards.
    window.alert(message);
  } finally {
    context.setBusy(false);
  }
}

/**
 * Connects the redraw to section changes and the button to the re-check. The returned function
 * undoes both; a missing button is harmless, as `listen` then returns an empty remover.
 */
export function mountFixPlan(root: HTMLElement, context: PageContext): () => void {
  const offs = [
    context.actions.onSectionsChanged(() => renderSectionLinkedViews(context)),
    listen(
      root.querySelector<HTMLElement>("#fixPlanRecheckButton"),
      "click",
      () => void runFixPlanRecheck(context),
    ),
  ];
  return () => {
    for (const off of offs) off();
  };
}
