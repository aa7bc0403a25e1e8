// The measuring threads of a run, started as soon as FFmpeg is: a thread takes 20 to 30 ms
// to boot, and the code that talks to it loads only after FFmpeg has started, so the
// threads boot while that code loads instead of after it. Small on purpose: it is loaded
// before FFmpeg starts. A thread started here and not taken by the run is ended with it.

import { Worker } from "node:worker_threads";
import { siblingModule } from "./module-worker.ts";

export const METER_ROLE = "veltrack-meters";
export const SPECTRAL_ROLE = "veltrack-spectral";

/**
 * The spectral thread's job: the frames of a finished decode, or the passes ahead at a
 * rate, warmed up while the length is not yet known.
 */
export type SpectralJob = { frames: true } | { aheadRate: number; warmUp: boolean };

export interface SpectralThreadData {
  role: typeof SPECTRAL_ROLE;
  job: SpectralJob;
}

/** What a run measures with, from what is known when its decode starts. */
export interface RunShape {
  /** The run has the cores to itself. */
  alone: boolean;
  /** The mastering meters follow the source WAV. */
  meters: boolean;
  /** The frames are measured ahead of the decode's end; `length` set when known at once. */
  ahead: { length?: number } | undefined;
  /** The analysis rate, for the warm-up; undefined for none. */
  warmUpRate: number | undefined;
}

/**
 * The spectral thread's job for a run: the frames after the decode for a run alone without
 * meters; the frames and the key ahead for a run that measures ahead; none otherwise.
 */
export function spectralJob({ alone, meters, ahead, warmUpRate }: RunShape): SpectralJob | undefined {
  if (alone && !meters) return { frames: true };
  if (alone && ahead) return { aheadRate: warmUpRate ?? 44100, warmUp: ahead.length === undefined };
  return undefined;
}

const ended = new WeakSet<Worker>();

/** The threads started for one run; each is taken (set to undefined) by the code that uses it. */
export interface EarlyThreads {
  meter: Worker | undefined;
  spectral: Worker | undefined;
  /** The job the spectral thread was started for. */
  spectralJob?: SpectralJob;
}

function startEarly(file: string, data: unknown): Worker | undefined {
  try {
    const worker = new Worker(file, { workerData: data });
    worker.unref();
    // A thread that fails before it is taken is not taken; its failure is not the run's.
    worker.on("error", () => {});
    worker.once("exit", () => ended.add(worker));
    return worker;
  } catch {
    // The run starts its own thread when it asks for one.
    return undefined;
  }
}

/**
 * Starts the threads of a run of `shape`, where threads can run (plain JavaScript: a thread
 * cannot load TypeScript).
 */
export function startRunThreads(shape: RunShape): EarlyThreads {
  const threads: EarlyThreads = { meter: undefined, spectral: undefined };
  if (!import.meta.url.endsWith(".js")) return threads;
  if (shape.meters) threads.meter = startEarly(siblingModule(import.meta.url, "loudness-worker"), METER_ROLE);
  const job = spectralJob(shape);
  if (job) {
    const data: SpectralThreadData = { role: SPECTRAL_ROLE, job };
    threads.spectral = startEarly(siblingModule(import.meta.url, "spectral-worker"), data);
    threads.spectralJob = job;
  }
  return threads;
}

/** `early` if it still runs, else a new thread running `url` with `data`. */
export function workerFor(early: Worker | undefined, url: URL, data: unknown): Worker {
  return early && !ended.has(early) ? early : new Worker(url, { workerData: data });
}

/** Ends the threads of `threads` that the run did not take. */
export function endUntaken(threads: EarlyThreads): void {
  for (const worker of [threads.meter, threads.spectral]) if (worker) void worker.terminate();
  threads.meter = undefined;
  threads.spectral = undefined;
}
