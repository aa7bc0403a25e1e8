// Measures one decoded track: levels, clipping, dynamics, spectrum, harmonicity, tempo,
// stereo image and arrangement. Pure computation on the samples it is given.

import FFT from "fft.js";
import { roundWhole } from "../shared/rounding.ts";
import { clamp, EPSILON, mean, percentile, stdDev } from "../shared/stats.ts";
import type { AudioMetrics, BandBalance, BeatMetrics, DecodedAudio } from "../shared/types.ts";
import { arrangementCells, arrangementFromCells } from "./arrangement.ts";
import { type FramePass, runPass } from "./frame-pass.ts";

export { EPSILON };

/** Level of a linear value in dB; silence reads -180 dB. */
export function levelDb(x: number): number {
  return 20 * Math.log10(Math.max(x, EPSILON));
}

// The metrics and the section detector both need the mono mix of the same decoded audio;
// it is made once per channel list (decoded audio is never changed after decoding).
const monoCache = new WeakMap<Float32Array[], Float32Array>();

/** Mean of all channels per sample of the first channel; a shorter channel counts 0. */
export function mixToMono(channelData: Float32Array[]): Float32Array {
  if (channelData.length === 0) return new Float32Array(0);
  if (channelData.length === 1) return channelData[0];
  const cached = monoCache.get(channelData);
  if (cached) return cached;
  const mono = mixChannels(channelData);
  monoCache.set(channelData, mono);
  return mono;
}

function mixChannels(channelData: Float32Array[]): Float32Array {
  const length = channelData[0].length;
  const out = new Float32Array(length);
  const count = channelData.length;
  if (count === 2 && channelData[1].length >= length) {
    const [a, b] = channelData;
    for (let i = 0; i < length; i++) out[i] = (a[i] + b[i]) / 2;
    return out;
  }
  const sums = new Float64Array(length);
  for (const channel of channelData) {
    const n = Math.min(length, channel.length);
    for (let i = 0; i < n; i++) sums[i] += channel[i];
  }
  for (let i = 0; i < length; i++) out[i] = sums[i] / count;
  return out;
}

/**
 * Sums of squares of consecutive 512-sample blocks. Every frame that the level, dynamic
 * range and onset passes use starts on a multiple of 512 and spans whole blocks, so one
 * pass over the samples serves all three.
 */
export interface BlockPowers {
  sums: Float64Array;
  length: number;
  peak: number;
  clipped: number;
  total: number;
}

export const BLOCK = 512;

export function blockPowers(mono: Float32Array): BlockPowers {
  const n = mono.length;
  const sums = new Float64Array(Math.floor(n / BLOCK));
  let peak = 0;
  let clipped = 0;
  let total = 0;
  let i = 0;
  for (let b = 0; b < sums.length; b++) {
    let sum = 0;
    for (const end = i + BLOCK; i < end; i++) {
      const v = mono[i];
      const a = Math.abs(v);
      peak = Math.max(a, peak);
      clipped += a >= 0.99 ? 1 : 0;
      sum += v * v;
    }
    sums[b] = sum;
    total += sum;
  }
  for (; i < n; i++) {
    const v = mono[i];
    const a = Math.abs(v);
    peak = Math.max(a, peak);
    clipped += a >= 0.99 ? 1 : 0;
    total += v * v;
  }
  return { sums, length: n, peak, clipped, total };
}

/** RMS of the frame of `blocks` blocks starting at block `first`. */
function frameRms(powers: BlockPowers, first: number, blocks: number): number {
  let sum = 0;
  for (let b = first; b < first + blocks; b++) sum += powers.sums[b];
  return Math.sqrt(sum / (blocks * BLOCK));
}

export interface LevelMetrics {
  rmsDb: number;
  peakDb: number;
  crestFactor: number;
  clippingRatio: number;
}

export function computeLevels(mono: Float32Array, powers: BlockPowers = blockPowers(mono)): LevelMetrics {
  return levelsFromPowers(powers);
}

