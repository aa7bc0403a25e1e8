// What the update install window shows: the host turns install progress into a state
// of text and percentage, the install page turns a state into its status line and bar.

/** The state the host hands to the install page. */
export interface InstallWindowState {
  message: string;
  percent: number;
}

/** The install window's text per install status. */
export const INSTALL_STATUS_TEXTS: Readonly<Record<string, string>> = {
  downloading: "Update wird heruntergeladen …",
  downloaded: "Update wurde heruntergeladen.",
  installing: "Update wird vorbereitet …",
  "installing-progress": "Update wird installiert …",
  "installing-restarting": "App wird neu gestartet …",
  error: "Update-Installation fehlgeschlagen.",
};

export const INSTALL_WINDOW_FALLBACK_TEXT = "Update wird installiert …";

/** The install page's status line before the host has sent anything. */
export const INSTALL_PAGE_INITIAL_TEXT = "Installation wird vorbereitet …";
export const INSTALL_PAGE_FALLBACK_TEXT = "Installation läuft …";

/** A percentage clamped to 0..100 and rounded; 0 when it is not a number. */
export function clampPercent(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)));
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The install window state for one install progress payload. */
export function installWindowStateOf(progress: {
  status?: unknown;
  progress?: unknown;
  message?: unknown;
}): InstallWindowState {
  const status = trimmedText(progress.status).toLowerCase();
  const statusText = Object.hasOwn(INSTALL_STATUS_TEXTS, status) ? INSTALL_STATUS_TEXTS[status] : undefined;
  return {
    message: trimmedText(progress.message) || statusText || INSTALL_WINDOW_FALLBACK_TEXT,
    percent: clampPercent(progress.progress),
  };
}

/** What the install page shows for a state it was given. */
export function installPageView(state: unknown): InstallWindowState {
  const record = state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
  return {
    message: trimmedText(record.message) || INSTALL_PAGE_FALLBACK_TEXT,
    percent: clampPercent(record.percent),
  };
}
