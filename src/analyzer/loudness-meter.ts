// Loudness of the file as delivered, at its own sample rate, after ITU-R BS.1770-4 /
// EBU R 128: K-weighted energy in 100 ms sub-blocks, summed over the channels with their
// weights (surround channels 1.41, the LFE channel left out), from which come the momentary
// (400 ms) and short-term (3 s) windows, the gated integrated loudness and the loudness range
// (EBU Tech 3342); per channel the sample peak, the true peak (4x oversampling) and the
// samples at full scale. The meter is fed the 16-bit PCM a player would make, in pieces
// of any size, while the file is decoded. Digital silence gives null values.

import type { ChannelLoudness, LoudnessRecord } from "../shared/types.ts";
import { createTruePeakMeter } from "./loudness-true-peak.ts";
import { normalizationPreview } from "./streaming-targets.ts";

const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;
const RANGE_RELATIVE_GATE_LU = -20;
const MOMENTARY_BLOCKS = 4;
const SHORT_TERM_BLOCKS = 30;
const FULL_SCALE = 32767;
const S16_MIN = -32768;
const SCALE = 1 / 32768;

const tenth = (value: number): number => Math.round(value * 10) / 10 + 0;
const lufs = (energy: number): number => -0.691 + 10 * Math.log10(energy);
const energyOf = (loudness: number): number => 10 ** ((loudness + 0.691) / 10);

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The two stages of the K-weighting, derived for `sampleRate` from their analog prototypes. */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  let f0 = 1681.974450955533;
  const gain = 3.999843853973347;
  let q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / sampleRate);
  const vh = 10 ** (gain / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  f0 = 38.13547087602444;
  q = 0.5003270373238773;
  k = Math.tan((Math.PI * f0) / sampleRate);
  a0 = 1 + k / q + k * k;
  const highPass: Biquad = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q + k * k) / a0 };
  return [shelf, highPass];
}

// Speaker bits of a WAVE_FORMAT_EXTENSIBLE channel mask; the channels come in bit order.
const LOW_FREQUENCY = 0x8;
const SURROUND = 0x10 | 0x20 | 0x200 | 0x400; // back left/right, side left/right
const SURROUND_WEIGHT = 1.41;
/** FFmpeg's layout for a channel count when a file names none (3 to 8 channels: 3.0 ... 7.1). */
const DEFAULT_MASKS: Record<number, number> = {
  3: 0x7,
  4: 0x107,
  5: 0x37,
  6: 0x3f,
  7: 0x70f,
  8: 0x63f,
};

/** The weight of each channel in the summed energy: 1, 1.41 for surround, 0 for the LFE. */
export function channelWeights(channelCount: number, channelMask?: number): number[] {
  const mask = channelMask || DEFAULT_MASKS[channelCount] || 0;
  const weights: number[] = [];
  for (let bit = 1; bit <= 0x80000000 && weights.length < channelCount; bit *= 2) {
    if (!(mask & bit)) continue;
    weights.push(bit === LOW_FREQUENCY ? 0 : bit & SURROUND ? SURROUND_WEIGHT : 1);
  }
  while (weights.length < channelCount) weights.push(1);
  return weights;
}

export interface LoudnessMeter {
  /** Interleaved 16-bit frames, whole frames only; any piece size gives the same result. */
  push(samples: Int16Array): void;
  result(): LoudnessRecord;
}

export function createLoudnessMeter(
  sampleRate: number,
  channelCount: number,
  weights: readonly number[] = channelWeights(channelCount),
): LoudnessMeter {
  const [shelf, highPass] = kWeighting(sampleRate);
  // Per channel: filter state, sample peak, full-scale count, the largest magnitude of the
  // last piece and the sum of squares of the open sub-block (see `filterChannel`).
  const state = Array.from({ length: channelCount }, () => new Float64Array(10));
  const truePeaks = Array.from({ length: channelCount }, () => createTruePeakMeter());
  // Sub-block energies (channel-weighted sum of squares) and the windows made from them.
  const blocks: number[] = [];
  const momentary: number[] = [];
  const shortTerm: number[] = [];
  let momentaryMax = 0;
  let shortTermMax = 0;
  let frames = 0;
  let nextBoundary = Math.round(sampleRate / 10);

  const window = (count: number): number => {
    let sum = 0;
    for (let i = Math.max(0, blocks.length - count); i < blocks.length; i++) sum += blocks[i];
    // Windows not yet filled read the missing part as silence.
    return sum / ((count * sampleRate) / 10);
  };

  const closeBlock = () => {
    // Each channel's squares are summed in sample order through the pieces, so the energy
    // does not depend on how the samples came in.
    let blockEnergy = 0;
    for (let c = 0; c < channelCount; c++) {
      const squares = state[c][9];
      state[c][9] = 0;
      blockEnergy += weights[c] === 1 ? squares : weights[c] * squares;
    }
    blocks.push(blockEnergy);
    const m = window(MOMENTARY_BLOCKS);
    const s = window(SHORT_TERM_BLOCKS);
    momentaryMax = Math.max(momentaryMax, m);
    shortTermMax = Math.max(shortTermMax, s);
    if (blocks.length >= MOMENTARY_BLOCKS) momentary.push(m);
    if (blocks.length >= SHORT_TERM_BLOCKS) shortTerm.push(s);
    nextBoundary = Math.round(((blocks.length + 1) * sampleRate) / 10);
  };

  const coefficients = new Float64Array([
    shelf.b0,
    shelf.b1,
    shelf.b2,
    shelf.a1,
    shelf.a2,
    highPass.a1,
    highPass.a2,
  ]);
  /** Frames [from, to) of `samples` into the open sub-block. */
  const measure = (samples: Int16Array, from: number, to: number) => {
    for (let c = 0; c < channelCount; c++) {
      const s = state[c];
      const first = from * channelCount + c;
      const end = to * channelCount;
      filterChannel(samples, first, end, channelCount, coefficients, s);
      truePeaks[c].push(samples, first, end, channelCount, s[6] / 32768, s[8] / 32768);
    }
  };

  return {
    push(samples) {
      const count = Math.floor(samples.length / channelCount);
      let at = 0;
      while (at < count) {
        const to = Math.min(count, at + nextBoundary - frames);
        measure(samples, at, to);
        frames += to - at;
        at = to;
        if (frames === nextBoundary) closeBlock();
      }
    },
    result() {
      const integrated = gatedIntegrated(momentary);
      const channels: ChannelLoudness[] = Array.from({ length: channelCount }, (_, c) => {
        const sample = state[c][6] / 32768;
        const truePeak = Math.max(truePeaks[c].peak(), sample);
        return {
          samplePeakDb: sample > 0 ? tenth(20 * Math.log10(sample)) : null,
          truePeakDbtp: truePeak > 0 ? tenth(20 * Math.log10(truePeak)) : null,
          fullScaleSamples: state[c][7],
        };
      });
      const truePeak = channels.reduce<number | null>(
        (peak, channel) =>
          channel.truePeakDbtp === null ? peak : Math.max(peak ?? channel.truePeakDbtp, channel.truePeakDbtp),
        null,
      );
      const windowed = (energy: number) => (energy > 0 && lufs(energy) > -120 ? tenth(lufs(energy)) : null);
      return {
        integratedLufs: integrated === null ? null : tenth(integrated),
        momentaryMaxLufs: windowed(momentaryMax),
        shortTermMaxLufs: windowed(shortTermMax),
        loudnessRangeLu: integrated === null ? null : tenth(loudnessRange(shortTerm)),
        truePeakDbtp: truePeak,
        plrDb: integrated === null || truePeak === null ? null : tenth(truePeak - tenth(integrated)),
        channels,
        normalization: normalizationPreview(integrated === null ? null : tenth(integrated), truePeak),
      };
    },
  };
}

