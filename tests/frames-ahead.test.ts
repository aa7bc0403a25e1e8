// Frame measurements taken while a track is still being decoded, once its length is known
// ahead: the same bits as over the finished track, nothing used when the prediction fails,
// and the length predicted from a complete source WAV as FFmpeg's resampler makes it.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAudioAccumulator } from "../src/analyzer/audio-accumulator.ts";
import { channelFrames, measureSpectral } from "../src/analyzer/audio-metrics.ts";
import { analysisLength, type DecodeAhead, sourceArgs, streamArgs } from "../src/analyzer/ffmpeg-stream.ts";
import { followAhead } from "../src/analyzer/frames-ahead.ts";
import { readMp3Head, resampledLength } from "../src/analyzer/mp3-length.ts";
import { detectKey } from "../src/analyzer/musical-key.ts";
import type { SpectralThread } from "../src/analyzer/spectral-worker.ts";
import { decodeWavFile } from "../src/analyzer/wav.ts";
import { ffmpegPath, generate, musicLike } from "./support/audio.ts";
import { importBuilt } from "./support/built.ts";

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "frames-ahead-test-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

const run = promisify(execFile);
const RATE = 32000;
const PIECE = 65536;

/** Interleaved 16-bit PCM: a chord on `roots` (Hz), soft noise and a beat, `frames` long. */
function pcm(frames: number, channels: number, roots: number[] = [261.63, 329.63, 392]): Int16Array {
  const out = new Int16Array(frames * channels);
  let noise = 12345;
  for (let i = 0; i < frames; i++) {
    const t = i / RATE;
    let v = 0;
    for (const hz of roots) v += 0.15 * Math.sin(2 * Math.PI * hz * t);
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    v += 0.03 * (noise / 0x7fffffff - 0.5) + (t % 0.5 < 0.02 ? 0.3 : 0);
    for (let c = 0; c < channels; c++) out[i * channels + c] = Math.round((c === 1 ? 0.8 : 1) * v * 32767);
  }
  return out;
}

// The thread runs from the built code only.
const builtThread = () =>
  importBuilt<typeof import("../src/analyzer/spectral-worker.ts")>("analyzer/spectral-worker.js");

/**
 * Decodes `samples` the way the stream does, telling the follower `predicted` once `knownAt`
 * of the pieces are in; the frames measured ahead, and those of the finished track.
 */
function decodeFollowed(
  samples: Int16Array,
  channels: number,
  predicted: number,
  knownAt: number,
  capacity: number,
  thread?: SpectralThread,
  /** A first, wrong prediction from the start, corrected at `knownAt`. */
  claimed?: number,
) {
  const frames = samples.length / channels;
  const ahead: DecodeAhead = { length: claimed };
  const following = followAhead(ahead, thread);
  const accumulator = createAudioAccumulator(RATE, channels, capacity);
  for (let at = 0; at < frames; at += PIECE) {
    if (at >= knownAt * frames && ahead.length !== predicted) ahead.length = predicted;
    accumulator.push(samples.subarray(at * channels, Math.min(frames, at + PIECE) * channels));
    ahead.onPiece?.(accumulator);
  }
  const streamed = accumulator.finish();
  const measured = following.finish(streamed.measures.frames.length);
  const { spectrum, harmonicity, stereoCorrelation } = measureSpectral(
    streamed.decoded,
    streamed.measures.frames,
  );
  return { measured, expected: { spectrum, harmonicity }, stereoCorrelation, decoded: streamed.decoded };
}

describe("frames measured ahead of the decode's end", () => {
  const frames = 40 * RATE + 777;

  it.each([
    ["stereo, the length known after 60 % of the track", 2, 0.6],
    ["mono, the length known from the first piece", 1, 0],
    ["stereo, the length known only for the last piece", 2, 0.95],
  ])(
    "give the finished track's spectrum and harmonicity to the last bit: %s",
    async (_name, channels, knownAt) => {
      const { measured, expected } = decodeFollowed(
        pcm(frames, channels),
        channels,
        frames,
        knownAt,
        frames * 1.005,
      );
      // JSON prints every number in its shortest exact form: equal texts are equal bits.
      expect(JSON.stringify(await measured.frames)).toBe(JSON.stringify(expected));
      expect(measured.key).toBeUndefined();
    },
  );

  it("give the same after a wrong first prediction that the exact length corrected", async () => {
    const { measured, expected } = decodeFollowed(
      pcm(frames, 2),
      2,
      frames,
      0.6,
      frames * 1.005,
      undefined,
      frames - 500,
    );
    expect(JSON.stringify(await measured.frames)).toBe(JSON.stringify(expected));
  });

  it.each([
    ["stereo", 2, undefined],
    ["mono", 1, undefined],
    ["stereo, after a wrong first prediction", 2, frames + 320],
  ])(
    "give the same with the spectrum, the key and the stereo correlation on the spectral thread: %s",
    async (_name, channels, claimed) => {
      const thread = (await builtThread()).startSpectralThread({ aheadRate: RATE, warmUp: false })!;
      try {
        const { measured, expected, stereoCorrelation, decoded } = decodeFollowed(
          pcm(frames, channels),
          channels,
          frames,
          0.6,
          frames * 1.005,
          thread,
          claimed,
        );
        // The thread also takes the stereo correlation (of the one channel twice, for mono).
        expect(JSON.stringify(await measured.frames)).toBe(
          JSON.stringify({ ...expected, stereoCorrelation }),
        );
        expect(await measured.key).toEqual(detectKey(decoded));
      } finally {
        thread.close();
      }
    },
  );

  it.each([
    ["a predicted length one sample short", frames - 1, frames * 1.005],
    ["a predicted length one sample long", frames + 1, frames * 1.005],
    ["storage that grew while the passes ran", frames, frames / 2],
  ])("are not used after %s", (_name, predicted, capacity) => {
    const { measured } = decodeFollowed(pcm(frames, 2), 2, predicted, 0.3, capacity);
    expect(measured).toEqual({});
  });
});

