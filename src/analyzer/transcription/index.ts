// Lyrics transcription entry point used by the pipeline.

import type { ProgressCallback, Transcript } from "../../shared/types.ts";

export interface TranscriptionRequest {
  transcriptionWavPath: string;
  appDataDir: string;
  onProgress: ProgressCallback;
  languageMode: string;
  vocalWavPath: string | null;
  computeMode: string;
}

export const TRANSCRIPTION_UNAVAILABLE =
  "Lyrics-Transkription ist in dieser Version noch nicht verfügbar. Bitte Lyrics manuell eingeben oder den No-Lyrics-Modus aktivieren.";

/** The local speech runtime is not part of this build yet: say so instead of returning an empty transcript. */
export async function transcribeAudio(_request: TranscriptionRequest): Promise<Transcript> {
  throw new Error(TRANSCRIPTION_UNAVAILABLE);
}
