// The four file pickers of the page: titles, filters and what each answers.

import path from "node:path";
import { readLyricsFile } from "./file-operations.ts";
import type { RequestContext } from "./platform/bridge.ts";
import type { DialogProvider, FileFilter } from "./platform/dialogs.ts";
import { isUsablePath } from "./platform/paths.ts";
import type { LyricsFileAnswer } from "./shared/bridge-channels.ts";
import { normalizeReferenceSongs } from "./shared/normalize.ts";

/**
 * The dialogs build their patterns from these entries: zenity gets both `*.mp3` and `*.MP3`, the
 * Windows filter only `*.mp3`.
 */
export const AUDIO_FILTER: FileFilter = {
  name: "Audio",
  extensions: ["mp3", "wav", "flac", "m4a", "ogg", "aac"],
};
export const LYRICS_FILTER: FileFilter = { name: "Lyrics", extensions: ["txt", "docx"] };

export const PICKER_TITLES = {
  audio: "Audio-Datei auswählen",
  queue: "Queue-Dateien auswählen",
  reference: "Referenzsongs auswählen",
  lyrics: "Lyrics-Datei auswählen",
} as const;

/** The reference song list rule: absolute, audio extensions only, duplicates and unusable paths dropped. */
export function referenceSongList(
  paths: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  // The usability check runs last, on the normalized entries. On win32 `Song.wav` and `song.WAV`
  // count as one file and the first picked stays; on other platforms both are kept.
  return normalizeReferenceSongs(paths, [], {
    resolvePath: (entry) => path.resolve(entry),
    checkExtension: true,
    caseInsensitive: platform === "win32",
  }).filter((entry) => isUsablePath(entry, platform));
}

/**
 * Cancelling looks different by picker: the single-file ones answer null, the multi-file ones an
 * empty list.
 */
export interface Pickers {
  pickAudioFile(context: RequestContext): Promise<string | null>;
  pickQueueFiles(context: RequestContext): Promise<string[]>;
  pickReferenceFiles(context: RequestContext): Promise<string[]>;
  pickLyricsFile(context: RequestContext): Promise<LyricsFileAnswer>;
}

/** `onPicked` hears every audio path a picker answers (the media route allows them). */
export function createPickers(
  dialogs: DialogProvider,
  onPicked: (paths: string[]) => Promise<void>,
): Pickers {
  // Shared by the queue and reference pickers, so both apply the same list rule. A cancelled
  // dialog (null) becomes an empty list, and `onPicked` is still called with it.
  const pickMany = async (title: string, context: RequestContext): Promise<string[]> => {
    const chosen = await dialogs.openFiles({ title, filters: [AUDIO_FILTER], multiple: true }, context);
    const list = referenceSongList(chosen ?? []);
    // Awaited before the list is returned, so the page never holds a path that `onPicked` has not
    // finished with; if it rejects, the whole pick fails.
    await onPicked(list);
    return list;
  };
  return {
    async pickAudioFile(context) {
      const chosen = await dialogs.openFiles(
        { title: PICKER_TITLES.audio, filters: [AUDIO_FILTER], multiple: false },
        context,
      );
      const filePath = chosen?.[0];
      // Covers a cancelled dialog and an empty answer alike; `onPicked` is not called then.
      if (!filePath) return null;
      await onPicked([path.resolve(filePath)]);
      return filePath;
    },
    pickQueueFiles: (context) => pickMany(PICKER_TITLES.queue, context),
    pickReferenceFiles: (context) => pickMany(PICKER_TITLES.reference, context),
    // Answers what `readLyricsFile` makes of the file instead of its path, and leaves `onPicked`
    // out because that hears audio paths only.
    async pickLyricsFile(context) {
      const chosen = await dialogs.openFiles(
        { title: PICKER_TITLES.lyrics, filters: [LYRICS_FILTER], multiple: false },
        context,
      );
      const filePath = chosen?.[0];
      if (!filePath) return null;
      return readLyricsFile(filePath);
    },
  };
}
