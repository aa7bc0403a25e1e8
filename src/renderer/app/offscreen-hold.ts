// Panels that lie outside the window wait until the next frame is painted: a new result or a
// language switch is painted with what the user sees first, and the panels further up or down
// follow right after. A held panel keeps its last size (`content-visibility: hidden` with
// a remembered intrinsic size), so nothing on screen moves; a panel that holds the focus is
// never held, so the focus stays where it is.

const HELD_CLASS = "is-held";

let generation = 0;

/**
 * Holds `panels` until the next frame is painted. In that frame, after `beforeFrame` (which
 * may scroll), the panels that turn out to be in the window are let go at once, so the frame
 * draws them; the others are let go after the paint.
 */
export function holdOffscreenPanels(
  panels: readonly HTMLElement[],
  beforeFrame: () => void = () => {},
): void {
  const current = ++generation;
  const focused = document.activeElement;
  const release = (panel: HTMLElement) => panel.classList.remove(HELD_CLASS);
  const held: HTMLElement[] = [];
  for (const panel of panels) {
    if (focused && panel.contains(focused)) release(panel);
    else {
      panel.classList.add(HELD_CLASS);
      held.push(panel);
    }
  }
  requestAnimationFrame(() => {
    beforeFrame();
    // A later call holds the panels again and lets them go itself.
    if (current !== generation) return;
    // All boxes are read before any panel is let go, so the frame is laid out once.
    const height = window.innerHeight;
    const inWindow = held.filter((panel) => {
      const box = panel.getBoundingClientRect();
      return box.bottom > 0 && box.top < height;
    });
    inWindow.forEach(release);
    // The rest after the paint, behind the tasks queued for right after it (the paint marks).
    setTimeout(() => {
      setTimeout(() => {
        if (current === generation) held.forEach(release);
      }, 0);
    }, 0);
  });
}
