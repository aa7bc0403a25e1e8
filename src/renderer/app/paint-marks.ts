// Performance marks around a piece of page work: where it starts, where its drawing ends
// and the first task after the next painted frame. The page benchmark reads them.

export interface PaintMarks {
  readonly start: string;
  readonly drawn: string;
  readonly painted: string;
}

/** A result drawn from its arrival. */
export const RENDER_MARKS: PaintMarks = {
  start: "veltrack-result-start",
  drawn: "veltrack-result-drawn",
  painted: "veltrack-result-painted",
};

/** A switch of the interface language, from the choice to the translated page. */
export const LANGUAGE_MARKS: PaintMarks = {
  start: "veltrack-language-start",
  drawn: "veltrack-language-drawn",
  painted: "veltrack-language-painted",
};

/** Marks the drawing as done now and the paint once the next frame is on screen. */
export function markDrawnAndPainted(marks: PaintMarks): void {
  performance.mark(marks.drawn);
  // Animation frame callbacks run before the frame is painted; the task after it runs after.
  requestAnimationFrame(() => {
    setTimeout(() => performance.mark(marks.painted), 0);
  });
}