describe("the spectrum and the key on the spectral thread, ahead of the decode's end", () => {
  /** The audio as the accumulator stores it: two channels in shared memory. */
  function stored(first: number[], second: number[], half: number): Float32Array[] {
    const samples = new Int16Array([...pcm(half, 2, first), ...pcm(half, 2, second)]);
    const channels = [0, 1].map(() => new Float32Array(new SharedArrayBuffer(half * 2 * 4)));
    for (let i = 0; i < half * 2; i++) {
      channels[0][i] = samples[2 * i] / 32768;
      channels[1][i] = samples[2 * i + 1] / 32768;
    }
    return channels;
  }

  const half = 20 * RATE;
  // C major, then F sharp major: the first half alone has another key than the whole.
  const channels = stored([261.63, 329.63, 392], [369.99, 466.16, 554.37], half);
  const decoded = { sampleRate: RATE, channelData: channels };
  // The thread takes the spectrum, the key and the stereo correlation; the harmonicity stays
  // with the caller.
  const measuredWhole = measureSpectral(decoded, channelFrames(channels));
  const whole = {
    spectrum: measuredWhole.spectrum,
    key: detectKey(decoded),
    stereoCorrelation: measuredWhole.stereoCorrelation,
  };

  it("answers the finished track's measurements as the samples become final, and nothing for passes given up", async () => {
    const { startSpectralThread } = await builtThread();
    const firstHalf = detectKey({ sampleRate: RATE, channelData: channels.map((c) => c.subarray(0, half)) });
    expect(firstHalf).not.toEqual(whole.key);

    // The thread warms up its code first: a warm-up must leave no trace.
    const thread = startSpectralThread({ aheadRate: RATE, warmUp: true });
    expect(thread).toBeDefined();
    try {
      const ahead = thread!.measureAhead(RATE, channels, 2 * half);
      for (let final = 0; final < 2 * half; final += PIECE) ahead.progress(final);
      ahead.progress(2 * half);
      // JSON prints every number in its shortest exact form: equal texts are equal bits.
      expect(JSON.stringify(await ahead.confirm())).toBe(JSON.stringify(whole));

      // Predicted at half the length: the passes have all they need, but must not answer,
      // and the next passes get their own answer, not the one given up.
      const failed = thread!.measureAhead(RATE, channels, half);
      failed.progress(half);
      await new Promise((resolve) => setTimeout(resolve, 50));
      failed.giveUp();
      expect(await failed.confirm()).toBeUndefined();
      const again = thread!.measureAhead(RATE, channels, 2 * half);
      again.progress(2 * half);
      expect(JSON.stringify(await again.confirm())).toBe(JSON.stringify(whole));

      // Passes stopped by the next ones answer nothing either.
      const first = thread!.measureAhead(
        RATE,
        channels.map((c) => c.subarray(0, half)),
        half,
      );
      first.progress(half);
      const second = thread!.measureAhead(RATE, channels, 2 * half);
      second.progress(2 * half);
      expect(await first.confirm()).toBeUndefined();
      expect(JSON.stringify(await second.confirm())).toBe(JSON.stringify(whole));
    } finally {
      thread!.close();
    }
  });

  it("reads a mono source's one stored channel twice, as the finished decode does", async () => {
    const { startSpectralThread } = await builtThread();
    const mono = [channels[0]];
    const twice = { sampleRate: RATE, channelData: [channels[0], channels[0]] };
    const measured = measureSpectral(twice, channelFrames(mono));
    const thread = startSpectralThread({ aheadRate: RATE, warmUp: true })!;
    try {
      const ahead = thread.measureAhead(RATE, mono, 2 * half);
      ahead.progress(2 * half);
      expect(JSON.stringify(await ahead.confirm())).toBe(
        JSON.stringify({
          spectrum: measured.spectrum,
          key: detectKey(twice),
          stereoCorrelation: measured.stereoCorrelation,
        }),
      );
    } finally {
      thread.close();
    }
  });

  it("answers nothing for passes that failed on the thread, also before they were confirmed", async () => {
    const { startSpectralThread } = await builtThread();
    const thread = startSpectralThread({ aheadRate: RATE, warmUp: true })!;
    try {
      // No channels to read: the first frame fails at once, long before the decode ends.
      const broken = thread.measureAhead(RATE, [], 2 * half);
      broken.progress(2 * half);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await broken.confirm()).toBeUndefined();
      // The thread goes on with the next passes.
      const next = thread.measureAhead(RATE, channels, 2 * half);
      next.progress(2 * half);
      expect(JSON.stringify(await next.confirm())).toBe(JSON.stringify(whole));
    } finally {
      thread.close();
    }
  });

  it("answers nothing, at once, for passes whose thread was closed", async () => {
    const { startSpectralThread } = await builtThread();
    const thread = startSpectralThread({ aheadRate: RATE, warmUp: true })!;
    const ahead = thread.measureAhead(RATE, channels, 2 * half);
    ahead.progress(half);
    thread.close();
    expect(await ahead.confirm()).toBeUndefined();
  });
});

