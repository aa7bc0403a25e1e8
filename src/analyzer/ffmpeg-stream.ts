// One FFmpeg run per track: the analysis PCM streams through a pipe into the audio
// accumulator while FFmpeg decodes, and the same run writes any further WAV files the
// pipeline needs (the transcription track). Measurement thus overlaps the decoding, the
// source is decoded once, and no WAV bytes are held or read back.

import { spawn } from "node:child_process";
import { type AudioAccumulator, createAudioAccumulator, type StreamedAudio } from "./audio-accumulator.ts";
import { type ConversionOptions, failureText, filePathArg, outputArgs } from "./ffmpeg.ts";

export interface StreamRunOptions {
  /** Rate of the analysis PCM; undefined keeps the source's rate. */
  sampleRate?: number;
  /** Further WAV files written by the same run. */
  fileOutputs?: { path: string; options: ConversionOptions }[];
}

export interface DecodedStream extends StreamedAudio {
  /** Duration the input declares (container or stream header), when it declares one. */
  declaredDurationSec: number | undefined;
}

const INVALID_STREAM = "FFmpeg-Fehler: Die Audiodaten konnten nicht gelesen werden.";
/** Decoded audio is held back until FFmpeg has named the input's duration, at most this much. */
const HOLD_BACK_BYTES = 1 << 20;

export function streamArgs(input: string, options: StreamRunOptions = {}): string[] {
  // The analysis output keeps a mono source mono (FFmpeg's upmix would lower it by 3 dB);
  // the accumulator makes it two equal channels. Anything with more channels is mixed to two.
  const analysis = ["-vn", "-sn", "-dn", "-af", "aformat=channel_layouts=mono|stereo"];
  if (options.sampleRate) analysis.push("-ar", String(options.sampleRate));
  // Without flushing after every packet the pipe carries large writes instead of 4 KB ones.
  analysis.push("-c:a", "pcm_s16le", "-flush_packets", "0", "-f", "wav", "pipe:1");
  const args = ["-hide_banner", "-nostdin", "-nostats", "-loglevel", "level+info", "-y"];
  args.push("-i", filePathArg(input), ...analysis);
  for (const output of options.fileOutputs ?? [])
    args.push(...outputArgs(filePathArg(output.path), output.options));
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

/**
 * Decodes `input` with FFmpeg and measures it on the way. Resolves when FFmpeg has finished
 * and every file output is complete; fails with "FFmpeg-Fehler: " and FFmpeg's own text.
 */
export function decodeAndMeasure(
  ffmpegPath: string,
  input: string,
  options: StreamRunOptions = {},
): Promise<DecodedStream> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, streamArgs(input, options), {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let log = "";
    let logTail = "";
    let inputDescribed = false;
    let declaredDurationSec: number | undefined;
    let failure: Error | undefined;
    let header: WavStart | undefined;
    let accumulator: AudioAccumulator | undefined;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let carry: Buffer = Buffer.alloc(0);

    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (!inputDescribed) {
        log += text;
        declaredDurationSec = parseDeclaredDuration(log);
        if (/Stream mapping:|Output #0/.test(log)) {
          inputDescribed = true;
          flush();
        }
      }
      logTail = (logTail + text).slice(-16000);
    });

    // Whole frames go to the accumulator as 16-bit views; a partial frame at the end of a
    // pipe read waits in `carry`, and misaligned reads go through one reused staging buffer.
    let staging = Buffer.alloc(0);
    function feed(bytes: Buffer): void {
      const frameBytes = 2 * header!.channels;
      let data = bytes;
      if (carry.length > 0 || bytes.byteOffset % 2 !== 0) {
        const size = carry.length + bytes.length;
        if (staging.length < size) staging = Buffer.alloc(Math.max(size, 1 << 16));
        carry.copy(staging, 0);
        bytes.copy(staging, carry.length);
        data = staging.subarray(0, size);
      }
      const whole = data.length - (data.length % frameBytes);
      if (whole > 0) accumulator!.push(new Int16Array(data.buffer, data.byteOffset, whole / 2));
      carry = Buffer.from(data.subarray(whole));
    }

    /** Starts measuring once the format is known and the duration named (or no longer awaited). */
    function flush(): void {
      if (failure || (!inputDescribed && pendingBytes < HOLD_BACK_BYTES)) return;
      const head = Buffer.concat(pending);
      if (!header) {
        try {
          header = parseStreamHeader(head);
        } catch (error) {
          failure = error as Error;
          child.kill();
          return;
        }
        if (!header) return;
        const expected = declaredDurationSec ? declaredDurationSec * header.sampleRate * 1.005 : 0;
        accumulator = createAudioAccumulator(header.sampleRate, header.channels, expected);
        pending = [];
        pendingBytes = 0;
        feed(head.subarray(header.dataStart));
        return;
      }
      pending = [];
      pendingBytes = 0;
      feed(head);
    }

    child.stdout.on("data", (bytes: Buffer) => {
      if (failure) return;
      if (accumulator && pending.length === 0) {
        feed(bytes);
        return;
      }
      pending.push(bytes);
      pendingBytes += bytes.length;
      flush();
    });

    child.on("error", (error) => reject(new Error(`FFmpeg-Fehler: ${error.message}`)));
    child.on("close", (code, signal) => {
      if (failure) return reject(failure);
      if (code !== 0) return reject(new Error(failureText(errorLines(logTail), code, signal)));
      inputDescribed = true;
      flush();
      if (failure) return reject(failure);
      if (!accumulator) return reject(new Error(INVALID_STREAM));
      try {
        resolve({ ...accumulator.finish(), declaredDurationSec });
      } catch (error) {
        reject(error);
      }
    });
  });
}
