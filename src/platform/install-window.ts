// The update install window: a second, small app window of its own browser profile,
// so that it lives on after the main window has closed.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { appWindowArgs, type BrowserLookup, findBrowser, runningAsRoot } from "./window.ts";

export const INSTALL_WINDOW_SIZE = { width: 560, height: 220 } as const;
export const INSTALL_WINDOW_TITLE = "Update Installation";
/** Path of the install page on the host's server. */
export const INSTALL_PAGE_PATH = "/update-install.html";

export interface InstallWindowHandle {
  /** Settles when the window has gone. */
  readonly exited: Promise<void>;
  close(): void;
}

export interface InstallWindowOptions {
  url: string;
  dataDir: string;
  browser?: BrowserLookup;
  log?: (line: string) => void;
}

/**
 * Opens the install page in an app window; null without a Chromium-family browser
 * (the default browser would only gather tabs that nothing can close).
 */
export async function openInstallAppWindow(
  options: InstallWindowOptions,
): Promise<InstallWindowHandle | null> {
  const executable = await findBrowser(options.browser);
  if (!executable) return null;
  // A profile of its own: with the main window's profile the browser would hand the
  // window to the main window's process, which ends when the main window closes.
  const profileDir = path.join(options.dataDir, "browser-profile-update");
  await mkdir(profileDir, { recursive: true });
  const args = appWindowArgs({
    url: options.url,
    profileDir,
    width: INSTALL_WINDOW_SIZE.width,
    height: INSTALL_WINDOW_SIZE.height,
    runningAsRoot: runningAsRoot(),
  });
  const child: ChildProcess = spawn(executable, args, { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      options.log?.(`Das Update-Fenster konnte nicht gestartet werden: ${error.message}`);
      resolve();
    });
  });
  return {
    exited,
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
