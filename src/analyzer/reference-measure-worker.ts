// Worker thread of the reference profile: decodes and measures one converted WAV per message,
// so several reference songs are measured on several cores at once.

import { parentPort } from "node:worker_threads";
import type { measureAudio } from "./audio-metrics.ts";
import { measureWavFile } from "./reference-measure-pool.ts";

export interface MeasureJob {
  id: number;
  wavPath: string;
}

export type MeasureAnswer =
  | { id: number; ok: true; metrics: ReturnType<typeof measureAudio> }
  | { id: number; ok: false; message: string };

parentPort?.on("message", async (job: MeasureJob) => {
  let answer: MeasureAnswer;
  try {
    answer = { id: job.id, ok: true, metrics: await measureWavFile(job.wavPath) };
  } catch (error) {
    answer = { id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
parentPort?.postMessage({ ready: true });
