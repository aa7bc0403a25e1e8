// What a decode is measured with while FFmpeg runs and once it has finished: the meter
// thread on the source WAV, a spectral thread where it pays, the sections, the metrics and
// the key. Loaded by the pipeline after it has started FFmpeg, so that loading it overlaps
// FFmpeg's start.

import { unlink } from "node:fs/promises";
import type {
  AudioMetrics,
  DecodedAudio,
  LoudnessRecord,
  MusicalKey,
  SectionAnalysis,
  SectionLearningProfile,
} from "../shared/types.ts";
import { streamedMetrics } from "./audio-accumulator.ts";
import {
  beatFromPowers,
  computeStereoCorrelation,
  measureAudio,
  type SpectralMeasures,
  warmUpTempo,
} from "./audio-metrics.ts";
import { type EarlyThreads, spectralJob } from "./early-threads.ts";
import type { DecodeAhead, DecodedStream } from "./ffmpeg-stream.ts";
import { type FramesAhead, type FramesMeasuredAhead, followAhead } from "./frames-ahead.ts";
import { inputWarnings } from "./input-warnings.ts";
import { createLoudnessMeter } from "./loudness-meter.ts";
import { type Metering, startMetering } from "./loudness-worker.ts";
import { detectKey } from "./musical-key.ts";
import { buildSectionAnalysis } from "./section-detector.ts";
import { type SpectralThread, startSpectralThread } from "./spectral-worker.ts";

/** Warnings about input whose measurements mean little (see input-warnings), as texts. */
export type WarningCallback = (message: string) => void;

export interface TrackMeasures {
  metrics: AudioMetrics;
  sectionAnalysis: SectionAnalysis;
  loudness: LoudnessRecord;
  key: MusicalKey | null;
}

export interface MeasuringOptions {
  /** The run has the cores to itself. */
  alone: boolean;
  /** The mastering meters (loudness, peaks, key) follow `sourcePath`. */
  meters: boolean;
  sourcePath: string;
  /** The analysis WAV being decoded. */
  wavPath: string;
  /** Settles when the process writing the source WAV has exited (true: it succeeded). */
  sourceEnded: Promise<boolean>;
  /** Sample rate of the analysis audio, for a warm-up while FFmpeg decodes; undefined for none. */
  warmUpRate: number | undefined;
  /** This thread warms up too (see `warmUpOnce`), not only the measuring threads. */
  warmUpHere: boolean;
  /** The decode as it runs, for the frame measurements ahead of its end (see frames-ahead). */
  ahead: DecodeAhead | undefined;
  sectionLearningProfile: SectionLearningProfile | null;
  /** Threads started for the run before this code loaded (see early-threads); taken here. */
  threads: EarlyThreads | undefined;
  /** The measuring threads have started and the warm-up is done. */
  onMeasuring: (() => void) | undefined;
  onDecoded: () => void;
  onWarning: WarningCallback | undefined;
}

