// The streamed measurement against the whole-buffer one: real FFmpeg, generated files. The
// old path converts to a WAV file, decodes it whole and runs the passes over the mono mix;
// the new one measures while FFmpeg decodes. Both must agree to the last bit.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAudioAccumulator, streamedMetrics } from "../src/analyzer/audio-accumulator.ts";
import { blockPowers, measureAudio, mixToMono } from "../src/analyzer/audio-metrics.ts";
import { convertToWav } from "../src/analyzer/ffmpeg.ts";
import { decodeAndMeasure, parseDeclaredDuration } from "../src/analyzer/ffmpeg-stream.ts";
import { previewSong, readPipelineSettings } from "../src/analyzer/index.ts";
import { inputWarnings } from "../src/analyzer/input-warnings.ts";
import { detectKey } from "../src/analyzer/musical-key.ts";
import { buildSectionAnalysis } from "../src/analyzer/section-detector.ts";
import { computeFrameFeatures } from "../src/analyzer/section-detector-features.ts";
import { diffSquareSum, sectionPowers, sliceChannels } from "../src/analyzer/section-detector-metrics.ts";
import { sectionPowersFromGrid } from "../src/analyzer/section-sums.ts";
import { decodeWavFile } from "../src/analyzer/wav.ts";
import { ffmpegPath, generate, musicLike } from "./support/audio.ts";

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "streamed-test-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** Today's path: a 2-channel WAV file, decoded whole, measured over the mono mix. */
async function wholeBufferPath(file: string, sampleRate: number | undefined) {
  // The rate is part of the name, so one source measured at two rates gets two files.
  const wav = path.join(work, `${path.basename(file)}-${sampleRate}.wav`);
  await convertToWav(ffmpegPath(), file, wav, { sampleRate, channels: 2 });
  const audio = await decodeWavFile(wav);
  const metrics = measureAudio(audio);
  // The empty options leave the section analysis to work everything out from the samples; the
  // streamed path passes in what it gathered while decoding.
  return { metrics, sectionAnalysis: buildSectionAnalysis(audio, metrics, {}), key: detectKey(audio) };
}

async function streamedPath(file: string, sampleRate: number | undefined) {
  const wavPath = path.join(work, `${path.basename(file)}-streamed.wav`);
  // One decode yields the samples, the frame features and the grid sums. An undefined rate keeps
  // the file's own, as in the whole-buffer path.
  const streamed = await decodeAndMeasure(ffmpegPath(), file, { wavPath, sampleRate });
  const { decoded, frameFeatures, sampleGrid } = streamed;
  const metrics = streamedMetrics(streamed);
  return { metrics, sectionAnalysis: buildSectionAnalysis(decoded, metrics, { frameFeatures, sampleGrid }) };
}

