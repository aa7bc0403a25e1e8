// The auto-update client for a generic feed: reads the release description
// (`latest.yml`), downloads the preferred installer with progress into a private
// temporary folder, checks its sha512 against the description and runs only an
// installer that matches, silently, then quits the application for the restart.
// It never downloads or installs on its own: every step is asked for.

import { rm } from "node:fs/promises";
import { isNewerVersion, preferredInstallerFile } from "../shared/update-rules.ts";
import {
  DOWNLOAD_MESSAGES,
  type DownloadedFile,
  type DownloadProgress,
  digestsEqual,
  downloadVerified,
  safeFileName,
  sha512OfFile,
} from "./update-download.ts";
import { FEED_MESSAGES, feedGet, parseFeedAddress, readBody, UpdateClientError } from "./update-http.ts";
import { type InstallerRunner, type InstallerRunOptions, systemInstallerRunner } from "./update-installer.ts";
import {
  digestBytes,
  MAX_RELEASE_DESCRIPTION_BYTES,
  parseReleaseDescription,
  RELEASE_FILE_NAME,
  RELEASE_MESSAGES,
  type ReleaseDescription,
} from "./update-release.ts";

export type { DownloadProgress } from "./update-download.ts";
export { UpdateClientError } from "./update-http.ts";
export type { InstallerRunner, InstallerRunOptions } from "./update-installer.ts";
export type { ReleaseDescription, ReleaseFile } from "./update-release.ts";

/** The feed of this build when the environment names none; empty: no built-in feed. */
export const BUILT_IN_UPDATE_FEED = "";

export const CLIENT_MESSAGES = {
  notConfigured: "Es ist kein Update-Feed eingestellt.",
  notNewer: "Es ist kein neueres Update verfügbar.",
  noInstaller: "Das Update enthält keine Installationsdatei.",
  noDigest: "Die Update-Beschreibung enthält keine gültige Prüfsumme für die Installationsdatei.",
  unsupported: "Dieses Update kann auf diesem System nicht automatisch installiert werden.",
  notDownloaded: "Es wurde noch kein Update heruntergeladen.",
  failed: "Update-Fehler.",
} as const;

/** Longest idle time of a feed connection. */
export const FEED_TIMEOUT_MS = 20_000;
/** Longest time for reading the whole release description. */
export const DESCRIPTION_DEADLINE_MS = 30_000;

export interface UpdateClientSettings {
  /** The feed URL (already normalised); empty: none. */
  feedUrl: string;
  /** Whether a release older than, or equal to, the running version may be downloaded. */
  allowDowngrade: boolean;
}

export interface UpdateClientEvents {
  "download-progress": DownloadProgress;
  "update-downloaded": { version: string; file: string };
  /** Every failure, with the step it happened in. */
  error: { message: string; phase: "check" | "download" | "install" };
  /** The installer is running; the application quits next. */
  "before-quit-for-update": undefined;
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Reads the feed's release description. */
  checkForUpdates(): Promise<ReleaseDescription>;
  /** Downloads and verifies the preferred installer of the last check; answers its path. */
  downloadUpdate(): Promise<string>;
  /** Checks the downloaded installer once more, starts it, and quits the application. */
  quitAndInstall(options: InstallerRunOptions): Promise<void>;
  on<E extends UpdateClientEvent>(event: E, listener: (payload: UpdateClientEvents[E]) => void): () => void;
  /** Removes a downloaded installer that was not handed over. */
  dispose(): Promise<void>;
}

export interface UpdateClientOptions {
  currentVersion: string;
  /** Quits the application once the installer runs. */
  quitApp: () => Promise<void> | void;
  installer?: InstallerRunner;
  timeoutMs?: number;
  descriptionDeadlineMs?: number;
  /** Where download folders are made (default: the system's temporary folder). */
  tempRoot?: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  return CLIENT_MESSAGES.failed;
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const installer = options.installer ?? systemInstallerRunner();
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  const deadlineMs = options.descriptionDeadlineMs ?? DESCRIPTION_DEADLINE_MS;
  const headers = { "User-Agent": `Veltrack/${options.currentVersion}` };
  const listeners = new Map<UpdateClientEvent, Set<(payload: never) => void>>();
  let settings: UpdateClientSettings = { feedUrl: "", allowDowngrade: false };
  let lastRelease: ReleaseDescription | null = null;
  let downloaded: (DownloadedFile & { version: string }) | null = null;
  let downloading: Promise<string> | null = null;
  let handedOver = false;

