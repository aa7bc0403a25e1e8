// Measuring converted reference songs on several cores: a small pool of worker threads, each
// decoding and measuring one WAV at a time. Where a worker cannot start or ends without an
// answer, its songs are measured on this thread instead, one at a time, so a build always
// completes with the same results.

import os from "node:os";
import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { serialQueue } from "../shared/serial-queue.ts";
import type { AudioMetrics } from "../shared/types.ts";
import { measureAudio } from "./audio-metrics.ts";
import { siblingModule, startModuleWorker } from "./module-worker.ts";
import type { MeasureAnswer, MeasureJob } from "./reference-measure-worker.ts";
import { decodeWavFile } from "./wav.ts";

/** Memory one measuring thread may need for a long song (decoded samples and their analysis). */
const MEMORY_PER_WORKER = 512 * 1024 * 1024;

/** Threads for `songs` songs: one per core, no more than the free memory carries, at least one. */
export function defaultMeasureThreads(songs: number): number {
  const byMemory = Math.max(1, Math.floor(os.freemem() / MEMORY_PER_WORKER));
  return Math.max(1, Math.min(os.availableParallelism(), songs, byMemory));
}

const workerFile = siblingModule(import.meta.url, "reference-measure-worker");

interface Job {
  id: number;
  wavPath: string;
  resolve: (metrics: AudioMetrics) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  job: Job | null;
}

/** Decodes and measures one converted song; a mono song counts as two equal channels. */
export async function measureWavFile(wavPath: string): Promise<AudioMetrics> {
  const audio = await decodeWavFile(wavPath);
  if (audio.channelData.length === 1) audio.channelData.push(audio.channelData[0]);
  return measureAudio(audio);
}

export class MeasurePool {
  private readonly workers: PoolWorker[] = [];
  private readonly waiting: Job[] = [];
  private readonly onThisThread = serialQueue();
  private nextId = 1;
  private workersFailed = false;
  private closed = false;
  /** Threads started so far. */
  startedThreads = 0;
  /** Songs measured on this thread because their thread failed or never started. */
  measuredHere = 0;

  /**
   * `threads` 0 measures every song on this thread. `workerUrl` names another worker
   * module (the measuring worker beside this module by default).
   */
  constructor(
    private readonly threads: number,
    private readonly workerUrl: string = pathToFileURL(workerFile).href,
  ) {}

  /** Starts every thread now, so their start-up overlaps the first conversions. */
  prestart(): void {
    while (!this.workersFailed && !this.closed && this.workers.length < this.threads) {
      if (!this.start()) break;
    }
  }

  measure(wavPath: string): Promise<AudioMetrics> {
    if (this.threads < 1 || this.closed) return this.onThisThread(() => measureWavFile(wavPath));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, wavPath, resolve, reject });
      this.pump();
    });
  }

  /** Ends the threads; songs still waiting are measured on this thread. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
    for (const { job } of workers) if (job) this.runHere(job);
    this.pump();
  }

  private runHere(job: Job): void {
    this.measuredHere += 1;
    this.onThisThread(() => measureWavFile(job.wavPath)).then(job.resolve, job.reject);
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let slot = this.workers.find((w) => w.job === null);
      if (!slot && !this.workersFailed && !this.closed && this.workers.length < this.threads) {
        slot = this.start();
      }
      if (!slot) break;
      const job = this.waiting.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, wavPath: job.wavPath } satisfies MeasureJob);
    }
    // Without any thread left, the songs are measured here.
    if (this.workers.length === 0 && (this.workersFailed || this.closed)) {
      for (const job of this.waiting.splice(0)) this.runHere(job);
    }
  }

  private start(): PoolWorker | undefined {
    let worker: Worker;
    try {
      worker = startModuleWorker(this.workerUrl);
    } catch {
      this.workersFailed = true;
      return undefined;
    }
    this.startedThreads += 1;
    worker.unref();
    const slot: PoolWorker = { worker, job: null };
    this.workers.push(slot);
    worker.on("message", (answer: MeasureAnswer) => {
      const job = slot.job;
      if (!job || answer.id !== job.id) return;
      slot.job = null;
      if (answer.ok) job.resolve(answer.metrics);
      else job.reject(new Error(answer.message));
      this.pump();
    });
    const lost = () => {
      const index = this.workers.indexOf(slot);
      if (index < 0) return;
      this.workers.splice(index, 1);
      this.workersFailed = true;
      if (slot.job) this.runHere(slot.job);
      slot.job = null;
      this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    return slot;
  }
}
