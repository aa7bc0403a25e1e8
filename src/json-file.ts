// Whole-file JSON storage for the host's data files.
//
// Reads never fail: a missing, unreadable or unparsable file is simply absent.
// Writes are atomic (private temporary file + rename) and queued per file inside this
// process, so overlapping saves of the same file run one after another in the
// order they were asked for and the file always holds one complete record.
// A data file whose content cannot be used is never overwritten: before the next
// write replaces it, it is kept beside itself as NAME.broken-<time>.

import {
  chmod,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
} from "node:fs/promises";
import path from "node:path";

/** Data files and their folder are the user's alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** Marks the temporary file of a write: `NAME.tmp-<pid>-<random>`. */
const TEMP_MARK = ".tmp-";

const queues = new Map<string, Promise<unknown>>();

function queueKey(filePath: string): string {
  return path.resolve(filePath);
}

/** Runs `task` after every task queued earlier for the same file has settled. */
function enqueue<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const key = queueKey(filePath);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Parses JSON text; a leading byte-order mark is allowed. Returns undefined when it is not JSON. */
export function parseJsonText(text: string): unknown | undefined {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

/** The parsed content of a UTF-8 JSON file, or undefined when it is missing, unreadable or not JSON. */
export async function readJsonFile(filePath: string): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch {
    return undefined;
  }
  return parseJsonText(text);
}

/** The file text the host writes: two-space indent and one trailing line feed. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value === undefined ? null : value, null, 2)}\n`;
}

/**
 * Text of file bytes for recovery: UTF-16 (little or big endian) when the bytes
 * begin with its byte-order mark, UTF-8 otherwise (invalid sequences replaced).
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * The complete leading elements of a JSON list (or members of a JSON record) whose
 * text breaks off or goes bad further on: `[{"a":1},{"b":2},{"c"` gives
 * `[{"a":1},{"b":2}]`. Whole valid JSON is returned as parsed; text that does not
 * begin with a list or a record gives undefined.
 */
export function leadingJson(text: string): unknown | undefined {
  const whole = parseJsonText(text);
  if (whole !== undefined) return whole;
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const start = source.search(/\S/);
  const open = source[start];
  if (open !== "[" && open !== "{") return undefined;
  const isList = open === "[";
  const out: unknown[] = [];
  const members: [string, unknown][] = [];
  // Walk the text once; every comma at the top level, and the closing bracket, ends
  // one element, which is parsed on its own. The first one that does not parse ends the walk.
  let depth = 0;
  let inString = false;
  let elementStart = start + 1;
  for (let i = start + 1; i < source.length; i++) {
    const c = source[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "[" || c === "{") depth++;
    else if ((c === "]" || c === "}") && depth > 0) depth--;
    else if (c === "," || c === "]" || c === "}") {
      if (depth > 0) continue;
      const piece = source.slice(elementStart, i);
      elementStart = i + 1;
      const parsed = piece.trim() === "" ? undefined : parseJsonText(isList ? `[${piece}]` : `{${piece}}`);
      if (parsed === undefined) break;
      if (isList) out.push(...(parsed as unknown[]));
      else members.push(...Object.entries(parsed as Record<string, unknown>));
      if (c !== ",") break;
    }
  }
  return isList ? out : Object.fromEntries(members);
}

/** What the host makes of a stored data file. */
export interface JsonFileRules {
  /** True when parsed content can be used as it is. */
  accepts: (value: unknown) => boolean;
  /** What can still be used of content that is not accepted (its decoded text), or undefined. */
  recover?: (text: string) => unknown | undefined;
  /** The host's log, told when a broken file is kept beside itself. */
  log?: (line: string) => void;
}

export type JsonFileState =
  { state: "absent" } | { state: "ok"; value: unknown } | { state: "broken"; recovered: unknown | undefined };

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** Reads a data file and judges it by `rules`; never fails. */
export async function inspectJsonFile(filePath: string, rules: JsonFileRules): Promise<JsonFileState> {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    return isMissing(error) ? { state: "absent" } : { state: "broken", recovered: undefined };
  }
  const parsed = parseJsonText(bytes.toString("utf8"));
  if (parsed !== undefined && rules.accepts(parsed)) return { state: "ok", value: parsed };
  return { state: "broken", recovered: rules.recover?.(decodeText(bytes)) };
}

/** The usable content of a data file: accepted, else recovered, else undefined. */
export async function readDataFile(filePath: string, rules: JsonFileRules): Promise<unknown | undefined> {
  const found = await inspectJsonFile(filePath, rules);
  return found.state === "ok" ? found.value : found.state === "broken" ? found.recovered : undefined;
}

/** `NAME.broken-<time>` beside the file, with a time that suits every file system. */
export function brokenCopyPath(filePath: string, now: Date = new Date()): string {
  return `${filePath}.broken-${now.toISOString().replace(/:/g, "-")}`;
}

