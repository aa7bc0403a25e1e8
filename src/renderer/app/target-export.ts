// The improvement-plan export of the fix-plan block: the host writes the PDF of the
// result on screen; a cancelled save dialog ends silently.

import type { PageContext } from "./context.ts";
import { listen } from "./dom.ts";
import { basename, isRecord } from "./page-normalize.ts";

/**
 * Does nothing without a result or while the page is busy. A rejected bridge call ends in the same
 * alert as a refused export, so the click handler can drop the promise with void.
 */
export async function runTargetExport(context: PageContext, format = "pdf"): Promise<void> {
  const { state, t } = context;
  const report = state.lastAnalysisResult;
  if (!report || state.busy) return;
  try {
    const answer: unknown = await context.bridge.exportPdf({ report, uiLanguage: state.locale, format });
    if (isRecord(answer) && answer.ok === true) {
      // The answer arrives untyped, so a missing path becomes an empty string and the success is
      // still reported.
      const file = basename(typeof answer.filePath === "string" ? answer.filePath : "");
      context.setProgress(t("exportTargetSuccess", { file }), 100);
      return;
    }
    // Has to come before the alert below, which takes every answer left over as a failure.
    if (isRecord(answer) && answer.code === "cancelled") return;
    const message = isRecord(answer) && typeof answer.message === "string" ? answer.message : "";
    context.showAlert(message, "exportTargetFailed");
  } catch (error) {
    context.showAlert(error, "exportTargetFailed");
  }
}

export function mountTargetExport(root: HTMLElement, context: PageContext): () => void {
  return listen(root.querySelector("#exportTargetPdfButton"), "click", () => void runTargetExport(context));
}
