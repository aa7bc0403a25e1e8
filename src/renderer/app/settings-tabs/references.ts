// The references tab: the personal reference songs with their minimum count, the blend
// between genre and personal score, and adding or removing songs.

import type { PageContext } from "../context.ts";
import { byId, listen, make, setDisabled, setText } from "../dom.ts";
import { basename, normalizeBlend, normalizePageReferenceSongs } from "../page-normalize.ts";
import { blendShares, blendValueText } from "../settings-format.ts";

export function renderReferenceSongs(context: PageContext): void {
  const { state, t } = context;
  // A minimum of 0 or a missing one also becomes 10, because the test is for a falsy value.
  const min = state.runtime.minPersonalReferences || 10;
  const songs = normalizePageReferenceSongs(state.settings.referenceSongs);
  const blend = normalizeBlend(state.settings.referenceBlend, 0.5);
  // The genre share is 100 minus the rounded personal share, so the two always add up to 100: a
  // blend of 0.35 gives 35 personal and 65 genre.
  const { personalPercent, globalPercent } = blendShares(blend);

  setText(byId("referenceCountText"), t("settingsReferencesCount", { count: songs.length, min }));
  const list = byId("referenceSongList");
  if (list) {
    const items = songs.map((song) => {
      const item = make("li", "", basename(song));
      // The line shows only the base name; the tooltip keeps the full entry, so songs of the same
      // name can still be told apart.
      item.title = song;
      return item;
    });
    if (items.length === 0)
      items.push(make("li", "settings-list-empty", t("settingsReferencesNotEnough", { min })));
    list.replaceChildren(...items);
  }
  setText(byId("settingsReferenceBlendValue"), blendValueText(blend));
  setText(byId("referenceHintText"), t("settingsReferencesHint", { min, globalPercent, personalPercent }));
  setDisabled(byId("selectReferenceSongsButton"), state.busy);
  setDisabled(byId("clearReferenceSongsButton"), state.busy || songs.length === 0);
}

async function addReferenceSongs(context: PageContext): Promise<void> {
  const { state, actions } = context;
  if (state.busy) return;
  let picked: unknown;
  try {
    picked = await context.bridge.pickReferenceFiles();
  } catch (error) {
    context.showAlert(error, "alertSettingsSaveFailed");
    return;
  }
  // An empty pick or an answer that is no list ends here, before the state or the stored settings
  // are touched.
  if (!Array.isArray(picked) || picked.length === 0) return;
  // New picks go behind the existing songs, and the joined list is normalised as one before it is
  // stored.
  const referenceSongs = normalizePageReferenceSongs([...state.settings.referenceSongs, ...picked]);
  actions.updateSettings({ referenceSongs });
  renderReferenceSongs(context);
  const saved = await context.saveSettingsPatch({ referenceSongs });
  // The first render shows the new list without waiting for the host; this one reads the state
  // again, in case the settings changed during the save.
  renderReferenceSongs(context);
  if (saved) {
    // Counted from the state after the save, not from the list built above, so the message agrees
    // with what the tab shows.
    const count = normalizePageReferenceSongs(state.settings.referenceSongs).length;
    context.setProgressMessage(context.t("statusReferencesUpdated", { count }));
  }
}

async function removeReferenceSongs(context: PageContext): Promise<void> {
  if (context.state.busy) return;
  // Same order as when adding: state, render, save, render. The list is emptied on screen before
  // the host has answered.
  context.actions.updateSettings({ referenceSongs: [] });
  renderReferenceSongs(context);
  await context.saveSettingsPatch({ referenceSongs: [] });
  renderReferenceSongs(context);
}

export function mountReferencesTab(root: HTMLElement, context: PageContext): () => void {
  const { state, actions } = context;
  const slider = root.querySelector<HTMLInputElement>("#settingsReferenceBlend");
  // The slider counts in percent and the blend from 0 to 1, so 35 becomes 0.35. Without a slider
  // the division gives NaN, and the current blend is passed along as the fallback.
  const readBlend = () => {
    const referenceBlend = normalizeBlend(Number(slider?.value) / 100, state.settings.referenceBlend);
    actions.updateSettings({ referenceBlend });
    renderReferenceSongs(context);
    return referenceBlend;
  };
  const offs = [
    context.hooks.on("references", () => renderReferenceSongs(context)),
    context.hooks.on("settingsIntoControls", () => {
      // Rounding is needed because the product can miss the whole number: 0.29 * 100 is
      // 28.999999999999996 and must become 29.
      if (slider) slider.value = String(Math.round(normalizeBlend(state.settings.referenceBlend, 0.5) * 100));
    }),
    listen(slider, "input", () => void readBlend()),
    listen(slider, "change", () => {
      // Dragging fires "input", which only updates the state and the texts; the save waits for
      // "change", so one drag does not send a save for each step.
      const referenceBlend = readBlend();
      void context.saveSettingsPatch({ referenceBlend });
    }),
    listen(root.querySelector("#selectReferenceSongsButton"), "click", () => void addReferenceSongs(context)),
    listen(
      root.querySelector("#clearReferenceSongsButton"),
      "click",
      () => void removeReferenceSongs(context),
    ),
  ];
  return () => {
    for (const off of offs) off();
  };
}
