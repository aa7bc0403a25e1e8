// The section side of the player: the to-scale section lane under the waveform (each
// block a loop button), the loop buttons' texts and enabled states wherever the page
// holds them (`data-section-loop-button`), and the mark of the section that plays.

import type { TextVars } from "./context.ts";
import { make, setHidden, setText } from "./dom.ts";

interface LaneSection {
  id: string;
  label: string;
  startSec: number;
  endSec: number;
}

const loopButtons = () => [...document.querySelectorAll<HTMLButtonElement>("[data-section-loop-button]")];

/** Draws one block per section, to scale on 0..end; hides the lane without sections. */
export function drawSectionLane(
  lane: HTMLElement,
  sections: readonly LaneSection[],
  duration: number | null,
): void {
  const end = Math.max(duration ?? 0, sections.at(-1)?.endSec ?? 0);
  if (sections.length === 0 || end <= 0) {
    lane.replaceChildren();
    setHidden(lane, true);
    return;
  }
  setHidden(lane, false);
  lane.replaceChildren(
    ...sections.map((section) => {
      const segment = make("button", "player-lane-segment", section.label);
      segment.type = "button";
      segment.dataset.sectionLoopButton = "";
      segment.dataset.sectionId = section.id;
      segment.dataset.sectionLabel = section.label;
      segment.style.left = `${(section.startSec / end) * 100}%`;
      segment.style.width = `${(Math.max(0, section.endSec - section.startSec) / end) * 100}%`;
      return segment;
    }),
  );
}

/** Texts, names and the highlight of every loop button: "Loop beenden" on the looped section's. */
export function syncSectionLoopButtons(
  loopSectionId: string | null,
  t: (key: string, vars?: TextVars) => string,
): void {
  for (const button of loopButtons()) {
    const looping = Boolean(button.dataset.sectionId) && button.dataset.sectionId === loopSectionId;
    const section = button.dataset.sectionLabel || "-";
    // The lane's blocks keep the section's name as their text.
    if (!button.classList.contains("player-lane-segment")) {
      setText(button, t(looping ? "playerLoopStop" : "playerLoop"));
    }
    const name = t(looping ? "playerLoopStopAria" : "playerLoopAria", { section });
    button.setAttribute("aria-label", name);
    button.title = name;
    button.classList.toggle("is-looping", looping);
    button.setAttribute("aria-pressed", String(looping));
  }
}

/** Jump, loop and position-capture buttons need a source and a page that is not busy. */
export function syncSectionPlayerButtons(usable: boolean): void {
  const selector = "[data-section-loop-button], [data-section-jump-button], [data-section-range-capture]";
  for (const button of document.querySelectorAll<HTMLButtonElement>(selector)) button.disabled = !usable;
}

/** Marks the section `id` as the one that plays, on the lane, the section timeline and the cards. */
export function markPlayingSection(id: string | null): void {
  const marked = document.querySelectorAll<HTMLElement>(
    ".player-lane-segment, .section-timeline-segment, [data-section-card]",
  );
  for (const element of marked) {
    const current = id !== null && element.dataset.sectionId === id;
    element.classList.toggle("is-playing", current);
    if (current) element.setAttribute("aria-current", "true");
    else element.removeAttribute("aria-current");
  }
}