export function levelsFromPowers(powers: BlockPowers): LevelMetrics {
  const rms = Math.sqrt(powers.total / Math.max(1, powers.length));
  return {
    rmsDb: levelDb(rms),
    peakDb: levelDb(powers.peak),
    crestFactor: powers.peak / Math.max(rms, EPSILON),
    clippingRatio: powers.clipped / Math.max(1, powers.length),
  };
}

/** 95th minus 10th percentile of the RMS levels of 4096-sample frames every 2048 samples. */
export function computeDynamicRange(mono: Float32Array, powers: BlockPowers = blockPowers(mono)): number {
  return dynamicRangeFromPowers(powers);
}

export function dynamicRangeFromPowers(powers: BlockPowers): number {
  const levels: number[] = [];
  for (let start = 0; start + 4096 < powers.length; start += 2048) {
    levels.push(levelDb(frameRms(powers, start / BLOCK, 4096 / BLOCK)));
  }
  if (levels.length === 0) return 0;
  levels.sort((a, b) => a - b);
  return percentile(levels, 0.95, true) - percentile(levels, 0.1, true);
}

export interface SpectrumMetrics {
  bandBalance: BandBalance;
  centroidHz: number;
  harshnessRatio: number;
}

const FRAME = 2048;
let fft: FFT | undefined;
let hann: Float64Array | undefined;

function spectralTools(): { fft: FFT; hann: Float64Array } {
  if (!fft || !hann) {
    fft = new FFT(FRAME);
    hann = new Float64Array(FRAME);
    for (let i = 0; i < FRAME; i++) hann[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (FRAME - 1)));
  }
  return { fft, hann };
}

/**
 * The mono signal as the spectral passes read it: its length and a copy of the 2048 samples
 * from `start`. Either a mono array or the mix of the channels made frame by frame.
 */
export interface MonoFrames {
  length: number;
  read(start: number, out: Float32Array): void;
}

export function monoFrames(mono: Float32Array): MonoFrames {
  return { length: mono.length, read: (start, out) => out.set(mono.subarray(start, start + out.length)) };
}

/** Start positions of evenly spaced, non-overlapping 2048-sample frames, about `frames` of them. */
export function frameStarts(length: number, frames: number): number[] {
  const step = Math.max(FRAME, Math.floor(Math.max(1, length - FRAME) / frames));
  const starts: number[] = [];
  for (let start = 0; start + FRAME < length; start += step) starts.push(start);
  return starts;
}

export function computeSpectrum(mono: Float32Array | MonoFrames, sampleRate: number): SpectrumMetrics {
  return runPass(spectrumPass(mono instanceof Float32Array ? monoFrames(mono) : mono, sampleRate));
}

export function* spectrumPass(source: MonoFrames, sampleRate: number): FramePass<SpectrumMetrics> {
  const frame = new Float32Array(FRAME);
  const { fft: transform, hann: window } = spectralTools();
  const input = new Array<number>(FRAME);
  const output = transform.createComplexArray() as number[];
  let lowTotal = 0;
  let midTotal = 0;
  let highTotal = 0;
  const centroids: number[] = [];
  const harshness: number[] = [];
  const binHz = sampleRate / FRAME;
  for (const start of frameStarts(source.length, 160)) {
    yield start + FRAME;
    source.read(start, frame);
    for (let i = 0; i < FRAME; i++) input[i] = frame[i] * window[i];
    transform.realTransform(output, input);
    let total = 0;
    let weighted = 0;
    let low = 0;
    let mid = 0;
    let high = 0;
    for (let bin = 1; bin < FRAME / 2; bin++) {
      const re = output[2 * bin];
      const im = output[2 * bin + 1];
      const magnitude = Math.sqrt(re * re + im * im);
      const freq = bin * binHz;
      total += magnitude;
      weighted += magnitude * freq;
      if (freq < 200) low += magnitude;
      else if (freq < 2000) mid += magnitude;
      else if (freq < 12000) high += magnitude;
    }
    if (total === 0) continue;
    lowTotal += low;
    midTotal += mid;
    highTotal += high;
    centroids.push(weighted / total);
    harshness.push(high / Math.max(low + mid, EPSILON));
  }
  const bandSum = lowTotal + midTotal + highTotal;
  return {
    bandBalance:
      bandSum === 0
        ? { lowRatio: 0, midRatio: 0, highRatio: 0 }
        : { lowRatio: lowTotal / bandSum, midRatio: midTotal / bandSum, highRatio: highTotal / bandSum },
    centroidHz: mean(centroids),
    harshnessRatio: mean(harshness),
  };
}

