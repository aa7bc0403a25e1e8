// Panels that lie outside the window wait until the next frame is painted: a new result or a
// language switch is painted with what the user sees first, and the panels further up or down
// follow right after. A held panel keeps its last size (`content-visibility: hidden` with a
// remembered intrinsic size), so nothing on screen moves; a panel that holds the focus is
// never held, so the focus stays where it is. What a held panel shows can be drawn late too:
// a deferred drawing runs just before its panel is let go, so the panel is never shown without
// it, and the frame the user waits for does not pay for it.

const HELD_CLASS = "is-held";

export interface PanelHold {
  /**
   * Holds the panels that are not in the window until the next frame is painted. In that
   * frame, after `beforeFrame` (which may scroll), the held panels that are in the window then
   * are let go at once, so the frame draws them; the others are let go after the paint.
   */
  hold(beforeFrame?: () => void): void;
  /**
   * Runs `draw`, which draws into `panels`, before any of them is let go: at once when one of
   * them is not held, else in the frame that shows one or after the paint. Deferred drawings
   * keep their order: a drawing runs only after every one deferred before it.
   */
  defer(panels: readonly (HTMLElement | null)[], draw: () => void): void;
  /** Runs every deferred drawing now, in order. */
  flush(): void;
  /** Stops watching the panels, runs the deferred drawings and lets every held one go. */
  release(): void;
}

interface Deferred {
  readonly panels: readonly HTMLElement[];
  readonly draw: () => void;
}

/** Watches which of `panels` are in the window, so a hold leaves those out from the start. */
export function watchPanels(panels: readonly HTMLElement[]): PanelHold {
  const inWindow = new Set<Element>();
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting) inWindow.add(entry.target);
      else inWindow.delete(entry.target);
    }
  });
  for (const panel of panels) observer.observe(panel);
  const letGo = (panel: HTMLElement) => panel.classList.remove(HELD_CLASS);
  const isHeld = (panel: HTMLElement) => panel.classList.contains(HELD_CLASS);
  let generation = 0;
  let pending: Deferred[] = [];

  /** Runs the pending drawings up to the last one that draws into one of `panels`. */
  const runFor = (panels: readonly HTMLElement[]) => {
    let last = -1;
    pending.forEach((entry, index) => {
      if (entry.panels.some((panel) => panels.includes(panel))) last = index;
    });
    if (last < 0) return;
    const due = pending.slice(0, last + 1);
    pending = pending.slice(last + 1);
    for (const entry of due) entry.draw();
  };
  const flush = () => {
    const due = pending;
    pending = [];
    for (const entry of due) entry.draw();
  };

  return {
    hold(beforeFrame = () => {}) {
      const current = ++generation;
      const focused = document.activeElement;
      const held: HTMLElement[] = [];
      for (const panel of panels) {
        if (inWindow.has(panel) || (focused && panel.contains(focused))) letGo(panel);
        else {
          panel.classList.add(HELD_CLASS);
          held.push(panel);
        }
      }
      requestAnimationFrame(() => {
        beforeFrame();
        // A later hold holds the panels again and lets them go itself.
        if (current !== generation) return;
        // All boxes are read before any panel is let go, so the frame is laid out once.
        const height = window.innerHeight;
        const shown = held.filter((panel) => {
          const box = panel.getBoundingClientRect();
          return box.bottom > 0 && box.top < height;
        });
        runFor(shown);
        shown.forEach(letGo);
        // The rest after the paint, behind the tasks queued for right after it (the paint marks).
        setTimeout(() => {
          setTimeout(() => {
            if (current !== generation) return;
            flush();
            held.forEach(letGo);
          }, 0);
        }, 0);
      });
    },
    defer(drawnInto, draw) {
      const targets = drawnInto.filter((panel): panel is HTMLElement => panel !== null);
      pending.push({ panels: targets, draw });
      if (!targets.every(isHeld)) flush();
    },
    flush,
    release() {
      generation += 1;
      observer.disconnect();
      flush();
      panels.forEach(letGo);
    },
  };
}
