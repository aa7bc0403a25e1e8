// Pure rules of the update display: byte sizes, the meta line, what a status record
// shows (message, bar, overlay), when the buttons allow what, and how an install
// progress event changes the shown record. No DOM, so they are tested without a browser.

import { isFiniteNumber } from "../../shared/numbers.ts";
import { fixed, roundWhole } from "../../shared/rounding.ts";
import { clamp, isRecord } from "./page-normalize.ts";
import { UPDATE_FEED_ENV } from "./state.ts";

/** The record the updater box shows: a check result, or a copy with install progress laid over it. */
export type UpdateRecord = Record<string, unknown>;

export type Translate = (key: string, vars?: Record<string, string | number | null | undefined>) => string;

const BYTE_UNITS = ["B", "KB", "MB", "GB"] as const;

/** Statuses of the install sequence that keep the overlay up while an install is under way. */
const INSTALL_STEPS = new Set([
  "downloading",
  "downloaded",
  "installing",
  "installing-progress",
  "installing-restarting",
]);
const INSTALLABLE = new Set(["available", "available-queued", "downloaded"]);
const UPDATER_BUSY = new Set([
  "checking",
  "downloading",
  "installing",
  "installing-progress",
  "installing-restarting",
]);

/** A byte count as "1.50 KB": divided by 1024 up to GB; empty for anything but a number above 0. */
export function formatByteSize(bytes: unknown): string {
  if (!isFiniteNumber(bytes) || bytes <= 0) return "";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${fixed(value, decimals)} ${BYTE_UNITS[unit]}`;
}

/** The record's status, trimmed and lower-cased; empty without one. */
export function updateStatusOf(record: unknown): string {
  if (!isRecord(record) || typeof record.status !== "string") return "";
  return record.status.trim().toLowerCase();
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A percentage rounded and clamped to 0..100, or null when the record gives none. */
export function givenProgress(value: unknown): number | null {
  return isFiniteNumber(value) ? roundWhole(clamp(value, 0, 100)) : null;
}

/** The meta line under the status: package size, download amounts and speed, or the install notice. */
export function buildUpdateMetaText(status: string, result: unknown, t: Translate): string {
  const record = isRecord(result) ? result : {};
  switch (status) {
    case "available":
    case "available-queued": {
      const size = formatByteSize(record.downloadSize);
      return size ? t("updatePackageSize", { size }) : "";
    }
    case "downloading": {
      const received = formatByteSize(record.receivedBytes);
      const total = formatByteSize(record.totalBytes);
      const speed = formatByteSize(record.bytesPerSecond);
      if (received && total && speed) return `${received} / ${total} · ${speed}/s`;
      if (received && total) return `${received} / ${total}`;
      if (speed) return `${speed}/s`;
      return "";
    }
    case "installing":
    case "installing-progress":
    case "installing-restarting":
      return t("updateInstallNotice");
    default:
      return "";
  }
}

export interface UpdateDisplay {
  /** The status line's text (also the overlay's status while it is up). */
  message: string;
  /** Fill of both bars, 0..100. */
  progress: number;
  barShown: boolean;
  overlayShown: boolean;
  meta: string;
}

export interface UpdateDisplayContext {
  installInProgress: boolean;
  /** Name of the environment variable that sets the feed, as the host reported it. */
  updateFeedEnv: string;
}

/** What a status record shows; no record gives the idle state. */
export function describeUpdateStatus(
  result: unknown,
  context: UpdateDisplayContext,
  t: Translate,
): UpdateDisplay {
  const idle: UpdateDisplay = {
    message: t("updateStatusIdle"),
    progress: 0,
    barShown: false,
    overlayShown: false,
    meta: "",
  };
  if (!isRecord(result)) return idle;
  const status = updateStatusOf(result);
  const overlayByState = context.installInProgress && INSTALL_STEPS.has(status);
  const given = givenProgress(result.progress);
  const versions = {
    current: text(result.currentVersion) || "-",
    latest: text(result.latestVersion) || "-",
  };
  const step = (message: string, progress: number, barShown: boolean, overlay: boolean): UpdateDisplay => ({
    message,
    progress,
    barShown,
    overlayShown: overlay || overlayByState,
    meta: buildUpdateMetaText(status, result, t),
  });
  switch (status) {
    case "checking":
      return step(t("updateChecking"), 0, false, false);
    case "not-configured":
      return step(
        t("updateStatusNotConfigured", { env: context.updateFeedEnv || UPDATE_FEED_ENV }),
        0,
        false,
        false,
      );
    case "up-to-date":
      return step(
        t("updateStatusUpToDate", {
          version: text(result.latestVersion) || text(result.currentVersion) || "-",
        }),
        0,
        false,
        false,
      );
    case "available":
      return step(t("updateStatusAvailable", versions), 0, false, false);
    case "available-queued":
      return step(t("updateStatusQueuedAfterAnalysis", versions), 0, false, false);
    case "downloading":
      return given === null
        ? step(t("updateDownloadingUnknown"), 0, true, true)
        : step(t("updateDownloading", { progress: given }), given, true, true);
    case "downloaded":
      return step(t("updateDownloadedReady"), 100, true, false);
    case "installing":
      return step(t("updateInstalling"), given ?? 5, true, true);
    case "installing-progress": {
      const progress = given ?? 10;
      return step(t("updateInstallingProgress", { progress }), progress, true, true);
    }
    case "installing-restarting":
      return step(t("updateInstallingRestarting"), given ?? 100, true, true);
    case "error":
      return step(
        t("updateStatusError", { message: text(result.message) || "Unknown error" }),
        0,
        false,
        false,
      );
    default:
      return { ...idle, overlayShown: overlayByState };
  }
}

/** An update can be installed from this record. */
export function isInstallable(record: unknown): boolean {
  return INSTALLABLE.has(updateStatusOf(record));
}

/** The updater is occupied: an install is under way or the record shows a step in progress. */
export function isUpdaterBusy(record: unknown, installInProgress: boolean): boolean {
  return installInProgress || UPDATER_BUSY.has(updateStatusOf(record));
}

export interface UpdateButtonsState {
  installVisible: boolean;
  installDisabled: boolean;
  checkDisabled: boolean;
}

export function updateButtonsState(
  record: unknown,
  installInProgress: boolean,
  pageBusy: boolean,
): UpdateButtonsState {
  const installable = isInstallable(record);
  const updaterBusy = isUpdaterBusy(record, installInProgress);
  return {
    installVisible: installable,
    installDisabled: !installable || updaterBusy || pageBusy,
    checkDisabled: updaterBusy,
  };
}

/** A copy of `record` with another status (and further fields) laid over it. */
export function withStatus(record: unknown, status: string, fields: UpdateRecord = {}): UpdateRecord {
  return { ...(isRecord(record) ? record : {}), ...fields, status };
}

export interface InstallProgressStep {
  /** The record to render. */
  record: UpdateRecord;
  /** Whether an install counts as under way after this event. */
  installInProgress: boolean;
}

const pick = (event: UpdateRecord, fields: readonly string[]): UpdateRecord =>
  Object.fromEntries(fields.map((field) => [field, event[field]]));

/**
 * How an install progress event changes the shown record and the install flag; null for
 * an event without a status or with one the page does not know. Fields the event names
 * but leaves out are cleared, so a download without a percentage does not keep an old one.
 */
export function applyInstallProgress(
  stored: unknown,
  event: unknown,
  failedText: string,
): InstallProgressStep | null {
  if (!isRecord(event)) return null;
  const status = updateStatusOf(event);
  switch (status) {
    case "downloading":
      return {
        installInProgress: true,
        record: withStatus(
          stored,
          status,
          pick(event, ["progress", "receivedBytes", "totalBytes", "bytesPerSecond"]),
        ),
      };
    case "downloaded":
      return {
        installInProgress: false,
        record: withStatus(stored, status, pick(event, ["progress", "receivedBytes", "totalBytes"])),
      };
    case "installing":
    case "installing-progress":
    case "installing-restarting":
      return {
        installInProgress: true,
        record: withStatus(stored, status, pick(event, ["progress", "message"])),
      };
    case "error":
      return {
        installInProgress: false,
        record: withStatus(stored, status, { message: text(event.message) || failedText }),
      };
    default:
      return null;
  }
}
