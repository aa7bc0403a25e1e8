// Starting an analysis: the request built from the page's controls and settings, the
// busy state around it and the progress line.

import type { AnalysisRequestRecord, AnalysisResult } from "../../shared/types.ts";
import type { PageContext } from "./context.ts";
import {
  isRecord,
  normalizeBlend,
  normalizeBoolean,
  normalizeComputeMode,
  normalizeFeedbackMode,
  normalizeGenre,
  normalizePageReferenceSongs,
  normalizeSectionLearningProfiles,
  normalizeTargetProfiles,
  normalizeUseCase,
} from "./page-normalize.ts";
import type { PageState } from "./state.ts";

export interface PayloadOptions {
  /** Replaces the typed manual lyrics (the batch queue sends an empty text). */
  manualLyricsText?: string;
}

export function buildAnalysisPayload(
  state: Readonly<PageState>,
  filePath: string,
  options: PayloadOptions = {},
): AnalysisRequestRecord {
  const settings = state.settings;
  const shownGenre = state.lastAnalysisResult ? normalizeGenre(state.lastAnalysisResult.genre, null) : null;
  return {
    audioFilePath: filePath,
    languageMode: state.selectedLanguageMode,
    genre: state.selectedGenre,
    uiLanguage: state.locale,
    manualLyricsText:
      typeof options.manualLyricsText === "string" ? options.manualLyricsText : state.manualLyricsText,
    noLyricsMode: normalizeBoolean(settings.noLyricsMode, false),
    computeMode: normalizeComputeMode(settings.computeMode, "auto"),
    feedbackMode: normalizeFeedbackMode(settings.feedbackMode, "auto"),
    referenceSongs: normalizePageReferenceSongs(settings.referenceSongs, []),
    referenceBlend: normalizeBlend(settings.referenceBlend, 0.5),
    targetUseCase: normalizeUseCase(settings.targetUseCase, "balanced"),
    targetProfiles: normalizeTargetProfiles(settings.targetProfiles, {}),
    sectionLearningGenreHint: shownGenre ?? normalizeGenre(state.selectedGenre, "auto"),
    sectionLearningProfiles: normalizeSectionLearningProfiles(settings.sectionLearningProfiles, {}),
  };
}

/** Asks the host for the history and shows it; a failure keeps the list as it is. */
export function refreshHistory(context: PageContext): void {
  void context.bridge.getHistory().then(
    (history) => {
      if (!Array.isArray(history)) return;
      context.actions.setHistory(history);
      context.hooks.run("history");
    },
    () => {},
  );
}

/** The analyse button: one analysis at a time, the busy state left in every case. */
export async function runAnalysis(context: PageContext): Promise<void> {
  const { state, t } = context;
  const filePath = state.selectedFilePath;
  if (state.busy || !filePath) return;
  context.setBusy(true);
  context.setProgress(t("statusAnalysisStart"), 2);
  try {
    const result: unknown = await context.bridge.analyzeSong(buildAnalysisPayload(state, filePath));
    if (!isRecord(result) || !isRecord(result.score)) throw new Error("");
    context.renderResult(result as unknown as AnalysisResult);
    refreshHistory(context);
    context.setProgress(t("statusAnalysisDone"), 100);
  } catch (error) {
    context.setProgress(t("statusAnalysisFailed"), 0);
    context.showAlert(error, "alertAnalyzeFailed");
  } finally {
    context.setBusy(false);
  }
}
