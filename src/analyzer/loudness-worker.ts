// The mastering meters on a thread of their own, beside the decoding and the analysis
// instead of after them: the thread follows the source WAV at its own rate while FFmpeg
// writes it (reading it from the file itself, so no PCM queues up anywhere) and meters its
// loudness. For a run that has the cores to itself it then takes the frame-based
// measurements (spectrum, harmonicity, stereo correlation) of the frames the caller packed
// and finds the musical key of the decoded analysis audio, reading its channels in shared
// memory, while the caller finds the sections: one thread for all of it, which compiles
// those passes once the source is metered, while the analysis audio is still being decoded.
// Where no thread can be started (the TypeScript sources under a test runner), the meters
// run on the caller's thread, which then measures the frames and the key itself: the same
// code, the same results.

import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { DecodedAudio, LoudnessRecord, MusicalKey } from "../shared/types.ts";
import {
  channelFrames,
  measurePacked,
  type PackedSpectralInput,
  packSpectralInput,
  type SpectralMeasures,
} from "./audio-metrics.ts";
import {
  followGrowingWav,
  openWhenCreated,
  type ReadAt,
  readsOf,
  type WriterState,
} from "./ffmpeg-wav-follow.ts";
import { channelWeights, createLoudnessMeter, type LoudnessMeter } from "./loudness-meter.ts";
import { detectKey } from "./musical-key.ts";

const ROLE = "veltrack-meters";

/** The decoded channels as stored (one for a mono source, which the analysis reads twice). */
interface StoredAudio {
  sampleRate: number;
  channels: Float32Array[];
}

type ToThread = { follow: number } | { ended: boolean } | { frames: PackedSpectralInput; audio: StoredAudio };
type FromThread =
  | { loudness: LoudnessRecord | null }
  | { spectral: SpectralMeasures | null }
  | { key: MusicalKey | null }
  | { failed: string };
interface ThreadData {
  role: typeof ROLE;
  /** The frame measurements and the key will be asked for: compile them first. */
  frames: boolean;
}

function decodedOf({ sampleRate, channels }: StoredAudio): DecodedAudio {
  return { sampleRate, channelData: channels.length === 1 ? [channels[0], channels[0]] : channels };
}

/** The frame-based measurements as the analysis takes them; null when they fail (it then measures itself). */
function measureFrames(job: PackedSpectralInput): SpectralMeasures | null {
  try {
    return measurePacked(job);
  } catch {
    return null;
  }
}

/** Meters the source WAV read through `read` until the writer is done; null when it holds no samples. */
async function meterSource(read: ReadAt, writer: WriterState): Promise<LoudnessRecord | null> {
  let meter: LoudnessMeter | undefined;
  await followGrowingWav(read, writer, false, (header) => {
    const started = createLoudnessMeter(
      header.sampleRate,
      header.channels,
      channelWeights(header.channels, header.channelMask),
    );
    meter = started;
    return (samples) => started.push(samples);
  });
  return meter ? meter.result() : null;
}

if (!isMainThread && (workerData as ThreadData | undefined)?.role === ROLE && parentPort) {
  const port = parentPort;
  const writer = { done: false, inputDescribed: true };
  const send = (message: FromThread) => port.postMessage(message);
  let framesAsked = false;
  /**
   * Once the source is metered and while the analysis audio is still being decoded, a few
   * frames of a synthetic signal compile the measurements and the key, one step at a time
   * so that the real job, once it comes, does not wait for the rest.
   */
  const warmUp = () => {
    if (!(workerData as ThreadData).frames) return;
    const warm = new Float32Array(1 << 14).map((_, i) => Math.sin(i / 7) * 0.3 + ((i * 7919) % 13) / 100);
    const steps = [
      () =>
        measureFrames(
          packSpectralInput({ sampleRate: 32000, channelData: [warm, warm] }, channelFrames([warm, warm])),
        ),
      () => detectKey({ sampleRate: 32000, channelData: [warm, warm] }),
    ];
    const next = () => {
      const step = steps.shift();
      if (!step || framesAsked) return;
      step();
      setImmediate(next);
    };
    setImmediate(next);
  };
  port.on("message", (message: ToThread) => {
    if ("follow" in message) {
      const fd = message.follow;
      // This thread does nothing else meanwhile: plain reads, one after the other.
      const read: ReadAt = (buffer, offset, length, position) =>
        Promise.resolve(readSync(fd, buffer, offset, length, position));
      meterSource(read, writer).then(
        (loudness) => {
          send({ loudness });
          warmUp();
        },
        (error) => send({ failed: error instanceof Error ? error.message : String(error) }),
      );
    } else if ("ended" in message) {
      writer.done = true;
    } else {
      framesAsked = true;
      send({ spectral: measureFrames(message.frames) });
      send({ key: detectKey(decodedOf(message.audio)) });
    }
  });
}

