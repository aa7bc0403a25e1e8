// The problem heatmap of the results: one coloured segment per section, side by side on a
// strip as wide as the waveform above it, each as wide as its share of the track (within
// the strip's limits), and the list of the most urgent time ranges. A segment seeks the
// player to its section's start without starting playback. Redrawn whenever the section
// list changes: a rendered result, an edit, an undo.

import type { PageContext } from "./context.ts";
import { byId, make } from "./dom.ts";
import { buildHeatmapData, type HeatmapEntry, heatmapIssues, severityColor } from "./heatmap-model.ts";
import { formatPlaybackTime } from "./player-loops.ts";

/** The dark shade each segment fades into at its bottom (per theme in the style sheet). */
const SEGMENT_SHADE = "var(--heatmap-shade, rgba(12, 6, 9, 0.78))";

function playerElement(): HTMLAudioElement | null {
  return document.querySelector<HTMLAudioElement>("#playerSection audio");
}

export function issueText(context: PageContext, entry: HeatmapEntry): string {
  return context.t("heatmapIssue", {
    label: entry.label,
    start: formatPlaybackTime(entry.startSec),
    end: formatPlaybackTime(entry.endSec),
    risk: entry.risk,
  });
}

/** Seeks the player to a section's start; playback is not started. */
function seekTo(context: PageContext, seconds: number): void {
  const audio = playerElement();
  const { player } = context.state;
  if (!audio || !(player.sourcePath || player.analysisPath)) return;
  try {
    audio.currentTime = Math.max(0, seconds);
  } catch {
    // An element without media refuses the seek; the heatmap has nothing to move then.
  }
  context.hooks.run("timeLabels");
}

export function renderHeatmap(context: PageContext, result: unknown): HeatmapEntry[] {
  const strip = byId("heatmapTimeline");
  const list = byId("heatmapIssueList");
  const entries = buildHeatmapData(result, context.state.sectionIndex);
  if (!strip || !list) return entries;
  list.replaceChildren();
  strip.classList.toggle("is-empty", entries.length === 0);
  if (entries.length === 0) {
    strip.replaceChildren(make("p", "heatmap-empty", context.t("heatmapEmpty")));
    return entries;
  }

  const segments = entries.map((entry) => {
    const segment = make("button", "heatmap-segment");
    segment.type = "button";
    segment.dataset.sectionId = entry.id;
    segment.dataset.widthRatio = String(entry.widthRatio);
    segment.dataset.risk = String(entry.risk);
    const text = issueText(context, entry);
    // The visible label and span name the button; the tooltip adds the risk.
    segment.title = text;
    segment.style.flexGrow = String(entry.widthRatio);
    // The shade lies over the severity colour, so the bottom is a deeper tone of the same hue.
    const color = severityColor(entry.severity);
    segment.style.backgroundColor = color;
    segment.style.backgroundImage = `linear-gradient(to bottom, ${color}, ${SEGMENT_SHADE})`;
    const inner = make("span", "heatmap-segment-text");
    inner.append(
      make("span", "heatmap-segment-label", entry.label),
      make(
        "span",
        "heatmap-segment-time",
        `${formatPlaybackTime(entry.startSec)}-${formatPlaybackTime(entry.endSec)}`,
      ),
    );
    segment.append(inner);
    segment.addEventListener("click", () => seekTo(context, entry.startSec));
    return segment;
  });
  strip.replaceChildren(...segments);

  const issues = heatmapIssues(entries);
  if (issues.length === 0) {
    list.append(make("li", "heatmap-issue heatmap-issue-none", context.t("heatmapIssueNone")));
  } else {
    for (const entry of issues) {
      const item = make("li", "heatmap-issue");
      item.dataset.sectionId = entry.id;
      const swatch = make("span", "heatmap-issue-swatch");
      swatch.setAttribute("aria-hidden", "true");
      swatch.style.background = severityColor(entry.severity);
      item.append(swatch, make("span", "heatmap-issue-text", issueText(context, entry)));
      list.append(item);
    }
  }
  return entries;
}
