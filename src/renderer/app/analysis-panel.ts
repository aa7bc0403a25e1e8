// The analysis panel's controls: the audio file choice, the genre, lyrics-language and
// use-case selects, and the analyse button.

import { runAnalysis } from "./analysis-flow.ts";
import type { PageContext } from "./context.ts";
import { byId, listen, setText } from "./dom.ts";
import { basename, normalizeGenre, normalizeLyricsMode, normalizeUseCase } from "./page-normalize.ts";

/**
 * Answers the empty text when the select is not on the page, so the handlers need no null check
 * before normalising.
 */
function selectValue(id: string): string {
  return byId<HTMLSelectElement>(id)?.value ?? "";
}

/**
 * Setting the value from code fires no "change" event, so a handler can write the normalised value
 * back without calling itself.
 */
function setSelect(id: string, value: string): void {
  const select = byId<HTMLSelectElement>(id);
  if (select) select.value = value;
}

/** Shows the base name of the chosen file, with the full path as tooltip. */
export function showSelectedFile(context: PageContext): void {
  const element = byId("selectedFile");
  const filePath = context.state.selectedFilePath;
  setText(element, filePath ? basename(filePath) : context.t("fileNone"));
  if (element) element.title = filePath ?? "";
}

export async function chooseAudioFile(context: PageContext): Promise<void> {
  const { state, t } = context;
  if (state.busy) return;
  try {
    const filePath = await context.bridge.pickAudioFile();
    // Anything but a non-empty path counts as no choice and leaves the earlier file in place.
    if (typeof filePath !== "string" || filePath === "") return;
    // The state must change first: the label and the enabled state of the analyse button are both
    // read from selectedFilePath.
    context.actions.chooseFile(filePath);
    context.hooks.run("playerSource");
    showSelectedFile(context);
    context.refreshControlStates();
    context.setProgress(t("statusFileReady"), 0);
  } catch (error) {
    context.setProgress(t("alertSelectFailed"), 0);
    context.showAlert(error, "alertSelectFailed");
  }
}

export function mountAnalysisPanel(root: HTMLElement, context: PageContext): () => void {
  const { state, actions } = context;
  const offs = [
    context.hooks.on("settingsIntoControls", () => {
      setSelect("songGenre", state.selectedGenre);
      setSelect("lyricsLanguage", state.selectedLanguageMode);
      setSelect("targetUseCase", normalizeUseCase(state.settings.targetUseCase, "balanced"));
    }),

    listen(root.querySelector("#selectFileButton"), "click", () => void chooseAudioFile(context)),
    listen(root.querySelector("#analyzeButton"), "click", () => void runAnalysis(context)),

    listen(root.querySelector("#songGenre"), "change", () => {
      // The current genre is the fallback, and the accepted value is written back below so that
      // the select shows what the state holds.
      const genre = normalizeGenre(selectValue("songGenre"), state.selectedGenre);
      actions.setGenre(genre);
      setSelect("songGenre", genre);
      // The profile editor follows the new genre, so its select is set before its hook runs.
      setSelect("targetProfileGenre", genre);
      context.hooks.run("targetProfileEditor");
      // The promise can be dropped because saveSettingsPatch reports a failed save itself and
      // answers false.
      void context.saveSettingsPatch({ genre });
    }),

    listen(root.querySelector("#targetUseCase"), "change", () => {
      const targetUseCase = normalizeUseCase(selectValue("targetUseCase"), state.settings.targetUseCase);
      actions.updateSettings({ targetUseCase });
      setSelect("targetUseCase", targetUseCase);
      // "balanced" leaves the profile editor on the use case it already shows.
      if (targetUseCase !== "balanced") {
        setSelect("targetProfileUseCase", targetUseCase);
        context.hooks.run("targetProfileEditor");
      }
      void context.saveSettingsPatch({ targetUseCase });
    }),

    listen(root.querySelector("#lyricsLanguage"), "change", () => {
      const lyricsLanguage = normalizeLyricsMode(selectValue("lyricsLanguage"), state.selectedLanguageMode);
      actions.setLanguageMode(lyricsLanguage);
      setSelect("lyricsLanguage", lyricsLanguage);
      void context.saveSettingsPatch({ lyricsLanguage });
    }),
  ];
  // Unmounting takes off the hook as well as the element listeners, so a later mount does not
  // handle events twice.
  return () => {
    for (const off of offs) off();
  };
}
