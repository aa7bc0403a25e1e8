// A second thread for the frame-based measurements of a track, beside the decoding and the
// section detection on the first. It does one of two jobs, chosen when it starts:
// - "frames": the spectrum, harmonicity and stereo correlation of the finished decode. The
//   thread gets only the samples those measurements read (a few hundred frames and the
//   stereo pairs), moved, not copied.
// - "ahead": the spectrum, the musical key and the stereo correlation while the track is
//   still being decoded (see frames-ahead), reading the accumulator's channels in shared
//   memory as they become final. The first thread keeps only the harmonicity beside the
//   decoded pieces, and the meter thread, which found the key after metering the source,
//   meters sooner; the passes are done when the decode is.
// It is started when a decode begins and compiles its code while FFmpeg decodes. Where no
// thread can be started (the TypeScript sources under a test runner), the caller measures
// on its own thread: the same code, the same results.

import { isMainThread, parentPort, type Worker, workerData } from "node:worker_threads";
import type { DecodedAudio, MusicalKey } from "../shared/types.ts";
import {
  type MonoFrames,
  measurePacked,
  type PackedSpectralInput,
  packSpectralInput,
  type SpectralMeasures,
  type SpectrumMetrics,
  warmUpSpectral,
} from "./audio-metrics.ts";
import { SPECTRAL_ROLE, type SpectralJob, type SpectralThreadData, workerFor } from "./early-threads.ts";
import { passesAhead, THREAD_PASSES } from "./frames-ahead.ts";
import { keyFromChroma, warmUpKeyDetection } from "./musical-key.ts";

/**
 * The passes over audio still being decoded: `control` holds, at STORED, how many samples
 * of `channels` (as stored: one for a mono source) are final and, at STATE, whether the
 * finished decode had the predicted `length`.
 */
interface AheadRequest {
  id: number;
  sampleRate: number;
  channels: Float32Array[];
  length: number;
  control: Int32Array;
}

const STORED = 0;
const STATE = 1;
const RUNNING = 0;
const CONFIRMED = 1;
const GIVEN_UP = 2;
/** A waiting pass looks at the control words at least this often. */
const WAIT_MS = 20;

/** The frames and the key of a track, measured ahead of its decode's end. */
export interface MeasuredAhead {
  spectrum: SpectrumMetrics;
  key: MusicalKey | null;
  stereoCorrelation: number;
}

type ToThread = { measure: PackedSpectralInput } | { ahead: AheadRequest };
type FromThread =
  { measured: SpectralMeasures } | { id: number; ahead: MeasuredAhead } | { failed: string; id?: number };

/**
 * Runs the passes as the samples become final, then waits to hear whether the decode had
 * the predicted length: the measurements then, else undefined (the caller measures itself).
 */