  const emit = <E extends UpdateClientEvent>(event: E, payload: UpdateClientEvents[E]) => {
    for (const listener of listeners.get(event) ?? [])
      (listener as (value: UpdateClientEvents[E]) => void)(payload);
  };

  /** Runs one step; a failure is reported as an error event and thrown on. */
  async function reported<T>(
    phase: UpdateClientEvents["error"]["phase"],
    step: () => Promise<T>,
  ): Promise<T> {
    try {
      return await step();
    } catch (error) {
      const failure = error instanceof UpdateClientError ? error : new UpdateClientError(messageOf(error));
      emit("error", { message: failure.message, phase });
      throw failure;
    }
  }

  async function readRelease(): Promise<ReleaseDescription> {
    const feedUrl = settings.feedUrl;
    if (!feedUrl) throw new UpdateClientError(CLIENT_MESSAGES.notConfigured);
    const address = parseFeedAddress(`${feedUrl}/${RELEASE_FILE_NAME}`);
    const answer = await feedGet(address, { timeoutMs, headers });
    // A feed that trickles its answer is cut off after the deadline.
    const deadline = setTimeout(
      () => answer.response.destroy(new UpdateClientError(FEED_MESSAGES.timeout)),
      deadlineMs,
    );
    try {
      const body = await readBody(answer, MAX_RELEASE_DESCRIPTION_BYTES, RELEASE_MESSAGES.tooLarge);
      const release = parseReleaseDescription(
        body.toString("utf8"),
        feedUrl,
        answer.response.headers["content-type"],
      );
      if (settings.feedUrl === feedUrl) lastRelease = release;
      return release;
    } finally {
      clearTimeout(deadline);
    }
  }

  async function download(): Promise<string> {
    const release = lastRelease ?? (await readRelease());
    if (!settings.allowDowngrade && !isNewerVersion(release.version, options.currentVersion))
      throw new UpdateClientError(CLIENT_MESSAGES.notNewer);
    const file = preferredInstallerFile(release.files);
    if (!file) throw new UpdateClientError(CLIENT_MESSAGES.noInstaller);
    const sha512 = digestBytes(file.sha512);
    if (!sha512) throw new UpdateClientError(CLIENT_MESSAGES.noDigest);
    const fileName = safeFileName(file.address);
    if (!installer.supports(fileName)) throw new UpdateClientError(CLIENT_MESSAGES.unsupported);
    const result = await downloadVerified({
      address: file.address,
      fileName,
      expectedSize: file.size,
      sha512,
      timeoutMs,
      tempRoot: options.tempRoot,
      headers,
      onProgress: (progress) => emit("download-progress", progress),
    });
    const previous = downloaded;
    downloaded = { ...result, version: release.version };
    if (previous && previous.dir !== result.dir) await rm(previous.dir, { recursive: true, force: true });
    emit("update-downloaded", { version: release.version, file: result.file });
    return result.file;
  }

  async function install(runOptions: InstallerRunOptions): Promise<void> {
    const ready = downloaded;
    if (!ready) throw new UpdateClientError(CLIENT_MESSAGES.notDownloaded);
    // The file is checked again right before it runs: nothing unverified is started.
    let current: Buffer;
    try {
      current = await sha512OfFile(ready.file);
    } catch {
      downloaded = null;
      throw new UpdateClientError(CLIENT_MESSAGES.notDownloaded);
    }
    if (!digestsEqual(current, ready.sha512)) {
      downloaded = null;
      await rm(ready.dir, { recursive: true, force: true });
      throw new UpdateClientError(DOWNLOAD_MESSAGES.digestMismatch);
    }
    await installer.run(ready.file, runOptions);
    handedOver = true;
    emit("before-quit-for-update", undefined);
    await options.quitApp();
  }

  return {
    configure(next) {
      if (next.feedUrl !== settings.feedUrl) lastRelease = null;
      settings = { ...next };
    },
    checkForUpdates: () => reported("check", readRelease),
    downloadUpdate() {
      if (!downloading) {
        downloading = reported("download", download).finally(() => {
          downloading = null;
        });
      }
      return downloading;
    },
    quitAndInstall: (runOptions) => reported("install", () => install(runOptions)),
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const entry = listener as (payload: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    async dispose() {
      if (handedOver || !downloaded) return;
      const { dir } = downloaded;
      downloaded = null;
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
