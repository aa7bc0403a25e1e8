// A second thread for the frame-based measurements of a track, beside the decoding and the
// section detection on the first. It does one of two jobs, chosen when it starts:
// - "frames": the spectrum, harmonicity and stereo correlation of the finished decode. The
//   thread gets only the samples those measurements read (a few hundred frames and the
//   stereo pairs), moved, not copied.
// - "key": the musical key's pass over the analysis audio while it is still being decoded
//   (see frames-ahead), reading the accumulator's channels in shared memory as they become
//   final. The meter thread, which found the key after metering the source, is then free
//   to meter sooner, and the key is done when the decode is.
// It is started when a decode begins and compiles its code while FFmpeg decodes. Where no
// thread can be started (the TypeScript sources under a test runner), the caller measures
// on its own thread: the same code, the same results.

import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { DecodedAudio, MusicalKey } from "../shared/types.ts";
import {
  type MonoFrames,
  measurePacked,
  type PackedSpectralInput,
  packSpectralInput,
  type SpectralMeasures,
  warmUpSpectral,
} from "./audio-metrics.ts";
import { chromaPass, keyFromChroma, warmUpKeyDetection } from "./musical-key.ts";

const ROLE = "veltrack-spectral";

/** The thread's job: the frames of a finished decode, or the key ahead (warmed up for a rate). */
export type SpectralJob = { frames: true } | { keyRate: number };

interface ThreadData {
  role: typeof ROLE;
  job: SpectralJob;
}

/**
 * The key's pass over audio still being decoded: `control` holds, at STORED, how many
 * samples of `channels` (as stored: one for a mono source) are final and, at STATE,
 * whether the finished decode had the predicted `length`.
 */
interface KeyAheadRequest {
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

type ToThread = { measure: PackedSpectralInput } | { ahead: KeyAheadRequest };
type FromThread =
  { measured: SpectralMeasures } | { id: number; key: MusicalKey | null } | { failed: string; id?: number };

/**
 * Runs the key's pass as the samples become final, then waits to hear whether the decode
 * had the predicted length: the key then, else undefined (the caller finds it itself).
 */
function keyAhead({ control, length, sampleRate, channels }: KeyAheadRequest): MusicalKey | null | undefined {
  const decoded: DecodedAudio = {
    sampleRate,
    channelData: channels.length === 1 ? [channels[0], channels[0]] : channels,
  };
  const pass = chromaPass(decoded, length);
  for (;;) {
    const step = pass.next();
    if (step.done) {
      while (Atomics.load(control, STATE) === RUNNING) Atomics.wait(control, STATE, RUNNING, WAIT_MS);
      return Atomics.load(control, STATE) === CONFIRMED ? keyFromChroma(step.value) : undefined;
    }
    for (;;) {
      const final = Atomics.load(control, STORED);
      if (final >= step.value) break;
      if (Atomics.load(control, STATE) === GIVEN_UP) return undefined;
      Atomics.wait(control, STORED, final, WAIT_MS);
    }
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

if (!isMainThread && (workerData as ThreadData | undefined)?.role === ROLE && parentPort) {
  const port = parentPort;
  const { job } = workerData as ThreadData;
  if ("keyRate" in job) warmUpKeyDetection(job.keyRate);
  else warmUpSpectral();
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
      const key = keyAhead(message.ahead);
      if (key !== undefined) send({ id, key });
    } catch (error) {
      send({ failed: messageOf(error), id });
    }
  });
}

/** The key's pass over audio still being decoded, on the thread. */
export interface KeyAhead {
  /** The first `stored` samples of each channel are final. */
  progress(stored: number): void;
  /** The decode ended at the predicted length: the key of the track; undefined: find it yourself. */
  confirm(): Promise<MusicalKey | null | undefined>;
  /** The decode did not (or the run ends): the pass stops, and answers nothing. */
  giveUp(): void;
}

export interface SpectralThread {
  /** Measures on the thread; an undefined answer means "measure it yourself". */
  measure(decoded: DecodedAudio, frames: MonoFrames): Promise<SpectralMeasures | undefined>;
  /**
   * Starts the key's pass over the analysis audio while it is still decoded into
   * `channels` (as stored, in shared memory: read, not copied), predicted to end at
   * `length` samples. A new pass stops the one before it.
   */
  keyAhead(sampleRate: number, channels: readonly Float32Array[], length: number): KeyAhead;
  close(): void;
}

/**
 * Starts a spectral thread for `job`, or returns undefined where none can run: when this
 * module is not plain JavaScript (a thread cannot load TypeScript), or when `job` is undefined.
 */
export function startSpectralThread(job: SpectralJob | undefined): SpectralThread | undefined {
  if (!job || !import.meta.url.endsWith(".js")) return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL(import.meta.url), { workerData: { role: ROLE, job } satisfies ThreadData });
  } catch {
    return undefined;
  }
  let gone = false;
  // Answers awaited: each keeps the process alive; an idle thread does not.
  const waiting = new Set<(message: FromThread | undefined) => void>();
  const awaitAnswer = (accept: (message: FromThread) => boolean) =>
    new Promise<FromThread | undefined>((resolve) => {
      if (gone) return resolve(undefined);
      const listener = (message: FromThread | undefined) => {
        if (message !== undefined && !accept(message)) return;
        waiting.delete(listener);
        if (waiting.size === 0) worker.unref();
        resolve(message);
      };
      waiting.add(listener);
      worker.ref();
    });
  const end = () => {
    gone = true;
    for (const listener of [...waiting]) listener(undefined);
  };
  worker.on("message", (message: FromThread) => {
    for (const listener of [...waiting]) listener(message);
  });
  worker.on("error", end);
  worker.on("exit", end);
  worker.unref();

  let nextId = 0;
  let current: { control: Int32Array } | undefined;
  const settle = (state: number) => {
    if (!current) return;
    const { control } = current;
    Atomics.store(control, STATE, state);
    Atomics.notify(control, STATE);
    Atomics.notify(control, STORED);
    current = undefined;
  };
  return {
    async measure(decoded, frames) {
      const job = packSpectralInput(decoded, frames);
      const answer = awaitAnswer(
        (message) => "measured" in message || ("failed" in message && message.id === undefined),
      );
      if (!gone)
        worker.postMessage({ measure: job } satisfies ToThread, [
          job.frames.buffer,
          job.left.buffer,
          job.right.buffer,
        ] as ArrayBuffer[]);
      const message = await answer;
      return message && "measured" in message ? message.measured : undefined;
    },
    keyAhead(sampleRate, channels, length) {
      settle(GIVEN_UP);
      const id = nextId++;
      const control = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
      const pass = { control };
      current = pass;
      if (!gone)
        worker.postMessage({
          ahead: { id, sampleRate, channels: [...channels], length, control },
        } satisfies ToThread);
      return {
        progress(stored) {
          Atomics.store(control, STORED, stored);
          Atomics.notify(control, STORED);
        },
        async confirm() {
          if (current !== pass) return undefined;
          const answer = awaitAnswer((message) => "id" in message && message.id === id);
          settle(CONFIRMED);
          const message = await answer;
          return message && "key" in message ? message.key : undefined;
        },
        giveUp() {
          if (current === pass) settle(GIVEN_UP);
        },
      };
    },
    close() {
      settle(GIVEN_UP);
      void worker.terminate();
    },
  };
}
