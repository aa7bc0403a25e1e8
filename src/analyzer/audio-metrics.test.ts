/*
 * Checks the audio measurements in two ways: against values that follow from simple generated
 * signals, and against slow, direct versions of the same definitions. Small helpers build a mono
 * wave from a function of time, double it into decoded audio and supply repeatable noise. Whole
 * tracks go through measureAudio, while tempo, lag sums, periodicity, correlation and mixing are
 * also called on their own. The lag sums must match their plain loops bit for bit; the comparisons
 * with the other direct versions allow for rounding at nine decimals.
 */
import { describe, expect, it } from "vitest";
import type { DecodedAudio } from "../shared/types.ts";
import {
  computeHarmonicity,
  computeStereoCorrelation,
  estimateTempo,
  lagProducts,
  measureAudio,
  mixToMono,
} from "./audio-metrics.ts";

/**
 * With onset hops of 512 samples this rate gives 16 ms per hop, so a lag of n hops is 60 / (0.016
 * * n) = 3750 / n BPM. The tempo expectations below rest on that number and change with the rate.
 */
const RATE = 32000;

function signal(seconds: number, fn: (t: number, i: number) => number, rate = RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = fn(i / rate, i);
  return out;
}

function stereo(mono: Float32Array, rate = RATE): DecodedAudio {
  // The second channel is a copy, so the two hold equal samples without sharing one array.
  return { sampleRate: rate, channelData: [mono, mono.slice()] };
}

/** Deterministic noise in -1..1 (LCG), so tests do not depend on Math.random. */
function noise(seed = 1): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned, so s
    // stays in 0..2^32 - 1 and the division below yields -1 up to just under 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

function quiet(): Float32Array {
  // An amplitude of 0.0014 has an RMS of about 0.00099, which is roughly -60 dB.
  return signal(2, (t) => 0.0014 * Math.sin(2 * Math.PI * 300 * t));
}

