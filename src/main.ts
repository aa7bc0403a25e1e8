// The host: start sequence, request handlers, the main window and the quit rules.

import path from "node:path";
import { createAnalysisService } from "./analysis-service.ts";
import { locateFfmpeg } from "./analyzer/ffmpeg.ts";
import { stopSpeechThreads } from "./analyzer/transcription/speech-thread.ts";
import { findUninstaller, openUninstaller, readChangelog, resolveChangelogPath } from "./file-operations.ts";
import { createHistory } from "./history.ts";
import { removeStaleTempFiles } from "./json-file.ts";
import { createPdfExport } from "./pdf-export.ts";
import { createPickers } from "./pickers.ts";
import { Bridge, type HandlerTable } from "./platform/bridge.ts";
import { chooseDialogProvider, type DialogProvider } from "./platform/dialogs.ts";
import { InPageChooser } from "./platform/in-page-chooser.ts";
import { INSTALL_PAGE_PATH } from "./platform/install-window.ts";
import { detectSystemLocale } from "./platform/locale.ts";
import { MediaAllowList } from "./platform/media.ts";
import { MediaPeaksCache, readMediaPeaks } from "./platform/media-peaks.ts";
import { type Opener, openWithDesktop } from "./platform/opener.ts";
import { createPageAssets } from "./platform/page-assets.ts";
import { appDataDir, exeDir as appExeDir, appRoot, hostCodeDir, readAppVersion } from "./platform/paths.ts";
import { type HostServer, startHostServer } from "./platform/server.ts";
import { type AppWindow, type BrowserLookup, MAIN_WINDOW, openAppWindow } from "./platform/window.ts";
import { createSettingsStore, detectRuntimeLocale, normalizeSettings } from "./settings-store.ts";
import type { AppConfig } from "./shared/bridge-channels.ts";
import { localeToUiLanguage } from "./shared/settings-defaults.ts";
import { UPDATE_FEED_ENV } from "./shared/update-rules.ts";
import { createHostUpdates, type UpdatePlatform } from "./update-host.ts";

export const APP_USER_MODEL_ID = "de.local.veltrack";
export const MIN_PERSONAL_REFERENCES = 10;
export const AUTO_UPDATE_CHECK_DELAY_MS = 2500;
/** How long the host waits after the last page went away before it counts the window as closed (a reload reconnects within it). */
export const WINDOW_CLOSE_GRACE_MS = 1500;

/** Ctrl+C, a polite kill and a closed terminal all end the host cleanly. */
const QUIT_SIGNALS: NodeJS.Signals[] =
  process.platform === "win32" ? ["SIGINT", "SIGTERM"] : ["SIGINT", "SIGTERM", "SIGHUP"];

export interface HostOptions {
  /** Start the host without a window and print the page's URL. */
  noWindow?: boolean;
  dataDir?: string;
  /** The folder that stands for the executable's: installer hint and uninstaller. */
  exeDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Replaces the system dialogs (tests script their answers). */
  dialogs?: DialogProvider;
  opener?: Opener;
  browser?: BrowserLookup;
  /** Analyses and previews run at once (default: one per core). */
  maxConcurrentAnalyses?: number;
  /** End the host on Ctrl+C and SIGTERM. */
  handleSignals?: boolean;
  /** Replaces platform parts of updating (tests run a harmless installer). */
  updates?: Partial<UpdatePlatform>;
  log?: (line: string) => void;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  readonly window: AppWindow | null;
  /** Ends the host: window, bridge and server. */
  quit(): Promise<void>;
  /** Settles when the host has ended. */
  readonly finished: Promise<void>;
}

