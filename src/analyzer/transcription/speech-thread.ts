// The speech runtime on a thread of its own (speech-worker.ts), so that recognition never holds
// up this thread: the host keeps serving the page while a song is transcribed, and analyses
// side by side keep reading their audio. Audio in shared memory goes to the thread without a
// copy; other audio is copied once and kept there until this thread lets go of it. A thread
// that ends unexpectedly fails the calls it was running; the next call starts a new one. When
// the application quits, `stopSpeechThreads` ends them all.

import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { siblingModule, startModuleWorker } from "../module-worker.ts";
import type { PipelineLoadOptions, RecognitionResult, RuntimePipeline } from "./runtime.ts";
import type { WeightDtypes } from "./runtime-pipeline.ts";
import type { SpeechAnswer, SpeechRequest } from "./speech-worker.ts";

export const SPEECH_THREAD_LOST = "Die Spracherkennung wurde unerwartet beendet.";

const workerUrl = pathToFileURL(siblingModule(import.meta.url, "speech-worker")).href;

/** The thread could not run at all (it did not start, or ended before it answered the load). */
export class SpeechThreadUnavailable extends Error {}

/** Every speech thread of the process, and whether the process is quitting. */
const threads = new Set<Worker>();
let stopped = false;

/**
 * Ends every speech thread when the application quits, so that a transcription under way fails
 * at once instead of holding the process for minutes; no thread starts afterwards. Stopping a
 * thread from outside while the runtime computes would abort the process, so each is asked to
 * end itself between two runs. Resolves when all have ended, or after `timeoutMs`.
 */
export async function stopSpeechThreads(timeoutMs = 5000): Promise<void> {
  stopped = true;
  const ending = [...threads].map(
    (worker) =>
      new Promise<void>((resolve) => {
        worker.once("exit", () => resolve());
        worker.postMessage({ type: "stop" } satisfies SpeechRequest);
      }),
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  await Promise.race([Promise.all(ending), late]);
  clearTimeout(timer);
}

interface Call {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Running {
  worker: Worker;
  loaded: Promise<void>;
  calls: Map<number, Call>;
  /** Audio the thread holds already. */
  sent: WeakSet<Float32Array>;
}

/**
 * Loads `modelId` on a speech thread and answers its recogniser. Fails with the runtime's own
 * error when the model does not load, and with `SpeechThreadUnavailable` when no thread can run.
 */
export async function loadOnSpeechThread(
  modelId: string,
  options: PipelineLoadOptions,
  dtypes: WeightDtypes,
  moduleUrl: string = workerUrl,
): Promise<RuntimePipeline> {
  const { onProgress, ...load } = options;
  const audioIds = new WeakMap<Float32Array, number>();
  let nextAudio = 1;
  let nextCall = 1;
  let running: Running | null = null;
  let busy = 0;
  const forget = new FinalizationRegistry<number>((audioId) => {
    running?.worker.postMessage({ type: "forget", audioId } satisfies SpeechRequest);
  });

  const hold = (delta: number) => {
    busy += delta;
    if (!running) return;
    // The thread keeps the process alive only while it works for it.
    if (busy > 0) running.worker.ref();
    else running.worker.unref();
  };

  const start = (progress: PipelineLoadOptions["onProgress"] | null): Running => {
    if (stopped) throw new Error(SPEECH_THREAD_LOST);
    let worker: Worker;
    try {
      worker = startModuleWorker(moduleUrl);
    } catch (error) {
      throw new SpeechThreadUnavailable(error instanceof Error ? error.message : String(error));
    }
    threads.add(worker);
    const calls = new Map<number, Call>();
    let settleLoad: (failure?: Error) => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      settleLoad = (failure) => (failure ? reject(failure) : resolve());
    });
    const self: Running = { worker, loaded, calls, sent: new WeakSet() };
    worker.on("message", (answer: SpeechAnswer) => {
      if (answer.type === "progress") progress?.(answer.info);
      else if (answer.type === "loaded") settleLoad();
      else if (answer.type === "load-failed") settleLoad(new Error(answer.message));
      else {
        const call = calls.get(answer.callId);
        calls.delete(answer.callId);
        if (answer.ok) call?.resolve(answer.value);
        else call?.reject(new Error(answer.message));
      }
    });
    const lost = (error?: Error) => {
      threads.delete(worker);
      if (running === self) running = null;
      // Stopped on purpose, it is not unavailable: nothing loads in its place.
      settleLoad(
        stopped
          ? new Error(SPEECH_THREAD_LOST)
          : new SpeechThreadUnavailable(error?.message ?? SPEECH_THREAD_LOST),
      );
      for (const call of calls.values()) call.reject(new Error(SPEECH_THREAD_LOST));
      calls.clear();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost());
    worker.postMessage({ type: "load", modelId, options: load, dtypes } satisfies SpeechRequest);
    return self;
  };

  const call = async (
    type: "transcribe" | "detect",
    audio: Float32Array,
    rest: Record<string, unknown>,
  ): Promise<unknown> => {
    hold(1);
    try {
      if (!running) running = start(null);
      const thread = running;
      await thread.loaded;
      let audioId = audioIds.get(audio);
      if (audioId === undefined) {
        audioId = nextAudio++;
        audioIds.set(audio, audioId);
        forget.register(audio, audioId);
      }
      const shared = audio.buffer instanceof SharedArrayBuffer;
      const send = shared || !thread.sent.has(audio);
      if (!shared && send) thread.sent.add(audio);
      const callId = nextCall++;
      return await new Promise((resolve, reject) => {
        thread.calls.set(callId, { resolve, reject });
        thread.worker.postMessage({
          type,
          callId,
          audioId,
          ...(send ? { audio } : {}),
          ...rest,
        } as SpeechRequest);
      });
    } finally {
      hold(-1);
    }
  };

  hold(1);
  try {
    running = start(onProgress);
    await running.loaded;
  } catch (error) {
    // A thread whose load failed ends by itself; it is never stopped from here (see the worker).
    running?.worker.unref();
    running = null;
    throw error;
  } finally {
    hold(-1);
  }
  return {
    transcribe: (audio, options) => call("transcribe", audio, { options }) as Promise<RecognitionResult>,
    detectLanguage: (audio, sampleRate) => call("detect", audio, { sampleRate }) as Promise<string | null>,
  };
}
