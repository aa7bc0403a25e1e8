// The frame-based measurements of a track (spectrum, harmonicity, stereo correlation) on a
// second thread, so that they run while the section detection runs on the first. The
// thread gets only the samples those measurements read (a few hundred frames and the
// stereo pairs), moved, not copied. It is started when a decode begins and compiles its
// transforms while FFmpeg decodes. Where no thread can be started (the TypeScript sources
// under a test runner), the caller measures on its own thread: the same code, the same results.

import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { DecodedAudio } from "../shared/types.ts";
import {
  type MonoFrames,
  measurePacked,
  type PackedSpectralInput,
  packSpectralInput,
  type SpectralMeasures,
  warmUpSpectral,
} from "./audio-metrics.ts";

const ROLE = "veltrack-spectral";

if (!isMainThread && workerData === ROLE && parentPort) {
  const port = parentPort;
  warmUpSpectral();
  port.on("message", (job: PackedSpectralInput) => {
    try {
      port.postMessage({ ok: true, result: measurePacked(job) });
    } catch (error) {
      port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
}

export interface SpectralThread {
  /** Measures on the thread; an undefined answer means "measure it yourself". */
  measure(decoded: DecodedAudio, frames: MonoFrames): Promise<SpectralMeasures | undefined>;
  close(): void;
}

/**
 * Starts a spectral thread, or returns undefined where none can run: when this module is
 * not plain JavaScript (a thread cannot load TypeScript), or when `enabled` is false.
 */
export function startSpectralThread(enabled = true): SpectralThread | undefined {
  if (!enabled || !import.meta.url.endsWith(".js")) return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL(import.meta.url), { workerData: ROLE });
  } catch {
    return undefined;
  }
  let failed = false;
  worker.on("error", () => {
    failed = true;
  });
  worker.unref();
  return {
    measure(decoded, frames) {
      if (failed) return Promise.resolve(undefined);
      const job = packSpectralInput(decoded, frames);
      return new Promise((resolve) => {
        const settle = (answer: { ok: boolean; result?: SpectralMeasures } | undefined) => {
          worker.off("message", settle);
          worker.off("error", onError);
          worker.unref();
          resolve(answer?.ok ? answer.result : undefined);
        };
        const onError = () => settle(undefined);
        worker.on("message", settle);
        worker.on("error", onError);
        // An awaited answer keeps the process alive; an idle thread does not.
        worker.ref();
        worker.postMessage(job, [job.frames.buffer, job.left.buffer, job.right.buffer] as ArrayBuffer[]);
      });
    },
    close() {
      void worker.terminate();
    },
  };
}