let autoTools: { fft: FFT; input: number[]; spectrum: number[]; result: number[] } | undefined;

/**
 * Linear autocorrelation of one centred 2048-sample frame for every lag, through a
 * zero-padded 4096-point FFT (|X|^2 transformed back); equal to the direct lag sums.
 */
function frameAutocorrelation(centred: Float64Array, out: Float64Array): void {
  const size = FRAME * 2;
  if (!autoTools) {
    const fftOf = new FFT(size);
    autoTools = {
      fft: fftOf,
      input: new Array<number>(size).fill(0),
      spectrum: fftOf.createComplexArray() as number[],
      result: fftOf.createComplexArray() as number[],
    };
  }
  const { fft: transform, input, spectrum, result } = autoTools;
  for (let i = 0; i < FRAME; i++) input[i] = centred[i];
  transform.realTransform(spectrum, input);
  transform.completeSpectrum(spectrum);
  for (let k = 0; k < size; k++) {
    const re = spectrum[2 * k];
    const im = spectrum[2 * k + 1];
    spectrum[2 * k] = re * re + im * im;
    spectrum[2 * k + 1] = 0;
  }
  transform.inverseTransform(result, spectrum);
  for (let lag = 0; lag < FRAME; lag++) out[lag] = result[2 * lag];
}

/** Mean strength of periodicity between 80 and 1000 Hz over about 120 frames. */
export function computeHarmonicity(mono: Float32Array | MonoFrames, sampleRate: number): number {
  return runPass(harmonicityPass(mono instanceof Float32Array ? monoFrames(mono) : mono, sampleRate));
}

export function* harmonicityPass(source: MonoFrames, sampleRate: number): FramePass<number> {
  const frame = new Float32Array(FRAME);
  const minLag = Math.max(1, Math.floor(sampleRate / 1000));
  const maxLag = Math.min(FRAME, Math.max(minLag + 1, Math.floor(sampleRate / 80)));
  const centred = new Float64Array(FRAME);
  const correlation = new Float64Array(FRAME);
  const contributions: number[] = [];
  for (const start of frameStarts(source.length, 120)) {
    yield start + FRAME;
    source.read(start, frame);
    let sum = 0;
    for (let i = 0; i < FRAME; i++) sum += frame[i];
    const m = sum / FRAME;
    let energy = 0;
    for (let i = 0; i < FRAME; i++) {
      const c = frame[i] - m;
      centred[i] = c;
      energy += c * c;
    }
    if (!(energy > 0)) continue;
    frameAutocorrelation(centred, correlation);
    let best = 0;
    for (let lag = minLag; lag < maxLag; lag++) if (correlation[lag] > best) best = correlation[lag];
    contributions.push(clamp(best / energy, 0, 1));
  }
  return mean(contributions);
}

export interface TempoEstimate {
  tempo: number;
  confidence: number;
}

/**
 * For the four lags from `lag`, the sum of curve[i] * curve[i - lag], each in order of i,
 * into `out`. The four sums run side by side in one loop (each its own chain of additions,
 * so the processor overlaps them), after the first terms of the shorter lags. A function of
 * its own, so that it is compiled whole instead of while the loop over the lags runs (which
 * was thrown away again after every lag).
 */
export function lagProducts(curve: ArrayLike<number>, lag: number, out: Float64Array): void {
  const n = curve.length;
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  const start = Math.min(n, lag + 3);
  for (let i = lag; i < start; i++) a += curve[i] * curve[i - lag];
  for (let i = lag + 1; i < start; i++) b += curve[i] * curve[i - lag - 1];
  for (let i = lag + 2; i < start; i++) c += curve[i] * curve[i - lag - 2];
  for (let i = start; i < n; i++) {
    const x = curve[i];
    a += x * curve[i - lag];
    b += x * curve[i - lag - 1];
    c += x * curve[i - lag - 2];
    d += x * curve[i - lag - 3];
  }
  out[0] = a;
  out[1] = b;
  out[2] = c;
  out[3] = d;
}

