// The update manager: configures the update client, checks the feed and turns the
// answer into the check result the page shows, and runs the install sequence with
// its install window, its fixed pauses and the hand-over to the installer.

import type { UpdateClient } from "./platform/update-client.ts";
import type {
  BridgeEvents,
  InstallAnswer,
  UpdateCheckResult,
  UpdateInstallProgress,
} from "./shared/bridge-channels.ts";
import { installWindowStateOf } from "./shared/update-install.ts";
import {
  isNewerVersion,
  preferredInstallerFile,
  releaseFileSize,
  releaseFileUrl,
  releaseNotesText,
  resolveFeedUrl,
  UPDATE_FEED_ENV,
} from "./shared/update-rules.ts";
import type { InstallWindow } from "./update-install-window.ts";

export const NO_UPDATE_FEED = `Kein Update-Feed konfiguriert. Setze die Umgebungsvariable ${UPDATE_FEED_ENV}.`;
export const UPDATE_CHECK_FAILED = "Update-Check fehlgeschlagen.";
export const UPDATE_INSTALL_RUNNING = "Update-Installation läuft bereits.";
export const UPDATE_INSTALL_FAILED = "Update-Installation fehlgeschlagen.";
export const UPDATE_ERROR = "Update-Fehler.";
export const SILENT_UPDATE_FINISHING = "Silent-Update wird abgeschlossen ...";

type Source = "auto" | "manual";

/** The fixed steps after the download: what is pushed and how long to wait after it. */
export const INSTALL_STEPS: readonly {
  status: "installing" | "installing-progress" | "installing-restarting";
  progress: number;
  waitMs: number;
  message?: string;
  closesMainWindow?: boolean;
  handsOver?: boolean;
}[] = [
  { status: "installing", progress: 8, waitMs: 420 },
  { status: "installing-progress", progress: 28, waitMs: 520 },
  { status: "installing-progress", progress: 49, waitMs: 620, closesMainWindow: true },
  { status: "installing-progress", progress: 67, waitMs: 620 },
  { status: "installing-progress", progress: 84, waitMs: 680 },
  { status: "installing-restarting", progress: 95, waitMs: 650, handsOver: true },
  { status: "installing-progress", progress: 99, waitMs: 350, message: SILENT_UPDATE_FINISHING },
];

export function sourceOf(payload: unknown): Source {
  return payload !== null &&
    typeof payload === "object" &&
    (payload as { source?: unknown }).source === "auto"
    ? "auto"
    : "manual";
}

export interface UpdateManagerOptions {
  currentVersion: string;
  env?: NodeJS.ProcessEnv;
  /** The feed of the build, used when the environment names none. */
  builtInFeedUrl?: string;
  client: UpdateClient;
  installWindow: InstallWindow;
  /** Pushes an event to the main window's page. */
  sendToMain<E extends "update-check-result" | "update-install-progress">(
    channel: E,
    payload: BridgeEvents[E],
  ): void;
  /**
   * Hides and closes the main window (at 49 % of the install); answers whether it did.
   * A page this host cannot close (a browser tab) keeps following the install.
   */
  closeMainWindow(): boolean;
  /** Starts the application anew; used when the installer cannot be started. */
  relaunch(): void;
  exit(code: number): void;
  /** Called when an install ended without hand-over (the host may have no window left). */
  onInstallAbandoned?(): void;
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
}

export interface UpdateManager {
  /** Installs the client's report handlers; once, at start. Returns their removal. */
  installClientReports(): () => void;
  checkForUpdates(source: Source): Promise<UpdateCheckResult>;
  installUpdate(source: Source): Promise<InstallAnswer>;
  feedConfigured(): boolean;
  lastCheck(): UpdateCheckResult | null;
  installInProgress(): boolean;
  closeInstallWindow(): void;
}

function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim()) return error.message.trim();
  if (typeof error === "string" && error.trim()) return error.trim();
  return fallback;
}

