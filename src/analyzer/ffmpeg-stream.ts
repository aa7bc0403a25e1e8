// One FFmpeg run per track: FFmpeg writes the analysis WAV, and the audio accumulator
// reads it while it grows, so measurement overlaps the decoding; the same run writes any
// further WAV files the pipeline needs (the transcription track, the source at its own
// rate for the loudness meter, which is read while it grows too), so the source is decoded
// once. The file is read in large chunks into one reused buffer and never held whole.
// (A file instead of a pipe: FFmpeg never waits for the reader.)

import { spawn } from "node:child_process";
import { type FileHandle, open } from "node:fs/promises";
import { type AudioAccumulator, createAudioAccumulator, type StreamedAudio } from "./audio-accumulator.ts";
import { type ConversionOptions, failureText, filePathArg, outputArgs } from "./ffmpeg.ts";

export interface StreamRunOptions {
  /** Where FFmpeg writes the analysis WAV (a temporary file of the run). */
  wavPath: string;
  /** Rate of the analysis PCM; undefined keeps the source's rate. */
  sampleRate?: number;
  /** Further WAV files written by the same run. */
  fileOutputs?: { path: string; options: ConversionOptions }[];
  /**
   * A further 16-bit WAV of the source at its own rate and channels, read while it grows:
   * `start` is called with its format and returns what takes its interleaved samples.
   */
  sourceOutput?: {
    path: string;
    start: (sampleRate: number, channels: number) => (samples: Int16Array) => void;
  };
}

export interface DecodedStream extends StreamedAudio {
  /** Duration the input declares (container or stream header), when it declares one. */
  declaredDurationSec: number | undefined;
}

const INVALID_STREAM = "FFmpeg-Fehler: Die Audiodaten konnten nicht gelesen werden.";
/** Decoded audio waits until FFmpeg has named the input's duration, at most this much of it. */
const HOLD_BACK_BYTES = 1 << 20;
const READ_BYTES = 1 << 20;
/** Pause before looking again when the reader has caught up with FFmpeg. */
const CAUGHT_UP_MS = 4;

export function streamArgs(input: string, options: StreamRunOptions): string[] {
  // The analysis output keeps a mono source mono (FFmpeg's upmix would lower it by 3 dB);
  // the accumulator makes it two equal channels. Anything with more channels is mixed to two.
  const analysis = ["-vn", "-sn", "-dn", "-af", "aformat=channel_layouts=mono|stereo"];
  if (options.sampleRate) analysis.push("-ar", String(options.sampleRate));
  analysis.push("-c:a", "pcm_s16le", "-f", "wav", filePathArg(options.wavPath));
  const args = ["-hide_banner", "-nostdin", "-nostats", "-loglevel", "level+info", "-y"];
  args.push("-i", filePathArg(input), ...analysis);
  for (const output of options.fileOutputs ?? [])
    args.push(...outputArgs(filePathArg(output.path), output.options));
  if (options.sourceOutput)
    args.push("-vn", "-sn", "-dn", "-c:a", "pcm_s16le", "-f", "wav", filePathArg(options.sourceOutput.path));
  return args;
}

/** "Duration: 00:03:30.05," of FFmpeg's input description, in seconds. */
export function parseDeclaredDuration(log: string): number | undefined {
  const match = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log);
  if (!match) return undefined;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return seconds > 0 ? seconds : undefined;
}

interface WavStart {
  channels: number;
  sampleRate: number;
  dataStart: number;
}