/**
 * Estimates the tempo of a synthetic onset curve a few dozen times, so that the lag sums are
 * compiled before a real track comes (its tempo then takes half the time it takes cold). Pure
 * work, result unused.
 */
export function warmUpTempo(): void {
  const curve = new Float64Array(400).map((_, i) => Math.abs(Math.sin(i / 3.3)) * (((i * 7919) % 17) / 17));
  for (let k = 0; k < 40; k++) estimateTempo(curve, 512 / 32000);
}

/** Autocorrelation tempo between 180 and 60 BPM; among equal correlations the shortest lag wins. */
export function estimateTempo(curve: ArrayLike<number>, hopSec: number): TempoEstimate {
  const n = curve.length;
  if (n < 32 || !(hopSec > 0)) return { tempo: 0, confidence: 0 };
  const minLag = Math.max(1, roundWhole(60 / (180 * hopSec)));
  const maxLag = Math.min(n - 2, roundWhole(60 / (60 * hopSec)));
  let bestLag = minLag;
  let bestCorr = 0;
  const corrs = new Float64Array(4);
  for (let first = minLag; first <= maxLag; first += 4) {
    lagProducts(curve, first, corrs);
    for (let lag = first; lag <= Math.min(maxLag, first + 3); lag++) {
      const corr = corrs[lag - first];
      if (corr > bestCorr) {
        bestCorr = corr;
        bestLag = lag;
      }
    }
  }
  let energy = 0;
  for (let i = 0; i < n; i++) energy += curve[i] * curve[i];
  return {
    tempo: 60 / (bestLag * hopSec),
    confidence: clamp((bestCorr / Math.max(energy, EPSILON)) * 2.5, 0, 1),
  };
}

/** Normalised onset curve: positive RMS rises between 1024-sample frames every 512 samples. */
export function onsetCurve(mono: Float32Array, powers: BlockPowers = blockPowers(mono)): Float64Array {
  return onsetCurveFromPowers(powers);
}

export function onsetCurveFromPowers(powers: BlockPowers): Float64Array {
  const rms: number[] = [];
  for (let start = 0; start + 1024 < powers.length; start += 512)
    rms.push(frameRms(powers, start / BLOCK, 2));
  const curve = new Float64Array(Math.max(0, rms.length - 1));
  let max = 0;
  for (let i = 0; i < curve.length; i++) {
    const rise = rms[i + 1] - rms[i];
    curve[i] = Math.max(rise, 0);
    if (curve[i] > max) max = curve[i];
  }
  const divisor = Math.max(max, EPSILON);
  for (let i = 0; i < curve.length; i++) curve[i] /= divisor;
  return curve;
}

export function computeBeat(
  mono: Float32Array,
  sampleRate: number,
  powers: BlockPowers = blockPowers(mono),
): BeatMetrics {
  return beatFromPowers(powers, sampleRate);
}

export function beatFromPowers(powers: BlockPowers, sampleRate: number): BeatMetrics {
  const curve = onsetCurveFromPowers(powers);
  const hop = 512 / sampleRate;
  const primary = estimateTempo(curve, hop);
  const quarterLength = Math.floor(curve.length / 4);
  const quarterTempos: number[] = [];
  if (quarterLength > 24) {
    for (let q = 0; q < 4; q++) {
      const estimate = estimateTempo(curve.subarray(q * quarterLength, (q + 1) * quarterLength), hop);
      if (estimate.tempo > 0) quarterTempos.push(estimate.tempo);
    }
  }
  const stability =
    quarterTempos.length >= 2 ? clamp(1 - stdDev(quarterTempos) / 18, 0, 1) : 0.65 * primary.confidence;
  return {
    bpm: primary.tempo,
    confidence: primary.confidence,
    stability,
    pulseVariance: stdDev(curve),
  };
}

/** Correlation of the first two channels over every step-th sample pair. */
export function computeStereoCorrelation(channelData: readonly Float32Array[]): number {
  if (channelData.length < 2) return 0;
  const left = channelData[0];
  const right = channelData[1];
  const length = Math.min(left.length, right.length);
  return correlationOf(left, right, length, stereoStep(length));
}