describe("measureAudio on generated signals", () => {
  it("reads digital silence as the floor values, with the minimum-lag tempo and full stability", () => {
    // The level floor is an amplitude of 1e-9, and 20 * log10(1e-9) is -180 dB, so silence stays
    // finite instead of reaching minus infinity.
    const m = measureAudio(stereo(new Float32Array(RATE * 10)));
    expect(m).toMatchObject({
      durationSec: 10,
      sampleRate: RATE,
      channels: 2,
      rmsDb: -180,
      peakDb: -180,
      crestFactor: 0,
      clippingRatio: 0,
      dynamicRangeDb: 0,
      bandBalance: { lowRatio: 0, midRatio: 0, highRatio: 0 },
      centroidHz: 0,
      harshnessRatio: 0,
      harmonicity: 0,
    });
    // With no onsets no lag beats another, so the shortest one, 21 hops, is reported: about 178.6
    // BPM. Zero confidence is what marks this tempo as meaningless.
    expect(m.beat.bpm).toBeCloseTo(3750 / 21, 6);
    expect(m.beat.confidence).toBe(0);
    expect(m.beat.stability).toBe(1);
    // No block of a silent track is audible, so the arrangement must fall back to zeros rather
    // than take percentiles of an empty list.
    expect(Object.values(m.arrangement).every(Number.isFinite)).toBe(true);
  });

  it("gives a track of no samples zero duration, floor levels and no tempo", () => {
    const m = measureAudio({ sampleRate: RATE, channelData: [new Float32Array(0), new Float32Array(0)] });
    expect(m.durationSec).toBe(0);
    expect(m.channels).toBe(2);
    expect([m.rmsDb, m.peakDb]).toEqual([-180, -180]);
    // Unlike silence, an empty track has no onset curve to search, so tempo and stability are 0
    // here and not 178.6 and 1.
    expect(m.beat).toEqual({ bpm: 0, confidence: 0, stability: 0, pulseVariance: 0 });
    expect([m.centroidHz, m.harmonicity, m.dynamicRangeDb, m.stereoCorrelation]).toEqual([0, 0, 0, 0]);
  });

  it("measures a 1 kHz sine: levels, crest, centroid, mid band, periodicity and full correlation", () => {
    const m = measureAudio(stereo(signal(5, (t) => 0.5 * Math.sin(2 * Math.PI * 1000 * t))));
    // A sine of amplitude 0.5 has an RMS of 0.354, about -9.03 dB, and a peak of -6.02 dB; their
    // ratio is the square root of 2.
    expect(m.rmsDb).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2), 2);
    expect(m.peakDb).toBeCloseTo(20 * Math.log10(0.5), 2);
    expect(m.crestFactor).toBeCloseTo(Math.SQRT2, 2);
    expect(m.centroidHz).toBeGreaterThan(950);
    expect(m.centroidHz).toBeLessThan(1150);
    expect(m.bandBalance.midRatio).toBeGreaterThan(0.9);
    expect(m.bandBalance.lowRatio + m.bandBalance.midRatio + m.bandBalance.highRatio).toBeCloseTo(1, 9);
    expect(m.harmonicity).toBeGreaterThan(0.9);
    expect(m.dynamicRangeDb).toBeLessThan(0.1);
    expect(m.stereoCorrelation).toBeCloseTo(1, 6);
    expect(m.clippingRatio).toBe(0);
  });

  it("leaves energy at 12 kHz and above out of the bands but not out of the centroid", () => {
    const low = measureAudio(stereo(signal(3, (t) => 0.3 * Math.sin(2 * Math.PI * 1000 * t))));
    const both = measureAudio(
      stereo(
        signal(3, (t) => 0.3 * Math.sin(2 * Math.PI * 1000 * t) + 0.3 * Math.sin(2 * Math.PI * 14000 * t)),
      ),
    );
    // Two equally strong tones at 1 and 14 kHz balance near 7.5 kHz, well over 5 kHz above the
    // single tone.
    expect(both.centroidHz).toBeGreaterThan(low.centroidHz + 5000);
    expect(both.bandBalance.highRatio).toBeLessThan(0.05);
  });

  it("counts samples of magnitude 0.99 and more as clipped", () => {
    const samples = new Float32Array(1000);
    // The nearest float32 to 0.99 lies slightly above it, so this sample still meets the limit
    // after storage; 0.9899 stays below.
    samples[0] = 0.99;
    samples[1] = -1;
    samples[2] = 0.9899;
    const m = measureAudio({ sampleRate: RATE, channelData: [samples] });
    expect(m.clippingRatio).toBeCloseTo(2 / 1000, 12);
  });

  it("measures noise as weakly periodic and spread over the bands", () => {
    const rnd = noise(7);
    const m = measureAudio(stereo(signal(4, () => 0.3 * rnd())));
    expect(m.harmonicity).toBeLessThan(0.3);
    expect(m.bandBalance.highRatio).toBeGreaterThan(m.bandBalance.lowRatio);
    expect(m.harshnessRatio).toBeGreaterThan(1);
  });

  it("finds the tempo of clicks at 120 BPM with a stable pulse", () => {
    const m = measureAudio(
      stereo(signal(24, (t) => (t % 0.5 < 0.02 ? 0.8 * Math.sin(2 * Math.PI * 1500 * t) : 0))),
    );
    // At 32 kHz only 3750 / lag can be reported: 120 BPM lies between lags 31 and 32.
    expect([3750 / 31, 3750 / 32]).toContainEqual(m.beat.bpm);
    expect(m.beat.confidence).toBeGreaterThan(0.5);
    expect(m.beat.stability).toBeGreaterThan(0.8);
    expect(m.dynamicRangeDb).toBeGreaterThan(20);
  });

  it.each([
    ["one channel", [new Float32Array([0.1, -0.2, 0.3, 0.1])], 0],
    [
      "anti-phase channels",
      [new Float32Array([0.1, -0.2, 0.3, 0.1]), new Float32Array([-0.1, 0.2, -0.3, -0.1])],
      -1,
    ],
    ["equal channels", [new Float32Array([0.1, -0.2, 0.3, 0.1]), new Float32Array([0.1, -0.2, 0.3, 0.1])], 1],
    ["equal quiet channels (-60 dBFS)", [quiet(), quiet()], 1],
  ])("stereo correlation of %s", (_name, channels, expected) => {
    expect(computeStereoCorrelation(channels)).toBeCloseTo(expected, 6);
  });

  it("mixes channels by their mean; a shorter channel counts 0 past its end", () => {
    const mono = mixToMono([
      new Float32Array([1, 1, 1]),
      new Float32Array([0, 1]),
      new Float32Array([0.5, 0.5, 0.5]),
    ]);
    // The divisor stays 3 where the second channel has ended: the last sample is (1 + 0 + 0.5) / 3
    // = 0.5. Math.fround matches the float32 storage of the mix.
    expect(Array.from(mono)).toEqual([0.5, 2.5 / 3, 0.5].map((v) => Math.fround(v)));
  });

  it("gives tracks too short for one spectral frame zero spectrum and periodicity", () => {
    // Exactly 2048 samples, the boundary case: a frame counts only if it ends before the last
    // sample, so a track of just one frame length yields none.
    const m = measureAudio(stereo(signal(2048 / RATE, (t) => Math.sin(2 * Math.PI * 440 * t))));
    expect([m.centroidHz, m.harshnessRatio, m.harmonicity]).toEqual([0, 0, 0]);
    expect(m.bandBalance).toEqual({ lowRatio: 0, midRatio: 0, highRatio: 0 });
  });
});

