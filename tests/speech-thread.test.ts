// The speech thread's side of this thread, against a stand-in worker module: audio sent once
// (or shared), progress passed on, a thread that ends in the middle of a call, a load that
// fails and a thread that cannot run.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { LoadProgress, RecognitionOptions } from "../src/analyzer/transcription/runtime.ts";
import {
  loadOnSpeechThread,
  SPEECH_THREAD_LOST,
  SpeechThreadUnavailable,
  stopSpeechThreads,
} from "../src/analyzer/transcription/speech-thread.ts";

const DOUBLE = pathToFileURL(path.resolve("tests/support/speech-worker-double.ts")).href;
const LOAD = { cacheDir: "/nowhere", allowRemoteModels: false, device: "cpu" as const, threads: 1 };
const DTYPES = { encoder: "fp32", decoder: "q8" };
/**
 * The cast allows the other recognition options to be left out.
 */
const call = (language: string) => ({ sampling_rate: 16000, language }) as RecognitionOptions;

/**
 * The default progress list is made anew for each call, so loads do not mix their events; pass a
 * list to look at them.
 */
function load(modelId: string, moduleUrl = DOUBLE, progress: LoadProgress[] = []) {
  return loadOnSpeechThread(
    modelId,
    { ...LOAD, onProgress: (info) => progress.push(info) },
    DTYPES,
    moduleUrl,
  );
}

describe("speech thread", () => {
  it("passes the load's progress on, sends audio once unless it is shared, and answers each call", async () => {
    const progress: LoadProgress[] = [];
    const thread = await load("tiny", DOUBLE, progress);
    expect(progress).toEqual([{ status: "progress_total", progress: 0.5 }]);
    const own = new Float32Array(100);
    const shared = new Float32Array(new SharedArrayBuffer(4 * 50));
    // All four calls start before any answer is awaited, so the second call on `own` already has
    // to know that the first one sent it. `received` tells whether a call's message carried audio:
    // true once for `own`, both times for the shared buffer.
    const answers = await Promise.all([
      thread.transcribe(own, call("de")),
      thread.transcribe(own, call("en")),
      thread.transcribe(shared, call("de")),
      thread.transcribe(shared, call("en")),
    ]);
    expect(answers).toEqual([
      { text: "transcribe 100", chunks: [], received: true, shared: false },
      { text: "transcribe 100", chunks: [], received: false, shared: false },
      { text: "transcribe 50", chunks: [], received: true, shared: true },
      { text: "transcribe 50", chunks: [], received: true, shared: true },
    ]);
    // Detection and transcription share the knowledge of what was sent, so no audio travels here.
    expect(await thread.detectLanguage(own, 16000)).toMatchObject({ text: "detect 100", received: false });
  });

  it("fails the call of a thread that ends during it with one message, and starts a new thread for the next", async () => {
    const thread = await load("tiny");
    const audio = new Float32Array(10);
    await thread.transcribe(audio, call("de"));
    // The first call has already delivered the audio. What was sent must be forgotten along with
    // the dead thread, or the next call would refer to samples the new thread does not hold.
    await expect(thread.transcribe(audio, call("crash"))).rejects.toThrow(SPEECH_THREAD_LOST);
    // The new thread gets the audio again.
    expect(await thread.transcribe(audio, call("de"))).toMatchObject({
      text: "transcribe 10",
      received: true,
    });
  });

  it("fails a load with the runtime's message, and a thread that cannot run as unavailable", async () => {
    // An Error object makes `toThrow` compare the whole message, where a string would accept a
    // part of it.
    await expect(load("fail")).rejects.toThrow(new Error("model files are broken"));
    await expect(load("fail")).rejects.not.toBeInstanceOf(SpeechThreadUnavailable);
    await expect(
      load("tiny", pathToFileURL(path.resolve("tests/support/no-such-worker.ts")).href),
    ).rejects.toBeInstanceOf(SpeechThreadUnavailable);
  });

  // Last: after the stop no speech thread starts again in this process.
  it("ends the threads when the application quits, failing the call under way, and starts none afterwards", async () => {
    const thread = await load("tiny");
    const audio = new Float32Array(10);
    // Both outcomes are handled at once, because the rejection arrives while the stop is still
    // being awaited and would otherwise count as unhandled.
    const running = thread.transcribe(audio, call("slow")).then(
      () => "answered",
      (error: Error) => error.message,
    );
    await stopSpeechThreads();
    expect(await running).toBe(SPEECH_THREAD_LOST);
    // After the stop, a thread object from before and a new load fail with the same message.
    await expect(thread.transcribe(audio, call("de"))).rejects.toThrow(SPEECH_THREAD_LOST);
    await expect(load("tiny")).rejects.toThrow(SPEECH_THREAD_LOST);
  });
});