/** Every how many samples the stereo correlation takes a pair. */
export function stereoStep(length: number): number {
  return Math.max(1, Math.floor(length / 600000));
}

/** Correlation of `left` and `right` over the first `length` samples, every `step`-th pair. */
export function correlationOf(left: Float32Array, right: Float32Array, length: number, step: number): number {
  let count = 0;
  let sumL = 0;
  let sumR = 0;
  for (let i = 0; i < length; i += step) {
    sumL += left[i];
    sumR += right[i];
    count++;
  }
  if (count === 0) return 0;
  const meanL = sumL / count;
  const meanR = sumR / count;
  let cov = 0;
  let varL = 0;
  let varR = 0;
  for (let i = 0; i < length; i += step) {
    const l = left[i] - meanL;
    const r = right[i] - meanR;
    cov += l * r;
    varL += l * l;
    varR += r * r;
  }
  // Sums, not means: the ratio is the same, but per-sample variances of a quiet track
  // (below about -45 dBFS) would fall under the divisor floor and read as weak correlation.
  return cov / Math.sqrt(Math.max(varL * varR, EPSILON));
}

/** Pairs the stereo pass takes between two looks at how far the samples are final. */
const STEREO_PIECE = 4096;

/**
 * The stereo correlation of a track of `length` samples (`computeStereoCorrelation` of its
 * two channels) as a pass that can wait for its samples (see `FramePass`): it copies the
 * pairs the correlation reads as they become final, so that at the end the correlation
 * reads a small array instead of pairs from all over the track. The same pairs in the same
 * order: the same result to the last bit.
 */
export function* stereoPass(left: Float32Array, right: Float32Array, length: number): FramePass<number> {
  const step = stereoStep(length);
  const count = Math.ceil(length / step);
  const pairsL = new Float32Array(count);
  const pairsR = new Float32Array(count);
  for (let k = 0; k < count; k += STEREO_PIECE) {
    const end = Math.min(count, k + STEREO_PIECE);
    yield (end - 1) * step + 1;
    for (let j = k, i = k * step; j < end; j++, i += step) {
      pairsL[j] = left[i];
      pairsR[j] = right[i];
    }
  }
  return correlationOf(pairsL, pairsR, count, 1);
}

/** What the per-sample passes over the mono mix give the rest of a measurement. */
export interface MonoMeasures {
  powers: BlockPowers;
  frames: MonoFrames;
  /** Loudness cells of the arrangement measurement (see `arrangementCells`). */
  arrangementCells: Float64Array;
}

/** The frame-based measurements: spectrum and harmonicity of the mono mix, the stereo correlation. */
export interface SpectralMeasures {
  spectrum: SpectrumMetrics;
  harmonicity: number;
  stereoCorrelation: number;
}

export function measureSpectral(decoded: DecodedAudio, frames: MonoFrames): SpectralMeasures {
  return {
    spectrum: computeSpectrum(frames, decoded.sampleRate),
    harmonicity: computeHarmonicity(frames, decoded.sampleRate),
    stereoCorrelation: computeStereoCorrelation(decoded.channelData),
  };
}

/**
 * Runs the frame-based measurements over about 48 frames of a synthetic signal, so that the
 * transforms are compiled before a real track comes (its 280 frames then take half the time
 * they take cold). Pure work, result unused.
 */
export function warmUpSpectral(): void {
  const warm = new Float32Array(48 * FRAME).map((_, i) => Math.sin(i / 7) * 0.3 + ((i * 7919) % 13) / 100);
  measureSpectral({ sampleRate: 32000, channelData: [warm, warm] }, channelFrames([warm, warm]));
}

/**
 * The samples the frame-based measurements read, copied out of a track: its spectral and
 * harmonicity frames of the mono mix and the stereo pairs, so another thread can measure
 * them (`measurePacked`) without the whole track.
 */
export interface PackedSpectralInput {
  sampleRate: number;
  length: number;
  starts: number[];
  frames: Float32Array;
  left: Float32Array;
  right: Float32Array;
  stereo: boolean;
}

