// The progress line: message, whole percentage and bar.

import { byId, setText } from "./dom.ts";

export function clampPercent(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

export function setProgress(message: string, value: unknown): void {
  const percent = clampPercent(value);
  setText(byId("statusText"), message);
  setText(byId("progressValue"), `${percent} %`);
  const bar = byId("progressBar");
  if (bar) {
    bar.style.width = `${percent}%`;
    bar.parentElement?.setAttribute("aria-valuenow", String(percent));
  }
}

/** The percentage on display, read back from its text (0 when it cannot be read). */
export function readProgressValue(): number {
  const text = byId("progressValue")?.textContent ?? "";
  return clampPercent(Number.parseInt(text, 10));
}

/** Changes only the message and keeps the percentage on display. */
export function setProgressMessage(message: string): void {
  setProgress(message, readProgressValue());
}