describe("estimateTempo", () => {
  it("rejects short curves and non-positive hop times", () => {
    expect(estimateTempo(new Float64Array(31).fill(1), 0.016)).toEqual({ tempo: 0, confidence: 0 });
    expect(estimateTempo(new Float64Array(64).fill(1), 0)).toEqual({ tempo: 0, confidence: 0 });
  });

  it("picks the lag of a periodic impulse train and reports the fastest lag on ties", () => {
    const curve = new Float64Array(600);
    // The 15 impulses meet each other 14 times at a shift of 40 and only 13 times at 80, so the
    // true period wins over its double.
    for (let i = 0; i < curve.length; i += 40) curve[i] = 1;
    expect(estimateTempo(curve, 0.016).tempo).toBeCloseTo(3750 / 40, 9);
    // A constant curve correlates equally (almost) at every lag: the shortest lag wins.
    expect(estimateTempo(new Float64Array(600).fill(0), 0.016).tempo).toBeCloseTo(3750 / 21, 9);
  });

  // The late lags cover sums that run out of values: 64 values from lag 61 leave 3, 2, 1 and 0
  // products, and from lag 62 the last two sums are both empty.
  it.each([
    [40, 21],
    [64, 21],
    [64, 59],
    [64, 61],
    [64, 62],
    [13125, 58],
  ])(
    "takes four lag sums side by side with the bits of one plain loop each: %i values from lag %i",
    (length, lag) => {
      // Zero-mean noise with every bit used: a sum added in another order ends in other bits.
      let seed = length + lag;
      const curve = new Float64Array(length).map(() => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648 - 0.5;
      });
      const sums = new Float64Array(4);
      lagProducts(curve, lag, sums);
      const plain = [0, 1, 2, 3].map((k) => {
        let sum = 0;
        for (let i = lag + k; i < length; i++) sum += curve[i] * curve[i - lag - k];
        return sum;
      });
      // Exact equality is intended; a tolerance would hide a changed order of addition.
      expect([...sums]).toEqual(plain);
    },
  );
});

describe("computeHarmonicity", () => {
  it("matches the direct lag sums of the definition", () => {
    const rnd = noise(3);
    const mono = signal(1.5, (t) => 0.4 * Math.sin(2 * Math.PI * 180 * t) + 0.2 * rnd());
    const direct = (() => {
      const frame = 2048;
      // Frames never overlap, and long tracks are thinned to about 120 of them. Here 48000 samples
      // give a step of 2048 and 23 frames.
      const step = Math.max(frame, Math.floor(Math.max(1, mono.length - frame) / 120));
      const minLag = Math.max(1, Math.floor(RATE / 1000));
      const maxLag = Math.max(minLag + 1, Math.floor(RATE / 80));
      const values: number[] = [];
      for (let start = 0; start + frame < mono.length; start += step) {
        const slice = Array.from(mono.subarray(start, start + frame));
        const m = slice.reduce((a, b) => a + b, 0) / frame;
        const c = slice.map((v) => v - m);
        const energy = c.reduce((a, v) => a + v * v, 0);
        // Starting from 0 means that a frame with only negative lag sums counts as not periodic.
        let best = 0;
        for (let lag = minLag; lag < maxLag; lag++) {
          let sum = 0;
          for (let i = lag; i < frame; i++) sum += c[i] * c[i - lag];
          best = Math.max(best, sum);
        }
        if (energy > 0) values.push(Math.min(1, Math.max(0, best / energy)));
      }
      return values.reduce((a, b) => a + b, 0) / values.length;
    })();
    expect(computeHarmonicity(mono, RATE)).toBeCloseTo(direct, 9);
  });
});