/** Measures the decode in progress in `decoding` and finds its sections. */
export async function measureDecoding(
  decoding: Promise<DecodedStream>,
  options: MeasuringOptions,
): Promise<TrackMeasures> {
  const { alone, meters } = options;
  let thread: SpectralThread | undefined;
  let metering: Metering | undefined;
  let ahead: FramesAhead | undefined;
  const removals: Promise<void>[] = [];
  // The source WAV's own process, once the decode is in: the run ends after it.
  let sourceExited: Promise<Error | undefined> | undefined;
  // A removal that fails (the file was never written, say) is left to the run's folder; it
  // is awaited only at the end, so its failure is taken at once.
  const removed = (file: string) => unlink(file).catch(() => {});
  try {
    const threads = options.threads ?? { meter: undefined, spectral: undefined };
    metering = meters ? startMetering(options.sourcePath, options.sourceEnded, threads.meter) : undefined;
    threads.meter = undefined;
    // Each WAV is removed once it has been read, while the measurements run: removing the
    // files of a long track takes milliseconds, which the end of the run would wait for.
    // One unlink each, which runs to its end off this thread. The source WAV goes as soon
    // as the meters are done with it, often before the decode has ended.
    if (metering) removals.push(metering.sourceRead.then(() => removed(options.sourcePath)));
    // A run alone without meters measures the frames on a thread of their own after the
    // decode; one that measures ahead of the decode's end takes the frames and the key there
    // meanwhile (the thread compiles them while FFmpeg starts, unless it can start on them
    // at once); any other run alone finds its key on the meter thread once the source is
    // metered.
    const job = spectralJob(options);
    const sameJob = JSON.stringify(job) === JSON.stringify(threads.spectralJob);
    thread = startSpectralThread(job, sameJob ? threads.spectral : undefined);
    if (sameJob) threads.spectral = undefined;
    const onThreadAhead = job !== undefined && "aheadRate" in job;
    if (options.ahead) ahead = followAhead(options.ahead, onThreadAhead ? thread : undefined);
    if (options.warmUpHere && options.warmUpRate !== undefined) warmUpOnce(options.warmUpRate);
    options.onMeasuring?.();
    const streamed = await decoding;
    sourceExited = streamed.sourceExited;
    removals.push(removed(options.wavPath));
    options.onDecoded();
    const { decoded, measures, frameFeatures } = streamed;
    const measuredAhead = ahead?.finish(measures.frames.length) ?? {};
    // A thread whose answer is in is not needed again: it ends while the sections are found
    // (ending takes it a few milliseconds, which the process's exit would otherwise wait for).
    const spectral = spectralOf(
      measuredAhead.frames,
      () => thread?.measure(decoded, measures.frames),
      () => thread?.close(),
      decoded,
    );
    const keyOnThread = (async () => {
      const key = await measuredAhead.key;
      if (key !== undefined || !alone) return key;
      return metering?.findKey(decoded.sampleRate, decoded.channelData.slice(0, streamed.sourceChannels));
    })();
    // Both are awaited below; a failure before then (the sections, say) must not go unhandled.
    spectral.catch(() => {});
    keyOnThread.catch(() => {});
    const beat = beatFromPowers(measures.powers, decoded.sampleRate);
    const sectionAnalysis = buildSectionAnalysis(
      decoded,
      { beat },
      {
        sectionLearningProfile: options.sectionLearningProfile,
        frameFeatures,
        sampleGrid: streamed.sampleGrid,
      },
    );
    // A turn of the event loop lets the meter thread's answer in, so that its file is
    // closed and removed while the frames are measured.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const metrics = streamedMetrics(streamed, { spectral: await spectral, beat });
    const threadKey = await keyOnThread;
    const key = threadKey !== undefined ? threadKey : meters ? detectKey(decoded) : null;
    for (const warning of inputWarnings(metrics, streamed.declaredDurationSec)) options.onWarning?.(warning);
    const metered = await metering?.result();
    const sourceFailure = await sourceExited;
    if (sourceFailure) throw sourceFailure;
    // Without source PCM (the run wrote none) the record has no channels and no values.
    const loudness = metered ?? createLoudnessMeter(44100, 0).result();
    return { metrics, sectionAnalysis, loudness, key };
  } finally {
    ahead?.giveUp();
    thread?.close();
    await metering?.close();
    await sourceExited;
    await Promise.allSettled(removals);
  }
}

/**
 * The frame measurements: those taken ahead, with the stereo correlation, else those of
 * `measure` (undefined: the metrics take them themselves); `measured` is called once the
 * thread that took them is done.
 */
async function spectralOf(
  ahead: Promise<FramesMeasuredAhead | undefined> | undefined,
  measure: () => Promise<SpectralMeasures | undefined> | undefined,
  measured: () => void,
  decoded: DecodedAudio,
): Promise<SpectralMeasures | undefined> {
  const frames = await ahead;
  if (frames) {
    measured();
    return {
      ...frames,
      stereoCorrelation: frames.stereoCorrelation ?? computeStereoCorrelation(decoded.channelData),
    };
  }
  const result = await measure();
  measured();
  return result;
}

let warmedUp = false;

/**
 * The first run of a process detects the sections of half a second of synthetic audio and
 * estimates a few tempos while FFmpeg starts: those passes are then compiled when the real
 * track comes, instead of running slowly through their first million samples. (The frame
 * measurements of such a run are taken on the spectral thread, which compiles them itself.)
 * The main thread has that time to spare, since FFmpeg decodes faster than it is read; a
 * machine with few cores has not (FFmpeg, the meters and the main thread share them), and
 * the run then goes without. Pure work, result unused.
 */
function warmUpOnce(sampleRate: number): void {
  if (warmedUp) return;
  warmedUp = true;
  const length = Math.round(sampleRate / 2) + 300;
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const click = t % 0.5 < 0.02 ? 1.2 : 0;
    left[i] = Math.max(-1, Math.min(1, 0.3 * Math.sin(2 * Math.PI * 220 * t) + click));
    right[i] = Math.max(-1, Math.min(1, 0.2 * Math.sin(2 * Math.PI * 330 * t) - click));
  }
  const audio = { sampleRate, channelData: [left, right] };
  buildSectionAnalysis(audio, measureAudio(audio), {});
  warmUpTempo();
}
