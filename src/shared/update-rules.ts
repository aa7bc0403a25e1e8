// Rules for update releases: the feed address, version order, the installer file a
// release offers and its release notes. Pure; used by the host and the update client.

export const UPDATE_FEED_ENV = "VELTRACK_UPDATE_URL";

/**
 * The feed URL from a configured text: trimmed, one trailing `/latest.yml` or
 * `/update.json` (any case) removed, then every trailing slash. Empty: no feed.
 */
export function normalizeFeedUrl(text: string | null | undefined): string {
  return (text ?? "")
    .trim()
    .replace(/\/(latest\.yml|update\.json)$/i, "")
    .replace(/\/+$/, "");
}

/** The feed URL: the variable (trimmed) or else the build's feed, normalised as above. */
export function resolveFeedUrl(env: Record<string, string | undefined>, builtIn = ""): string {
  return normalizeFeedUrl((env[UPDATE_FEED_ENV] ?? "").trim() || builtIn);
}

/** The numeric parts of a version text: `v1.2.3-beta` gives 1, 2, 3; a missing version counts as "0". */
export function versionParts(version: string | null | undefined): number[] {
  const text = (version ?? "0").trim().replace(/^v/i, "");
  const hyphen = text.indexOf("-");
  const core = hyphen >= 0 ? text.slice(0, hyphen) : text;
  return core.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** Negative when `a` is older than `b`, positive when newer, 0 when both count as equal. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export function isNewerVersion(candidate: string | null | undefined, current: string | null | undefined) {
  return compareVersions(candidate, current) > 0;
}

/** One file of a release as the feed describes it. */
export interface ReleaseFileInfo {
  url?: string | null;
  name?: string | null;
  size?: number | null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The file's own reference: its URL, or its name when it has no URL. */
function fileReference(file: ReleaseFileInfo): string {
  return textOf(file.url) || textOf(file.name);
}

/** The first file whose reference ends in `.exe` (any case), else the first file; none without files. */
export function preferredInstallerFile<F extends ReleaseFileInfo>(
  files: readonly F[] | null | undefined,
): F | null {
  if (!files || files.length === 0) return null;
  return files.find((file) => /\.exe$/i.test(fileReference(file))) ?? files[0] ?? null;
}

/**
 * Where a release file is downloaded from: an `https://` reference unchanged, anything
 * else joined to the feed URL with exactly one slash. None for an empty reference.
 */
export function releaseFileUrl(file: ReleaseFileInfo | null | undefined, feedUrl: string): string | null {
  if (!file) return null;
  const reference = fileReference(file);
  if (!reference) return null;
  if (/^https:\/\//i.test(reference)) return reference;
  return `${feedUrl.replace(/\/+$/, "")}/${reference.replace(/^\/+/, "")}`;
}

/** A size in bytes counts only as a number above 0. */
export function releaseFileSize(file: ReleaseFileInfo | null | undefined): number | null {
  const size = file?.size;
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : null;
}

function noteText(entry: unknown): string {
  if (typeof entry === "string") return entry.trim();
  if (entry !== null && typeof entry === "object" && typeof (entry as { note?: unknown }).note === "string")
    return ((entry as { note: string }).note ?? "").trim();
  return "";
}

/** Release notes as one text: a text, a list of texts or `{ note }` records, or one such record. */
export function releaseNotesText(notes: unknown): string | null {
  if (Array.isArray(notes)) {
    const lines = notes.map(noteText).filter((line) => line !== "");
    return lines.length > 0 ? lines.join("\n") : null;
  }
  return noteText(notes) || null;
}
