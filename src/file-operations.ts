// Small file operations the page asks the host for: reading a lyrics file, the brand
// logo, the shipped changelog and the uninstaller beside the executable.

import { accessSync, existsSync } from "node:fs";
import { access, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { readJsonFile } from "./json-file.ts";
import { hostCodeDir as defaultHostCodeDir } from "./platform/paths.ts";
import { normalizeManualLyrics } from "./shared/normalize.ts";

export const UNSUPPORTED_LYRICS_FORMAT = "Nicht unterstütztes Lyrics-Format. Erlaubt sind .txt und .docx.";
export const UNINSTALLER_NOT_FOUND = "Kein Uninstaller gefunden.";
export const CHANGELOG_FILE_NAME = "CHANGELOG.json";

export const MAX_LYRICS_BYTES = 1024 * 1024;
export const LYRICS_FILE_TOO_LARGE = "Die Lyrics-Datei ist zu groß (höchstens 1 MB Text).";
export const LYRICS_FILE_NOT_TEXT = "Die Lyrics-Datei enthält keinen lesbaren Text.";

export interface LyricsFile {
  filePath: string;
  text: string;
}

/**
 * Reads a .txt (UTF-8) or .docx (raw paragraph text) lyrics file, any case of
 * extension, and cleans the text like pasted lyrics. `filePath` is answered as given.
 * A text file with NUL bytes is not text; more than 1 MB of text is refused.
 */
export async function readLyricsFile(filePath: string): Promise<LyricsFile> {
  const absolute = path.resolve(String(filePath ?? ""));
  const extension = path.extname(absolute).toLowerCase();
  let raw: string;
  if (extension === ".txt") {
    // Checked before reading, so a huge file is never read whole.
    if ((await stat(absolute)).size > MAX_LYRICS_BYTES) throw new Error(LYRICS_FILE_TOO_LARGE);
    const bytes = await readFile(absolute);
    if (bytes.includes(0)) throw new Error(LYRICS_FILE_NOT_TEXT);
    raw = bytes.toString("utf8");
  } else if (extension === ".docx") {
    const mammoth = await import("mammoth");
    const extractRawText = mammoth.extractRawText ?? mammoth.default.extractRawText;
    raw = (await extractRawText({ path: absolute })).value;
    if (Buffer.byteLength(raw, "utf8") > MAX_LYRICS_BYTES) throw new Error(LYRICS_FILE_TOO_LARGE);
  } else {
    throw new Error(UNSUPPORTED_LYRICS_FORMAT);
  }
  return { filePath, text: normalizeManualLyrics(raw) };
}

function firstAccessible(candidates: string[]): string | null {
  for (const candidate of candidates) {
    try {
      accessSync(candidate);
      return candidate;
    } catch {
      // try the next place
    }
  }
  return null;
}

export interface HostFolders {
  /** The application folder; defaults to the parent of the host code folder. */
  appRoot?: string;
  /** The host code folder; defaults to this module's folder. */
  hostCodeDir?: string;
  /** The working folder; defaults to the process's. */
  cwd?: string;
}

/** The brand logo for the improvement plan export, or none when no copy can be accessed. */
export function brandLogoPath(folders: HostFolders = {}): string | null {
  const hostCodeDir = folders.hostCodeDir ?? defaultHostCodeDir;
  const appRoot = folders.appRoot ?? path.dirname(hostCodeDir);
  const cwd = folders.cwd ?? process.cwd();
  return firstAccessible([
    path.join(appRoot, "src", "renderer", "assets", "KV-Logo.png"),
    path.join(hostCodeDir, "renderer", "assets", "KV-Logo.png"),
    path.join(cwd, "src", "renderer", "assets", "KV-Logo.png"),
  ]);
}

export interface ChangelogFolders extends HostFolders {
  /** The platform's resources folder; give it only when the application runs installed. */
  resourcesDir?: string;
}

/** Where the changelog lies, resolved once at load; the empty text when none exists. */
export function resolveChangelogPath(folders: ChangelogFolders = {}): string {
  const hostCodeDir = folders.hostCodeDir ?? defaultHostCodeDir;
  const appRoot = folders.appRoot ?? path.dirname(hostCodeDir);
  const cwd = folders.cwd ?? process.cwd();
  const candidates = [
    path.join(appRoot, CHANGELOG_FILE_NAME),
    path.join(path.dirname(hostCodeDir), CHANGELOG_FILE_NAME),
    ...(folders.resourcesDir ? [path.join(folders.resourcesDir, CHANGELOG_FILE_NAME)] : []),
    path.join(cwd, CHANGELOG_FILE_NAME),
  ].map((candidate) => path.normalize(candidate));
  return candidates.find((candidate) => existsSync(candidate)) ?? "";
}

export type ChangelogAnswer = { ok: true; data: unknown } | { ok: false; status: "load_failed" };

/**
 * The changelog request: the file read anew and parsed (a byte-order mark is allowed).
 * `location` is the changelog file or a folder holding CHANGELOG.json; empty, missing
 * or unparsable gives `load_failed`.
 */
export async function readChangelog(location: string): Promise<ChangelogAnswer> {
  const failed = { ok: false, status: "load_failed" } as const;
  if (typeof location !== "string" || location === "") return failed;
  let filePath = location;
  try {
    if ((await stat(location)).isDirectory()) filePath = path.join(location, CHANGELOG_FILE_NAME);
  } catch {
    return failed;
  }
  const data = await readJsonFile(filePath);
  return data === undefined ? failed : { ok: true, data };
}

/**
 * The uninstaller beside the executable: the first entry named "uninstall <anything>.exe"
 * (case-insensitive) that can be accessed; none otherwise or on any failure.
 */
export async function findUninstaller(exeDir: string): Promise<string | null> {
  try {
    const entries = await readdir(exeDir, { withFileTypes: true });
    const entry = entries.find((e) => {
      const name = e.name.toLowerCase();
      return !e.isDirectory() && name.startsWith("uninstall ") && name.endsWith(".exe");
    });
    if (!entry) return null;
    const full = path.join(exeDir, entry.name);
    await access(full);
    return full;
  } catch {
    return null;
  }
}

/** Opens a file with the desktop's default handler; answers an error text, or nothing on success. */
export type FileOpener = (filePath: string) => Promise<string | undefined | null>;

export type UninstallerAnswer =
  { ok: true; path: string } | { ok: false; code: "not-found" | "open-failed"; message: string };

/** The uninstaller request: looks the uninstaller up and opens it with the desktop's handler. */
export async function openUninstaller(exeDir: string, open: FileOpener): Promise<UninstallerAnswer> {
  const uninstaller = await findUninstaller(exeDir);
  if (!uninstaller) return { ok: false, code: "not-found", message: UNINSTALLER_NOT_FOUND };
  let error: unknown;
  try {
    error = await open(uninstaller);
  } catch (thrown) {
    error = thrown instanceof Error ? thrown.message : String(thrown);
  }
  if (typeof error === "string" && error !== "") return { ok: false, code: "open-failed", message: error };
  return { ok: true, path: uninstaller };
}
