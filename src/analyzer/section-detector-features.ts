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
}

export function frameGeometry(sampleRate: number): { frameLength: number; hop: number } {
  return {
    frameLength: Math.max(512, Math.floor(sampleRate * 0.42)),
    hop: Math.max(256, Math.floor(sampleRate * 0.2)),
  };
}

/** Features of every whole frame of the mono signal; a trailing partial frame is dropped. */
export function computeFrameFeatures(mono: ArrayLike<number>, sampleRate: number): FrameFeatures {
  const { frameLength, hop } = frameGeometry(sampleRate);
  const frameCount = mono.length >= frameLength ? Math.floor((mono.length - frameLength) / hop) + 1 : 0;
  const times = new Float64Array(frameCount);
  const rms = new Float64Array(frameCount);
  const brightness = new Float64Array(frameCount);
  const zcr = new Float64Array(frameCount);

  for (let f = 0; f < frameCount; f += 1) {
    const start = f * hop;
    const end = start + frameLength;
    let sumSquares = 0;
    let sumDiffSquares = 0;
    let crossings = 0;
    let previous = mono[start];
    sumSquares += previous * previous;
    for (let i = start + 1; i < end; i += 1) {
      const x = mono[i];
      sumSquares += x * x;
      const d = x - previous;
      sumDiffSquares += d * d;
      // A sample of 0 counts as positive.
      if (x >= 0 !== previous >= 0) crossings += 1;
      previous = x;
    }
    rms[f] = Math.sqrt(sumSquares / frameLength);
    brightness[f] = Math.sqrt(sumDiffSquares / (frameLength - 1));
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
  return { times, rmsNorm, brightnessNorm, zcrNorm, onset, noveltyNorm: normalizeSeries(smoothed) };
}
