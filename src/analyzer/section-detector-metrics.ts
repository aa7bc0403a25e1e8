// Per-section measurement: level, dynamic range and tempo of the section's stretch of
// audio, and the character values energy, density and movement on 0..100 scales.

import { round1 } from "../shared/rounding.ts";
import type { BeatMetrics } from "../shared/types.ts";
import { computeBeat, computeDynamicRange, computeLevels, levelDb, mixToMono } from "./audio-metrics.ts";
import { EPSILON, limitUnit, num } from "./section-detector-math.ts";

export interface SectionMetrics {
  segmentMetrics: { rmsDb: number; dynamicRangeDb: number; beat: BeatMetrics };
  energy: number;
  density: number;
  movement: number;
}

/** Every channel cut to the sample range start..end (start limited to the channel, end to start..channel end). */
export function sliceChannels(
  channelData: readonly Float32Array[],
  start: number,
  end: number,
): Float32Array[] {
  return channelData.map((channel) => {
    const from = Math.min(Math.max(0, Math.floor(num(start))), channel.length);
    const to = Math.min(Math.max(from, Math.floor(num(end))), channel.length);
    return channel.subarray(from, to);
  });
}

/** Level (dBFS) that reads as full energy, and the span below it down to zero energy. */
const ENERGY_TOP_DB = -8;
const ENERGY_SPAN_DB = 46;
/** Blocks quieter than this are treated as silence when counting level rises. */
const AUDIBLE_DB = -60;
/** A block this much louder than the one before counts as an attack. */
const RISE_DB = 3;
/** Share of attacking blocks that reads as full rhythmic activity (about one per beat at 120 BPM). */
const FULL_RISE_SHARE = 0.25;
/** Ratio of sample-difference RMS to RMS at which a section counts as spectrally full. */
const FULL_BRIGHTNESS_RATIO = 0.5;
/** Dynamic range (dB) that reads as full movement. */
const FULL_DYNAMIC_RANGE_DB = 18;
const BLOCK = 2048;

/** One pass over the mono samples: share of attacking blocks and the brightness ratio. */
function textureOf(mono: Float32Array): { riseShare: number; brightnessRatio: number } {
  let sumSquares = 0;
  let sumDiffSquares = 0;
  let previousLevel = Number.NEGATIVE_INFINITY;
  let rises = 0;
  let blocks = 0;
  for (let start = 0; start + BLOCK <= mono.length; start += BLOCK) {
    let blockSquares = 0;
    for (let i = start; i < start + BLOCK; i += 1) {
      const x = mono[i];
      blockSquares += x * x;
      if (i > 0) {
        const d = x - mono[i - 1];
        sumDiffSquares += d * d;
      }
    }
    sumSquares += blockSquares;
    const level = levelDb(Math.sqrt(blockSquares / BLOCK));
    if (blocks > 0 && level > AUDIBLE_DB && level - previousLevel >= RISE_DB) rises += 1;
    previousLevel = level;
    blocks += 1;
  }
  return {
    riseShare: blocks > 1 ? rises / (blocks - 1) : 0,
    brightnessRatio: Math.sqrt(sumDiffSquares / Math.max(sumSquares, EPSILON)),
  };
}

/**
 * Measures one section. Energy follows the section's loudness, density adds spectral
 * fullness and rhythmic attacks to it, movement combines the dynamic range with the
 * attacks; a quiet, steady intro scores low on all three.
 */
export function computeSectionMetrics(
  section: { startSec: number; endSec: number },
  channelData: readonly Float32Array[],
  sampleRate: number,
): SectionMetrics {
  const slices = sliceChannels(channelData, section.startSec * sampleRate, section.endSec * sampleRate);
  const mono = mixToMono(slices);
  const { rmsDb } = computeLevels(mono);
  const dynamicRangeDb = computeDynamicRange(mono);
  const beat = computeBeat(mono, sampleRate);
  const { riseShare, brightnessRatio } = textureOf(mono);

  const loudness = limitUnit((rmsDb - ENERGY_TOP_DB + ENERGY_SPAN_DB) / ENERGY_SPAN_DB);
  const attacks = limitUnit(riseShare / FULL_RISE_SHARE);
  const fullness = limitUnit(brightnessRatio / FULL_BRIGHTNESS_RATIO) * (loudness > 0 ? 1 : 0);
  const dynamics = limitUnit(dynamicRangeDb / FULL_DYNAMIC_RANGE_DB) * (loudness > 0 ? 1 : 0);
  return {
    segmentMetrics: { rmsDb, dynamicRangeDb, beat },
    energy: round1(100 * loudness),
    density: round1(100 * limitUnit(0.5 * loudness + 0.3 * fullness + 0.2 * attacks)),
    movement: round1(100 * limitUnit(0.5 * dynamics + 0.5 * attacks)),
  };
}