describe("streamed measurement", () => {
  // Each row holds a name, FFmpeg input arguments, output arguments and the analysis rate. In the
  // FLAC source the left tone sounds for the first 4 s of every 6 and the noise for the last 2 s
  // of every 8, so the left channel is silent from 4 s to 6 s. The 0.01 s source has 320 samples
  // at 32 kHz, fewer than one block of 512.
  const sources: [string, string[], string[], number | undefined][] = [
    ["a 20 s music-like MP3 at 32 kHz", musicLike(20, 128), ["-c:a", "libmp3lame", "-b:a", "160k"], 32000],
    ["a 20 s music-like MP3 at its own rate", musicLike(20, 128), ["-c:a", "libmp3lame"], undefined],
    [
      "a FLAC with different channels, noise bursts and silence",
      [
        "-f",
        "lavfi",
        "-i",
        "aevalsrc=0.4*sin(2*PI*110*t)*lt(mod(t\\,6)\\,4)+0.2*(random(0)*2-1)*gt(mod(t\\,8)\\,6)|0.3*sin(2*PI*165*t):s=48000:d=25",
      ],
      [],
      32000,
    ],
    ["a WAV shorter than one 512-sample block", musicLike(0.01), [], 32000],
    [
      "a clipping 5.1 WAV mixed down to two channels",
      ["-f", "lavfi", "-i", "sine=f=300:d=6"],
      ["-af", "volume=10,pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0"],
      44100,
    ],
  ];
  // The file type follows from the output arguments: the MP3 encoder gives mp3, other arguments
  // wav, and an empty list flac.
  const extension = (args: string[]) => (args.includes("libmp3lame") ? "mp3" : args.length ? "wav" : "flac");

  it.each(sources)(
    "gives the same metrics and sections as the whole-buffer passes: %s",
    async (name, input, output, rate) => {
      const file = await generate(work, `${name.replace(/\W+/g, "-")}.${extension(output)}`, input, output);
      const expected = await wholeBufferPath(file, rate);
      const actual = await streamedPath(file, rate);
      // JSON prints every number in its shortest exact form: equal texts are equal bits.
      expect(JSON.stringify(actual.metrics)).toBe(JSON.stringify(expected.metrics));
      expect(JSON.stringify(actual.sectionAnalysis)).toBe(JSON.stringify(expected.sectionAnalysis));
      expect(actual.sectionAnalysis.sections.length).toBe(expected.sectionAnalysis.sections.length);
    },
  );

  it("gives the same results from the built command, with its second measuring thread", async () => {
    const file = await generate(work, "cli.mp3", musicLike(15, 100), ["-c:a", "libmp3lame"]);
    // The rate must equal the one set in the command's environment below, otherwise the two sides
    // would measure different samples.
    const expected = await wholeBufferPath(file, 32000);
    // Runs the command as a separate Node process, with its data folder inside `work` so that
    // nothing outside the test's own folder is used for it.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.resolve("bin/veltrack.js"), "preview", file, "--json", "--data-dir", path.join(work, "data")],
      { env: { ...process.env, VELTRACK_ANALYSIS_RATE: "32000" } },
    );
    // Parsing and printing again keeps each number and the order of the keys, so the texts can
    // still be compared bit for bit.
    const result = JSON.parse(stdout);
    expect(JSON.stringify(result.metrics)).toBe(JSON.stringify(expected.metrics));
    expect(JSON.stringify(result.sectionAnalysis)).toBe(JSON.stringify(expected.sectionAnalysis));
    expect(result.key).toEqual(expected.key);
  });

  it("takes the same sums whatever sizes the decoded chunks arrive in", () => {
    // 136 blocks of 512 and 369 frames more, so the last block is incomplete.
    const frames = 70_001;
    const pcm = new Int16Array(frames * 2);
    let seed = 7;
    for (let i = 0; i < pcm.length; i++) {
      // A fixed start makes the noise the same in each run. The product can exceed what a double
      // holds exactly, but it is rounded the same way each time. From 7 the next seed is
      // 1,282,168,116, whose remainder by 65,536 is 21,812, which gives the sample -10,956.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      pcm[i] = (seed % 65536) - 32768;
    }
    const channelData = [new Float32Array(frames), new Float32Array(frames)];
    for (let f = 0; f < frames; f++) {
      // Dividing by 32,768 maps -32,768 to -1 and 32,767 to just under 1. The results fit a 32-bit
      // float exactly, so this reference carries no rounding of its own.
      channelData[0][f] = pcm[2 * f] / 32768;
      channelData[1][f] = pcm[2 * f + 1] / 32768;
    }
    const expected = JSON.stringify(measureAudio({ sampleRate: 32000, channelData }));
    const mono = mixToMono(channelData);
    const features = JSON.stringify(computeFrameFeatures(mono, 32000));
    // Pairs of chunk size and announced length. Single frames and chunks of 511 drift across the
    // 512-sample block borders. The announced lengths of 0 and 1000 are too small for what
    // arrives, so the length is only a hint and must not cut the audio short.
    for (const [chunk, expectedFrames] of [
      [1, 0],
      [511, frames],
      [4096, 1000],
      [frames, frames],
    ]) {
      const accumulator = createAudioAccumulator(32000, 2, expectedFrames);
      for (let f = 0; f < frames; f += chunk)
        accumulator.push(pcm.subarray(2 * f, 2 * Math.min(frames, f + chunk)));
      const streamed = accumulator.finish();
      expect(JSON.stringify(streamedMetrics(streamed))).toBe(expected);
      expect(JSON.stringify(streamed.frameFeatures)).toBe(features);
      expect(streamed.decoded.channelData).toEqual(channelData);
    }
  });

  it("takes the same sums when a branch takes the frames from a start on while the trunk takes the ones before", () => {
    const frames = 130_003;
    let seed = 11;
    const noise = (channels: number) =>
      Int16Array.from({ length: frames * channels }, () => {
        // The seed runs on from one channel count to the next, so the stereo and the mono pass get
        // different noise.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return (seed % 65536) - 32768;
      });
    for (const channels of [2, 1]) {
      const pcm = noise(channels);
      const at = (f: number) => pcm.subarray(channels * f, channels * Math.min(frames, f + 1000));
      const straight = createAudioAccumulator(32000, channels, frames);
      for (let f = 0; f < frames; f += 1000) straight.push(at(f));
      const expected = straight.finish();

      const trunk = createAudioAccumulator(32000, channels, frames);
      // A branch can only start at a multiple of `branchStep`; the next test shows that other
      // starts are refused.
      const start = 3 * trunk.branchStep;
      expect(start).toBeLessThan(frames / 2);
      // The second argument is the single frame just before the start. It belongs to the trunk's
      // part, and the branch has no other way to know the sample its first one follows.
      const branch = trunk.branch(start, pcm.subarray(channels * (start - 1), channels * start))!;
      // The branch's pieces come in between the trunk's, in sizes of their own.
      for (let f = start, g = 0; f < frames || g < start; f += 777, g += 333) {
        if (f < frames)
          expect(branch.push(pcm.subarray(channels * f, channels * Math.min(frames, f + 777)))).toBe(true);
        if (g < start) trunk.push(pcm.subarray(channels * g, channels * Math.min(start, g + 333)));
      }
      // By now the trunk has taken exactly the frames before `start`, which joining requires.
      expect(trunk.join(branch)).toBe(true);
      const joined = trunk.finish();
      // Compared part by part, with the key as the message, so a failure says which of the results
      // differs.
      for (const key of ["measures", "frameFeatures", "sampleGrid", "decoded"] as const) {
        expect(JSON.stringify(joined[key]), key).toBe(JSON.stringify(expected[key]));
      }
      expect(joined.decoded.channelData).toEqual(expected.decoded.channelData);
    }
  });

  it("refuses a branch that cannot join, and the trunk then takes the frames itself", () => {
    const frames = 60_000;
    const pcm = Int16Array.from({ length: frames * 2 }, (_, i) => Math.round(20000 * Math.sin(i / 7)));
    const straight = createAudioAccumulator(32000, 2, frames);
    straight.push(pcm);
    const expected = JSON.stringify(straight.finish().measures);

    const early = createAudioAccumulator(32000, 2, frames);
    const step = early.branchStep;
    // A start one frame off the step, then one beyond the announced length: both give undefined
    // instead of a branch.
    expect(early.branch(step + 1, pcm.subarray(0, 2))).toBeUndefined();
    expect(early.branch(frames + step, pcm.subarray(0, 2))).toBeUndefined();
    const branch = early.branch(step, pcm.subarray(2 * (step - 1), 2 * step))!;
    expect(branch.push(pcm.subarray(2 * step))).toBe(true);
    // The trunk has not reached the branch's start yet, or has gone past it.
    early.push(pcm.subarray(0, 2 * (step - 10)));
    // The trunk stands 10 frames short of the start here and 10 frames past it at the next
    // attempt. Both are refused, so the position has to match exactly.
    expect(early.join(branch)).toBe(false);
    early.push(pcm.subarray(2 * (step - 10), 2 * (step + 10)));
    expect(early.join(branch)).toBe(false);
    early.push(pcm.subarray(2 * (step + 10)));
    // The refused joins must leave the trunk as it was: after taking the remaining frames itself
    // it has the same measures as one that never branched.
    expect(JSON.stringify(early.finish().measures)).toBe(expected);

    // Storage too short for the branch's frames: it stops taking them.
    const short = createAudioAccumulator(32000, 2, frames / 2);
    const cramped = short.branch(step, pcm.subarray(2 * (step - 1), 2 * step))!;
    // Only 30,000 frames were announced, but the branch is handed those up to 60,000. It reports
    // this by returning false.
    expect(cramped.push(pcm.subarray(2 * step))).toBe(false);
    // Brings the trunk exactly to the branch's start, so the refusal that follows is due to the
    // frames the branch did not take and not to the position.
    short.push(pcm.subarray(0, 2 * step));
    expect(short.join(cramped)).toBe(false);
    // Unlike the branch, the trunk accepts frames beyond the announced length.
    short.push(pcm.subarray(2 * step));
    expect(JSON.stringify(short.finish().measures)).toBe(expected);
  });

  it("measures a section's range in one pass as the mono copy would", () => {
    const length = 50_000;
    const left = Float32Array.from({ length }, (_, i) => Math.sin(i / 17) * 0.7);
    // Every 97th sample jumps by 0.99, up to 1.39. That makes large differences between neighbours
    // and values above full scale.
    const right = Float32Array.from({ length }, (_, i) => Math.cos(i / 5) * 0.4 + (i % 97 === 0 ? 0.99 : 0));
    // The whole signal, an uneven range, 513 samples (one more than a block), 100 samples (less
    // than a block) and an empty range.
    for (const [from, to] of [
      [0, length],
      [1234, 40_321],
      [511, 1024],
      [3000, 3100],
      [length, length],
    ]) {
      for (const channels of [[left, right], [left]]) {
        const slices = sliceChannels(channels, from, to);
        const mono = mixToMono(slices);
        // Gets the channels unmixed and returns block powers and difference squares together. The
        // two separate passes over the mono copy are the reference.
        const fused = sectionPowers(slices);
        expect(JSON.stringify(fused.powers)).toBe(JSON.stringify(blockPowers(mono)));
        expect(fused.diffSquares).toBe(diffSquareSum(mono));
      }
    }
  });
});

