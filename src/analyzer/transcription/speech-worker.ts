// The thread that runs the speech runtime: it loads one Whisper pipeline and answers its
// recognition and language-detection calls. The runtime computes on the calling thread, for a
// tenth of a second and more at a time, so on the host's own thread every request of the
// page (a settings save, the audio the player streams) would wait behind it.

import { parentPort } from "node:worker_threads";
import type { LoadProgress, PipelineLoadOptions, RecognitionOptions, RuntimePipeline } from "./runtime.ts";
import type { WeightDtypes } from "./runtime-pipeline.ts";

export type SpeechLoad = Omit<PipelineLoadOptions, "onProgress">;

export type SpeechRequest =
  | { type: "load"; modelId: string; options: SpeechLoad; dtypes: WeightDtypes }
  | {
      type: "transcribe";
      callId: number;
      audioId: number;
      /** Sent with the first call for this audio (and with each call when it is shared memory). */
      audio?: Float32Array;
      options: RecognitionOptions;
    }
  | { type: "detect"; callId: number; audioId: number; audio?: Float32Array; sampleRate: number }
  /** The main thread no longer holds this audio. */
  | { type: "forget"; audioId: number }
  /** The application quits: the thread ends at once (between two runs of the runtime). */
  | { type: "stop" };

export type SpeechAnswer =
  | { type: "progress"; info: LoadProgress }
  | { type: "loaded" }
  | { type: "load-failed"; message: string }
  | { type: "answer"; callId: number; ok: true; value: unknown }
  | { type: "answer"; callId: number; ok: false; message: string };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? "" : String(error);
}

const port = parentPort;
if (port) {
  let pipeline: RuntimePipeline | undefined;
  // One array per audio of the main thread, so that what the recogniser keeps per audio (the
  // encoder states of its windows) is found again by the next pass over the same audio.
  const audios = new Map<number, Float32Array>();
  const post = (answer: SpeechAnswer) => port.postMessage(answer);

  const audioOf = (id: number, sent: Float32Array | undefined): Float32Array => {
    const known = audios.get(id);
    if (known) return known;
    if (!sent) throw new Error("Audio der Spracherkennung fehlt.");
    audios.set(id, sent);
    return sent;
  };

  port.on("message", async (request: SpeechRequest) => {
    if (request.type === "forget") {
      audios.delete(request.audioId);
      return;
    }
    // Messages are handled between the runtime's runs, never inside one, so ending here is safe.
    if (request.type === "stop") process.exit(0);
    if (request.type === "load") {
      try {
        const { loadWhisperPipeline } = await import("./runtime-pipeline.ts");
        pipeline = await loadWhisperPipeline(
          request.modelId,
          { ...request.options, onProgress: (info) => post({ type: "progress", info }) },
          request.dtypes,
        );
        post({ type: "loaded" });
      } catch (error) {
        post({ type: "load-failed", message: messageOf(error) });
        // The thread ends by itself once the runtime is done with the rest of the load (its
        // other sessions may still be loading): stopped from outside while the runtime works,
        // it would take the whole process down with it.
        port.close();
      }
      return;
    }
    try {
      if (!pipeline) throw new Error("Kein Whisper-Modell geladen.");
      const audio = audioOf(request.audioId, request.audio);
      const value =
        request.type === "transcribe"
          ? await pipeline.transcribe(audio, request.options)
          : await pipeline.detectLanguage(audio, request.sampleRate);
      post({ type: "answer", callId: request.callId, ok: true, value });
    } catch (error) {
      post({ type: "answer", callId: request.callId, ok: false, message: messageOf(error) });
    }
  });
}