/** What happens when the last window has closed: quit, except on macOS and while an update installs. */
export function shouldQuitWhenLastWindowClosed(
  platform: NodeJS.Platform,
  updateInstallInProgress: boolean,
): boolean {
  return platform !== "darwin" && !updateInstallInProgress;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const opener = options.opener ?? openWithDesktop;

  // 1. Host state with its initial values; the changelog path is resolved once.
  const dataDir = options.dataDir ?? appDataDir();
  const exeDir = options.exeDir ?? appExeDir;
  const appVersion = readAppVersion(appRoot);
  const updates = createHostUpdates({
    appVersion,
    env,
    dataDir,
    platform: options.updates,
    browser: { ...options.browser, env },
    showsWindows: () => !options.noWindow && !noDisplay,
    installPageUrl: () => server?.launchUrl(INSTALL_PAGE_PATH) ?? null,
    sendToMain: (channel, payload) => bridge.sendToMainWindow(channel, payload),
    // At 49 % of an install the app window closes; the install window follows alone.
    // A page in the default browser (or with --no-window) cannot be closed and keeps following.
    closeMainWindow: () => {
      const window = state.mainWindow;
      if (window?.kind !== "app") return false;
      state.mainWindow = null;
      window.close();
      return true;
    },
    // An install that failed after its main window had gone leaves no window: the usual rule applies.
    onInstallAbandoned: () => {
      if (!options.noWindow && !noDisplay && !state.mainWindow) lastWindowClosed();
    },
    quitApp: () => quit(),
    log,
  });
  const updateFeedConfigured = updates.manager.feedConfigured();
  const settingsStore = createSettingsStore({
    dataDir,
    runtimeLocale: { appLocale: "en", installerLocale: null },
    updateFeedConfigured,
    log,
  });
  const history = createHistory(dataDir, undefined, log);
  const media = new MediaAllowList();
  const peaks = new MediaPeaksCache((realPath) => {
    const ffmpeg = locateFfmpeg();
    if (!ffmpeg) return Promise.reject(new Error("FFmpeg wurde nicht gefunden. Bitte Installation prüfen."));
    return readMediaPeaks(ffmpeg, realPath);
  });
  const chooser = new InPageChooser(env.HOME || env.USERPROFILE || undefined);
  const state = {
    mainWindow: null as AppWindow | null,
    changelogPath: resolveChangelogPath({ appRoot, hostCodeDir, cwd: process.cwd() }),
    quitting: false,
  };
  const systemLocale = detectSystemLocale(env, platform);
  const analysis = createAnalysisService({
    getSettings: () => settingsStore.get(),
    appendHistory: async (result) => {
      await history.append(result);
    },
    appDataDir: dataDir,
    systemUiLanguage: localeToUiLanguage(systemLocale),
    maxConcurrentRuns: options.maxConcurrentAnalyses,
  });

  // 2. The Windows application user-model id groups the app's windows in the taskbar;
  //    the browser window of this shell carries its own, so there is nothing to set here.
  void APP_USER_MODEL_ID;

  // 3. Request handlers and quit rules.
  const dialogs = options.dialogs ?? (await chooseDialogProvider(chooser, env, platform));
  const pickers = createPickers(dialogs, (paths) => media.addAll(paths));
  const exportPdf = createPdfExport({
    dialogs,
    storedUiLanguage: () => settingsStore.get().uiLanguage,
    detectedUiLanguage: () => localeToUiLanguage(settingsStore.getRuntimeLocale().appLocale),
    appVersion,
  });
  let bridge: Bridge;

  const handlers: HandlerTable = {
    "pick-audio-file": (_payload, context) => pickers.pickAudioFile(context),
    "pick-queue-files": (_payload, context) => pickers.pickQueueFiles(context),
    "pick-reference-files": (_payload, context) => pickers.pickReferenceFiles(context),
    "pick-lyrics-file": (_payload, context) => pickers.pickLyricsFile(context),
    // The media route plays only what the user picked; naming a file in a request
    // does not make it playable.
    "analyze-song": (payload, { connection }) =>
      analysis.analyzeSong(payload, (event) => connection.send("analysis-progress", event)),
    "preview-song": (payload, { connection }) =>
      analysis.previewSong(payload, (event) => connection.send("analysis-progress", event)),
    "get-config": async (): Promise<AppConfig> => {
      const defaults = settingsStore.defaults();
      const runtimeLocale = settingsStore.getRuntimeLocale();
      const [uninstallerPath, historyList] = await Promise.all([findUninstaller(exeDir), history.load()]);
      return {
        settings: normalizeSettings(settingsStore.get(), defaults),
        defaults,
        runtime: {
          appVersion,
          appLocale: runtimeLocale.appLocale,
          installerLocale: runtimeLocale.installerLocale,
          updateFeedConfigured,
          updateFeedEnv: UPDATE_FEED_ENV,
          minPersonalReferences: MIN_PERSONAL_REFERENCES,
        },
        lastUpdateCheck: updates.manager.lastCheck(),
        uninstallerPath,
        history: historyList,
      };
    },
    "save-settings": (payload) => settingsStore.save(payload),
    "get-history": () => history.load(),
    "clear-history": () => history.clear(),
    "export-pdf": (payload, context) => exportPdf(payload, context),
    "get-changelog": () => readChangelog(state.changelogPath),
    ...updates.handlers,
    "open-uninstaller": () => openUninstaller(exeDir, opener),
    "chooser-list": (payload, context) => chooser.list(payload, context),
    "chooser-done": (payload, context) => chooser.done(payload, context),
  };
  bridge = new Bridge(handlers, { log });

  let resolveFinished: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    resolveFinished = resolve;
  });
  let server: HostServer | undefined;
  let autoCheckTimer: NodeJS.Timeout | undefined;
  let closeTimer: NodeJS.Timeout | undefined;
  const onSignal = () => void quit();

  const quit = async (): Promise<void> => {
    if (state.quitting) return finished;
    state.quitting = true;
    clearTimeout(autoCheckTimer);
    clearTimeout(closeTimer);
    for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
    // The update install window closes first.
    await updates.close();
    state.mainWindow?.close();
    bridge.close();
    await server?.close();
    // A transcription under way ends now instead of keeping the process for minutes.
    await stopSpeechThreads();
    resolveFinished();
  };

  const lastWindowClosed = () => {
    if (state.quitting) return;
    if (shouldQuitWhenLastWindowClosed(platform, updates.manager.installInProgress())) void quit();
    else if (platform === "darwin")
      log(`Das Fenster ist geschlossen; Veltrack läuft weiter unter ${running.url}`);
  };

  // The window counts as closed once its browser process has ended and no page is
  // connected; in the default browser, once the last page has gone.
  let windowProcessEnded = false;
  const considerWindowClosed = () => {
    clearTimeout(closeTimer);
    if (options.noWindow || !state.mainWindow || state.quitting) return;
    const pageGone = bridge.connectionCount("main") === 0;
    const ended = state.mainWindow.kind === "app" ? windowProcessEnded : bridge.hasEverConnected();
    if (!pageGone || !ended) return;
    closeTimer = setTimeout(() => {
      if (bridge.connectionCount("main") === 0) {
        state.mainWindow = null;
        lastWindowClosed();
      }
    }, WINDOW_CLOSE_GRACE_MS);
  };
  bridge.onConnectionChange(() => {
    chooser.cancelClosed();
    considerWindowClosed();
  });

  if (options.handleSignals !== false) {
    for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
  }

  // The platform is ready once the page is bundled and the loopback server listens.
  const assets = await createPageAssets(path.join(hostCodeDir, "renderer"));
  server = await startHostServer({
    assets,
    media,
    // A file FFmpeg cannot read is an expected outcome: a record, not a failed request.
    peaks: (realPath) =>
      peaks.get(realPath).then(
        (result) => ({ ok: true, ...result }),
        (error: unknown) => ({
          ok: false,
          code: "unreadable",
          message: error instanceof Error ? error.message : String(error),
        }),
      ),
    onBridgeUpgrade: (request, socket, head) => bridge.handleUpgrade(request, socket, head),
  });
  if (state.quitting) {
    await server.close();
    resolveFinished();
  }
  const running: RunningHost = {
    url: server.pageUrl,
    port: server.port,
    token: server.token,
    dataDir,
    get window() {
      return state.mainWindow;
    },
    quit,
    finished,
  };

  // 1. Update client events.
  updates.manager.installClientReports();
  // 2. Runtime locale information.
  settingsStore.setRuntimeLocale(await detectRuntimeLocale(systemLocale, exeDir));
  // 3. Defaults and stored settings; writes that a kill cut short left temporary files.
  await Promise.all([settingsStore.filePath, history.filePath].map((file) => removeStaleTempFiles(file)));
  await settingsStore.load();
  // 4. The main window. On a Linux system without a display there is nowhere to show
  //    one, so the host runs as with --no-window.
  const noDisplay = platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (state.quitting) {
    // Ended during start-up.
  } else if (options.noWindow || noDisplay) {
    if (!options.noWindow) log("Kein Bildschirm gefunden; Veltrack startet ohne Fenster.");
    log(`Veltrack läuft unter ${server.pageUrl}`);
    log("Beenden mit Strg+C.");
  } else {
    const window = await openAppWindow({
      url: server.launchUrl(),
      printedUrl: server.pageUrl,
      dataDir,
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
      browser: { ...options.browser, env },
      opener,
      log,
    });
    if (state.quitting) {
      // The host was ended while the window was starting: close it at once.
      window.close();
    } else {
      state.mainWindow = window;
      void window.exited.then(() => {
        windowProcessEnded = true;
        considerWindowClosed();
      });
    }
  }
  // 5. The automatic update check; its failure is ignored.
  if (settingsStore.get().autoUpdateCheck && !state.quitting) {
    autoCheckTimer = setTimeout(() => {
      updates.manager.checkForUpdates("auto").catch(() => {});
    }, AUTO_UPDATE_CHECK_DELAY_MS);
  }
  // 6. Re-creating the window on activation is a macOS application event this shell does not receive.
  return running;
}
