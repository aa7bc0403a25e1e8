// The one file an analysis or preview reads: missing, a folder or not a regular file each get a
// short German message naming the path, before any conversion starts.

import { stat } from "node:fs/promises";

export function accessMessage(target: string, error: NodeJS.ErrnoException): string {
  if (error.code === "ENOENT" || error.code === "ENOTDIR") return `Datei nicht gefunden: ${target}`;
  if (error.code === "EACCES" || error.code === "EPERM") return `Keine Leseberechtigung: ${target}`;
  return `Datei nicht lesbar: ${target} (${error.message})`;
}

/** A file given on its own: missing, a folder or not a regular file each get a message. */
export async function checkFile(target: string): Promise<string | undefined> {
  try {
    const info = await stat(target);
    if (info.isDirectory()) return `Ist ein Ordner, keine Datei: ${target}`;
    if (!info.isFile()) return `Keine reguläre Datei: ${target}`;
    return undefined;
  } catch (error) {
    return accessMessage(target, error as NodeJS.ErrnoException);
  }
}
