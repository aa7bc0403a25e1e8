// Loudness record of the preview on EBU Tech 3341 / 3342-style test signals generated with
// the real FFmpeg, at 44.1 and 48 kHz; the channel weights of surround sources; per-channel
// full-scale counts; digital silence; the built command's meter thread against this one.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PipelineSettings, previewSong, readPipelineSettings } from "../src/analyzer/index.ts";
import { channelWeights, createLoudnessMeter } from "../src/analyzer/loudness-meter.ts";
import { ffmpegPath, generate, musicLike } from "./support/audio.ts";
import { runVeltrack } from "./support/cli-run.ts";

/**
 * Generates audio with known levels through FFmpeg and compares the loudness record of the preview
 * with values worked out by hand. Stepped sines exercise integrated loudness and range, sines
 * between the samples exercise the true peak, and six-channel files exercise the channel weights.
 * Later tests compare whole records: the preview in this process against the built command, and
 * against a meter fed directly with PCM. All files go into one temporary directory, so their names
 * must differ between cases and sample rates.
 */
let work: string;
/**
 * Builds a new object on each call, so a test can spread and change it without touching the
 * others. The analysis rate is repeated in the environment of the built command further down.
 */
const settings = (): PipelineSettings => ({
  ffmpegPath: ffmpegPath(),
  analysisRate: 32000,
  vocalTrack: false,
});

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "loudness-test-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A stereo 1 kHz sine whose peak level steps through `steps` ([dBFS, seconds]). */
function steppedSine(steps: [number, number][]): string {
  // Holds the end of the steps so far. [[-20, 6], [-30, 6]] gives a gain of 0.1 from 0 to 6 s and
  // about 0.0316 from 6 to 12 s.
  let start = 0;
  const parts = steps.map(([db, seconds]) => {
    // The commas are escaped because FFmpeg would otherwise take them as separators between
    // filters. 10 ** (db / 20) turns the level into an amplitude, so -20 becomes 0.1.
    const part = `between(t\\,${start}\\,${start + seconds})*${10 ** (db / 20)}`;
    start += seconds;
    return part;
  });
  // `between` includes both ends; a boundary sample counts once through the min.
  return `min(1\\,${parts.join("+")})*sin(2*PI*1000*t)`;
}

/** `fadeIn`: a sine that starts at full level rings in any band-limited reconstruction. */
async function signalFile(
  name: string,
  expr: string,
  rate: number,
  seconds: number,
  fadeIn = 0,
): Promise<string> {
  // The expression is given twice, once for each stereo channel. The rate is part of the file name
  // so that the 44.1 and 48 kHz runs do not share a file.
  return generate(
    work,
    `${name}-${rate}.wav`,
    ["-f", "lavfi", "-i", `aevalsrc=${expr}|${expr}:s=${rate}:d=${seconds}`],
    [...(fadeIn ? ["-af", `afade=t=in:d=${fadeIn}`] : []), "-c:a", "pcm_s24le"],
  );
}

const total = (steps: [number, number][]) => steps.reduce((sum, [, s]) => sum + s, 0);