describe("block-power passes", () => {
  // Levels, dynamic range and the onset curve come from 512-sample block sums; they must
  // equal the frame definitions on lengths that are not multiples of the block size.
  const direct = (mono: Float32Array, rate: number) => {
    const rms = (s: number, e: number) => {
      let sum = 0;
      for (let i = s; i < e; i++) sum += mono[i] * mono[i];
      return Math.sqrt(sum / Math.max(1, e - s));
    };
    const db = (x: number) => 20 * Math.log10(Math.max(x, 1e-9));
    const pct = (sorted: number[], p: number) => {
      const pos = (sorted.length - 1) * p;
      const lo = Math.floor(pos);
      // Interpolates between neighbours: for five values and p = 0.95 the position is 3.8, so the
      // result is 20 % of the fourth value and 80 % of the fifth.
      return sorted[lo] + (sorted[Math.ceil(pos)] - sorted[lo]) * (pos - lo);
    };
    const levels: number[] = [];
    // The strict comparison leaves out a frame that ends exactly with the track, as happens at
    // 2048 * 50 samples; the block sums must do the same.
    for (let s = 0; s + 4096 < mono.length; s += 2048) levels.push(db(rms(s, s + 4096)));
    levels.sort((a, b) => a - b);
    const frames: number[] = [];
    for (let s = 0; s + 1024 < mono.length; s += 512) frames.push(rms(s, s + 1024));
    // After slice(1) the index i points at the frame before v, so each value is the rise from its
    // predecessor, and falls become 0.
    const rises = frames.slice(1).map((v, i) => Math.max(0, v - frames[i]));
    const top = Math.max(1e-9, ...rises);
    const curve = rises.map((v) => v / top);
    const m = curve.reduce((a, b) => a + b, 0) / curve.length;
    const tempo = estimateTempo(curve, 512 / rate);
    return {
      rmsDb: db(rms(0, mono.length)),
      dynamicRangeDb: levels.length ? pct(levels, 0.95) - pct(levels, 0.1) : 0,
      bpm: tempo.tempo,
      confidence: tempo.confidence,
      pulseVariance: Math.sqrt(curve.reduce((a, v) => a + (v - m) ** 2, 0) / curve.length),
    };
  };

  // The 4097 samples are one more than a level frame: a single level gives a range of 0 dB, and
  // six onset values are too few for a tempo.
  it.each([
    [32000, 4097],
    [32000, 2048 * 50],
    [32000, 32000 * 6 + 333],
    [44100, 44100 * 4 + 511],
    [22050, 22050 * 5 + 1],
  ])("equal the frame definitions at %i Hz over %i samples", (rate, length) => {
    const rnd = noise(length);
    const mono = Float32Array.from({ length }, (_, i) => {
      const t = i / rate;
      return (t % 0.47 < 0.04 ? 0.7 : 0.05) * Math.sin(2 * Math.PI * 330 * t) + 0.05 * rnd();
    });
    const m = measureAudio({ sampleRate: rate, channelData: [mono] });
    const want = direct(mono, rate);
    const got = { rmsDb: m.rmsDb, dynamicRangeDb: m.dynamicRangeDb, ...m.beat };
    // Only the keys of want are compared, so the stability that comes along with m.beat is not
    // checked here.
    for (const [key, value] of Object.entries(want))
      expect(got[key as keyof typeof got], key).toBeCloseTo(value, 9);
  });
});
