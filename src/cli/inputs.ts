// The files a batch command works on: files as given, folders read for audio files (sorted
// by name, not descending into subfolders). A path that is missing or cannot be used is
// named in a short message before any conversion starts.

import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { accessMessage } from "../input-file.ts";
import { AUDIO_EXTENSIONS } from "../shared/keys.ts";

export interface BatchInput {
  file: string;
  /** Why the file cannot be analysed; set before anything runs. */
  error?: string;
}

function isAudioName(name: string): boolean {
  return (AUDIO_EXTENSIONS as readonly string[]).includes(path.extname(name).toLowerCase());
}

/** Expands the command's arguments; `batch` is true when a folder was given or more than one file results. */
export async function expandInputs(
  args: readonly string[],
): Promise<{ inputs: BatchInput[]; batch: boolean }> {
  const inputs: BatchInput[] = [];
  let folderGiven = false;
  for (const arg of args) {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(arg);
    } catch (error) {
      inputs.push({ file: arg, error: accessMessage(arg, error as NodeJS.ErrnoException) });
      continue;
    }
    if (!info.isDirectory()) {
      inputs.push(info.isFile() ? { file: arg } : { file: arg, error: `Keine reguläre Datei: ${arg}` });
      continue;
    }
    folderGiven = true;
    let names: string[];
    try {
      const entries = await readdir(arg, { withFileTypes: true });
      names = entries.filter((e) => e.isFile() && isAudioName(e.name)).map((e) => e.name);
    } catch (error) {
      inputs.push({ file: arg, error: accessMessage(arg, error as NodeJS.ErrnoException) });
      continue;
    }
    if (names.length === 0) {
      inputs.push({ file: arg, error: `Keine Audiodateien im Ordner: ${arg}` });
      continue;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) inputs.push({ file: path.join(arg, name) });
  }
  // A lone folder without audio files is one failed input, reported as such.
  return { inputs, batch: inputs.length > 1 || (folderGiven && !inputs[0]?.error) };
}
