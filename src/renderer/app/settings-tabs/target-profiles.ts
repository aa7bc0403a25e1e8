// The target-profile editor: per genre and use-case, five weight sliders that always
// show a set normalised to 100; weights equal to the use-case's preset are no override.

import { COMPONENT_IDS, type ComponentId } from "../../../shared/keys.ts";
import type { WeightSet } from "../../../shared/types.ts";
import type { PageContext } from "../context.ts";
import { byId, listen, setText } from "../dom.ts";
import { normalizeTargetProfiles } from "../page-normalize.ts";
import {
  type EditorUseCase,
  editorGenre,
  editorUseCase,
  editorWeights,
  getDefaultTargetWeights,
  normalizeEditorWeights,
  weightDisplay,
  withEditedWeights,
  withoutOverride,
} from "../settings-format.ts";

/**
 * Each id names a slider, and with "Value" appended it names the text element beside it, so the
 * two ids in the page must be kept in step.
 */
const SLIDER_IDS: Record<ComponentId, string> = {
  lyrics: "targetWeightLyrics",
  mix: "targetWeightMix",
  beat: "targetWeightBeat",
  tone: "targetWeightTone",
  arrangement: "targetWeightArrangement",
};

function select(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

/** The editor's genre and use-case, normalised and put back into both selects. */
function editorContext(context: PageContext) {
  const genre = editorGenre(select("targetProfileGenre")?.value, context.state.selectedGenre);
  const useCase = editorUseCase(select("targetProfileUseCase")?.value);
  const genreSelect = select("targetProfileGenre");
  const useCaseSelect = select("targetProfileUseCase");
  // Writing back makes the selects show the pair that is really edited, for example "club" where
  // the value was invalid. Setting a value from script fires no "change" event, so this cannot
  // start another render.
  if (genreSelect) genreSelect.value = genre;
  if (useCaseSelect) useCaseSelect.value = useCase;
  return { genre, useCase };
}

/**
 * A missing slider gives NaN for its component; the raw numbers need not add up to 100 and go
 * through normalizeEditorWeights before use.
 */
function readSliders(): Record<ComponentId, number> {
  const raw = {} as Record<ComponentId, number>;
  for (const id of COMPONENT_IDS) raw[id] = Number(byId<HTMLInputElement>(SLIDER_IDS[id])?.value);
  return raw;
}

/**
 * Sliders and texts get whole numbers while the total is summed from the unrounded weights: 33.3
 * appears as 33 but counts as 33.3. Since the sliders are written too, moving one also shifts the
 * others during the drag.
 */
function showWeights(context: PageContext, weights: unknown): WeightSet {
  const normalized = normalizeEditorWeights(weights);
  const { values, total } = weightDisplay(normalized);
  for (const id of COMPONENT_IDS) {
    const slider = byId<HTMLInputElement>(SLIDER_IDS[id]);
    if (slider) slider.value = String(values[id]);
    setText(byId(`${SLIDER_IDS[id]}Value`), String(values[id]));
  }
  setText(byId("targetProfileWeightHint"), context.t("settingsTargetProfileHint", { total }));
  return normalized;
}

/**
 * Shows the stored override of the selected pair, or the use-case's preset if there is none. It
 * only reads the settings and saves nothing.
 */
export function renderTargetProfileEditor(context: PageContext): void {
  const { genre, useCase } = editorContext(context);
  showWeights(context, editorWeights(context.state.settings.targetProfiles, genre, useCase));
}

async function storeProfiles(
  context: PageContext,
  targetProfiles: ReturnType<typeof normalizeTargetProfiles>,
) {
  // The state is updated before the save, so a render during the wait already finds the new
  // profiles.
  context.actions.updateSettings({ targetProfiles });
  await context.saveSettingsPatch({ targetProfiles });
}

async function releaseSliders(context: PageContext): Promise<void> {
  const { genre, useCase } = editorContext(context);
  const current = normalizeTargetProfiles(context.state.settings.targetProfiles);
  // The pair is read before the save and kept for the comparison at the end. Sliders that match
  // the preset after normalising, such as 25, 25, 20, 15, 15 if that were the use-case's preset,
  // remove the override instead of storing a copy of it.
  const { profiles, weights } = withEditedWeights(current, genre, useCase, readSliders());
  showWeights(context, weights);
  await storeProfiles(context, profiles);
  // The host's answer is in force now; the editor shows what it stored for the pair,
  // unless the user has moved on to another pair meanwhile.
  const now = editorContext(context);
  if (now.genre === genre && now.useCase === useCase) renderTargetProfileEditor(context);
}

async function resetToPreset(context: PageContext): Promise<void> {
  if (context.state.busy) return;
  const { genre, useCase } = editorContext(context);
  // withoutOverride works on a copy, so the settings keep the old override until storeProfiles
  // replaces the map.
  const profiles = withoutOverride(
    normalizeTargetProfiles(context.state.settings.targetProfiles),
    genre,
    useCase,
  );
  showWeights(context, getDefaultTargetWeights(useCase as EditorUseCase));
  await storeProfiles(context, profiles);
  // The selects are read again here, so if the user changed the pair during the save, the editor
  // shows the new pair and not the one that was reset.
  renderTargetProfileEditor(context);
}

export function mountTargetProfilesTab(root: HTMLElement, context: PageContext): () => void {
  const { state } = context;
  const sliders = COMPONENT_IDS.map((id) => root.querySelector<HTMLInputElement>(`#${SLIDER_IDS[id]}`));
  const offs = [
    context.hooks.on("targetProfileEditor", () => renderTargetProfileEditor(context)),
    context.hooks.on("settingsIntoControls", () => {
      const genreSelect = select("targetProfileGenre");
      const useCaseSelect = select("targetProfileUseCase");
      // The editor starts from the analysis genre and the settings' use-case. It has no "balanced"
      // entry, so that use-case opens as "club".
      if (genreSelect) genreSelect.value = editorGenre(state.selectedGenre, "auto");
      if (useCaseSelect) useCaseSelect.value = editorUseCase(state.settings.targetUseCase);
      // The assignments above fire no "change" event, so the sliders would keep the previous
      // pair's weights without this call.
      renderTargetProfileEditor(context);
    }),
    listen(root.querySelector("#targetProfileGenre"), "change", () => renderTargetProfileEditor(context)),
    listen(root.querySelector("#targetProfileUseCase"), "change", () => renderTargetProfileEditor(context)),
    listen(root.querySelector("#targetProfileResetButton"), "click", () => void resetToPreset(context)),
    ...sliders.flatMap((slider) => [
      listen(slider, "input", () => void showWeights(context, readSliders())),
      listen(slider, "change", () => void releaseSliders(context)),
    ]),
  ];
  // Removes the hooks and the listeners together; a handler left behind would run twice after the
  // tab is mounted again.
  return () => {
    for (const off of offs) off();
  };
}
