// The media route's allow-list and a file streamer with HTTP range support.

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const MEDIA_TYPES: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".aac": "audio/aac",
};

/** True for a file name the media route serves (the supported audio formats). */
export function isMediaFileName(filePath: string): boolean {
  return Object.hasOwn(MEDIA_TYPES, path.extname(filePath).toLowerCase());
}

/**
 * Absolute paths of files the page may play: those the user picked. Each entry
 * remembers the real file it pointed at when it was added (links resolved then),
 * so a link swapped afterwards does not open another file, and a picked link only
 * counts when the file behind it is an audio file itself.
 */
export class MediaAllowList {
  private readonly entries = new Map<string, string>();

  async add(filePath: string): Promise<void> {
    if (typeof filePath !== "string" || !filePath || filePath.includes("\0")) return;
    if (!path.isAbsolute(filePath)) return;
    const resolved = path.resolve(filePath);
    try {
      const real = await realpath(resolved);
      if (!isMediaFileName(real) || !(await stat(real)).isFile()) return;
      this.entries.set(resolved, real);
    } catch {
      // A file that does not exist now cannot be served later either.
    }
  }

  async addAll(filePaths: readonly string[]): Promise<void> {
    await Promise.all(filePaths.map((filePath) => this.add(filePath)));
  }

  /** The real file behind an allowed path, or null for anything not on the list. */
  async resolve(requested: string): Promise<string | null> {
    if (!requested || requested.includes("\0") || !path.isAbsolute(requested)) return null;
    if (requested.split(/[\\/]/).includes("..")) return null;
    const expected = this.entries.get(path.resolve(requested));
    if (!expected) return null;
    try {
      const real = await realpath(requested);
      return real === expected ? real : null;
    } catch {
      return null;
    }
  }
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * One `bytes=` range of a file of `size` bytes. Null when the whole file is to be
 * sent: no header, or one this route ignores as RFC 9110 allows and asks (another
 * unit, several ranges, or an invalid range such as `bytes=50-10`). The unit is
 * matched without regard to case.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) return null;
  const [, startText, endText] = match;
  if (!startText && !endText) return null;
  if (!startText) {
    const suffix = Number(endText);
    if (suffix === 0) return "unsatisfiable";
    if (size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(startText);
  if (endText && Number(endText) < start) return null;
  if (start >= size) return "unsatisfiable";
  const end = endText ? Math.min(Number(endText), size - 1) : size - 1;
  return { start, end };
}

export async function streamFile(
  request: IncomingMessage,
  response: ServerResponse,
  filePath: string,
): Promise<void> {
  const info = await stat(filePath);
  if (!info.isFile()) {
    response.writeHead(404).end();
    return;
  }
  const size = info.size;
  const type = MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
  const range = parseRange(request.headers.range, size);
  response.setHeader("Accept-Ranges", "bytes");
  response.setHeader("Content-Type", type);
  if (range === "unsatisfiable") {
    response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) response.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
  response.writeHead(range ? 206 : 200, { "Content-Length": String(length) });
  if (request.method === "HEAD" || length === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(filePath, { start, end });
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
