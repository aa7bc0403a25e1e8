// Wires the update manager into the host: the update client, the install window and
// the requests of the update area, with the platform parts a test may replace.

import { spawn } from "node:child_process";
import type { RequestHandler } from "./platform/bridge.ts";
import { type InstallWindowHandle, openInstallAppWindow } from "./platform/install-window.ts";
import {
  BUILT_IN_UPDATE_FEED,
  createUpdateClient,
  type InstallerRunner,
  type UpdateClient,
} from "./platform/update-client.ts";
import type { BrowserLookup } from "./platform/window.ts";
import { InstallWindow } from "./update-install-window.ts";
import {
  createUpdateManager,
  sourceOf,
  type UpdateManager,
  type UpdateManagerOptions,
} from "./update-manager.ts";

/** The platform parts of updating; each has a shipped default. */
export interface UpdatePlatform {
  /** Runs a verified installer (default: the system's installer, silently). */
  installer: InstallerRunner;
  /** Opens a window on the install page's start URL (default: a small app window). */
  openInstallWindow: (url: string) => Promise<InstallWindowHandle | null>;
  /** Starts the application anew (default: this program with its arguments, detached). */
  relaunch: () => void;
  /** Ends the process (default: after the host has quit). */
  exit: (code: number) => void;
  /** The fixed pauses of the install sequence (default: timers). */
  wait: (ms: number) => Promise<void>;
  /** Idle time-out of feed connections. */
  feedTimeoutMs: number;
  /** Where downloads are kept until they install (default: the system's temporary folder). */
  tempRoot: string;
}

export interface HostUpdatesOptions {
  appVersion: string;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  platform?: Partial<UpdatePlatform>;
  browser?: BrowserLookup;
  /** Whether the host shows windows at all (not with --no-window or without a display). */
  showsWindows: () => boolean;
  /** A single-use start URL of the install page, once the server runs. */
  installPageUrl: () => string | null;
  sendToMain: UpdateManagerOptions["sendToMain"];
  closeMainWindow: () => boolean;
  onInstallAbandoned: () => void;
  quitApp: () => Promise<void>;
  log?: (line: string) => void;
}

export interface HostUpdates {
  readonly manager: UpdateManager;
  readonly client: UpdateClient;
  readonly installWindow: InstallWindow;
  readonly handlers: {
    "check-for-updates": RequestHandler<"check-for-updates">;
    "install-update": RequestHandler<"install-update">;
    "update-install-ready": RequestHandler<"update-install-ready">;
  };
  /** Before any quit: closes the install window and drops a download that was not handed over. */
  close(): Promise<void>;
}

/** Starts this program again, detached, with the arguments it was started with. */
export function relaunchThisProgram(): void {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "ignore",
    windowsHide: false,
  }).unref();
}

export function createHostUpdates(options: HostUpdatesOptions): HostUpdates {
  const platform = options.platform ?? {};
  const client = createUpdateClient({
    currentVersion: options.appVersion,
    quitApp: options.quitApp,
    installer: platform.installer,
    timeoutMs: platform.feedTimeoutMs,
    tempRoot: platform.tempRoot,
  });
  const openWindow =
    platform.openInstallWindow ??
    ((url: string) =>
      openInstallAppWindow({ url, dataDir: options.dataDir, browser: options.browser, log: options.log }));
  const installWindow = new InstallWindow({
    open: async () => {
      if (!platform.openInstallWindow && !options.showsWindows()) return null;
      const url = options.installPageUrl();
      return url ? openWindow(url) : null;
    },
    log: options.log,
  });
  const manager = createUpdateManager({
    currentVersion: options.appVersion,
    env: options.env,
    builtInFeedUrl: BUILT_IN_UPDATE_FEED,
    client,
    installWindow,
    sendToMain: options.sendToMain,
    closeMainWindow: options.closeMainWindow,
    onInstallAbandoned: options.onInstallAbandoned,
    relaunch: platform.relaunch ?? relaunchThisProgram,
    exit:
      platform.exit ??
      ((code) => {
        void options.quitApp().finally(() => process.exit(code));
      }),
    wait: platform.wait,
  });
  return {
    manager,
    client,
    installWindow,
    handlers: {
      "check-for-updates": (payload) => manager.checkForUpdates(sourceOf(payload)),
      "install-update": (payload) => manager.installUpdate(sourceOf(payload)),
      "update-install-ready": (_payload, { connection }) =>
        connection.page === "update-install" &&
        installWindow.pageLoaded({ send: (state) => connection.send("update-install-state", state) }),
    },
    async close() {
      installWindow.close();
      await client.dispose();
    },
  };
}
