// The one file an analysis or preview reads: missing, a folder, not a regular file or empty,
// each gets a short German message naming the path, before any conversion starts.

import { stat } from "node:fs/promises";

export function accessMessage(target: string, error: NodeJS.ErrnoException): string {
  if (error.code === "ENOENT" || error.code === "ENOTDIR") return `Datei nicht gefunden: ${target}`;
  if (error.code === "EACCES" || error.code === "EPERM") return `Keine Leseberechtigung: ${target}`;
  return `Datei nicht lesbar: ${target} (${error.message})`;
}

/**
 * A file given on its own: missing, a folder or not a regular file each get a message; with
 * `audio`, so does an empty file (an interrupted copy or download), for which FFmpeg's own
 * words would only be about frame sizes and seeking.
 */
export async function checkFile(target: string, audio = false): Promise<string | undefined> {
  try {
    const info = await stat(target);
    if (info.isDirectory()) return `Ist ein Ordner, keine Datei: ${target}`;
    if (!info.isFile()) return `Keine reguläre Datei: ${target}`;
    if (audio && info.size === 0) return `Die Datei ist leer: ${target}`;
    return undefined;
  } catch (error) {
    return accessMessage(target, error as NodeJS.ErrnoException);
  }
}
