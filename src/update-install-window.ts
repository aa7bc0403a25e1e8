// The host's side of the update install window: one window at a time, opened on
// demand, holding the latest state until its page has loaded.

import type { InstallWindowHandle } from "./platform/install-window.ts";
import type { InstallWindowState } from "./shared/update-install.ts";

/** Opens a window on the install page; null when this system can show none. */
export type OpenInstallWindow = () => Promise<InstallWindowHandle | null>;

/** The loaded install page: hands it a state to show. */
export interface InstallPageLink {
  send(state: InstallWindowState): void;
}

/** How long a new window may take to load its page before it is given up. */
export const INSTALL_PAGE_LOAD_TIMEOUT_MS = 20_000;

interface OpenWindow {
  handle: InstallWindowHandle | null;
  page: InstallPageLink | null;
  pending: InstallWindowState | null;
  loadTimer: NodeJS.Timeout;
}

export interface InstallWindowOptions {
  open: OpenInstallWindow;
  loadTimeoutMs?: number;
  log?: (line: string) => void;
}

export class InstallWindow {
  private current: OpenWindow | null = null;
  /** Set once opening showed that this system has no window for the page. */
  private unavailable = false;

  constructor(private readonly options: InstallWindowOptions) {}

  exists(): boolean {
    return this.current !== null;
  }

  isLoaded(): boolean {
    return this.current?.page != null;
  }

  /** Opens the window unless one exists (or none can be shown). */
  open(): void {
    if (this.current || this.unavailable) return;
    const entry: OpenWindow = {
      handle: null,
      page: null,
      pending: null,
      loadTimer: setTimeout(() => {
        if (this.current === entry && !entry.page) {
          this.options.log?.("Das Update-Fenster hat seine Seite nicht geladen und wird geschlossen.");
          this.close();
        }
      }, this.options.loadTimeoutMs ?? INSTALL_PAGE_LOAD_TIMEOUT_MS),
    };
    this.current = entry;
    const forget = () => {
      if (this.current === entry) {
        clearTimeout(entry.loadTimer);
        this.current = null;
      }
    };
    this.options.open().then(
      (handle) => {
        if (!handle) {
          this.unavailable = true;
          forget();
          return;
        }
        if (this.current !== entry) {
          handle.close();
          return;
        }
        entry.handle = handle;
        // A window that goes away, by the user or otherwise, forgets its state.
        void handle.exited.then(forget);
      },
      (error: unknown) => {
        this.options.log?.(`Das Update-Fenster konnte nicht geöffnet werden: ${String(error)}`);
        forget();
      },
    );
  }

  /** Shows a state: opens the window first when there is none; before the page has loaded, keeps the latest state. */
  show(state: InstallWindowState): void {
    this.open();
    const entry = this.current;
    if (!entry) return;
    if (!entry.page) {
      entry.pending = state;
      return;
    }
    try {
      entry.page.send(state);
    } catch {
      // A page that cannot take the state misses it; the next one follows.
    }
  }

  /** The install page has loaded: it gets the pending state. Answers false when no window waits for it. */
  pageLoaded(page: InstallPageLink): boolean {
    const entry = this.current;
    if (!entry) return false;
    clearTimeout(entry.loadTimer);
    entry.page = page;
    const pending = entry.pending;
    entry.pending = null;
    if (pending) {
      try {
        page.send(pending);
      } catch {
        // As in show().
      }
    }
    return true;
  }

  close(): void {
    const entry = this.current;
    if (!entry) return;
    clearTimeout(entry.loadTimer);
    this.current = null;
    entry.handle?.close();
  }
}