export function createUpdateManager(options: UpdateManagerOptions): UpdateManager {
  const env = options.env ?? process.env;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => new Date());
  const { client, installWindow } = options;
  let lastCheck: UpdateCheckResult | null = null;
  let configuredUrl: string | null = null;
  let inProgress = false;
  let mainWindowClosed = false;

  const feedUrl = () => resolveFeedUrl(env, options.builtInFeedUrl);

  /** Configures the client when the feed changed; answers the feed URL (empty: none). */
  const configure = (): string => {
    const url = feedUrl();
    if (url && url !== configuredUrl) {
      client.configure({ feedUrl: url, allowDowngrade: false });
      configuredUrl = url;
    }
    return url;
  };

  const sendToMain: UpdateManagerOptions["sendToMain"] = (channel, payload) => {
    if (!mainWindowClosed) options.sendToMain(channel, payload);
  };

  /** Shows an install state in the install window (while installing or while it exists), then in the main window. */
  const pushInstallState = (progress: UpdateInstallProgress) => {
    if (inProgress || installWindow.exists()) installWindow.show(installWindowStateOf(progress));
    sendToMain("update-install-progress", progress);
  };

  const checkForUpdates = async (source: Source): Promise<UpdateCheckResult> => {
    const checkedAt = now().toISOString();
    const currentVersion = options.currentVersion;
    const url = configure();
    let result: UpdateCheckResult;
    if (!url) {
      result = {
        status: "not-configured",
        source,
        checkedAt,
        currentVersion,
        updateFeedUrl: null,
        message: NO_UPDATE_FEED,
      };
    } else {
      const base = { source, checkedAt, currentVersion, updateFeedUrl: url };
      try {
        const release = await client.checkForUpdates();
        if (!release) {
          result = { status: "error", ...base, message: UPDATE_CHECK_FAILED };
        } else {
          const latestVersion =
            (typeof release.version === "string" ? release.version.trim() : "") || currentVersion;
          const file = preferredInstallerFile(release.files);
          result = {
            status: isNewerVersion(latestVersion, currentVersion) ? "available" : "up-to-date",
            ...base,
            latestVersion,
            downloadUrl: releaseFileUrl(file, url),
            downloadSize: releaseFileSize(file),
            notes: releaseNotesText(release.releaseNotes),
            publishedAt:
              typeof release.releaseDate === "string" && release.releaseDate.trim()
                ? release.releaseDate.trim()
                : null,
          };
        }
      } catch (error) {
        result = { status: "error", ...base, message: failureText(error, UPDATE_CHECK_FAILED) };
      }
    }
    lastCheck = result;
    sendToMain("update-check-result", result);
    return result;
  };

  const installUpdate = async (source: Source): Promise<InstallAnswer> => {
    if (inProgress) return { ok: false, code: "install-in-progress", message: UPDATE_INSTALL_RUNNING };
    if (!configure()) return { ok: false, code: "not-configured", message: NO_UPDATE_FEED };
    inProgress = true;
    let handedOver = false;
    try {
      installWindow.open();
      pushInstallState({ status: "downloading", progress: 0, source });
      await client.downloadUpdate();
      for (const step of INSTALL_STEPS) {
        pushInstallState({
          status: step.status,
          progress: step.progress,
          source,
          ...(step.message ? { message: step.message } : {}),
        });
        if (step.closesMainWindow && !mainWindowClosed) mainWindowClosed = options.closeMainWindow();
        if (step.handsOver) handedOver = true;
        await wait(step.waitMs);
      }
    } catch (error) {
      const message = failureText(error, UPDATE_INSTALL_FAILED);
      pushInstallState({ status: "error", progress: null, source, message });
      return { ok: false, code: "install-failed", message };
    } finally {
      if (!handedOver) {
        inProgress = false;
        installWindow.close();
        options.onInstallAbandoned?.();
      }
    }
    try {
      await client.quitAndInstall({ silent: true, runAfter: true });
    } catch {
      options.relaunch();
      options.exit(0);
    }
    return { ok: true, started: true };
  };

  return {
    installClientReports() {
      const removals = [
        client.on("download-progress", (report) => {
          const number = (value: unknown) =>
            typeof value === "number" && Number.isFinite(value) ? value : null;
          const percent = number(report.percent);
          pushInstallState({
            status: "downloading",
            progress: percent === null ? null : Math.round(percent),
            receivedBytes: number(report.transferred),
            totalBytes: number(report.total),
            bytesPerSecond: number(report.bytesPerSecond),
          });
        }),
        client.on("update-downloaded", () => pushInstallState({ status: "downloaded", progress: 100 })),
        client.on("error", (report) => {
          // A check that fails while an update installs reports through its own result;
          // it must not end the installation that is running.
          if (report.phase === "check" && inProgress) return;
          inProgress = false;
          pushInstallState({
            status: "error",
            progress: null,
            message: failureText(report.message, UPDATE_ERROR),
          });
          installWindow.close();
        }),
        client.on("before-quit-for-update", () =>
          pushInstallState({ status: "installing-restarting", progress: 100 }),
        ),
      ];
      return () => {
        for (const remove of removals) remove();
      };
    },
    checkForUpdates,
    installUpdate,
    feedConfigured: () => feedUrl() !== "",
    lastCheck: () => lastCheck,
    installInProgress: () => inProgress,
    closeInstallWindow: () => installWindow.close(),
  };
}
