// Per-section measurement: level, dynamic range and tempo of the section's stretch of
// audio, and the character values energy, density and movement on 0..100 scales.

import { round1 } from "../shared/rounding.ts";
import type { BeatMetrics } from "../shared/types.ts";
import {
  BLOCK,
  type BlockPowers,
  beatFromPowers,
  blockPowers,
  dynamicRangeFromPowers,
  levelDb,
  levelsFromPowers,
  mixToMono,
} from "./audio-metrics.ts";
import { EPSILON, limitUnit, num } from "./section-detector-math.ts";
import { type SampleGrid, sectionPowersFromGrid } from "./section-sums.ts";

export interface SectionMetrics {
  segmentMetrics: { rmsDb: number; dynamicRangeDb: number; beat: BeatMetrics };
  energy: number;
  density: number;
  movement: number;
}

/** The sample range start..end within a channel of `length` (start limited to the channel, end to start..channel end). */
function sampleRange(length: number, start: number, end: number): [number, number] {
  const from = Math.min(Math.max(0, Math.floor(num(start))), length);
  return [from, Math.min(Math.max(from, Math.floor(num(end))), length)];
}

/** Every channel cut to the sample range start..end (see `sampleRange`). */
export function sliceChannels(
  channelData: readonly Float32Array[],
  start: number,
  end: number,
): Float32Array[] {
  return channelData.map((channel) => channel.subarray(...sampleRange(channel.length, start, end)));
}

/** Level (dBFS) that reads as full energy, and the span below it down to zero energy. */
const ENERGY_TOP_DB = -8;
const ENERGY_SPAN_DB = 46;
/** Blocks quieter than this are treated as silence when following the level. */
const AUDIBLE_DB = -60;
/** A block at least this much louder than the one before counts as an attack. */
const ATTACK_DB = 1;
/** Share of attacking blocks that reads as full rhythmic activity (about two per beat at 120 BPM). */
const FULL_ATTACK_SHARE = 0.25;
/** Mean level rise per block (dB) that reads as full pulse. */
const FULL_MEAN_RISE_DB = 1.2;
/** Ratio of sample-difference RMS to RMS at which a section counts as spectrally full. */
const FULL_BRIGHTNESS_RATIO = 0.5;
/** Dynamic range (dB) that reads as full movement. */
const FULL_DYNAMIC_RANGE_DB = 18;
/** Block powers come in 512-sample blocks; four of them (64 ms at 32 kHz) are short enough to see single drum hits. */
const POWER_BLOCK = 512;
const BLOCKS_PER_STEP = 4;

interface Texture {
  /** Share of block-to-block steps that rise by ATTACK_DB or more. */
  attackShare: number;
  /** Mean positive level rise per block step, dB. */
  meanRiseDb: number;
  /** RMS of sample differences over RMS of samples: rises with high-frequency content. */
  brightnessRatio: number;
}

/** Sum of squared differences between neighbouring samples. */
export function diffSquareSum(mono: Float32Array): number {
  let diffSquares = 0;
  for (let i = 1; i < mono.length; i += 1) {
    const d = mono[i] - mono[i - 1];
    diffSquares += d * d;
  }
  return diffSquares;
}

export interface SectionPowers {
  powers: BlockPowers;
  /** `diffSquareSum` of the mono mix. */
  diffSquares: number;
}

/**
 * Block powers and squared-difference sum of the mono mix of the given channel ranges, in
 * one pass that mixes sample by sample instead of copying the mix (the same values as
 * `blockPowers(mixToMono(slices))` and `diffSquareSum` of that mix).
 */
export function sectionPowers(slices: readonly Float32Array[]): SectionPowers {
  const [a, b] = slices;
  const pair = slices.length === 2 && b.length >= a.length;
  if (!(slices.length === 1 || pair)) {
    const mono = mixToMono([...slices]);
    return { powers: blockPowers(mono), diffSquares: diffSquareSum(mono) };
  }
  const n = a.length;
  const right = pair ? b : a;
  const sums = new Float64Array(Math.floor(n / BLOCK));
  let peak = 0;
  let clipped = 0;
  let total = 0;
  let diffSquares = 0;
  let previous = n > 0 ? (pair ? Math.fround((a[0] + right[0]) / 2) : a[0]) : 0;
  // The mono mix of one block at a time goes through a small buffer; each block is then one
  // short, simple loop, which the optimiser compiles well from the first call. Samples after
  // the last whole block go into the total one by one, as `blockPowers` adds them.
  const mono = new Float32Array(BLOCK);
  for (let start = 0, block = 0; start < n; start += BLOCK, block++) {
    const size = Math.min(BLOCK, n - start);
    if (pair) for (let j = 0; j < size; j++) mono[j] = (a[start + j] + right[start + j]) / 2;
    else mono.set(a.subarray(start, start + size));
    const whole = size === BLOCK;
    let sum = 0;
    for (let j = 0; j < size; j++) {
      const v = mono[j];
      const m = Math.abs(v);
      if (m > peak) peak = m;
      if (m >= 0.99) clipped++;
      const d = v - previous;
      diffSquares += d * d;
      previous = v;
      if (whole) sum += v * v;
      else total += v * v;
    }
    if (whole) {
      sums[block] = sum;
      total += sum;
    }
  }
  return { powers: { sums, length: n, peak, clipped, total }, diffSquares };
}