async function freePath(candidate: string): Promise<string> {
  for (let n = 1; ; n++) {
    const next = n === 1 ? candidate : `${candidate}-${n}`;
    try {
      await stat(next);
    } catch (error) {
      if (isMissing(error)) return next;
      throw error;
    }
  }
}

/** Moves a broken file out of the way, byte for byte, and says so in the log. */
async function keepBroken(filePath: string, rules: JsonFileRules): Promise<void> {
  const kept = await freePath(brokenCopyPath(filePath));
  await rename(filePath, kept);
  await chmod(kept, FILE_MODE).catch(() => {});
  rules.log?.(
    `Die Datei ${filePath} war beschädigt und wird ersetzt; der bisherige Inhalt liegt in ${path.basename(kept)}.`,
  );
}

let tempCount = 0;

/**
 * A fresh temporary file beside the target, created exclusively and private: the process id
 * (what the stale-file sweep goes by), a count and a random part. Only a leftover of an
 * earlier process with the same id can already hold the name; then another is tried.
 * (Not the crypto module: the name needs no secret, and loading it costs every command
 * that reads its settings about 1.5 ms.)
 */
async function openTemp(filePath: string): Promise<{ temp: string; handle: FileHandle }> {
  for (let attempt = 0; ; attempt++) {
    tempCount += 1;
    const random = Math.floor(Math.random() * 0x1000000);
    const temp = `${filePath}${TEMP_MARK}${process.pid}-${tempCount.toString(16)}${random.toString(16).padStart(6, "0")}`;
    try {
      return { temp, handle: await open(temp, "wx", FILE_MODE) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 4) throw error;
    }
  }
}

/** Writes the text to a private temporary file beside the target, then renames it over. */
async function writeAtomically(filePath: string, text: string): Promise<void> {
  const { temp, handle } = await openTemp(filePath);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, filePath);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

async function writeNow(filePath: string, value: unknown): Promise<void> {
  const text = formatJson(value);
  await mkdir(path.dirname(path.resolve(filePath)), { recursive: true, mode: FOLDER_MODE });
  await writeAtomically(filePath, text);
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that writes of `filePath` left behind when their
 * process was killed: those of processes that no longer run, and the numbered ones
 * of earlier versions once they are a minute old. Never fails.
 */
export async function removeStaleTempFiles(filePath: string, now: number = Date.now()): Promise<string[]> {
  const folder = path.dirname(path.resolve(filePath));
  const base = path.basename(filePath);
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(`${base}.`)) continue;
    const rest = name.slice(base.length);
    const ours = /^\.tmp-(\d+)-[0-9a-f]+$/.exec(rest);
    const full = path.join(folder, name);
    let stale = false;
    if (ours) stale = Number(ours[1]) !== process.pid && !processIsAlive(Number(ours[1]));
    else if (/^\.\d+$/.test(rest)) {
      const info = await stat(full).catch(() => null);
      stale = info?.isFile() === true && now - info.mtimeMs > 60_000;
    }
    if (
      stale &&
      (await unlink(full).then(
        () => true,
        () => false,
      ))
    )
      removed.push(full);
  }
  return removed;
}

/** Inspects the file under its queue and keeps it beside itself when it is broken. */
async function usableBeforeWrite(filePath: string, rules: JsonFileRules | undefined): Promise<unknown> {
  if (!rules) return readJsonFile(filePath);
  const found = await inspectJsonFile(filePath, rules);
  if (found.state === "ok") return found.value;
  if (found.state === "absent") return undefined;
  await keepBroken(filePath, rules);
  return found.recovered;
}

/**
 * Writes `value` whole and atomically, creating the folder when needed. Overlapping
 * writes of one file are applied in call order. With `rules`, a stored file they do
 * not accept is first kept beside itself. Fails with the file system's error.
 */
export function writeJsonFile(filePath: string, value: unknown, rules?: JsonFileRules): Promise<void> {
  return enqueue(filePath, async () => {
    if (rules) await usableBeforeWrite(filePath, rules);
    await writeNow(filePath, value);
  });
}

/**
 * Read-modify-write under the file's queue: `update` receives the current content
 * (with `rules`: accepted or recovered content; undefined when absent or broken) and
 * returns the content to store, which is written atomically and returned. No other
 * queued write of the file runs in between.
 */
export function updateJsonFile<T>(
  filePath: string,
  update: (current: unknown | undefined) => T | Promise<T>,
  rules?: JsonFileRules,
): Promise<T> {
  return enqueue(filePath, async () => {
    const next = await update(await usableBeforeWrite(filePath, rules));
    await writeNow(filePath, next);
    return next;
  });
}
