// Keeps the app window at least at its minimum size. The browser's app window has no
// minimum of its own; in an ordinary browser tab resizeTo does nothing.

import { MAIN_WINDOW_SIZE } from "../../shared/window-size.ts";

export function keepMinimumWindowSize(
  minWidth: number = MAIN_WINDOW_SIZE.minWidth,
  minHeight: number = MAIN_WINDOW_SIZE.minHeight,
): () => void {
  const enforce = () => {
    const width = window.outerWidth;
    const height = window.outerHeight;
    if (width > 0 && height > 0 && (width < minWidth || height < minHeight)) {
      window.resizeTo(Math.max(width, minWidth), Math.max(height, minHeight));
    }
  };
  window.addEventListener("resize", enforce);
  enforce();
  return () => window.removeEventListener("resize", enforce);
}
