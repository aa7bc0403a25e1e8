// The history tab: the newest analyses of the history, and clearing it.

import type { PageContext } from "../context.ts";
import { byId, listen, make, setDisabled } from "../dom.ts";
import { historyEntryVars, shownHistory } from "../settings-format.ts";

export function renderHistory(context: PageContext): void {
  const { state, t } = context;
  const list = byId("historyList");
  const entries = shownHistory(state.history);
  if (list) {
    const items = entries.map((entry) =>
      make("li", "", t("historyEntryLabel", historyEntryVars(entry, state.locale))),
    );
    if (items.length === 0) items.push(make("li", "settings-list-empty", t("settingsHistoryEmpty")));
    list.replaceChildren(...items);
  }
  setDisabled(byId("clearHistoryButton"), state.busy || entries.length === 0);
}

async function clearHistory(context: PageContext): Promise<void> {
  if (context.state.busy) return;
  try {
    const answer: unknown = await context.bridge.clearHistory();
    context.actions.setHistory(Array.isArray(answer) ? answer : []);
  } catch (error) {
    context.showAlert(error, "alertSettingsSaveFailed");
  }
  renderHistory(context);
}

export function mountHistoryTab(root: HTMLElement, context: PageContext): () => void {
  const offs = [
    context.hooks.on("history", () => renderHistory(context)),
    listen(root.querySelector("#clearHistoryButton"), "click", () => void clearHistory(context)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
