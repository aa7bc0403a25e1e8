// The history tab: the newest analyses of the history, and clearing it.

import { isFiniteNumber } from "../../../shared/numbers.ts";
import type { PageContext } from "../context.ts";
import { byId, listen, make, setDisabled } from "../dom.ts";
import { meterValue } from "../meter-card.ts";
import { isRecord } from "../page-normalize.ts";
import { historyEntryVars, shownHistory } from "../settings-format.ts";

/** One history line: the catalogue line, and the integrated loudness where the entry has one. */
function historyLine(context: PageContext, entry: unknown): string {
  const line = context.t("historyEntryLabel", historyEntryVars(entry, context.state.locale));
  // An entry without a loudness record yields null here, which fails the number check below, so
  // its line ends after the catalogue text.
  const loudness = isRecord(entry) && isRecord(entry.loudness) ? entry.loudness.integratedLufs : null;
  return isFiniteNumber(loudness) ? `${line} | ${meterValue(loudness)} LUFS` : line;
}

/**
 * Runs from the history hook and after each clearing attempt. The list and the button are handled
 * separately, so a missing list still leaves the button state updated.
 */
export function renderHistory(context: PageContext): void {
  const { state, t } = context;
  const list = byId("historyList");
  const entries = shownHistory(state.history);
  if (list) {
    const items = entries.map((entry) => make("li", "", historyLine(context, entry)));
    // The placeholder goes into the items, not the entries, so the button below still sees an
    // empty history and stays disabled.
    if (items.length === 0) items.push(make("li", "settings-list-empty", t("settingsHistoryEmpty")));
    list.replaceChildren(...items);
  }
  setDisabled(byId("clearHistoryButton"), state.busy || entries.length === 0);
}

async function clearHistory(context: PageContext): Promise<void> {
  if (context.state.busy) return;
  try {
    const answer: unknown = await context.bridge.clearHistory();
    // The host's answer becomes the new history, and an answer that is no list counts as empty. If
    // the call rejects, this line is skipped and the old entries stay.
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
