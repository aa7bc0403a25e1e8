// Frame features of the section detector: loudness, brightness and zero-crossing rate on
// 0.42 s frames every 0.2 s, the loudness onset and the smoothed novelty curve.

import { normalizeSeries } from "./section-detector-math.ts";

export interface FrameFeatures {
  /** Frame centres in seconds. */
  times: Float64Array;
  rmsNorm: Float64Array;
  brightnessNorm: Float64Array;
  zcrNorm: Float64Array;
  /** Rise of normalised loudness against the previous frame. */
  onset: Float64Array;
  noveltyNorm: Float64Array;
  /** Smoothed novelty before normalisation; orders peaks that the normalisation clipped to the same value. */
  noveltyRaw: Float64Array;
}

export function greatestCommonDivisor(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

export function frameGeometry(sampleRate: number): { frameLength: number; hop: number } {
  return {
    frameLength: Math.max(512, Math.floor(sampleRate * 0.42)),
    hop: Math.max(256, Math.floor(sampleRate * 0.2)),
  };
}

/**
 * Sums over consecutive chunks of `unit` samples (a divisor of both frame length and hop):
 * squares, squared differences to the previous sample and sign changes. A pair of
 * neighbouring samples belongs to the chunk of its later sample; the first sample pairs
 * with itself. Frames overlap, so each frame adds up its chunks.
 */
export interface FeatureChunks {
  unit: number;
  /** Number of whole chunks summed (arrays may be longer). */
  count: number;
  squares: Float64Array;
  diffSquares: Float64Array;
  crossings: Float64Array;
}

export function featureChunkUnit(sampleRate: number): number {
  const { frameLength, hop } = frameGeometry(sampleRate);
  return greatestCommonDivisor(frameLength, hop);
}

function frameCountOf(length: number, sampleRate: number): number {
  const { frameLength, hop } = frameGeometry(sampleRate);
  return length >= frameLength ? Math.floor((length - frameLength) / hop) + 1 : 0;
}

/** Chunk sums of a mono signal held whole, up to the end of its last whole frame. */
export function featureChunks(mono: ArrayLike<number>, sampleRate: number): FeatureChunks {
  const { frameLength, hop } = frameGeometry(sampleRate);
  const unit = greatestCommonDivisor(frameLength, hop);
  const frameCount = frameCountOf(mono.length, sampleRate);
  const chunkCount = frameCount > 0 ? ((frameCount - 1) * hop + frameLength) / unit : 0;
  const squaresOut = new Float64Array(chunkCount);
  const diffSquaresOut = new Float64Array(chunkCount);
  const crossingsOut = new Float64Array(chunkCount);
  let previous = mono[0] ?? 0;
  for (let c = 0; c < chunkCount; c += 1) {
    let squares = 0;
    let diffSquares = 0;
    let crossings = 0;
    const end = (c + 1) * unit;
    for (let i = c * unit; i < end; i += 1) {
      const x = mono[i];
      squares += x * x;
      const d = x - previous;
      diffSquares += d * d;
      // A sample of 0 counts as positive.
      if (x >= 0 !== previous >= 0) crossings += 1;
      previous = x;
    }
    squaresOut[c] = squares;
    diffSquaresOut[c] = diffSquares;
    crossingsOut[c] = crossings;
  }
  return {
    unit,
    count: chunkCount,
    squares: squaresOut,
    diffSquares: diffSquaresOut,
    crossings: crossingsOut,
  };
}

/** Features of every whole frame of the mono signal; a trailing partial frame is dropped. */
export function computeFrameFeatures(mono: ArrayLike<number>, sampleRate: number): FrameFeatures {
  return frameFeaturesFromChunks(featureChunks(mono, sampleRate), mono.length, sampleRate, (i) => mono[i]);
}

/**
 * Frame features from the chunk sums of a mono signal of `length` samples; `sampleAt` reads
 * one mono sample (needed at frame starts, where the first pair reaches back before the frame).
 */
export function frameFeaturesFromChunks(
  chunks: FeatureChunks,
  length: number,
  sampleRate: number,
  sampleAt: (index: number) => number,
): FrameFeatures {
  const { frameLength, hop } = frameGeometry(sampleRate);
  const frameCount = frameCountOf(length, sampleRate);
  const times = new Float64Array(frameCount);
  const rms = new Float64Array(frameCount);
  const brightness = new Float64Array(frameCount);
  const zcr = new Float64Array(frameCount);
  const { unit, squares: chunkSquares, diffSquares: chunkDiffSquares, crossings: chunkCrossings } = chunks;
  const chunksPerFrame = frameLength / unit;
  const chunksPerHop = hop / unit;
  for (let f = 0; f < frameCount; f += 1) {
    const first = f * chunksPerHop;
    let squares = 0;
    let diffSquares = 0;
    let crossings = 0;
    for (let c = first; c < first + chunksPerFrame; c += 1) {
      squares += chunkSquares[c];
      diffSquares += chunkDiffSquares[c];
      crossings += chunkCrossings[c];
    }
    // The pair that ends on the frame's first sample reaches back before the frame.
    const start = f * hop;
    if (start > 0) {
      const x = sampleAt(start);
      const before = sampleAt(start - 1);
      diffSquares -= (x - before) * (x - before);
      if (x >= 0 !== before >= 0) crossings -= 1;
    }
    rms[f] = Math.sqrt(squares / frameLength);
    brightness[f] = Math.sqrt(Math.max(0, diffSquares) / (frameLength - 1));
    zcr[f] = crossings / frameLength;
    times[f] = (start + frameLength / 2) / sampleRate;
  }

  const rmsNorm = normalizeSeries(rms);
  const brightnessNorm = normalizeSeries(brightness);
  const zcrNorm = normalizeSeries(zcr);
  const onset = new Float64Array(frameCount);
  const rawNovelty = new Float64Array(frameCount);
  for (let i = 1; i < frameCount; i += 1) {
    const dr = Math.abs(rmsNorm[i] - rmsNorm[i - 1]);
    const db = Math.abs(brightnessNorm[i] - brightnessNorm[i - 1]);
    const dz = Math.abs(zcrNorm[i] - zcrNorm[i - 1]);
    const attack = Math.max(0, rmsNorm[i] - rmsNorm[i - 1]);
    onset[i] = attack;
    rawNovelty[i] = 0.42 * dr + 0.24 * db + 0.14 * dz + 0.2 * attack;
  }
  const smoothed = new Float64Array(frameCount);
  for (let i = 0; i < frameCount; i += 1) {
    const from = Math.max(0, i - 1);
    const to = Math.min(frameCount - 1, i + 1);
    let sum = 0;
    for (let j = from; j <= to; j += 1) sum += rawNovelty[j];
    smoothed[i] = sum / (to - from + 1);
  }
  return {
    times,
    rmsNorm,
    brightnessNorm,
    zcrNorm,
    onset,
    noveltyNorm: normalizeSeries(smoothed),
    noveltyRaw: smoothed,
  };
}