describe.each([44100, 48000])("loudness at %i Hz", (rate) => {
  // A sine's mean power is 3.01 dB below its peak and the second equal channel adds 3.01 dB back,
  // so a stereo sine peaking at -23 dBFS reads -23 LUFS. In the relative gate case the plain mean
  // over 80 s would be about -24.2; the -36 parts lie more than 10 LU below that and drop out,
  // leaving -23.
  it.each<[string, [number, number][], number]>([
    ["-23 dBFS", [[-23, 20]], -23],
    ["-33 dBFS", [[-33, 20]], -33],
    [
      "relative gate",
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
      -23,
    ],
    [
      "absolute gate",
      [
        [-72, 10],
        [-36, 10],
        [-23, 60],
        [-36, 10],
        [-72, 10],
      ],
      -23,
    ],
  ])("integrated loudness of %s within 0.1 LU", async (name, steps, expected) => {
    const file = await signalFile(`i-${name.replace(/\W+/g, "")}`, steppedSine(steps), rate, total(steps));
    const { loudness } = await previewSong(file, undefined, settings());
    expect(Math.abs(loudness!.integratedLufs! - expected)).toBeLessThanOrEqual(0.1);
    // A steady sine: momentary and short-term maxima read the loud part.
    expect(Math.abs(loudness!.momentaryMaxLufs! - Math.max(...steps.map(([db]) => db)))).toBeLessThanOrEqual(
      0.2,
    );
    expect(Math.abs(loudness!.shortTermMaxLufs! - Math.max(...steps.map(([db]) => db)))).toBeLessThanOrEqual(
      0.2,
    );
  });

  // The range compares the quiet and loud ends of the short-term loudness after a gate 20 LU below
  // the mean. In the five-step case the mean is about -26.7, so the -50 parts fall out and -35 to
  // -20 leaves 15. With -40 and -20 the gate is near -43, so the quiet part stays and the range is
  // the full 20.
  it.each<[[number, number][], number]>([
    [
      [
        [-20, 20],
        [-30, 20],
      ],
      10,
    ],
    [
      [
        [-20, 20],
        [-15, 20],
      ],
      5,
    ],
    [
      [
        [-40, 20],
        [-20, 20],
      ],
      20,
    ],
    [
      [
        [-50, 20],
        [-35, 20],
        [-20, 20],
        [-35, 20],
        [-50, 20],
      ],
      15,
    ],
  ])("loudness range of %j within 1 LU", async (steps, expected) => {
    const file = await signalFile(
      `lra-${steps.map(([db]) => -db).join("-")}`,
      steppedSine(steps),
      rate,
      total(steps),
    );
    const { loudness } = await previewSong(file, undefined, settings());
    expect(Math.abs(loudness!.loudnessRangeLu! - expected)).toBeLessThanOrEqual(1);
  });

  // Sines whose samples miss the crest: the true peak lies between samples.
  it.each<[string, string, number]>([
    ["fs/4 at 45 degrees, amplitude 0.5", `0.5*sin(2*PI*${rate / 4}*t+PI/4)`, -6.02],
    ["fs/4 at 45 degrees, amplitude 1", `sin(2*PI*${rate / 4}*t+PI/4)`, 0],
    ["fs/6, amplitude 0.9", `0.9*sin(2*PI*${rate / 6}*t)`, -0.92],
    ["1 kHz, amplitude 0.5", "0.5*sin(2*PI*1000*t)", -6.02],
  ])("true peak of %s within 0.2 dB", async (name, expr, expected) => {
    // At a quarter of the rate and 45 degrees every sample lands at 0.707 of the amplitude, so the
    // samples alone read 3 dB low: -9.03 instead of -6.02 for amplitude 0.5. At a sixth of the
    // rate they reach 0.866, about 1.25 dB low. Both errors are far outside the 0.2 dB allowed.
    const file = await signalFile(`tp-${name.replace(/\W+/g, "")}`, expr, rate, 5, 0.5);
    const { loudness } = await previewSong(file, undefined, settings());
    expect(Math.abs(loudness!.truePeakDbtp! - expected)).toBeLessThanOrEqual(0.2);
    for (const channel of loudness!.channels) {
      expect(Math.abs(channel.truePeakDbtp! - expected)).toBeLessThanOrEqual(0.2);
      // The crest of the curve through the samples cannot be lower than the highest sample; 0.05
      // dB is left for estimation error.
      expect(channel.samplePeakDb!).toBeLessThanOrEqual(channel.truePeakDbtp! + 0.05);
    }
    // The peak-to-loudness ratio must agree with the two values beside it; one digit of precision
    // means a difference below 0.05.
    expect(loudness!.plrDb).toBeCloseTo(loudness!.truePeakDbtp! - loudness!.integratedLufs!, 1);
  });
});

