// Render slots: the places where views hook their rendering into the shell's passes
// (translation pass, busy refresh, configuration). The shell calls the slots in a
// fixed order, so a view that arrives later registers itself without touching others.

export const RENDER_SLOTS = [
  "lyricsSourceLabel",
  "updateArea",
  "references",
  "history",
  "queue",
  "changelog",
  "targetProfileEditor",
  "compare",
  "noLyrics",
  "result",
  "resultSections",
  "loopStatus",
  "abControls",
  "sectionActions",
  "sectionLoopButtons",
  "timeLabels",
  "waveformStatus",
  "playButton",
  "updateControls",
  "queueButtons",
  "fixPlanStatus",
  "settingsTab",
  "pendingAutoInstall",
  "settingsIntoControls",
  "playerSource",
] as const;

export type RenderSlot = (typeof RENDER_SLOTS)[number];

/** What the translation pass re-renders, in this order. */
export const TRANSLATION_SLOTS: readonly RenderSlot[] = [
  "references",
  "history",
  "queue",
  "changelog",
  "targetProfileEditor",
  "compare",
  "noLyrics",
  "result",
  "loopStatus",
  "abControls",
  "sectionActions",
  "sectionLoopButtons",
  "timeLabels",
  "waveformStatus",
  "playButton",
  "updateControls",
  "queueButtons",
];

/** What entering or leaving the busy state refreshes, in this order. */
export const BUSY_SLOTS: readonly RenderSlot[] = [
  "updateControls",
  "queueButtons",
  "compare",
  "sectionActions",
  "abControls",
  "playButton",
  "noLyrics",
];

/** What applying a configuration renders, in this order. */
export const CONFIG_SLOTS: readonly RenderSlot[] = ["references", "history", "queue", "compare"];

export class RenderHooks {
  private readonly slots = new Map<RenderSlot, Set<() => void>>();

  /** Registers a renderer for a slot; returns the function that removes it. */
  on(slot: RenderSlot, render: () => void): () => void {
    const set = this.slots.get(slot) ?? new Set<() => void>();
    this.slots.set(slot, set);
    set.add(render);
    return () => {
      set.delete(render);
    };
  }

  run(slot: RenderSlot): void {
    for (const render of [...(this.slots.get(slot) ?? [])]) render();
  }

  runAll(slots: readonly RenderSlot[]): void {
    for (const slot of slots) this.run(slot);
  }
}