/**
 * `sectionPowers` of the slices read from the sums the decoder took, when they give the
 * same values (16-bit audio of one or two channels whose grid covers it); null otherwise.
 */
function powersFromGrid(
  grid: SampleGrid,
  channelData: readonly Float32Array[],
  start: number,
  end: number,
): SectionPowers | null {
  const [left, right = left] = channelData;
  if (channelData.length > 2 || !left || left.length !== grid.length || right.length !== left.length)
    return null;
  const [from, to] = sampleRange(left.length, start, end);
  return sectionPowersFromGrid(grid, from, to, (i) => Math.fround((left[i] + right[i]) / 2));
}

/** Level rises between 2048-sample steps (from the block powers) and the brightness ratio. */
function textureOf(powers: BlockPowers, diffSquares: number): Texture {
  let previousLevel = Number.NEGATIVE_INFINITY;
  let attacks = 0;
  let riseSum = 0;
  let steps = 0;
  const stepCount = Math.floor(powers.sums.length / BLOCKS_PER_STEP);
  for (let step = 0; step < stepCount; step += 1) {
    let power = 0;
    for (let b = step * BLOCKS_PER_STEP; b < (step + 1) * BLOCKS_PER_STEP; b += 1) power += powers.sums[b];
    const level = levelDb(Math.sqrt(power / (BLOCKS_PER_STEP * POWER_BLOCK)));
    if (step > 0) {
      steps += 1;
      if (level > AUDIBLE_DB && previousLevel > AUDIBLE_DB) {
        const rise = level - previousLevel;
        if (rise > 0) riseSum += rise;
        if (rise >= ATTACK_DB) attacks += 1;
      }
    }
    previousLevel = level;
  }
  return {
    attackShare: steps > 0 ? attacks / steps : 0,
    meanRiseDb: steps > 0 ? riseSum / steps : 0,
    brightnessRatio: Math.sqrt(diffSquares / Math.max(powers.total, EPSILON)),
  };
}

/**
 * Measures one section. Energy follows the section's loudness; density adds spectral
 * fullness and the share of attacks to it; movement combines the dynamic range with the
 * mean level rise from block to block. A quiet, steady intro scores low on all three.
 */
export function computeSectionMetrics(
  section: { startSec: number; endSec: number },
  channelData: readonly Float32Array[],
  sampleRate: number,
  grid?: SampleGrid,
): SectionMetrics {
  const start = section.startSec * sampleRate;
  const end = section.endSec * sampleRate;
  const { powers, diffSquares } =
    (grid && powersFromGrid(grid, channelData, start, end)) ||
    sectionPowers(sliceChannels(channelData, start, end));
  const { rmsDb } = levelsFromPowers(powers);
  const dynamicRangeDb = dynamicRangeFromPowers(powers);
  const beat = beatFromPowers(powers, sampleRate);
  const texture = textureOf(powers, diffSquares);

  const loudness = limitUnit((rmsDb - ENERGY_TOP_DB + ENERGY_SPAN_DB) / ENERGY_SPAN_DB);
  // Inaudible stretches have no fullness or movement, whatever their numbers say.
  const audible = loudness > 0 ? 1 : 0;
  const attacks = limitUnit(texture.attackShare / FULL_ATTACK_SHARE);
  const pulse = limitUnit(texture.meanRiseDb / FULL_MEAN_RISE_DB);
  const fullness = audible * limitUnit(texture.brightnessRatio / FULL_BRIGHTNESS_RATIO);
  const dynamics = audible * limitUnit(dynamicRangeDb / FULL_DYNAMIC_RANGE_DB);
  return {
    segmentMetrics: { rmsDb, dynamicRangeDb, beat },
    energy: round1(100 * loudness),
    density: round1(100 * limitUnit(0.5 * loudness + 0.3 * fullness + 0.2 * attacks)),
    movement: round1(100 * limitUnit(0.4 * dynamics + 0.6 * pulse)),
  };
}