describe("surround", () => {
  const A = 0.1; // -20 dBFS
  const sine = `${A}*sin(2*PI*1000*t)`;
  // One channel of weight 1 at -20 dBFS reads -23.01 LUFS; the weights add up in energy.
  const single = 20 * Math.log10(A) - 10 * Math.log10(2);
  // The flags follow the channel order of the layout, with the LFE fourth. Weights add as energy:
  // one surround channel gains 1.49 dB and reads about -21.52, while all five give 3 + 2 * 1.41 =
  // 5.82, or 7.65 dB more than one, about -15.36.
  it.each<[string, string, number[], number | null]>([
    ["front left alone", "5.1", [1, 0, 0, 0, 0, 0], single],
    ["front left and right", "5.1", [1, 1, 0, 0, 0, 0], single + 10 * Math.log10(2)],
    ["centre alone", "5.1", [0, 0, 1, 0, 0, 0], single],
    ["back left alone (surround, 1.41)", "5.1", [0, 0, 0, 0, 1, 0], single + 10 * Math.log10(1.41)],
    ["side right alone (surround, 1.41)", "5.1(side)", [0, 0, 0, 0, 0, 1], single + 10 * Math.log10(1.41)],
    ["all five full-range channels", "5.1", [1, 1, 1, 0, 1, 1], single + 10 * Math.log10(3 + 2 * 1.41)],
    ["the LFE beside left and right (left out)", "5.1", [1, 1, 0, 1, 0, 0], single + 10 * Math.log10(2)],
    ["the LFE alone (left out: no loudness)", "5.1", [0, 0, 0, 1, 0, 0], null],
  ])("integrated loudness of %s in %s", async (name, layout, present, expected) => {
    // A channel that is off is still written, as silence, so the file keeps six channels and each
    // signal keeps its position.
    const exprs = present.map((on) => (on ? sine : "0")).join("|");
    const file = await generate(
      work,
      `surround-${name.replace(/\W+/g, "")}-${layout.replace(/\W+/g, "")}.wav`,
      ["-f", "lavfi", "-i", `aevalsrc=${exprs}:s=48000:d=12:c=${layout}`],
      ["-c:a", "pcm_s24le"],
    );
    const { loudness } = await previewSong(file, undefined, settings());
    if (expected === null) expect(loudness!.integratedLufs).toBeNull();
    else expect(Math.abs(loudness!.integratedLufs! - expected)).toBeLessThanOrEqual(0.1);
    // Every channel keeps its own peaks, the LFE's too.
    expect(loudness!.channels).toHaveLength(6);
    // Precision 0 allows a difference below 0.5 dB. A silent channel has no level in decibels, so
    // its peak is null.
    loudness!.channels.forEach((channel, c) => {
      if (present[c]) expect(channel.samplePeakDb).toBeCloseTo(-20, 0);
      else expect(channel.samplePeakDb).toBeNull();
    });
  });

  // Each set mask bit gives one channel its position, in ascending order. 0x3f and 0x60f both have
  // six bits, differ only in the last two and lead to the same weights. Without a mask, six
  // channels are weighted the same way. 0x3 names two positions for four channels, so the last two
  // get weight 1.
  it.each<[number, number | undefined, number[]]>([
    [1, undefined, [1]],
    [2, undefined, [1, 1]],
    [6, 0x3f, [1, 1, 1, 0, 1.41, 1.41]],
    [6, 0x60f, [1, 1, 1, 0, 1.41, 1.41]],
    [6, undefined, [1, 1, 1, 0, 1.41, 1.41]],
    [8, 0x63f, [1, 1, 1, 0, 1.41, 1.41, 1.41, 1.41]],
    // Channels past the named positions count fully.
    [4, 0x3, [1, 1, 1, 1]],
  ])("weights %i channels with mask %s as %j", (channels, mask, weights) => {
    expect(channelWeights(channels, mask)).toEqual(weights);
  });
});

describe("per channel", () => {
  it("shows clipping on the left channel that the mono mix hides", async () => {
    const rate = 44100;
    const seconds = 2;
    const file = await generate(
      work,
      "left-clipped.wav",
      ["-f", "lavfi", "-i", `aevalsrc=2*sin(2*PI*1000*t)|0.1*sin(2*PI*1000*t):s=${rate}:d=${seconds}`],
      ["-c:a", "pcm_s16le"],
    );
    const result = await previewSong(file, undefined, settings());
    // |2 sin| reaches full scale wherever |sin| >= 1/2: two thirds of all samples.
    let expected = 0;
    // Counts the samples that 16-bit rounding puts on the outermost values: from 32766.5 upwards
    // they become 32767, from -32767.5 downwards -32768. Of the 88200 samples in two seconds about
    // 58800 qualify, and the check below allows one percent of the count.
    for (let i = 0; i < rate * seconds; i++) {
      const x = 2 * Math.sin((2 * Math.PI * 1000 * i) / rate);
      if (x * 32768 >= 32766.5 || x * 32768 <= -32767.5) expected++;
    }
    const [left, right] = result.loudness!.channels;
    expect(Math.abs(left.fullScaleSamples - expected)).toBeLessThanOrEqual(expected * 0.01);
    expect(right.fullScaleSamples).toBe(0);
    expect(Math.abs(left.samplePeakDb!)).toBeLessThanOrEqual(0.2);
    expect(right.samplePeakDb).toBeCloseTo(-20, 0);
    // The mono-mix measure beside it stays as it was: it does not see this clipping.
    expect(result.metrics.clippingRatio).toBe(0);
  });

  it("gives no values for digital silence, and valid JSON", async () => {
    const file = await generate(
      work,
      "silence.wav",
      ["-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo"],
      ["-t", "5", "-c:a", "pcm_s16le"],
    );
    const { loudness, key } = await previewSong(file, undefined, settings());
    expect(key).toBeNull();
    // Silence would be minus infinity in decibels, so each level, and what is derived from it, is
    // null instead of a number.
    expect(loudness).toMatchObject({
      integratedLufs: null,
      momentaryMaxLufs: null,
      shortTermMaxLufs: null,
      loudnessRangeLu: null,
      truePeakDbtp: null,
      plrDb: null,
    });
    expect(loudness!.channels).toEqual([
      { samplePeakDb: null, truePeakDbtp: null, fullScaleSamples: 0 },
      { samplePeakDb: null, truePeakDbtp: null, fullScaleSamples: 0 },
    ]);
    // The normalization entries carry no gain, since there is no measured loudness to start from.
    expect(loudness!.normalization.every((entry) => entry.gainDb === null)).toBe(true);
    expect(JSON.stringify(loudness)).not.toMatch(/Infinity|NaN/);
  });
});