/**
 * K-weights samples `first`, `first + stride`, ... below `end` and adds their squares to the
 * sub-block's sum. `state`: x1 x2 y1 y2 of the shelf, y1 y2 of the high-pass (whose input is
 * the shelf's output), the sample peak (16-bit magnitude), the count of samples at full
 * scale, the largest magnitude of these samples and the sum of squares of the open sub-block.
 * A function of its own, not a closure, so that its compiled form serves every meter alike.
 */
function filterChannel(
  samples: Int16Array,
  first: number,
  end: number,
  stride: number,
  k: Float64Array,
  state: Float64Array,
): void {
  const b0 = k[0];
  const b1 = k[1];
  const b2 = k[2];
  const a1 = k[3];
  const a2 = k[4];
  const h1 = k[5];
  const h2 = k[6];
  let x1 = state[0];
  let x2 = state[1];
  let y1 = state[2];
  let y2 = state[3];
  let z1 = state[4];
  let z2 = state[5];
  let loudest = 0;
  let clipped = 0;
  let squares = state[9];
  for (let i = first; i < end; i += stride) {
    const v = samples[i];
    const x = v * SCALE;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    const z = y - 2 * y1 + y2 - h1 * z1 - h2 * z2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    z2 = z1;
    z1 = z;
    squares += z * z;
    const magnitude = v < 0 ? -v : v;
    if (magnitude > loudest) loudest = magnitude;
    if (v >= FULL_SCALE || v === S16_MIN) clipped++;
  }
  state[0] = x1;
  state[1] = x2;
  // Denormal-sized state after silence would slow every following sample.
  state[2] = Math.abs(y1) < 1e-20 ? 0 : y1;
  state[3] = Math.abs(y2) < 1e-20 ? 0 : y2;
  state[4] = Math.abs(z1) < 1e-20 ? 0 : z1;
  state[5] = Math.abs(z2) < 1e-20 ? 0 : z2;
  state[6] = Math.max(state[6], loudest);
  state[7] += clipped;
  state[8] = loudest;
  state[9] = squares;
}

/** Mean energy of the blocks above `gate` (LUFS), or 0 when none is. */
function meanAbove(energies: number[], gate: number): number {
  const threshold = energyOf(gate);
  let sum = 0;
  let count = 0;
  for (const energy of energies) {
    if (energy > threshold) {
      sum += energy;
      count++;
    }
  }
  return count ? sum / count : 0;
}

/** Integrated loudness of the 400 ms blocks after the absolute and the relative gate; null when all are gated. */
export function gatedIntegrated(blocks: number[]): number | null {
  const ungated = meanAbove(blocks, ABSOLUTE_GATE_LUFS);
  if (ungated === 0) return null;
  const relative = Math.max(lufs(ungated) + RELATIVE_GATE_LU, ABSOLUTE_GATE_LUFS);
  const gated = meanAbove(blocks, relative);
  return gated === 0 ? null : lufs(gated);
}

/** Loudness range (EBU Tech 3342) of the short-term windows: 10th to 95th percentile after the gates. */
export function loudnessRange(windows: number[]): number {
  const ungated = meanAbove(windows, ABSOLUTE_GATE_LUFS);
  if (ungated === 0) return 0;
  const gate = Math.max(lufs(ungated) + RANGE_RELATIVE_GATE_LU, ABSOLUTE_GATE_LUFS);
  const threshold = energyOf(gate);
  const levels = windows
    .filter((energy) => energy > threshold)
    .map(lufs)
    .sort((a, b) => a - b);
  if (levels.length === 0) return 0;
  const at = (fraction: number) => levels[Math.round((levels.length - 1) * fraction)];
  return at(0.95) - at(0.1);
}
