// Dialog layers: showing and hiding a backdrop, the page's scroll lock (`modal-open`
// while any dialog is open), keeping Tab inside the open dialog, and returning the
// focus to the element that opened it.

import { byId } from "./dom.ts";

const DIALOG_BACKDROPS = ["settingsModalBackdrop", "infoModalBackdrop", "chooserBackdrop"];
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function isShown(id: string): boolean {
  const element = byId(id);
  return element !== null && !element.classList.contains("hidden");
}

export function syncScrollLock(): void {
  document.body.classList.toggle("modal-open", DIALOG_BACKDROPS.some(isShown));
}

export function showLayer(backdrop: HTMLElement, focusTarget: HTMLElement | null): void {
  backdrop.classList.remove("hidden");
  syncScrollLock();
  // The page behind stays where it is: Chromium scrolls to an element of the sticky top bar (or
  // inside the fixed dialog) when it takes the focus, as if it sat at its place in the flow.
  focusTarget?.focus({ preventScroll: true });
}

export function hideLayer(backdrop: HTMLElement, returnFocusTo: HTMLElement | null): void {
  backdrop.classList.add("hidden");
  syncScrollLock();
  if (returnFocusTo?.isConnected) returnFocusTo.focus({ preventScroll: true });
}

/** Keeps Tab and Shift+Tab inside the dialog while its backdrop is shown. */
export function trapFocus(backdrop: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || backdrop.classList.contains("hidden")) return;
    const items = [...backdrop.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (item) => item.offsetParent !== null,
    );
    if (items.length === 0) return;
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !backdrop.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !backdrop.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  backdrop.addEventListener("keydown", onKeyDown);
  return () => backdrop.removeEventListener("keydown", onKeyDown);
}

/** Calls `onClose` for a click on the dim area around the dialog (not inside it). */
export function closeOnBackdropClick(backdrop: HTMLElement, onClose: () => void): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.target === backdrop) onClose();
  };
  backdrop.addEventListener("click", onClick);
  return () => backdrop.removeEventListener("click", onClick);
}
