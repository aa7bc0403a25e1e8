// The bridge between page and host: every request channel with its payload and answer,
// every pushed event with its payload, and the wire format of the messages.

import type { HistoryItem } from "./history-types.ts";
import type { AnalysisRequest, AnalysisResult, PreviewResult, ProgressEvent, Settings } from "./types.ts";
import type { InstallWindowState } from "./update-install.ts";

export type { HistoryItem } from "./history-types.ts";

export type UpdateCheckStatus = "not-configured" | "available" | "up-to-date" | "error";

export interface UpdateCheckResult {
  status: UpdateCheckStatus;
  source: "auto" | "manual";
  checkedAt: string;
  currentVersion: string;
  updateFeedUrl: string | null;
  latestVersion?: string;
  downloadUrl?: string | null;
  downloadSize?: number | null;
  notes?: string | null;
  publishedAt?: string | null;
  message?: string;
}

export interface UpdateInstallProgress {
  status:
    | "downloading"
    | "downloaded"
    | "installing"
    | "installing-progress"
    | "installing-restarting"
    | "error";
  progress: number | null;
  source?: "auto" | "manual";
  receivedBytes?: number | null;
  totalBytes?: number | null;
  bytesPerSecond?: number | null;
  message?: string;
}

export interface RuntimeInfo {
  appVersion: string;
  appLocale: string;
  installerLocale: string | null;
  updateFeedConfigured: boolean;
  updateFeedEnv: string;
  minPersonalReferences: number;
}

export interface AppConfig {
  settings: Settings;
  defaults: Settings;
  runtime: RuntimeInfo;
  lastUpdateCheck: UpdateCheckResult | null;
  uninstallerPath: string | null;
  history: HistoryItem[];
}

export type FailureRecord<C extends string> = { ok: false; code: C; message: string };

export type ExportAnswer = { ok: true; filePath: string } | FailureRecord<"invalid-payload" | "cancelled">;
export type ChangelogAnswer = { ok: true; data: unknown } | { ok: false; status: "load_failed" };
export type InstallAnswer =
  { ok: true; started: true } | FailureRecord<"install-in-progress" | "not-configured" | "install-failed">;
export type UninstallerAnswer = { ok: true; path: string } | FailureRecord<"not-found" | "open-failed">;
export type LyricsFileAnswer = { filePath: string; text: string } | null;

/** One entry of the in-page file chooser's folder listing. */
export interface ChooserEntry {
  name: string;
  path: string;
  kind: "folder" | "file";
}

export interface ChooserListing {
  folder: string;
  parent: string | null;
  entries: ChooserEntry[];
}

/** What the host asks the page to show when no system file dialog is available. */
export interface ChooserOpenEvent {
  chooserId: string;
  mode: "open" | "save";
  title: string;
  multiple: boolean;
  filters: { name: string; extensions: string[] }[];
  defaultName: string;
  listing: ChooserListing;
}

/** Request channels: payload the page sends, answer the host gives. */
export interface BridgeRequests {
  "pick-audio-file": { payload: undefined; result: string | null };
  "pick-queue-files": { payload: undefined; result: string[] };
  "pick-reference-files": { payload: undefined; result: string[] };
  "pick-lyrics-file": { payload: undefined; result: LyricsFileAnswer };
  "analyze-song": { payload: AnalysisRequest; result: AnalysisResult };
  "preview-song": { payload: string | { audioFilePath?: string }; result: PreviewResult };
  "get-config": { payload: undefined; result: AppConfig };
  "save-settings": { payload: Partial<Settings>; result: Settings };
  "get-history": { payload: undefined; result: HistoryItem[] };
  "clear-history": { payload: undefined; result: HistoryItem[] };
  "export-pdf": { payload: { report: unknown; uiLanguage?: string; format?: string }; result: ExportAnswer };
  "get-changelog": { payload: undefined; result: ChangelogAnswer };
  "check-for-updates": { payload: { source?: string }; result: UpdateCheckResult };
  "install-update": { payload: { source?: string }; result: InstallAnswer };
  "open-uninstaller": { payload: undefined; result: UninstallerAnswer };
  /** In-page file chooser (used only when the system offers no file dialog). */
  "chooser-list": { payload: { chooserId: string; folder: string }; result: ChooserListing };
  "chooser-done": { payload: { chooserId: string; paths: string[] | null }; result: null };
  /** The update install page has loaded; true when an install window was waiting for it. */
  "update-install-ready": { payload: undefined; result: boolean };
}

/** Events the host pushes to the page. */
export interface BridgeEvents {
  "analysis-progress": ProgressEvent;
  "update-check-result": UpdateCheckResult;
  "update-install-progress": UpdateInstallProgress;
  "chooser-open": ChooserOpenEvent;
  /** What the update install page shows (only to that page). */
  "update-install-state": InstallWindowState;
}

export type RequestChannel = keyof BridgeRequests;
export type EventChannel = keyof BridgeEvents;
export type RequestPayload<C extends RequestChannel> = BridgeRequests[C]["payload"];
export type RequestResult<C extends RequestChannel> = BridgeRequests[C]["result"];

export const REQUEST_CHANNELS = [
  "pick-audio-file",
  "pick-queue-files",
  "pick-reference-files",
  "pick-lyrics-file",
  "analyze-song",
  "preview-song",
  "get-config",
  "save-settings",
  "get-history",
  "clear-history",
  "export-pdf",
  "get-changelog",
  "check-for-updates",
  "install-update",
  "open-uninstaller",
  "chooser-list",
  "chooser-done",
  "update-install-ready",
] as const satisfies readonly RequestChannel[];

export const EVENT_CHANNELS = [
  "analysis-progress",
  "update-check-result",
  "update-install-progress",
  "chooser-open",
  "update-install-state",
] as const satisfies readonly EventChannel[];

export interface RequestMessage {
  kind: "request";
  id: number | string;
  channel: string;
  payload?: unknown;
}

export type ResponseMessage =
  | { kind: "response"; id: number | string; ok: true; result: unknown }
  | { kind: "response"; id: number | string; ok: false; message: string };

export interface EventMessage {
  kind: "event";
  channel: string;
  payload: unknown;
}

/** Largest bridge message either side accepts, in bytes. */
export const MAX_BRIDGE_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Path of the WebSocket endpoint and of the media route on the host. */
export const BRIDGE_PATH = "/bridge";
export const MEDIA_PATH = "/media";

/** The media URL of an allowed local file, relative to the page. */
export function mediaUrlFor(filePath: string): string {
  return `${MEDIA_PATH}?path=${encodeURIComponent(filePath)}`;
}

/** Where the page asks for the waveform peaks of an allowed local file (JSON). */
export const MEDIA_PEAKS_PATH = "/media/peaks";

/** The peaks URL of an allowed local file, relative to the page. */
export function mediaPeaksUrlFor(filePath: string): string {
  return `${MEDIA_PEAKS_PATH}?path=${encodeURIComponent(filePath)}`;
}
