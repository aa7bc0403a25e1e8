// The feed's release description (`latest.yml`): parsed as plain YAML text values,
// checked for a version and for files that lie inside the feed.

import { parse } from "yaml";
import { releaseFileUrl } from "../shared/update-rules.ts";
import { isAllowedFeedAddress, UpdateClientError } from "./update-http.ts";

export const RELEASE_FILE_NAME = "latest.yml";
/** Largest release description the client reads. */
export const MAX_RELEASE_DESCRIPTION_BYTES = 1024 * 1024;

export const RELEASE_MESSAGES = {
  notDescription: "Der Update-Feed liefert keine Update-Beschreibung (latest.yml).",
  tooLarge: "Die Update-Beschreibung (latest.yml) ist zu groß.",
  malformed: "Die Update-Beschreibung (latest.yml) ist fehlerhaft.",
  noVersion: "Die Update-Beschreibung nennt keine Version.",
  invalidVersion: "Die Update-Beschreibung nennt keine gültige Version.",
  outsideFeed: "Die Update-Beschreibung nennt eine Datei außerhalb des Update-Feeds.",
} as const;

export interface ReleaseFile {
  /** The file's reference as the description gives it. */
  url: string;
  name: string | null;
  size: number | null;
  /** The digest text as given (base64 or hex), when there is one. */
  sha512: string | null;
  /** Where the file is downloaded from; always inside the feed. */
  address: URL;
}

export interface ReleaseDescription {
  version: string;
  files: ReleaseFile[];
  /** A text, a list of texts or `{ note }` records, or nothing. */
  releaseNotes: unknown;
  releaseDate: string | null;
}

/** A version is digits separated by dots, with an optional leading v and pre-release or build suffix. */
export const VERSION_PATTERN = /^v?\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function byteCount(value: unknown): number | null {
  const digits = text(value);
  if (!digits || !/^\d{1,15}$/.test(digits)) return null;
  const size = Number(digits);
  return size > 0 ? size : null;
}

/**
 * The address of a file reference, or null when it leaves the feed: another origin,
 * a path that does not lie below the feed's path, or encoded separators that a
 * server might read as one.
 */
export function addressInsideFeed(reference: string, feedUrl: string): URL | null {
  const joined = releaseFileUrl({ url: reference }, feedUrl);
  if (!joined || /\\|%2f|%5c/i.test(joined)) return null;
  let address: URL;
  let feed: URL;
  try {
    address = new URL(joined);
    feed = new URL(`${feedUrl.replace(/\/+$/, "")}/`);
  } catch {
    return null;
  }
  if (!isAllowedFeedAddress(address) || address.origin !== feed.origin) return null;
  if (!address.pathname.startsWith(feed.pathname) || address.pathname === feed.pathname) return null;
  return address;
}

function looksLikeHtml(body: string, contentType: string | undefined): boolean {
  if (/^\s*text\/html\b/i.test(contentType ?? "")) return true;
  return /^\s*</.test(body);
}

/** Parses a release description; every failure is one of the messages above. */
export function parseReleaseDescription(
  body: string,
  feedUrl: string,
  contentType?: string,
): ReleaseDescription {
  const source = body.replace(/^\uFEFF/, "");
  if (looksLikeHtml(source, contentType)) throw new UpdateClientError(RELEASE_MESSAGES.notDescription);
  let raw: unknown;
  try {
    // Plain text values only: "1.10" stays a text instead of becoming the number 1.1.
    raw = parse(source, { schema: "failsafe", maxAliasCount: 20 });
  } catch {
    throw new UpdateClientError(RELEASE_MESSAGES.malformed);
  }
  if (!isRecord(raw)) throw new UpdateClientError(RELEASE_MESSAGES.malformed);

  const version = text(raw.version);
  if (!version) throw new UpdateClientError(RELEASE_MESSAGES.noVersion);
  if (!VERSION_PATTERN.test(version)) throw new UpdateClientError(RELEASE_MESSAGES.invalidVersion);

  // The older single-file form names its installer in `path` and `sha512` at the top.
  const topPath = text(raw.path);
  const topDigest = text(raw.sha512);
  let entries: unknown[];
  if (raw.files === undefined || raw.files === "") entries = topPath ? [{ url: topPath }] : [];
  else if (Array.isArray(raw.files)) entries = raw.files;
  else throw new UpdateClientError(RELEASE_MESSAGES.malformed);

  const files = entries.map((entry): ReleaseFile => {
    if (!isRecord(entry)) throw new UpdateClientError(RELEASE_MESSAGES.malformed);
    const name = text(entry.name);
    const url = text(entry.url) ?? name;
    if (!url) throw new UpdateClientError(RELEASE_MESSAGES.malformed);
    const address = addressInsideFeed(url, feedUrl);
    if (!address) throw new UpdateClientError(RELEASE_MESSAGES.outsideFeed);
    return {
      url,
      name,
      size: byteCount(entry.size),
      sha512: text(entry.sha512) ?? (url === topPath ? topDigest : null),
      address,
    };
  });
  if (topPath && !addressInsideFeed(topPath, feedUrl))
    throw new UpdateClientError(RELEASE_MESSAGES.outsideFeed);

  return {
    version,
    files,
    releaseNotes: raw.releaseNotes ?? null,
    releaseDate: text(raw.releaseDate),
  };
}

/** The 64 digest bytes of a sha512 text in base64 or hex; null when it is neither. */
export function digestBytes(sha512: string | null): Buffer | null {
  if (!sha512) return null;
  const value = sha512.trim();
  if (/^[0-9a-f]{128}$/i.test(value)) return Buffer.from(value, "hex");
  if (/^[A-Za-z0-9+/]{86}(==)?$/.test(value)) {
    const bytes = Buffer.from(value, "base64");
    return bytes.length === 64 ? bytes : null;
  }
  return null;
}
