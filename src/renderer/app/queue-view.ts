// The batch queue box of the analysis panel: adding files through the queue picker,
// the list with one entry per file, the summary line, and the run that analyses every
// item one after another under the busy state. A failing item keeps its error text and
// the run goes on with the next one. Entries are kept per item id and updated in place,
// so a long queue redraws only what changed.

import type { AnalysisResult } from "../../shared/types.ts";
import { buildAnalysisPayload, refreshHistory } from "./analysis-flow.ts";
import { errorMessage, type PageContext } from "./context.ts";
import { byId, listen, make, setDisabled, setText } from "./dom.ts";
import { isRecord } from "./page-normalize.ts";
import {
  addPathsToQueue,
  queueButtonsDisabled,
  queueEntryView,
  queueItemId,
  queueSummary,
} from "./queue-model.ts";
import type { QueueItem } from "./state.ts";

/**
 * The elements of one list row that renderQueueList rewrites on later draws. They are kept so that
 * an update touches the existing nodes and needs no lookup in the DOM.
 */
interface Entry {
  item: HTMLLIElement;
  name: HTMLElement;
  detail: HTMLElement;
  badge: HTMLElement;
  open: HTMLButtonElement;
}

export function mountQueueView(root: HTMLElement, context: PageContext): () => void {
  const { state, actions, t } = context;
  // The lookups stay inside root and may come back null. Without a list element renderQueueList
  // returns at once, so no entries are built, while the run itself still works on the state.
  const list = root.querySelector<HTMLUListElement>("#queueList");
  const summaryLine = root.querySelector<HTMLElement>("#queueStatusText");
  const addButton = root.querySelector<HTMLButtonElement>("#selectQueueFilesButton");
  const startButton = root.querySelector<HTMLButtonElement>("#queueStartButton");
  const clearButton = root.querySelector<HTMLButtonElement>("#queueClearButton");
  // Keyed by item id, not by position, so a row keeps its element when items before it go away.
  // renderQueueList fills and prunes this map, syncQueueButtons walks it.
  const entries = new Map<string, Entry>();
  let idleLine: HTMLLIElement | null = null;

  // Returns the row of an item, building it on first sight. A new row has no texts and is not yet
  // in the list; renderQueueList fills it and puts it in place.
  function entryFor(item: QueueItem): Entry {
    const known = entries.get(item.id);
    if (known) return known;
    const li = make("li", "queue-item");
    li.dataset.queueId = item.id;
    const main = make("div", "queue-item-main");
    const name = make("span", "queue-item-name");
    const detail = make("span", "queue-item-detail");
    main.append(name, detail);
    const side = make("div", "queue-item-side");
    const badge = make("span", "queue-item-state");
    const open = make("button", "button button-small button-ghost queue-item-open");
    open.type = "button";
    // The handler holds only the id. openResult looks the item up at click time, so the row built
    // when the item was queued still opens the result stored later.
    open.addEventListener("click", () => openResult(item.id));
    side.append(badge, open);
    li.append(main, side);
    const entry = { item: li, name, detail, badge, open };
    entries.set(item.id, entry);
    return entry;
  }

  // Brings the list in line with the state in three steps: show the idle line and stop if the
  // queue is empty, drop rows whose item is gone, then update and place one row per item.
  function renderQueueList(): void {
    if (!list) return;
    const items = state.queue.items;
    if (items.length === 0) {
      entries.clear();
      idleLine ??= make("li", "queue-item queue-item-idle");
      setText(idleLine, t("queueStatusIdle"));
      // Replaced only when the idle line is not already the sole child, so repeated draws of an
      // empty queue leave the DOM alone. This call also takes out the old rows, which
      // entries.clear() merely forgets.
      if (list.childElementCount !== 1 || list.firstElementChild !== idleLine) list.replaceChildren(idleLine);
      return;
    }
    idleLine?.remove();
    const wanted = new Set(items.map((item) => item.id));
    // Stale rows go before the placing step below, which compares positions. With A, B, C and A
    // removed, B is then already child 0 and needs no move. A Map allows deleting the current key
    // while it is iterated.
    for (const [id, entry] of entries) {
      if (!wanted.has(id)) {
        entry.item.remove();
        entries.delete(id);
      }
    }
    items.forEach((item, index) => {
      const entry = entryFor(item);
      const view = queueEntryView(item, t("queueItemError"));
      entry.item.dataset.status = view.status;
      entry.item.classList.toggle("is-current", state.queue.running && index === state.queue.currentIndex);
      if (state.queue.running && index === state.queue.currentIndex)
        entry.item.setAttribute("aria-current", "step");
      else entry.item.removeAttribute("aria-current");
      setText(entry.name, view.name);
      entry.name.title = item.path;
      setText(entry.detail, view.detail);
      setText(entry.badge, t(view.stateKey));
      setText(entry.open, t("queueItemOpenResult"));
      entry.open.classList.toggle("hidden", !view.canOpenResult);
      entry.open.setAttribute("aria-label", `${t("queueItemOpenResult")}: ${view.name}`);
      setDisabled(entry.open, state.busy);
      // Moves a row only when another node, or none, holds its position. For a third item in a
      // list of two, children[2] is undefined, so null is passed and the row is appended.
      if (list.children[index] !== entry.item) list.insertBefore(entry.item, list.children[index] ?? null);
    });
  }

  function updateQueueStatusSummary(): void {
    const summary = queueSummary(state.queue);
    const text = t(summary.key, summary.vars);
    setText(summaryLine, text || t("queueStatusIdle"));
  }

  // Sets the buttons without redrawing rows, for changes of the busy state alone. The open buttons
  // are included because openResult refuses while busy.
  function syncQueueButtons(): void {
    const disabled = queueButtonsDisabled(state.queue, state.busy);
    setDisabled(startButton, disabled.start);
    setDisabled(clearButton, disabled.clear);
    setDisabled(addButton, disabled.add);
    for (const entry of entries.values()) setDisabled(entry.open, state.busy);
  }

  function renderAll(): void {
    renderQueueList();
    updateQueueStatusSummary();
    syncQueueButtons();
  }

  // The picked values are passed on unchecked, and the id maker is handed over as a function for
  // addPathsToQueue to call. The message counts the whole queue: one that grows from three to five
  // items reports 5.
  function addFilesToQueue(paths: readonly unknown[]): void {
    actions.setQueueItems(addPathsToQueue(state.queue.items, paths, () => queueItemId(Date.now())));
    renderAll();
    context.setProgressMessage(t("statusQueueUpdated", { count: state.queue.items.length }));
  }

  async function pickFiles(): Promise<void> {
    if (state.busy || state.queue.running) return;
    try {
      const paths: unknown = await context.bridge.pickQueueFiles();
      // An answer that is not an array, or an empty one, ends here without a message and leaves
      // the queue as it was.
      if (!Array.isArray(paths) || paths.length === 0) return;
      // A run may have started while the picker was open; the list stays as it is then.
      if (state.busy || state.queue.running) return;
      addFilesToQueue(paths);
    } catch (error) {
      context.showAlert(error, "alertQueueSelectFailed");
    }
  }

  function clearQueue(): void {
    if (state.queue.running) return;
    actions.setQueueItems([]);
    actions.setQueueRun(false, -1);
    renderAll();
  }

  function openResult(id: string): void {
    // An item without a finished result is passed over silently, as is an id no longer in the
    // queue.
    if (state.busy) return;
    const item = state.queue.items.find((entry) => entry.id === id);
    if (item?.status === "done" && item.result) context.renderResult(item.result);
  }

  async function runBatchQueue(): Promise<void> {
    // No await lies between this check and setQueueRun, so a second click already finds the queue
    // running and returns.
    if (state.queue.running || state.queue.items.length === 0 || state.busy) return;
    // The index -1 matches no row, so nothing is marked as current until the loop sets the first
    // index.
    actions.setQueueRun(true, -1);
    actions.setRecheckStatus("");
    setText(byId("fixPlanRecheckStatus"), t("fixPlanRecheckIdle"));
    context.setBusy(true);
    try {
      // The list cannot change while the run lasts: adding and clearing are refused.
      const items = [...state.queue.items];
      for (const [index, item] of items.entries()) {
        // Index and status are both stored before the redraw, so the highlight and the badge
        // change together. The copied array has the order of the state, which makes its index
        // valid for currentIndex.
        actions.setQueueRun(true, index);
        actions.updateQueueItem(item.id, { status: "running", error: null });
        renderQueueList();
        updateQueueStatusSummary();
        try {
          const payload = buildAnalysisPayload(state, item.path, { manualLyricsText: "" });
          const result: unknown = await context.bridge.analyzeSong(payload);
          // A reply without a score record is thrown, so it ends in the same catch as a failed
          // request: the item is marked as an error and the loop continues.
          if (!isRecord(result) || !isRecord(result.score)) throw new Error("");
          actions.updateQueueItem(item.id, {
            status: "done",
            result: result as unknown as AnalysisResult,
            error: null,
          });
          context.renderResult(result);
          refreshHistory(context);
        } catch (error) {
          actions.updateQueueItem(item.id, {
            status: "error",
            error: errorMessage(error) || t("alertQueueRunFailed"),
          });
        }
        renderQueueList();
        updateQueueStatusSummary();
      }
    } finally {
      // Runs however the loop ends. The running flag and index are reset before renderAll, which
      // reads them to remove the highlight and to set the buttons.
      actions.setQueueRun(false, -1);
      context.setBusy(false);
      renderAll();
    }
  }

  const offs = [
    listen(addButton, "click", () => void pickFiles()),
    listen(startButton, "click", () => void runBatchQueue()),
    listen(clearButton, "click", clearQueue),
    context.hooks.on("queue", renderAll),
    context.hooks.on("queueButtons", syncQueueButtons),
  ];
  renderAll();

  return () => {
    for (const off of offs) off();
    entries.clear();
  };
}