/** The format of a streamed 16-bit WAV and where its samples begin; undefined while incomplete. */
export function parseStreamHeader(head: Buffer): WavStart | undefined {
  if (head.length < 12) return undefined;
  if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error(INVALID_STREAM);
  }
  let offset = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (offset + 8 <= head.length) {
    const id = head.toString("latin1", offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "data") {
      if (bits !== 16 || channels < 1) throw new Error(INVALID_STREAM);
      return { channels, sampleRate, dataStart: body };
    }
    if (id === "fmt ") {
      if (body + 16 > head.length) return undefined;
      channels = head.readUInt16LE(body + 2);
      sampleRate = head.readUInt32LE(body + 4);
      bits = head.readUInt16LE(body + 14);
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

/** Error lines of a `level+info` log, without their level tag, as `-loglevel error` prints them. */
function errorLines(log: string): string {
  return log
    .split(/\r?\n/)
    .filter((line) => /\[(error|fatal|panic)\] /.test(line))
    .map((line) => line.replace(/\[(error|fatal|panic)\] /, ""))
    .join("\n");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface FfmpegRun {
  /** Settles when FFmpeg has exited: undefined on success, else the failure. */
  exited: Promise<Error | undefined>;
  done: boolean;
  /** The input's declared duration, once FFmpeg has described the input. */
  declaredDurationSec: number | undefined;
  inputDescribed: boolean;
  kill(): void;
}

function runFfmpeg(ffmpegPath: string, input: string, options: StreamRunOptions): FfmpegRun {
  const child = spawn(ffmpegPath, streamArgs(input, options), {
    stdio: ["ignore", "ignore", "pipe"],
    windowsHide: true,
  });
  let log = "";
  let logTail = "";
  const run: FfmpegRun = {
    done: false,
    declaredDurationSec: undefined,
    inputDescribed: false,
    kill: () => child.kill(),
    exited: new Promise((resolve) => {
      child.on("error", (error) => resolve(new Error(`FFmpeg-Fehler: ${error.message}`)));
      child.on("close", (code, signal) => {
        run.done = true;
        run.inputDescribed = true;
        resolve(code === 0 ? undefined : new Error(failureText(errorLines(logTail), code, signal)));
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

/** Opens the analysis WAV once FFmpeg has created it; undefined when FFmpeg ended first. */
async function openWhenCreated(file: string, run: FfmpegRun): Promise<FileHandle | undefined> {
  for (;;) {
    const finished = run.done;
    try {
      return await open(file, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || finished) return undefined;
      await sleep(CAUGHT_UP_MS);
    }
  }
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
  const run = runFfmpeg(ffmpegPath, input, options);
  let handle: FileHandle | undefined;
  let sourceHandle: FileHandle | undefined;
  try {
    const source = options.sourceOutput;
    const sourceRead = source
      ? openWhenCreated(source.path, run).then(async (opened) => {
          sourceHandle = opened;
          if (opened)
            await followGrowingWav(opened, run, false, (header) =>
              source.start(header.sampleRate, header.channels),
            );
        })
      : undefined;
    // Both readers run to their end before a failure is looked at, so no read is left pending.
    const [analysis, sourceDone] = await Promise.allSettled([
      (async () => {
        handle = await openWhenCreated(options.wavPath, run);
        return handle ? await readGrowingWav(handle, run) : undefined;
      })(),
      sourceRead,
    ]);
    if (analysis.status === "rejected") throw analysis.reason;
    if (sourceDone.status === "rejected") throw sourceDone.reason;
    const accumulator = analysis.value;
    const exitFailure = await run.exited;
    if (exitFailure) throw exitFailure;
    if (!accumulator) throw new Error(INVALID_STREAM);
    return { ...accumulator.finish(), declaredDurationSec: run.declaredDurationSec };
  } catch (error) {
    run.kill();
    await run.exited;
    throw error;
  } finally {
    await handle?.close();
    await sourceHandle?.close();
  }
}

/** Reads the WAV while FFmpeg writes it, to its end; the accumulator, or undefined when it holds no samples. */
async function readGrowingWav(handle: FileHandle, run: FfmpegRun): Promise<AudioAccumulator | undefined> {
  let accumulator: AudioAccumulator | undefined;
  await followGrowingWav(handle, run, true, (header) => {
    const expected = run.declaredDurationSec ? run.declaredDurationSec * header.sampleRate * 1.005 : 0;
    const made = createAudioAccumulator(header.sampleRate, header.channels, expected);
    accumulator = made;
    return (samples) => made.push(samples);
  });
  return accumulator;
}

/**
 * Follows a 16-bit WAV while FFmpeg writes it, to its end, handing whole frames to what
 * `start` returns for its format; false when FFmpeg ended before a header was written.
 * `holdBack`: wait with the header until FFmpeg has named the input's duration.
 */
async function followGrowingWav(
  handle: FileHandle,
  run: FfmpegRun,
  holdBack: boolean,
  start: (header: WavStart) => (samples: Int16Array) => void,
): Promise<boolean> {
  const buffer = Buffer.alloc(READ_BYTES);
  let position = 0;
  let header: WavStart | undefined;
  let sink: ((samples: Int16Array) => void) | undefined;
  // Whole frames go to the accumulator; a partial frame at the end of a read waits for the next.
  let carry = 0;
  for (;;) {
    const finished = run.done;
    if (!header) {
      // The header, once FFmpeg has also named the duration (or wrote much already).
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (!holdBack || run.inputDescribed || bytesRead >= HOLD_BACK_BYTES || finished) {
        header = parseStreamHeader(buffer.subarray(0, bytesRead));
      }
      if (!header) {
        if (finished) return false;
        await sleep(CAUGHT_UP_MS);
        continue;
      }
      sink = start(header);
      position = header.dataStart;
    }
    const frameBytes = 2 * header.channels;
    const { bytesRead } = await handle.read(buffer, carry, buffer.length - carry, position);
    position += bytesRead;
    const available = carry + bytesRead;
    const whole = available - (available % frameBytes);
    if (whole > 0) sink!(new Int16Array(buffer.buffer, buffer.byteOffset, whole / 2));
    carry = available - whole;
    if (carry > 0) buffer.copyWithin(0, whole, available);
    if (bytesRead === 0) {
      if (finished) return true;
      await sleep(CAUGHT_UP_MS);
    }
  }
}