export function packSpectralInput(decoded: DecodedAudio, frames: MonoFrames): PackedSpectralInput {
  const { length } = frames;
  const starts = [...new Set([...frameStarts(length, 160), ...frameStarts(length, 120)])].sort(
    (a, b) => a - b,
  );
  const packed = new Float32Array(starts.length * FRAME);
  starts.forEach((start, k) => {
    frames.read(start, packed.subarray(k * FRAME, (k + 1) * FRAME));
  });
  const [l, r] = decoded.channelData;
  const stereo = decoded.channelData.length >= 2;
  const pairs = stereo ? Math.min(l.length, r.length) : 0;
  const step = stereoStep(pairs);
  const count = Math.ceil(pairs / step);
  const left = new Float32Array(count);
  const right = new Float32Array(count);
  for (let i = 0, k = 0; i < pairs; i += step, k++) {
    left[k] = l[i];
    right[k] = r[i];
  }
  return { sampleRate: decoded.sampleRate, length, starts, frames: packed, left, right, stereo };
}

export function measurePacked(input: PackedSpectralInput): SpectralMeasures {
  const index = new Map(input.starts.map((start, k) => [start, k]));
  const frames: MonoFrames = {
    length: input.length,
    read(start, out) {
      const k = index.get(start)!;
      out.set(input.frames.subarray(k * FRAME, (k + 1) * FRAME));
    },
  };
  return {
    spectrum: computeSpectrum(frames, input.sampleRate),
    harmonicity: computeHarmonicity(frames, input.sampleRate),
    stereoCorrelation: input.stereo ? correlationOf(input.left, input.right, input.left.length, 1) : 0,
  };
}

/** The mono mix of one or two channels, made frame by frame (the values `mixToMono` gives). */
export function channelFrames(channelData: readonly Float32Array[]): MonoFrames {
  const [left, right] = channelData;
  if (channelData.length > 2) return monoFrames(mixToMono([...channelData]));
  const length = left?.length ?? 0;
  if (!right || right.length < length) {
    return right ? monoFrames(mixToMono([...channelData])) : monoFrames(left ?? new Float32Array(0));
  }
  return {
    length,
    read(start, out) {
      for (let i = 0; i < out.length; i++) out[i] = (left[start + i] + right[start + i]) / 2;
    },
  };
}

/**
 * The AudioMetrics record from the decoded channels and the passes over their mono mix;
 * parts measured elsewhere already (on another thread, or the beat for the sections) are
 * taken as they are.
 */
export function assembleMetrics(
  decoded: DecodedAudio,
  measures: MonoMeasures,
  done: { spectral?: SpectralMeasures; beat?: BeatMetrics } = {},
): AudioMetrics {
  const { sampleRate, channelData } = decoded;
  const { powers, frames } = measures;
  const levels = levelsFromPowers(powers);
  const spectral = done.spectral ?? measureSpectral(decoded, frames);
  const spectrum = spectral.spectrum;
  return {
    durationSec: powers.length / Math.max(1, sampleRate),
    sampleRate,
    channels: channelData.length,
    rmsDb: levels.rmsDb,
    peakDb: levels.peakDb,
    crestFactor: levels.crestFactor,
    clippingRatio: levels.clippingRatio,
    dynamicRangeDb: dynamicRangeFromPowers(powers),
    stereoCorrelation: spectral.stereoCorrelation,
    bandBalance: spectrum.bandBalance,
    centroidHz: spectrum.centroidHz,
    harshnessRatio: spectrum.harshnessRatio,
    harmonicity: spectral.harmonicity,
    beat: done.beat ?? beatFromPowers(powers, sampleRate),
    arrangement: arrangementFromCells(measures.arrangementCells),
  };
}

/** Measures decoded audio held whole: the mono mix is made once and every pass reads it. */
export function measureAudio(decoded: DecodedAudio): AudioMetrics {
  const mono = mixToMono(decoded.channelData);
  return assembleMetrics(decoded, {
    powers: blockPowers(mono),
    frames: monoFrames(mono),
    arrangementCells: arrangementCells(mono, decoded.sampleRate),
  });
}
