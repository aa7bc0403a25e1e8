// The lyrics input area: the no-lyrics switch and manual lyrics, pasted or imported
// from a .txt/.docx file. The text lives only in the page; it is never saved.

import type { PageContext } from "./context.ts";
import { byId, listen, setDisabled, setText } from "./dom.ts";
import { basename, normalizePageManualLyrics } from "./page-normalize.ts";
import type { ManualLyricsSource } from "./state.ts";

/**
 * Draws the controls from the state and writes nothing back, so it can run again at any time: at
 * mount, after the switch changes, and from the hooks. A setting that is missing or not exactly
 * true counts as off.
 */
export function syncNoLyricsModeUi(context: PageContext): void {
  const { state, t } = context;
  const on = state.settings.noLyricsMode === true;
  const toggle = byId<HTMLInputElement>("noLyricsModeToggle");
  if (toggle) toggle.checked = on;
  const stateText = byId("noLyricsModeStateText");
  setText(stateText, t(on ? "noLyricsModeOn" : "noLyricsModeOff"));
  if (stateText) stateText.title = t("noLyricsModeHint");
  byId("manualLyricsBox")?.classList.toggle("is-off", on);
  // The switch itself is not locked here; the fields and buttons below are, both while the page is
  // busy and while the mode is on.
  const locked = state.busy || on;
  setDisabled(byId("lyricsLanguage"), locked);
  setDisabled(byId("manualLyricsInput"), locked);
  setDisabled(byId("importLyricsButton"), locked);
  setDisabled(byId("clearLyricsButton"), locked || state.manualLyricsText === "");
}

/**
 * The text is tested before the source, since clearing leaves a "paste" source beside an empty
 * text; the label then still says there is none. A file source with an empty name is labelled as
 * pasted.
 */
export function updateManualLyricsSourceLabel(context: PageContext): void {
  const { state, t } = context;
  const source = state.manualLyricsSource;
  let text: string;
  if (state.manualLyricsText === "" || !source) text = t("manualLyricsSourceNone");
  else if (source.type === "file" && source.fileName)
    text = t("manualLyricsSourceFile", { file: source.fileName });
  else text = t("manualLyricsSourcePaste");
  setText(byId("manualLyricsSource"), text);
}

/**
 * Repeats the clear button's condition from syncNoLyricsModeUi for changes that touch only the
 * text; the two must stay in step.
 */
function refreshClearButton(context: PageContext): void {
  const { state } = context;
  setDisabled(
    byId("clearLyricsButton"),
    state.busy || state.settings.noLyricsMode === true || state.manualLyricsText === "",
  );
}

/**
 * Stores the text first, because the button and label refreshed at the end read it from the state.
 * A null or missing source is stored as "paste".
 */
export function setManualLyricsText(
  context: PageContext,
  text: unknown,
  source?: ManualLyricsSource | null,
): void {
  const normalized = normalizePageManualLyrics(text);
  context.actions.setManualLyrics(normalized, source ?? { type: "paste" });
  const input = byId<HTMLTextAreaElement>("manualLyricsInput");
  // Assigning the value does not fire "input", so the typing handler never sees the page's own writes.
  if (input) input.value = normalized;
  refreshClearButton(context);
  updateManualLyricsSourceLabel(context);
}

export function mountLyricsInput(root: HTMLElement, context: PageContext): () => void {
  const { state, actions, bridge, t } = context;
  const toggle = root.querySelector<HTMLInputElement>("#noLyricsModeToggle");
  const input = root.querySelector<HTMLTextAreaElement>("#manualLyricsInput");
  const importButton = root.querySelector<HTMLButtonElement>("#importLyricsButton");
  const clearButton = root.querySelector<HTMLButtonElement>("#clearLyricsButton");

  const offs = [
    context.hooks.on("noLyrics", () => syncNoLyricsModeUi(context)),
    context.hooks.on("lyricsSourceLabel", () => updateManualLyricsSourceLabel(context)),
    context.hooks.on("settingsIntoControls", () => syncNoLyricsModeUi(context)),

    listen(toggle, "change", () => {
      const noLyricsMode = toggle?.checked === true;
      actions.updateSettings({ noLyricsMode });
      syncNoLyricsModeUi(context);
      void context.saveSettingsPatch({ noLyricsMode });
    }),

    listen(input, "input", () => {
      // The field is not rewritten with the normalized text, so the caret stays put while typing.
      // One edit to an imported text turns its source into "paste", and the file name leaves the
      // label.
      if (!input) return;
      const text = normalizePageManualLyrics(input.value);
      actions.setManualLyrics(text, { type: "paste" });
      updateManualLyricsSourceLabel(context);
      refreshClearButton(context);
    }),

    listen(importButton, "click", async () => {
      if (state.busy) return;
      try {
        const answer = await bridge.pickLyricsFile();
        if (!answer) return;
        const text = normalizePageManualLyrics(answer.text);
        // Leaving here keeps the earlier lyrics and their source, as nothing has been stored yet.
        if (text === "") {
          window.alert(t("alertLyricsImportEmpty"));
          return;
        }
        const fileName = basename(answer.filePath);
        setManualLyricsText(context, text, { type: "file", fileName });
        context.setProgress(t("statusLyricsImported", { file: fileName || "lyrics.txt" }), 0);
      } catch (error) {
        context.showAlert(error, "alertLyricsImportFailed");
      }
    }),

    listen(clearButton, "click", () => {
      if (state.busy) return;
      setManualLyricsText(context, "", null);
      context.setProgress(t("statusManualLyricsCleared"), 0);
    }),
  ];
  syncNoLyricsModeUi(context);
  updateManualLyricsSourceLabel(context);
  return () => {
    for (const off of offs) off();
  };
}