describe("section powers from the decoder's grid sums", () => {
  /** 16-bit PCM (a seeded pattern at `level` of full scale, with runs at full scale) through the accumulator. */
  function accumulated(frames: number, channels: 1 | 2, level: number) {
    const pcm = new Int16Array(frames * channels);
    let seed = 11;
    for (let i = 0; i < pcm.length; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // 40 of every 5000 values are at full scale, the rest are scaled by `level`: at 0.6 they
      // stay within about 19,661.
      const full = i % 5000 < 40 ? 32767 : Math.round(((seed % 65536) - 32768) * level);
      // Values at odd places are negated. In stereo these are the right channel, so within a
      // full-scale run left and right cancel to zero in the mono mix; in mono the sign flips from
      // sample to sample.
      pcm[i] = i % 2 ? -full : full;
    }
    const accumulator = createAudioAccumulator(32000, channels, frames);
    for (let f = 0; f < frames; f += 3001)
      accumulator.push(pcm.subarray(f * channels, Math.min(frames, f + 3001) * channels));
    return accumulator.finish();
  }

  it("gives the pass over the samples bit for bit on the grid, and nothing off it", () => {
    for (const channels of [1, 2] as const) {
      const { decoded, sampleGrid } = accumulated(100_003, channels, 0.6);
      const [left, right] = decoded.channelData;
      // Rounds to single precision, as a mix stored in a Float32Array would be. Without it the
      // last bits could differ from the pass over the samples.
      const monoAt = (i: number) => Math.fround((left[i] + right[i]) / 2);
      // The grid step is 128 frames. Both ends must be multiples of it, except that the end may
      // also be the end of the audio: 99,968 is 781 × 128, and the last range holds the 35 frames
      // after it. 3199 and 51,201 are off the grid. The range from 640 to 640 is on it but empty,
      // and gives null too.
      for (const [from, to, onGrid] of [
        [0, 100_003, true],
        [128, 100_003, true],
        [3200, 51_200, true],
        [25_600, 25_728, true],
        [99_968, 100_003, true],
        [3199, 51_200, false],
        [3200, 51_201, false],
        [640, 640, false],
      ] as const) {
        const grid = sectionPowersFromGrid(sampleGrid, from, to, monoAt);
        if (!onGrid) {
          expect(grid).toBeNull();
          continue;
        }
        const pass = sectionPowers(sliceChannels(decoded.channelData, from, to));
        expect(JSON.stringify(grid)).toBe(JSON.stringify(pass));
      }
    }
  });

  it("leaves sums that a double may no longer hold exactly to the pass over the samples", () => {
    const { decoded, sampleGrid } = accumulated(4096, 2, 1);
    // A copy with one sum raised to 2 ** 21; the original grid is left as it is.
    const loud = {
      ...sampleGrid,
      squares: sampleGrid.squares.map((value, i) => (i === 3 ? 2 ** 21 : value)),
    };
    const [left, right] = decoded.channelData;
    const monoAt = (i: number) => Math.fround((left[i] + right[i]) / 2);
    expect(sectionPowersFromGrid(loud, 0, 4096, monoAt)).toBeNull();
    // Starting at 512 leaves the raised entry out, so the same grid gives a result again. The
    // check covers the requested range, not the whole file.
    expect(sectionPowersFromGrid(loud, 512, 4096, monoAt)).not.toBeNull();
  });
});