describe("meter", () => {
  it("is left out with VELTRACK_METERS=0: no channels, no values, no key, the rest as with it", async () => {
    const file = await generate(work, "off.mp3", musicLike(8, 100), ["-c:a", "libmp3lame"]);
    const off = readPipelineSettings({ VELTRACK_METERS: "0" });
    // The value "0" switches the meters off; with the variable absent they are on.
    expect(off.meters).toBe(false);
    expect(readPipelineSettings({}).meters).toBe(true);
    const without = await previewSong(file, undefined, { ...settings(), meters: false });
    const withMeters = await previewSong(file, undefined, settings());
    expect(without.loudness!.channels).toEqual([]);
    expect(without.loudness!.integratedLufs).toBeNull();
    expect(without.key).toBeNull();
    expect(withMeters.loudness!.integratedLufs).not.toBeNull();
    // Comparing the JSON text also covers the order of the fields and every digit, so the meters
    // may not shift the other measurements at all.
    expect(JSON.stringify(without.metrics)).toBe(JSON.stringify(withMeters.metrics));
  });

  it("gives the same record, key and measurements from the built command, whose meters run on their own thread", async () => {
    const stereoFile = await generate(work, "thread.mp3", musicLike(12, 100), ["-c:a", "libmp3lame"]);
    const monoFile = await generate(work, "thread-mono.flac", musicLike(10, 90), ["-ac", "1"]);
    const levels = steppedSine([
      [-20, 6],
      [-30, 6],
    ]);
    // The signals differ in level or frequency and two channels are silent, so mixing up channels
    // would show in their peaks. The fourth, the LFE in 5.1, carries a loud 50 Hz tone that must
    // stay out of the loudness but keep its own peaks.
    const channels = [levels, "0", "0.5*sin(2*PI*440*t)", "0.3*sin(2*PI*50*t)", "0.1*sin(2*PI*3000*t)", "0"];
    const surroundFile = await generate(
      work,
      "thread-51.wav",
      ["-f", "lavfi", "-i", `aevalsrc=${channels.join("|")}:s=48000:d=12:c=5.1`],
      ["-c:a", "pcm_s16le"],
    );
    // Covers two, one and six channels, so that the thread is handed each kind of interleaving.
    for (const file of [stereoFile, monoFile, surroundFile]) {
      const expected = await previewSong(file, undefined, settings());
      // The rate must equal the one in settings(), or the two sides would measure different audio.
      const run = await runVeltrack(["preview", file, "--json", "--data-dir", path.join(work, "data")], {
        env: { VELTRACK_ANALYSIS_RATE: "32000" },
      });
      expect(run.code).toBe(0);
      const result = JSON.parse(run.stdout);
      // No tolerance is needed: finite numbers survive the trip through JSON unchanged, so both
      // paths have to give identical values.
      expect(result.loudness).toEqual(expected.loudness);
      expect(result.key).toEqual(expected.key);
      expect(JSON.stringify(result.metrics)).toBe(JSON.stringify(expected.metrics));
    }
  });

  it("gives the same record for the PCM in pieces of any size as the preview does", async () => {
    const file = await signalFile(
      "split",
      steppedSine([
        [-20, 4],
        [-30, 4],
      ]),
      44100,
      8,
    );
    // The output is raw bytes, hence the buffer encoding. Eight seconds of 16-bit stereo take 8 *
    // 44100 * 4 = 1411200 bytes, more than execFile's default limit of 1 MiB; the limit here is 64
    // MiB.
    const { stdout } = await promisify(execFile)(
      ffmpegPath(),
      ["-hide_banner", "-loglevel", "error", "-i", file, "-f", "s16le", "-c:a", "pcm_s16le", "-"],
      { encoding: "buffer", maxBuffer: 1 << 26 },
    );
    // A view on the same bytes, not a copy. Two bytes make one sample, so this holds 705600
    // interleaved samples, and the byte offset has to be even.
    const samples = new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length / 2);
    const { loudness } = await previewSong(file, undefined, settings());
    // Without this check two records full of nulls would also count as equal.
    expect(loudness!.integratedLufs).not.toBeNull();
    // The sizes are in frames, and a frame is two samples, so no piece splits a left and right
    // pair. They run from one frame to the whole 352800; with 4096 the last piece has only 544,
    // because subarray stops at the end.
    for (const frames of [1, 7, 4096, samples.length / 2]) {
      // A meter gathers state over its pushes, so each size starts with a new one and reads the
      // result after the last piece.
      const meter = createLoudnessMeter(44100, 2);
      for (let i = 0; i < samples.length; i += frames * 2) meter.push(samples.subarray(i, i + frames * 2));
      expect(meter.result()).toEqual(loudness);
    }
  });
});
