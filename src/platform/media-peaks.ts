// Waveform peaks of an allowed media file, so the page draws a track of any length
// without fetching and decoding the whole file itself. FFmpeg decodes the file to a
// low-rate mono float stream; the peaks are taken bucket by bucket as it arrives, so
// memory stays the same for a three-minute song and a two-hour mix.

import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { failureText, filePathArg } from "../analyzer/ffmpeg.ts";

/** The rate FFmpeg decodes to for the peaks: enough for the outline of a waveform. */
export const PEAKS_SAMPLE_RATE = 4000;
/** Peaks per second of audio, until a long file halves it to stay under MAX_PEAKS. */
export const PEAKS_PER_SECOND = 20;
export const MAX_PEAKS = 60_000;

export interface MediaPeaks {
  /** Length of the decoded audio in seconds. */
  durationSec: number;
  /** Peaks per second of audio in `peaks`. */
  peaksPerSecond: number;
  /** The largest absolute sample value of each bucket, 0..1, three decimals. */
  peaks: number[];
}

/** Collects the peaks of a mono sample stream in buckets; halves its resolution when it would grow too long. */
export class PeakAccumulator {
  private readonly peaks: number[] = [];
  private bucketSize: number;
  private inBucket = 0;
  private bucketMax = 0;
  private samples = 0;

  constructor(
    private readonly sampleRate = PEAKS_SAMPLE_RATE,
    peaksPerSecond = PEAKS_PER_SECOND,
    private readonly maxPeaks = MAX_PEAKS,
  ) {
    this.bucketSize = Math.max(1, Math.round(sampleRate / peaksPerSecond));
  }

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i += 1) {
      const value = Math.abs(samples[i] as number);
      if (value > this.bucketMax && Number.isFinite(value)) this.bucketMax = value;
      this.inBucket += 1;
      if (this.inBucket === this.bucketSize) this.closeBucket();
    }
    this.samples += samples.length;
  }

  private closeBucket(): void {
    this.peaks.push(Math.min(1, this.bucketMax));
    this.inBucket = 0;
    this.bucketMax = 0;
    if (this.peaks.length < this.maxPeaks) return;
    for (let i = 0; i < this.peaks.length / 2; i += 1) {
      this.peaks[i] = Math.max(this.peaks[2 * i] as number, this.peaks[2 * i + 1] ?? 0);
    }
    this.peaks.length = Math.ceil(this.peaks.length / 2);
    this.bucketSize *= 2;
  }

  finish(): MediaPeaks {
    if (this.inBucket > 0 || this.peaks.length === 0) this.closeBucket();
    return {
      durationSec: this.samples / this.sampleRate,
      peaksPerSecond: this.sampleRate / this.bucketSize,
      peaks: this.peaks.map((value) => Math.round(value * 1000) / 1000),
    };
  }
}

/** Decodes `filePath` with FFmpeg and answers its peaks; fails with "FFmpeg-Fehler: " and FFmpeg's text. */
export function readMediaPeaks(ffmpegPath: string, filePath: string): Promise<MediaPeaks> {
  const args = [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-i",
    filePathArg(filePath),
    "-vn",
    "-sn",
    "-dn",
    "-ac",
    "1",
    // A short resampling filter: the default one swallows a file of a few milliseconds whole.
    "-af",
    `aresample=${PEAKS_SAMPLE_RATE}:filter_size=4`,
    "-f",
    "f32le",
    "pipe:1",
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const peaks = new PeakAccumulator();
    let rest = Buffer.alloc(0);
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const data = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
      const whole = data.length - (data.length % 4);
      const aligned = Buffer.from(data.subarray(0, whole));
      peaks.push(new Float32Array(aligned.buffer, aligned.byteOffset, whole / 4));
      rest = Buffer.from(data.subarray(whole));
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr = (stderr + text).slice(-8000);
    });
    child.on("error", (error) => reject(new Error(`FFmpeg-Fehler: ${error.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) resolve(peaks.finish());
      else reject(new Error(failureText(stderr, code, signal)));
    });
  });
}

/**
 * Peaks of recently asked files, keyed by the real path, size and change time, so a
 * source switched back and forth (the A/B compare) is decoded once.
 */
export class MediaPeaksCache {
  private readonly entries = new Map<string, Promise<MediaPeaks>>();

  constructor(
    private readonly read: (filePath: string) => Promise<MediaPeaks>,
    private readonly size = 4,
  ) {}

  async get(realPath: string): Promise<MediaPeaks> {
    const info = await stat(realPath);
    const key = `${realPath}\0${info.size}\0${info.mtimeMs}`;
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      entry = this.read(realPath);
      entry.catch(() => this.entries.delete(key));
    }
    this.entries.set(key, entry);
    while (this.entries.size > this.size) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return entry;
  }
}
