// The loudness meter on a thread of its own, so that metering the file at its own rate
// runs beside the decoding and the analysis instead of after them. The decoding run hands
// it the PCM piece by piece (moved, not copied again); the record comes back at the end.
// Where no thread can be started (the TypeScript sources under a test runner), the meter
// runs on the caller's thread: the same code, the same results.

import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { LoudnessRecord } from "../shared/types.ts";
import { createLoudnessMeter, type LoudnessMeter } from "./loudness-meter.ts";

const ROLE = "veltrack-loudness";

type Message = { start: [number, number] } | { samples: Int16Array } | { end: true };

if (!isMainThread && workerData === ROLE && parentPort) {
  const port = parentPort;
  let meter: LoudnessMeter | undefined;
  port.on("message", (message: Message) => {
    if ("start" in message) meter = createLoudnessMeter(...message.start);
    else if ("samples" in message) meter?.push(message.samples);
    else port.postMessage(meter?.result());
  });
}

export interface LoudnessMetering {
  /** For the decoding run: takes the format of the PCM, returns what takes its pieces. */
  start(sampleRate: number, channels: number): (samples: Int16Array) => void;
  /** The record of everything pushed; undefined when no PCM came. */
  result(): Promise<LoudnessRecord | undefined>;
  close(): void;
}

const FAILED = "Die Lautheitsmessung ist fehlgeschlagen.";

/** A meter on its own thread where one can run, else on this one. */
export function startLoudnessMetering(): LoudnessMetering {
  const worker = import.meta.url.endsWith(".js") ? startWorker() : undefined;
  if (!worker) {
    let meter: LoudnessMeter | undefined;
    return {
      start(sampleRate, channels) {
        const started = createLoudnessMeter(sampleRate, channels);
        meter = started;
        return (samples) => started.push(samples);
      },
      result: () => Promise.resolve(meter?.result()),
      close() {},
    };
  }
  let failure: Error | undefined;
  const answer = new Promise<LoudnessRecord | undefined>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", (error) => {
      failure = new Error(`${FAILED} ${error.message}`);
      reject(failure);
    });
    worker.once("exit", () => reject(failure ?? new Error(FAILED)));
  });
  // Settled only when asked for; a failure before then must not go unhandled.
  answer.catch(() => {});
  return {
    start(sampleRate, channels) {
      worker.postMessage({ start: [sampleRate, channels] } satisfies Message);
      return (samples) => {
        // The reader reuses its buffer: the thread gets a copy of its own.
        const piece = samples.slice();
        worker.postMessage({ samples: piece } satisfies Message, [piece.buffer as ArrayBuffer]);
      };
    },
    result() {
      worker.postMessage({ end: true } satisfies Message);
      // An awaited answer keeps the process alive.
      worker.ref();
      return answer;
    },
    close() {
      void worker.terminate();
    },
  };
}

function startWorker(): Worker | undefined {
  try {
    const worker = new Worker(new URL(import.meta.url), { workerData: ROLE });
    worker.unref();
    return worker;
  } catch {
    return undefined;
  }
}
