// The timeline strip above the section cards: every section drawn to scale as a labelled
// block, so the layout and the effect of an edit can be seen at a glance. A click on a
// block brings its card into view; during a drag the dragged block and the drop side are
// marked on the strip as well.

import { make } from "./dom.ts";
import { formatSectionValue, isLowConfidence, type SectionModel } from "./sections-model.ts";
import type { SectionDrag } from "./state.ts";

export interface TimelineSegment {
  id: string;
  label: string;
  startSec: number;
  endSec: number;
  /** Position and width on the strip, percent of the strip. */
  leftPercent: number;
  widthPercent: number;
  tone: "hook" | "custom" | "edge" | "part";
  lowConfidence: boolean;
}

/** The segments of a layout on a strip that spans 0 to the end of the timeline. */
export function timelineSegments(
  sections: readonly SectionModel[],
  duration: number | null,
): TimelineSegment[] {
  const end = Math.max(duration ?? 0, sections.at(-1)?.endSec ?? 0, 0.2);
  return sections.map((section, index) => ({
    id: section.id,
    label: section.label,
    startSec: section.startSec,
    endSec: section.endSec,
    leftPercent: (section.startSec / end) * 100,
    widthPercent: (Math.max(0, section.endSec - section.startSec) / end) * 100,
    tone: section.custom
      ? "custom"
      : section.canonical === "hook_refrain"
        ? "hook"
        : index === 0 || index === sections.length - 1
          ? "edge"
          : "part",
    lowConfidence: isLowConfidence(section),
  }));
}

export interface TimelineOptions {
  duration: number | null;
  drag: SectionDrag;
  /** Brings a section's card into view. */
  onSelect(sectionId: string): void;
}

/** Draws the strip into `container` (replacing what it held). */
export function renderSectionTimeline(
  container: HTMLElement,
  sections: readonly SectionModel[],
  options: TimelineOptions,
): void {
  if (sections.length === 0) {
    container.replaceChildren();
    container.classList.add("hidden");
    return;
  }
  container.classList.remove("hidden");
  const track = make("div", "section-timeline-track");
  for (const segment of timelineSegments(sections, options.duration)) {
    const block = make("button", `section-timeline-segment tone-${segment.tone}`);
    block.type = "button";
    block.dataset.sectionId = segment.id;
    block.style.left = `${segment.leftPercent}%`;
    block.style.width = `${segment.widthPercent}%`;
    block.classList.toggle("is-low-confidence", segment.lowConfidence);
    const range = `${formatSectionValue(segment.startSec)}s - ${formatSectionValue(segment.endSec)}s`;
    block.title = `${segment.label} (${range})`;
    block.setAttribute("aria-label", `${segment.label}, ${range}`);
    block.append(
      make("span", "section-timeline-label", segment.label),
      make("span", "section-timeline-time", range),
    );
    block.addEventListener("click", () => options.onSelect(segment.id));
    track.append(block);
  }
  const total = options.duration ?? sections.at(-1)?.endSec ?? 0;
  const scale = make("div", "section-timeline-scale");
  scale.setAttribute("aria-hidden", "true");
  scale.append(make("span", "", "0.0s"), make("span", "", `${formatSectionValue(total)}s`));
  container.replaceChildren(track, scale);
  markTimelineDrag(container, options.drag);
}

/** Marks the dragged block and the drop side of the block under the pointer. */
export function markTimelineDrag(container: HTMLElement, drag: SectionDrag): void {
  for (const block of container.querySelectorAll<HTMLElement>(".section-timeline-segment")) {
    const id = block.dataset.sectionId ?? "";
    block.classList.toggle("is-dragging", drag.activeId !== "" && id === drag.activeId);
    const target = drag.activeId !== "" && id === drag.targetId && id !== drag.activeId;
    block.classList.toggle("drop-before", target && drag.position === "before");
    block.classList.toggle("drop-after", target && drag.position === "after");
  }
}
