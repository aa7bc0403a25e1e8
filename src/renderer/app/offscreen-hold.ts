// Panels that lie outside the window wait until the next frame is painted: a new result or a
// language switch is painted with what the user sees first, and the panels further up or down
// follow right after. A held panel keeps its last size (`content-visibility: hidden` with a
// remembered intrinsic size), so nothing on screen moves; a panel that holds the focus is
// never held, so the focus stays where it is.

const HELD_CLASS = "is-held";

export interface PanelHold {
  /**
   * Holds the panels that are not in the window until the next frame is painted. In that
   * frame, after `beforeFrame` (which may scroll), the held panels that are in the window then
   * are let go at once, so the frame draws them; the others are let go after the paint.
   */
  hold(beforeFrame?: () => void): void;
  /** Stops watching the panels and lets every held one go. */
  release(): void;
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
  let generation = 0;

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
        shown.forEach(letGo);
        // The rest after the paint, behind the tasks queued for right after it (the paint marks).
        setTimeout(() => {
          setTimeout(() => {
            if (current === generation) held.forEach(letGo);
          }, 0);
        }, 0);
      });
    },
    release() {
      generation += 1;
      observer.disconnect();
      panels.forEach(letGo);
    },
  };
}
