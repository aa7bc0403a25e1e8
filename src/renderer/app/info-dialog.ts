// The info dialog: a title, a summary and a list, opened from a trigger that gets the
// focus back on close. The results view decides what it shows.

import type { PageContext } from "./context.ts";
import { byId, listen, make, requireId, setText } from "./dom.ts";
import { closeOnBackdropClick, hideLayer, isShown, showLayer, trapFocus } from "./modal.ts";

export interface InfoContent {
  title: string;
  summary: string;
  items: string[];
}

let openedBy: HTMLElement | null = null;

export function isInfoModalOpen(): boolean {
  return isShown("infoModalBackdrop");
}

export function openInfoModal(content: InfoContent, trigger: HTMLElement | null): void {
  setText(byId("infoModalTitle"), content.title);
  setText(byId("infoModalSummary"), content.summary);
  byId("infoModalList")?.replaceChildren(...content.items.map((item) => make("li", "", item)));
  openedBy = trigger;
  showLayer(requireId("infoModalBackdrop"), byId("closeInfoModalButton"));
}

export function closeInfoModal(): void {
  if (!isInfoModalOpen()) return;
  hideLayer(requireId("infoModalBackdrop"), openedBy);
}

export function mountInfoDialog(root: HTMLElement, _context: PageContext): () => void {
  const offs = [
    trapFocus(root),
    closeOnBackdropClick(root, closeInfoModal),
    listen(byId("closeInfoModalButton"), "click", closeInfoModal),
  ];
  return () => {
    for (const off of offs) off();
  };
}
