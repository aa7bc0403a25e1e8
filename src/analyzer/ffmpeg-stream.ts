// One FFmpeg run per track: FFmpeg writes the analysis WAV, and the audio accumulator
// reads it while it grows, so measurement overlaps the decoding; the same run writes any
// further WAV files the pipeline needs (the transcription track, and the source at its own
// rate for the meters, which follow it on their own thread while it grows). When a run has
// the cores to itself, a second FFmpeg process beside the first writes the source WAV, so
// that neither waits for the other's output. (Files instead of pipes: FFmpeg never waits
// for a reader, and a reader that falls behind holds no more than its read buffer.)

import { spawn } from "node:child_process";
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { type FileHandle, unlink } from "node:fs/promises";
import path from "node:path";
import type { AudioAccumulator, StreamedAudio } from "./audio-accumulator.ts";
import { type ConversionOptions, failureText, filePathArg, outputArgs } from "./ffmpeg.ts";
import { readSegments, type SegmentPlan, segmentInputArgs, segmentPlan } from "./ffmpeg-segments.ts";
import {
  followGrowingWav,
  INVALID_STREAM,
  openWhenCreated,
  parseStreamHeader,
  readsOf,
  type WriterState,
} from "./ffmpeg-wav-follow.ts";
import { type Mp3Head, readMp3Head, resampledLength } from "./mp3-length.ts";

export { parseStreamHeader } from "./ffmpeg-wav-follow.ts";

export interface StreamRunOptions {
  /** Where FFmpeg writes the analysis WAV (a temporary file of the run). */
  wavPath: string;
  /** Rate of the analysis PCM; undefined keeps the source's rate. */
  sampleRate?: number;
  /** Further WAV files written by the same run. */
  fileOutputs?: { path: string; options: ConversionOptions }[];
  /**
   * A further 16-bit WAV of the source at its own rate and channels, for a reader of its
   * own: `onEnded` is called once the process writing it has exited, with true when it
   * succeeded (the file is then complete).
   */
  sourceOutput?: { path: string; onEnded: (complete: boolean) => void };
  /** The source WAV comes from a second FFmpeg process that runs beside the first. */
  separateSourceRun?: boolean;
  /** Followed while the decode runs (see `DecodeAhead`). */
  ahead?: DecodeAhead;
  /** A long MP3's analysis WAV may come from two processes, one per half (see ffmpeg-segments). */
  segmented?: boolean;
  /** What the input's first frame claims, if the caller has read it (null: not an MP3). */
  mp3Head?: Mp3Head | null;
}

/**
 * What can be measured of a track before its decode ends. `length` is the number of
 * analysis samples the decode will give, as far as known: an MP3's first frame claims it
 * at the start, and a second process's source WAV, usually complete well before the
 * analysis WAV, tells it exactly (still a prediction, which the follower checks against the
 * finished decode). `onPiece` is called with the accumulator each time it has taken more
 * samples.
 */
export interface DecodeAhead {
  length?: number;
  onPiece?: (accumulator: AudioAccumulator) => void;
}

export interface DecodedStream extends StreamedAudio {
  /** Duration the input declares (container or stream header), when it declares one. */
  declaredDurationSec: number | undefined;
  /**
   * Settles when the process that writes the source WAV by itself has exited, with its
   * failure if it failed: the decode does not wait for it (its reader, the meters, does).
   */
  sourceExited: Promise<Error | undefined>;
}

const SOURCE_ARGS = ["-vn", "-sn", "-dn", "-c:a", "pcm_s16le", "-f", "wav"];
const LOG_ARGS = ["-hide_banner", "-nostdin", "-nostats", "-loglevel", "level+info", "-y"];

/** The analysis WAV's output arguments, for `wavPath`. */
function analysisArgs(options: StreamRunOptions, wavPath = options.wavPath): string[] {
  // The analysis output keeps a mono source mono (FFmpeg's upmix would lower it by 3 dB);
  // the accumulator makes it two equal channels. Anything with more channels is mixed to two.
  const analysis = ["-vn", "-sn", "-dn", "-af", "aformat=channel_layouts=mono|stereo"];
  if (options.sampleRate) analysis.push("-ar", String(options.sampleRate));
  analysis.push("-c:a", "pcm_s16le", "-f", "wav", filePathArg(wavPath));
  return analysis;
}