export interface Metering {
  /**
   * Starts the frame-based measurements of the packed frames `job` (moved to the thread)
   * and the key of the decoded analysis audio (`channels` as stored, one for a mono source;
   * in shared memory, read, not copied) on the meter thread and answers the measurements;
   * undefined where there is no thread or they failed: measure them yourself.
   */
  measureFrames(
    job: PackedSpectralInput,
    sampleRate: number,
    channels: Float32Array[],
  ): Promise<SpectralMeasures | undefined>;
  /** The key of the audio given to `measureFrames`. */
  key(): Promise<MusicalKey | null>;
  /** The loudness of the source WAV; undefined when it held no samples. */
  result(): Promise<LoudnessRecord | undefined>;
  /** Stops the thread and closes the source WAV; settles when both are done. */
  close(): Promise<void>;
  /** False where the meters run on the caller's thread (which measures the frames and the key itself). */
  readonly threaded: boolean;
}

const FAILED = "Die Lautheitsmessung ist fehlgeschlagen.";

/**
 * The meters of one run: they follow the source WAV at `sourcePath` once FFmpeg has created
 * it; `sourceEnded` settles when the process writing it has exited (true: it succeeded).
 * `frames`: the thread will be asked for the frame measurements.
 */
export function startMetering(sourcePath: string, sourceEnded: Promise<boolean>, frames = false): Metering {
  const writer = { done: false, inputDescribed: true };
  let handle: FileHandle | undefined;
  const ended = sourceEnded.then((complete) => {
    writer.done = true;
    return complete;
  });
  const opened = openWhenCreated(sourcePath, writer).then((file) => {
    handle = file;
    return file;
  });
  const worker = import.meta.url.endsWith(".js") ? startWorker({ role: ROLE, frames }) : undefined;
  if (!worker) return meteringHere(opened, writer, ended, () => handle?.close());

  let failure: Error | undefined;
  // Once the loudness has come back, the thread reads the source WAV no more.
  let followed = false;
  const fail = (reason: string) => {
    failure ??= new Error(`${FAILED} ${reason}`);
  };
  const answers = {
    loudness: deferred<LoudnessRecord | null>(),
    spectral: deferred<SpectralMeasures | null>(),
    key: deferred<MusicalKey | null>(),
  };
  const failAll = () => {
    answers.loudness.reject(failure!);
    answers.key.reject(failure!);
    answers.spectral.resolve(null);
  };
  worker.on("message", (message: FromThread) => {
    if ("failed" in message) {
      fail(message.failed);
      failAll();
    } else if ("loudness" in message) {
      followed = true;
      answers.loudness.resolve(message.loudness);
    } else if ("spectral" in message) answers.spectral.resolve(message.spectral);
    else answers.key.resolve(message.key);
  });
  worker.once("error", (error) => fail(error.message));
  worker.once("exit", () => {
    fail("");
    failAll();
  });
  opened.then((file) => {
    if (file) worker.postMessage({ follow: file.fd } satisfies ToThread);
    else {
      followed = true;
      answers.loudness.resolve(null);
    }
  });
  void ended.then(() => worker.postMessage({ ended: true } satisfies ToThread));
  return {
    threaded: true,
    async measureFrames(job, sampleRate, channels) {
      // An awaited answer keeps the process alive.
      worker.ref();
      worker.postMessage({ frames: job, audio: { sampleRate, channels } } satisfies ToThread, [
        job.frames.buffer,
        job.left.buffer,
        job.right.buffer,
      ] as ArrayBuffer[]);
      return (await answers.spectral.promise) ?? undefined;
    },
    key: () => answers.key.promise,
    async result() {
      worker.ref();
      return (await answers.loudness.promise) ?? undefined;
    },
    async close() {
      // A thread that may still read the file ends before the file is closed.
      const ending = worker.terminate();
      if (!followed) await ending;
      await opened;
      await handle?.close();
    },
  };
}

/** The meters on this thread: the source WAV followed between the other work. */
function meteringHere(
  opened: Promise<FileHandle | undefined>,
  writer: WriterState,
  ended: Promise<boolean>,
  closeFile: () => Promise<void> | undefined,
): Metering {
  const loudness = opened.then((file) => (file ? meterSource(readsOf(file), writer) : null));
  // Settled only when asked for; a failure before then must not go unhandled.
  loudness.catch(() => {});
  return {
    threaded: false,
    measureFrames: () => Promise.resolve(undefined),
    key: () => Promise.resolve(null),
    async result() {
      await ended;
      return (await loudness) ?? undefined;
    },
    async close() {
      await loudness.catch(() => {});
      await closeFile();
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Settled only when asked for; a failure before then must not go unhandled.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function startWorker(data: ThreadData): Worker | undefined {
  try {
    const worker = new Worker(new URL(import.meta.url), { workerData: data });
    worker.unref();
    return worker;
  } catch {
    return undefined;
  }
}