describe("mono sources", () => {
  it("keep their level: a mono file measures as the same signal in two equal channels", async () => {
    // An amplitude of 0.125 is about -18.06 dB. Spreading mono over two channels with a 3 dB cut
    // would show as about -21.07 dB in the peak check below.
    const sine = "0.125*sin(2*PI*441*t)";
    const mono = await generate(work, "mono.wav", ["-f", "lavfi", "-i", `aevalsrc=${sine}:s=44100:d=4`]);
    const dual = await generate(work, "dual.wav", [
      "-f",
      "lavfi",
      "-i",
      `aevalsrc=${sine}|${sine}:s=44100:d=4`,
    ]);
    const settings = readPipelineSettings({});
    const fromMono = await previewSong(mono, undefined, settings);
    const fromDual = await previewSong(dual, undefined, settings);
    // The mono file is measured as two channels, which is why its metrics can equal those of the
    // dual file in full.
    expect(fromMono.metrics.channels).toBe(2);
    expect(fromMono.metrics.peakDb).toBeCloseTo(20 * Math.log10(0.125), 2);
    expect(fromMono.metrics.stereoCorrelation).toBeCloseTo(1, 9);
    expect(fromMono.metrics).toEqual(fromDual.metrics);
    expect(fromMono.sectionAnalysis).toEqual(fromDual.sectionAnalysis);
  });
});