export function streamArgs(input: string, options: StreamRunOptions): string[] {
  const args = [...LOG_ARGS, "-i", filePathArg(input), ...analysisArgs(options)];
  for (const output of options.fileOutputs ?? [])
    args.push(...outputArgs(filePathArg(output.path), output.options));
  if (options.sourceOutput && !options.separateSourceRun)
    args.push(...SOURCE_ARGS, filePathArg(options.sourceOutput.path));
  return args;
}

/**
 * The arguments of the two processes that write the halves of a segmented analysis WAV
 * (see ffmpeg-segments): the first to `options.wavPath`, the second to `secondPath`.
 */
export function segmentArgs(
  input: string,
  plan: SegmentPlan,
  options: StreamRunOptions,
  secondPath: string,
): { first: string[]; second: string[] } {
  const inputArgs = segmentInputArgs(plan);
  return {
    first: [...LOG_ARGS, ...inputArgs.first, "-i", filePathArg(input), ...analysisArgs(options)],
    second: [
      ...LOG_ARGS,
      ...inputArgs.second,
      "-i",
      filePathArg(input),
      ...analysisArgs(options, secondPath),
    ],
  };
}

/** The arguments of the second process, which writes only the source WAV. */
export function sourceArgs(input: string, sourcePath: string): string[] {
  return [...LOG_ARGS, "-i", filePathArg(input), ...SOURCE_ARGS, filePathArg(sourcePath)];
}

/** "Duration: 00:03:30.05," of FFmpeg's input description, in seconds. */
export function parseDeclaredDuration(log: string): number | undefined {
  const match = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log);
  if (!match) return undefined;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return seconds > 0 ? seconds : undefined;
}

/** Error lines of a `level+info` log, without their level tag, as `-loglevel error` prints them. */
function errorLines(log: string): string {
  return log
    .split(/\r?\n/)
    .filter((line) => /\[(error|fatal|panic)\] /.test(line))
    .map((line) => line.replace(/\[(error|fatal|panic)\] /, ""))
    .join("\n");
}

interface FfmpegRun extends WriterState {
  /** Settles when FFmpeg has exited: undefined on success, else the failure. */
  exited: Promise<Error | undefined>;
  done: boolean;
  inputDescribed: boolean;
  /** The input's declared duration, once FFmpeg has described the input. */
  declaredDurationSec: number | undefined;
  kill(): void;
}

function runFfmpeg(ffmpegPath: string, args: string[]): FfmpegRun {
  const child = spawn(ffmpegPath, args, {
    stdio: ["ignore", "ignore", "pipe"],
    windowsHide: true,
  });
  let log = "";
  let logTail = "";
  let closed: () => void = () => {};
  const run: FfmpegRun = {
    finished: new Promise((resolve) => {
      closed = resolve;
    }),
    done: false,
    declaredDurationSec: undefined,
    inputDescribed: false,
    kill: () => child.kill(),
    exited: new Promise((resolve) => {
      child.on("error", (error) => resolve(new Error(`FFmpeg-Fehler: ${error.message}`)));
      child.on("close", (code, signal) => {
        run.done = true;
        run.inputDescribed = true;
        closed();
        resolve(code === 0 ? undefined : new Error(failureText(errorLines(logTail), code, signal, args)));
      });
    }),
  };
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    if (!run.inputDescribed) {
      log += text;
      run.declaredDurationSec = parseDeclaredDuration(log);
      if (/Stream mapping:|Output #0/.test(log)) run.inputDescribed = true;
    }
    logTail = (logTail + text).slice(-16000);
  });
  return run;
}

/**
 * Decodes `input` with FFmpeg and measures it on the way. Resolves when FFmpeg has finished
 * and every file output is complete; fails with "FFmpeg-Fehler: " and FFmpeg's own text.
 */
