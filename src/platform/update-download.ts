// Downloading an installer: into a private temporary folder, hashed while it streams,
// kept only when its size and sha512 match the release description.

import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, mkdtemp, open, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { feedFailure, feedGet, UpdateClientError } from "./update-http.ts";

export const DOWNLOAD_MESSAGES = {
  sizeMismatch: "Die Größe des heruntergeladenen Updates stimmt nicht. Das Update wurde verworfen.",
  digestMismatch: "Die Prüfsumme des heruntergeladenen Updates stimmt nicht. Das Update wurde verworfen.",
  interrupted: "Der Download des Updates wurde unterbrochen.",
  diskFull: "Nicht genug Speicherplatz für das Update.",
  saveFailed: "Das Update konnte nicht gespeichert werden.",
} as const;

/** Temporary folders of downloads begin with this. */
export const DOWNLOAD_DIR_PREFIX = "veltrack-update-";
/** Upper bound for a download whose description and answer give no size. */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024;
/** Progress is reported at most this often, and whenever the whole percentage changes. */
export const PROGRESS_INTERVAL_MS = 200;

export interface DownloadProgress {
  /** 0 to 100, or null while the total is unknown. */
  percent: number | null;
  transferred: number;
  total: number | null;
  bytesPerSecond: number;
}

export interface DownloadRequest {
  address: URL;
  /** The name the file gets on disk. */
  fileName: string;
  expectedSize: number | null;
  sha512: Buffer;
  timeoutMs: number;
  /** Where the temporary download folder is made (default: the system's temporary folder). */
  tempRoot?: string;
  headers?: Record<string, string>;
  onProgress?: (progress: DownloadProgress) => void;
  now?: () => number;
}

export interface DownloadedFile {
  /** The private folder that holds the file; removed when the file is no longer needed. */
  dir: string;
  file: string;
  sha512: Buffer;
}

/** A file name safe on every system, keeping the reference's extension. */
export function safeFileName(address: URL): string {
  let last = "";
  try {
    last = decodeURIComponent(address.pathname.split("/").pop() ?? "");
  } catch {
    last = "";
  }
  const cleaned = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^[.]+/, "");
  return cleaned || "update-installer";
}

export function digestsEqual(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

function writeFailure(error: unknown): UpdateClientError {
  const code = (error as { code?: unknown } | null)?.code;
  return new UpdateClientError(
    code === "ENOSPC" || code === "EDQUOT" ? DOWNLOAD_MESSAGES.diskFull : DOWNLOAD_MESSAGES.saveFailed,
  );
}

function contentLength(value: string | undefined): number | null {
  return value && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * Downloads the file, reports progress, and keeps it only when it is complete and its
 * size and sha512 match. On any failure the temporary folder is removed with whatever
 * part of the file it held.
 */
export async function downloadVerified(request: DownloadRequest): Promise<DownloadedFile> {
  const now = request.now ?? Date.now;
  let dir: string;
  try {
    dir = await mkdtemp(path.join(request.tempRoot ?? os.tmpdir(), DOWNLOAD_DIR_PREFIX));
  } catch (error) {
    throw writeFailure(error);
  }
  const part = path.join(dir, `${request.fileName}.part`);
  let handle: FileHandle | undefined;
  try {
    try {
      handle = await open(part, "wx", 0o600);
    } catch (error) {
      throw writeFailure(error);
    }
    const answer = await feedGet(request.address, { timeoutMs: request.timeoutMs, headers: request.headers });
    const announced = contentLength(answer.response.headers["content-length"]);
    if (request.expectedSize !== null && announced !== null && announced !== request.expectedSize) {
      answer.response.destroy();
      throw new UpdateClientError(DOWNLOAD_MESSAGES.sizeMismatch);
    }
    const total = request.expectedSize ?? announced;
    const limit = total ?? MAX_DOWNLOAD_BYTES;
    const hash = createHash("sha512");
    const started = now();
    let transferred = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    let lastPercent: number | null = null;
    let lastTransferred = -1;
    const report = (force: boolean) => {
      const percent = total ? Math.min(100, (transferred / total) * 100) : null;
      const whole = percent === null ? null : Math.floor(percent);
      const time = now();
      if (transferred === lastTransferred) return;
      if (!force && whole === lastPercent && time - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = time;
      lastPercent = whole;
      lastTransferred = transferred;
      const seconds = Math.max((time - started) / 1000, 0.001);
      request.onProgress?.({
        percent,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    try {
      for await (const chunk of answer.response as AsyncIterable<Buffer>) {
        transferred += chunk.length;
        if (transferred > limit) {
          answer.response.destroy();
          throw new UpdateClientError(
            total === null ? DOWNLOAD_MESSAGES.saveFailed : DOWNLOAD_MESSAGES.sizeMismatch,
          );
        }
        hash.update(chunk);
        try {
          await handle.write(chunk);
        } catch (error) {
          answer.response.destroy();
          throw writeFailure(error);
        }
        report(false);
      }
    } catch (error) {
      if (error instanceof UpdateClientError && !answer.timedOut()) throw error;
      throw answer.timedOut()
        ? feedFailure(error, true)
        : new UpdateClientError(DOWNLOAD_MESSAGES.interrupted);
    }
    if (!answer.response.complete || (announced !== null && transferred !== announced))
      throw new UpdateClientError(DOWNLOAD_MESSAGES.interrupted);
    if (total !== null && transferred !== total) throw new UpdateClientError(DOWNLOAD_MESSAGES.sizeMismatch);
    report(true);
    if (!digestsEqual(hash.digest(), request.sha512))
      throw new UpdateClientError(DOWNLOAD_MESSAGES.digestMismatch);
    try {
      await handle.sync();
      await handle.close();
      handle = undefined;
      const file = path.join(dir, request.fileName);
      await rename(part, file);
      return { dir, file, sha512: request.sha512 };
    } catch (error) {
      throw writeFailure(error);
    }
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
