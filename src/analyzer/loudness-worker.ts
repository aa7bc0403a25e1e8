// The mastering meters on a thread of their own, beside the decoding and the analysis
// instead of after them: the thread follows the source WAV at its own rate while FFmpeg
// writes it (reading it from the file itself, so no PCM queues up anywhere) and meters its
// loudness. For a run that has the cores to itself whose key is not found ahead of the
// decode's end (see spectral-worker), it then finds the musical key of the decoded analysis
// audio, reading its channels in shared memory, while the caller finds the sections and
// takes the frame measurements. Where no thread can be started (the TypeScript sources
// under a test runner), the meters run on the caller's thread, which then finds the key
// itself: the same code, the same results.

import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isMainThread, parentPort, type Worker, workerData } from "node:worker_threads";
import type { DecodedAudio, LoudnessRecord, MusicalKey } from "../shared/types.ts";
import { METER_ROLE, workerFor } from "./early-threads.ts";
import {
  followGrowingWav,
  openWhenCreated,
  type ReadAt,
  readsOf,
  type WriterState,
} from "./ffmpeg-wav-follow.ts";
import { channelWeights, createLoudnessMeter, type LoudnessMeter } from "./loudness-meter.ts";
import { detectKey } from "./musical-key.ts";

/** The decoded channels as stored (one for a mono source, which the analysis reads twice). */
interface StoredAudio {
  sampleRate: number;
  channels: Float32Array[];
}

type ToThread = { follow: number } | { ended: boolean } | { audio: StoredAudio };

type FromThread = { loudness: LoudnessRecord | null } | { key: MusicalKey | null } | { failed: string };

function decodedOf({ sampleRate, channels }: StoredAudio): DecodedAudio {
  return { sampleRate, channelData: channels.length === 1 ? [channels[0], channels[0]] : channels };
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

if (!isMainThread && workerData === METER_ROLE && parentPort) {
  const port = parentPort;
  let finished: () => void = () => {};
  const writer = {
    done: false,
    inputDescribed: true,
    finished: new Promise<void>((resolve) => {
      finished = resolve;
    }),
  };
  const send = (message: FromThread) => port.postMessage(message);
  const fail = (error: unknown) => send({ failed: error instanceof Error ? error.message : String(error) });
  port.on("message", (message: ToThread) => {
    if ("follow" in message) {
      const fd = message.follow;
      // This thread does nothing else meanwhile: plain reads, one after the other.
      const read: ReadAt = (buffer, offset, length, position) =>
        Promise.resolve(readSync(fd, buffer, offset, length, position));
      void meterSource(read, writer).then((loudness) => send({ loudness }), fail);
    } else if ("ended" in message) {
      writer.done = true;
      finished();
    } else {
      try {
        send({ key: detectKey(decodedOf(message.audio)) });
      } catch (error) {
        fail(error);
      }
    }
  });
}

export interface Metering {
  /**
   * Finds the key of the decoded analysis audio (`channels` as stored, one for a mono
   * source; in shared memory, read, not copied) on the meter thread; undefined where there
   * is no thread: find it yourself.
   */
  findKey(sampleRate: number, channels: Float32Array[]): Promise<MusicalKey | null | undefined>;
  /** The loudness of the source WAV; undefined when it held no samples. */
  result(): Promise<LoudnessRecord | undefined>;
  /**
   * Settles once the meters have read the source WAV (to its end, or up to a failure) and
   * closed it: the file may then be removed.
   */
  sourceRead: Promise<void>;
  /** Stops the thread and closes the source WAV; settles when both are done. */
  close(): Promise<void>;
}

const FAILED = "Die Lautheitsmessung ist fehlgeschlagen.";

/**
 * The meters of one run: they follow the source WAV at `sourcePath` once FFmpeg has created
 * it; `sourceEnded` settles when the process writing it has exited (true: it succeeded).
 */
export function startMetering(sourcePath: string, sourceEnded: Promise<boolean>, early?: Worker): Metering {
  const writer: { done: boolean; inputDescribed: boolean; finished?: Promise<void> } = {
    done: false,
    inputDescribed: true,
  };
  const ended = sourceEnded.then((complete) => {
    writer.done = true;
    return complete;
  });
  writer.finished = ended.then(() => {});
  const opened = openWhenCreated(sourcePath, writer);
  let closing: Promise<void> | undefined;
  // Closed once, whoever asks first; a file that was never opened needs no closing.
  const closeFile = () => {
    closing ??= opened.then((file) => file?.close()).catch(() => {});
    return closing;
  };
  const worker = import.meta.url.endsWith(".js") ? startWorker(early) : undefined;
  if (!worker) return meteringHere(opened, writer, ended, closeFile);

  let failure: Error | undefined;
  // Once the loudness has come back, the thread reads the source WAV no more.
  let followed = false;
  const fail = (reason: string) => {
    failure ??= new Error(`${FAILED} ${reason}`);
  };
  const answers = {
    loudness: deferred<LoudnessRecord | null>(),
    key: deferred<MusicalKey | null>(),
  };
  const failAll = () => {
    answers.loudness.reject(failure!);
    answers.key.reject(failure!);
  };
  // The thread has stopped reading the file: it answered the loudness or a failure, or it is gone.
  const read = deferred<void>();
  const readEnded = () => void closeFile().then(() => read.resolve());
  worker.on("message", (message: FromThread) => {
    if ("failed" in message) {
      fail(message.failed);
      failAll();
      readEnded();
    } else if ("loudness" in message) {
      followed = true;
      answers.loudness.resolve(message.loudness);
      readEnded();
    } else answers.key.resolve(message.key);
  });
  worker.once("error", (error) => fail(error.message));
  worker.once("exit", () => {
    fail("");
    failAll();
    readEnded();
  });
  opened.then((file) => {
    if (file) worker.postMessage({ follow: file.fd } satisfies ToThread);
    else {
      followed = true;
      answers.loudness.resolve(null);
      readEnded();
    }
  });
  void ended.then(() => worker.postMessage({ ended: true } satisfies ToThread));
  return {
    findKey(sampleRate, channels) {
      // An awaited answer keeps the process alive.
      worker.ref();
      worker.postMessage({ audio: { sampleRate, channels } } satisfies ToThread);
      return answers.key.promise;
    },
    async result() {
      worker.ref();
      return (await answers.loudness.promise) ?? undefined;
    },
    sourceRead: read.promise,
    async close() {
      // A thread that may still read the file ends before the file is closed.
      const ending = worker.terminate();
      if (!followed) await ending;
      await closeFile();
    },
  };
}

/** The meters on this thread: the source WAV followed between the other work. */
function meteringHere(
  opened: Promise<FileHandle | undefined>,
  writer: WriterState,
  ended: Promise<boolean>,
  closeFile: () => Promise<void>,
): Metering {
  const loudness = opened.then((file) => (file ? meterSource(readsOf(file), writer) : null));
  // Settled only when asked for; a failure before then must not go unhandled.
  loudness.catch(() => {});
  return {
    findKey: () => Promise.resolve(undefined),
    sourceRead: loudness.then(closeFile, closeFile),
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

function startWorker(early: Worker | undefined): Worker | undefined {
  try {
    const worker = workerFor(early, new URL(import.meta.url), METER_ROLE);
    worker.unref();
    return worker;
  } catch {
    return undefined;
  }
}
