// The number and date formats the page draws with are slow to make the first time in a page
// (the language's data is loaded then). They are made while the page is idle, one after the
// other, so neither the first result (with the history answer that follows it) nor a language
// switch waits for them.

import { UI_LANGUAGES } from "../../shared/keys.ts";
import { formatHistoryDate } from "./settings-format.ts";
import { formatSnapshotNumber } from "./step-guides.ts";

/** Starts making the formats in idle time; answers the function that stops it. */
export function prepareFormats(): () => void {
  const sample = new Date(0).toISOString();
  const pending: (() => void)[] = UI_LANGUAGES.flatMap((language) => [
    () => formatSnapshotNumber(0, 0, language),
    () => formatSnapshotNumber(0, 1, language),
    () => formatHistoryDate(sample, language),
  ]);
  let handle = 0;
  const step = (deadline: IdleDeadline) => {
    // At least one a period: a format takes longer than an idle period announces.
    pending.shift()?.();
    while (pending.length > 0 && deadline.timeRemaining() > 0) pending.shift()?.();
    handle = pending.length > 0 ? requestIdleCallback(step) : 0;
  };
  handle = requestIdleCallback(step);
  return () => cancelIdleCallback(handle);
}