describe("the analysis length predicted from a complete source WAV", () => {
  it.each([
    ["an MP3 at 44.1 kHz", 44100, "mp3", 7.77],
    ["an Ogg Vorbis at 48 kHz", 48000, "ogg", 5.3],
    ["an MP3 at 22.05 kHz", 22050, "mp3", 6.1],
    ["a WAV at 11.025 kHz", 11025, "wav", 3.33],
    ["a WAV already at the analysis rate", 32000, "wav", 2.5],
  ])("is the length the analysis WAV has: %s", async (name, rate, extension, seconds) => {
    const base = name.replace(/\W+/g, "-");
    const input = await generate(work, `${base}.${extension}`, musicLike(seconds, 120, rate));
    const source = path.join(work, `${base}-source.wav`);
    const analysis = path.join(work, `${base}-analysis.wav`);
    // The two runs of the pipeline: the source as it is, and the analysis WAV.
    await run(ffmpegPath(), sourceArgs(input, source));
    await run(ffmpegPath(), streamArgs(input, { wavPath: analysis, sampleRate: RATE }));
    const decoded = await decodeWavFile(analysis);
    expect(analysisLength(source, RATE)).toBe(decoded.channelData[0].length);
  });

  it("is unknown for a file that is not a WAV", async () => {
    const input = await generate(work, "not-a-wav.mp3", musicLike(1));
    expect(analysisLength(input, RATE)).toBeUndefined();
    expect(analysisLength(path.join(work, "missing.wav"), RATE)).toBeUndefined();
  });
});

describe("what an MP3's first frame claims: its format and the length of its decode", () => {
  const mono = ["-ac", "1"];
  it.each([
    ["stereo at 44.1 kHz", 44100, 7.77, []],
    ["mono at 48 kHz", 48000, 5.3, mono],
    ["stereo at 22.05 kHz (MPEG-2)", 22050, 6.1, []],
    ["mono at 11.025 kHz (MPEG-2.5)", 11025, 3.3, mono],
    ["with a variable bitrate", 44100, 4, ["-q:a", "2"]],
    ["behind an ID3v2 tag", 44100, 4, ["-metadata", "title=Probe", "-id3v2_version", "3"]],
  ])(
    "is the length of the decode, at the source's rate and the analysis rate: %s",
    async (name, rate, seconds, args) => {
      const base = name.replace(/\W+/g, "-");
      const input = await generate(work, `${base}.mp3`, musicLike(seconds, 120, rate), args);
      const source = path.join(work, `${base}-source.wav`);
      const analysis = path.join(work, `${base}-analysis.wav`);
      await run(ffmpegPath(), sourceArgs(input, source));
      await run(ffmpegPath(), streamArgs(input, { wavPath: analysis, sampleRate: RATE }));
      const claimed = readMp3Head(input);
      expect(claimed).toEqual({
        sampleRate: rate,
        channels: args === mono ? 1 : 2,
        samples: (await decodeWavFile(source)).channelData[0].length,
      });
      expect(resampledLength(claimed!.samples!, rate, RATE)).toBe(
        (await decodeWavFile(analysis)).channelData[0].length,
      );
    },
  );

  it("is unknown without the encoder's tag, and nothing is known of other formats or a missing file", async () => {
    const untagged = await generate(work, "untagged.mp3", musicLike(2), ["-write_xing", "0"]);
    expect(readMp3Head(untagged)).toEqual({ sampleRate: 44100, channels: 2 });
    const flac = await generate(work, "other.flac", musicLike(2));
    for (const file of [flac, path.join(work, "missing.mp3")]) expect(readMp3Head(file)).toBeUndefined();
  });
});