export async function decodeAndMeasure(
  ffmpegPath: string,
  input: string,
  options: StreamRunOptions,
): Promise<DecodedStream> {
  // What an MP3 claims of itself, read before FFmpeg starts (a few hundred bytes).
  const head =
    options.mp3Head !== undefined
      ? (options.mp3Head ?? undefined)
      : options.separateSourceRun
        ? readMp3Head(input)
        : undefined;
  const plan =
    options.segmented && options.separateSourceRun && !options.fileOutputs?.length
      ? segmentPlan(head, options.sampleRate)
      : undefined;
  const folder = path.dirname(options.wavPath);
  const secondPath = path.join(folder, "analysis-2.wav");
  const segments = plan ? segmentArgs(input, plan, options, secondPath) : undefined;
  const run = runFfmpeg(ffmpegPath, segments ? segments.first : streamArgs(input, options));
  const secondRun = segments ? runFfmpeg(ffmpegPath, segments.second) : undefined;
  const source = options.sourceOutput;
  const sourceRun =
    source && options.separateSourceRun ? runFfmpeg(ffmpegPath, sourceArgs(input, source.path)) : undefined;
  const runs = [run, ...(secondRun ? [secondRun] : []), ...(sourceRun ? [sourceRun] : [])];
  // The accumulator and the measurement code under it load while FFmpeg opens the input.
  const accumulators = import("./audio-accumulator.ts");
  if (source) void (sourceRun ?? run).exited.then((failure) => source.onEnded(!failure));
  const ahead = options.ahead;
  let read = false;
  if (source && sourceRun && ahead) {
    // An MP3 names its length in its first frame: the frames are measured from the start
    // of the decode on that, and again if the complete source WAV then tells otherwise.
    if (head?.samples) ahead.length = resampledLength(head.samples, head.sampleRate, options.sampleRate);
    void sourceRun.exited.then((failure) => {
      if (!failure && !read) ahead.length = analysisLength(source.path, options.sampleRate);
    });
  }
  let handle: FileHandle | undefined;
  try {
    const { createAudioAccumulator } = await accumulators;
    let accumulator: AudioAccumulator | undefined;
    if (plan && secondRun) {
      const wholePath = path.join(folder, "analysis-whole.wav");
      const whole = () => {
        const wholeRun = runFfmpeg(ffmpegPath, streamArgs(input, { ...options, wavPath: wholePath }));
        runs.push(wholeRun);
        return { path: wholePath, run: wholeRun };
      };
      accumulator = await readSegments(
        plan,
        { path: options.wavPath, run },
        { path: secondPath, run: secondRun },
        whole,
        createAudioAccumulator,
        ahead,
      );
      // The halves' runs have ended; each file goes now, the first with the run's own WAV.
      for (const file of [secondPath, wholePath]) void unlink(file).catch(() => {});
    } else {
      handle = await openWhenCreated(options.wavPath, run);
      accumulator = handle ? await readGrowingWav(handle, run, createAudioAccumulator, ahead) : undefined;
      const exitFailure = await run.exited;
      if (exitFailure) throw exitFailure;
    }
    read = true;
    if (!accumulator) throw new Error(INVALID_STREAM);
    return {
      ...accumulator.finish(),
      declaredDurationSec: run.declaredDurationSec,
      sourceExited: sourceRun?.exited ?? Promise.resolve(undefined),
    };
  } catch (error) {
    for (const each of runs) each.kill();
    await Promise.all(runs.map((each) => each.exited));
    throw error;
  } finally {
    await handle?.close();
  }
}

/** Reads the WAV while FFmpeg writes it, to its end; the accumulator, or undefined when it holds no samples. */
async function readGrowingWav(
  handle: FileHandle,
  run: FfmpegRun,
  createAudioAccumulator: typeof import("./audio-accumulator.ts").createAudioAccumulator,
  ahead: DecodeAhead | undefined,
): Promise<AudioAccumulator | undefined> {
  let accumulator: AudioAccumulator | undefined;
  await followGrowingWav(readsOf(handle), run, true, (header) => {
    const expected = run.declaredDurationSec ? run.declaredDurationSec * header.sampleRate * 1.005 : 0;
    const made = createAudioAccumulator(header.sampleRate, header.channels, expected);
    accumulator = made;
    return (samples) => {
      made.push(samples);
      ahead?.onPiece?.(made);
    };
  });
  return accumulator;
}

/**
 * The number of samples at `sampleRate` (undefined: the source's own) that a complete
 * source WAV makes: FFmpeg's resampler gives ceil(n * out / in) for n samples in. Undefined
 * when the file cannot be read. Synchronous: a header and a size, wanted at once.
 */
export function analysisLength(sourcePath: string, sampleRate: number | undefined): number | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(sourcePath, "r");
    const head = Buffer.alloc(4096);
    const header = parseStreamHeader(head.subarray(0, readSync(fd, head, 0, head.length, 0)));
    if (!header) return undefined;
    const frames = Math.floor((fstatSync(fd).size - header.dataStart) / (2 * header.channels));
    if (!(frames > 0)) return undefined;
    return resampledLength(frames, header.sampleRate, sampleRate);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
