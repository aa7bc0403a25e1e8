// Whole-file JSON storage for the host's data files.
//
// Reads never fail: a missing, unreadable or unparsable file is simply absent.
// Writes are atomic (temporary file + rename) and queued per file inside this
// process, so overlapping saves of the same file run one after another in the
// order they were asked for and the file always holds one complete record.

import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";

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

async function writeNow(filePath: string, value: unknown): Promise<void> {
  const text = formatJson(value);
  await mkdir(path.dirname(path.resolve(filePath)), { recursive: true });
  await writeFileAtomic(filePath, text, { encoding: "utf8" });
}

/**
 * Writes `value` whole and atomically, creating the folder when needed. Overlapping
 * writes of one file are applied in call order. Fails with the file system's error.
 */
export function writeJsonFile(filePath: string, value: unknown): Promise<void> {
  return enqueue(filePath, () => writeNow(filePath, value));
}

/**
 * Read-modify-write under the file's queue: `update` receives the current content
 * (undefined when absent or broken) and returns the content to store, which is
 * written atomically and returned. No other queued write of the file runs in between.
 */
export function updateJsonFile<T>(
  filePath: string,
  update: (current: unknown | undefined) => T | Promise<T>,
): Promise<T> {
  return enqueue(filePath, async () => {
    const next = await update(await readJsonFile(filePath));
    await writeNow(filePath, next);
    return next;
  });
}