describe("input warnings", () => {
  // Each row holds a name, the measured values, the declared length in seconds and one pattern per
  // expected warning. A decode of 208.5 s out of 210 s passes without a warning, while 83 s out of
  // 210 s, shown as 1:23 of 3:30, gets one.
  it.each([
    ["a normal song", { durationSec: 180, peakDb: -1 }, 180.05, []],
    ["digital silence", { durationSec: 30, peakDb: -180 }, 30, [/digitale Stille/]],
    ["under 2 s", { durationSec: 1.5, peakDb: -3 }, 1.5, [/nur 1\.50 s Audio \(unter 2 s\)/]],
    ["no samples at all", { durationSec: 0, peakDb: -180 }, undefined, [/nur 0\.00 s Audio/]],
    [
      "a decode that ends at 1:23 of 3:30",
      { durationSec: 83, peakDb: -1 },
      210,
      [/nach 1:23 von angegebenen 3:30/],
    ],
    ["a decode a little short of the declared length", { durationSec: 208.5, peakDb: -1 }, 210, []],
    ["no declared length", { durationSec: 60, peakDb: -1 }, undefined, []],
  ])("%s", (_name, metrics, declared, expected) => {
    const warnings = inputWarnings(metrics, declared);
    // The count comes first, so an extra warning fails as well as a missing one; the patterns are
    // then matched in order.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => {
      expect(warnings[i]).toMatch(pattern);
    });
  });

  it("reads the declared duration from FFmpeg's input description", () => {
    // 1 × 3600 + 3 × 60 + 30.05 = 3810.05 s.
    expect(parseDeclaredDuration("[info]   Duration: 01:03:30.05, start: 0.025057, bitrate: 192 kb/s")).toBe(
      3810.05,
    );
    // An unknown length becomes undefined, which `inputWarnings` accepts as having nothing to
    // compare with.
    expect(parseDeclaredDuration("[info]   Duration: N/A, bitrate: N/A")).toBeUndefined();
  });

  it("names a truncated MP3 in a warning of the preview", async () => {
    const full = await generate(work, "long.mp3", musicLike(20), ["-c:a", "libmp3lame"]);
    const cut = path.join(work, "cut.mp3");
    const data = await readFile(full);
    // Keeps the first third of the bytes. The start of the file still declares the full 20 s,
    // while far less audio can be decoded.
    await writeFile(cut, data.subarray(0, Math.floor(data.length / 3)));
    const warnings: string[] = [];
    await previewSong(cut, undefined, readPipelineSettings({}), (message) => warnings.push(message));
    // Exactly one warning is expected, so the shortened file must not set off the others.
    expect(warnings).toEqual([
      expect.stringMatching(/von angegebenen 0:20; die Datei ist vermutlich abgeschnitten/),
    ]);
  });
});