function measureAhead({ control, length, sampleRate, channels }: AheadRequest): MeasuredAhead | undefined {
  const passes = passesAhead(sampleRate, channels, length, THREAD_PASSES);
  for (;;) {
    const needs = passes.needs;
    if (needs === Number.POSITIVE_INFINITY) break;
    for (;;) {
      const final = Atomics.load(control, STORED);
      if (final >= needs) {
        passes.advance(final);
        break;
      }
      if (Atomics.load(control, STATE) === GIVEN_UP) return undefined;
      Atomics.wait(control, STORED, final, WAIT_MS);
    }
  }
  while (Atomics.load(control, STATE) === RUNNING) Atomics.wait(control, STATE, RUNNING, WAIT_MS);
  if (Atomics.load(control, STATE) !== CONFIRMED) return undefined;
  const { spectrum, chroma, stereoCorrelation } = passes.results();
  return { spectrum: spectrum!, key: keyFromChroma(chroma!), stereoCorrelation: stereoCorrelation! };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

if (!isMainThread && (workerData as SpectralThreadData | undefined)?.role === SPECTRAL_ROLE && parentPort) {
  const port = parentPort;
  const { job } = workerData as SpectralThreadData;
  // A thread that knows the length at once has real frames to take from the start: their
  // first ones compile the code as well as a warm-up would, and sooner.
  const warmUp = !("aheadRate" in job) || job.warmUp;
  if (warmUp) warmUpSpectral();
  if (warmUp && "aheadRate" in job) warmUpKeyDetection(job.aheadRate);
  const send = (message: FromThread) => port.postMessage(message);
  port.on("message", (message: ToThread) => {
    if ("measure" in message) {
      try {
        send({ measured: measurePacked(message.measure) });
      } catch (error) {
        send({ failed: messageOf(error) });
      }
      return;
    }
    const { id } = message.ahead;
    try {
      const ahead = measureAhead(message.ahead);
      if (ahead !== undefined) send({ id, ahead });
    } catch (error) {
      send({ failed: messageOf(error), id });
    }
  });
}

/** The passes over audio still being decoded, on the thread. */
export interface PassesOnThread {
  /** The first `stored` samples of each channel are final. */
  progress(stored: number): void;
  /** The decode ended at the predicted length: the measurements; undefined: measure yourself. */
  confirm(): Promise<MeasuredAhead | undefined>;
  /** The decode did not (or the run ends): the pass stops, and answers nothing. */
  giveUp(): void;
}

export interface SpectralThread {
  /** Measures on the thread; an undefined answer means "measure it yourself". */
  measure(decoded: DecodedAudio, frames: MonoFrames): Promise<SpectralMeasures | undefined>;
  /**
   * Starts the passes over the analysis audio while it is still decoded into `channels`
   * (as stored, in shared memory: read, not copied), predicted to end at `length` samples.
   * New passes stop the ones before them.
   */
  measureAhead(sampleRate: number, channels: readonly Float32Array[], length: number): PassesOnThread;
  close(): void;
}

/**
 * Starts a spectral thread for `job`, or returns undefined where none can run: when this
 * module is not plain JavaScript (a thread cannot load TypeScript), or when `job` is undefined.
 */
export function startSpectralThread(
  job: SpectralJob | undefined,
  early?: Worker,
): SpectralThread | undefined {
  if (!job || !import.meta.url.endsWith(".js")) return undefined;
  let worker: Worker;
  try {
    worker = workerFor(early, new URL(import.meta.url), {
      role: SPECTRAL_ROLE,
      job,
    } satisfies SpectralThreadData);
  } catch {
    return undefined;
  }
  worker.unref();
  let gone = false;
  // Each request's answer, settled by the thread's message (a failure may come before the
  // answer is asked for), or with undefined once the request is stopped or the thread gone.
  let framesAnswer: ((measured: SpectralMeasures | undefined) => void) | undefined;
  const aheadAnswers = new Map<number, (measured: MeasuredAhead | undefined) => void>();
  const answerAhead = (id: number, measured: MeasuredAhead | undefined) => {
    aheadAnswers.get(id)?.(measured);
    aheadAnswers.delete(id);
  };
  const answerFrames = (measured: SpectralMeasures | undefined) => {
    framesAnswer?.(measured);
    framesAnswer = undefined;
  };
  worker.on("message", (message: FromThread) => {
    if ("measured" in message) answerFrames(message.measured);
    else if (message.id !== undefined)
      answerAhead(message.id, "ahead" in message ? message.ahead : undefined);
    else answerFrames(undefined);
  });
  const end = () => {
    gone = true;
    for (const id of [...aheadAnswers.keys()]) answerAhead(id, undefined);
    answerFrames(undefined);
  };
  worker.on("error", end);
  worker.on("exit", end);
  // An answer awaited keeps the process alive; an idle thread does not.
  let awaited = 0;
  const awaiting = async <T>(answer: Promise<T>): Promise<T> => {
    if (awaited++ === 0) worker.ref();
    try {
      return await answer;
    } finally {
      if (--awaited === 0) worker.unref();
    }
  };

  let nextId = 0;
  let current: { id: number; control: Int32Array } | undefined;
  const settle = (state: number) => {
    if (!current) return;
    const { id, control } = current;
    Atomics.store(control, STATE, state);
    Atomics.notify(control, STATE);
    Atomics.notify(control, STORED);
    current = undefined;
    if (state === GIVEN_UP) answerAhead(id, undefined);
  };
  return {
    measure(decoded, frames) {
      if (gone) return Promise.resolve(undefined);
      const job = packSpectralInput(decoded, frames);
      answerFrames(undefined);
      const answer = new Promise<SpectralMeasures | undefined>((resolve) => {
        framesAnswer = resolve;
      });
      worker.postMessage({ measure: job } satisfies ToThread, [
        job.frames.buffer,
        job.left.buffer,
        job.right.buffer,
      ] as ArrayBuffer[]);
      return awaiting(answer);
    },
    measureAhead(sampleRate, channels, length) {
      settle(GIVEN_UP);
      const id = nextId++;
      const control = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
      const pass = { id, control };
      const answer = new Promise<MeasuredAhead | undefined>((resolve) => {
        aheadAnswers.set(id, resolve);
      });
      if (gone) answerAhead(id, undefined);
      else {
        current = pass;
        worker.postMessage({
          ahead: { id, sampleRate, channels: [...channels], length, control },
        } satisfies ToThread);
      }
      return {
        progress(stored) {
          Atomics.store(control, STORED, stored);
          Atomics.notify(control, STORED);
        },
        confirm() {
          if (current === pass) settle(CONFIRMED);
          return awaiting(answer);
        },
        giveUp() {
          if (current === pass) settle(GIVEN_UP);
        },
      };
    },
    close() {
      settle(GIVEN_UP);
      end();
      void worker.terminate();
    },
  };
}
