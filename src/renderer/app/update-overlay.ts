// The update display's DOM: both progress bars and meta lines (updater box and overlay),
// and the full-window overlay that keeps the user out of the page while an update
// downloads and installs.

import { byId, setHidden, setText } from "./dom.ts";
import type { UpdateDisplay } from "./update-format.ts";

const OVERLAY_ID = "updateOverlay";

/** The element that had the focus when the overlay came up; it gets it back when the overlay goes. */
let focusBefore: HTMLElement | null = null;
/** The overlay went away and the focus is still to be given back. */
let focusPending = false;

function paintBar(wrapId: string, barId: string, display: UpdateDisplay): void {
  const wrap = byId(wrapId);
  const bar = byId(barId);
  if (bar) bar.style.width = `${display.progress}%`;
  if (wrap) {
    wrap.setAttribute("aria-valuenow", String(display.progress));
    setHidden(wrap, !display.barShown);
  }
}

function paintMeta(id: string, meta: string): void {
  const line = byId(id);
  setText(line, meta);
  setHidden(line, meta === "");
}

/** Everything but the overlay stops taking input and focus while the overlay is up. */
function setPageInert(inert: boolean): void {
  for (const element of document.body.children) {
    if (element.id === OVERLAY_ID || !(element instanceof HTMLElement)) continue;
    if (inert) element.setAttribute("inert", "");
    else element.removeAttribute("inert");
  }
}

export function isUpdateOverlayShown(): boolean {
  const overlay = byId(OVERLAY_ID);
  return overlay !== null && !overlay.classList.contains("hidden");
}

function paintOverlay(display: UpdateDisplay): void {
  const overlay = byId(OVERLAY_ID);
  if (!overlay) return;
  const wasShown = isUpdateOverlayShown();
  if (display.overlayShown) setText(byId("updateOverlayStatus"), display.message);
  paintBar("updateOverlayProgressWrap", "updateOverlayProgressBar", display);
  paintMeta("updateOverlayMeta", display.meta);
  if (display.overlayShown === wasShown) return;
  if (display.overlayShown) {
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  setHidden(overlay, !display.overlayShown);
  setPageInert(display.overlayShown);
  if (display.overlayShown) overlay.querySelector<HTMLElement>(".update-modal")?.focus();
  else focusPending = true;
}

const canTakeFocus = (element: HTMLElement | null): element is HTMLElement =>
  element?.isConnected === true && element.offsetParent !== null && !(element as HTMLButtonElement).disabled;

/**
 * After the overlay has gone (and the controls are up to date): the focus goes back to
 * where it was, or to the check button when that element can no longer take it.
 */
export function restoreFocusAfterOverlay(): void {
  if (!focusPending) return;
  focusPending = false;
  const fallback = byId("checkUpdateButton");
  const target = canTakeFocus(focusBefore) ? focusBefore : canTakeFocus(fallback) ? fallback : null;
  focusBefore = null;
  target?.focus();
}

/** Writes a display into the updater box and the overlay. */
export function paintUpdateDisplay(display: UpdateDisplay): void {
  paintBar("updateProgressWrap", "updateProgressBar", display);
  paintMeta("updateMetaText", display.meta);
  paintOverlay(display);
}
