// Musical key and mode of a whole track: a chroma profile from the spectral peaks of frames
// spread over the track, matched against the Krumhansl-Kessler major and minor key profiles
// in all twelve transpositions. Material without clear spectral peaks (drums, noise) has no
// key. Pure.

import FFT from "fft.js";
import type { DecodedAudio, MusicalKey } from "../shared/types.ts";
import { type FramePass, runPass } from "./frame-pass.ts";

export const PITCH_NAMES = ["C", "C#", "D", "Eb", "E", "F", "F#", "G", "Ab", "A", "Bb", "B"] as const;

// Krumhansl & Kessler (1982) probe-tone ratings, tonic first.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

const FRAME = 8192;
const MAX_FRAMES = 240;
const LOW_HZ = 80;
const HIGH_HZ = 2500;
/** A bin is a tonal peak when it stands this far above the mean of its neighbourhood. */
const PEAK_RATIO = 8;
const NEIGHBOURS = 8;
/** Share of the band's energy in tonal peaks below which the track has no key. */
const TONAL_MIN = 0.2;
/** Correlation with the best key profile below which the track has no key. */
const FIT_MIN = 0.5;

let tools: { fft: FFT; window: Float64Array; input: Float64Array; spectrum: number[] } | undefined;
function spectralTools() {
  if (!tools) {
    const fft = new FFT(FRAME);
    const window = new Float64Array(FRAME);
    for (let i = 0; i < FRAME; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1));
    tools = { fft, window, input: new Float64Array(FRAME), spectrum: fft.createComplexArray() as number[] };
  }
  return tools;
}

export interface ChromaProfile {
  /** Energy per pitch class, C first, summed over the frames. */
  chroma: Float64Array;
  /** Share of the band's energy in tonal peaks, 0..1. */
  tonality: number;
}

/** The chroma profile of the mono mix of `audio`, from at most MAX_FRAMES frames. */
export function chromaProfile(audio: DecodedAudio): ChromaProfile {
  return runPass(chromaPass(audio, audio.channelData[0].length));
}

/**
 * The chroma profile as a pass that can wait for its samples (see `FramePass`): of a track
 * of `length` samples, of which `audio`'s channels hold the first ones so far.
 */
export function* chromaPass(audio: DecodedAudio, length: number): FramePass<ChromaProfile> {
  const [left, right = left] = audio.channelData;
  const { sampleRate } = audio;
  const chroma = new Float64Array(12);
  const count = Math.min(MAX_FRAMES, Math.floor(length / FRAME));
  if (count === 0) return { chroma, tonality: 0 };
  const { fft, window, input, spectrum } = spectralTools();
  const binHz = sampleRate / FRAME;
  const low = Math.max(NEIGHBOURS + 1, Math.ceil(LOW_HZ / binHz));
  const high = Math.min(FRAME / 2 - NEIGHBOURS - 1, Math.floor(HIGH_HZ / binHz));
  const power = new Float64Array(FRAME / 2);
  const step = (length - FRAME) / Math.max(1, count - 1);
  let tonal = 0;
  let total = 0;
  for (let f = 0; f < count; f++) {
    const start = Math.round(f * step);
    yield start + FRAME;
    for (let i = 0; i < FRAME; i++) input[i] = ((left[start + i] + right[start + i]) / 2) * window[i];
    fft.realTransform(spectrum, input as unknown as number[]);
    for (let k = low - NEIGHBOURS; k <= high + NEIGHBOURS; k++) {
      power[k] = spectrum[2 * k] ** 2 + spectrum[2 * k + 1] ** 2;
    }
    let neighbourhood = 0;
    for (let k = low - NEIGHBOURS; k <= low + NEIGHBOURS; k++) neighbourhood += power[k];
    for (let k = low; k <= high; k++) {
      const p = power[k];
      total += p;
      if (p > power[k - 1] && p >= power[k + 1] && p * (2 * NEIGHBOURS + 1) > PEAK_RATIO * neighbourhood) {
        // The peak's own lobe counts as tonal; its frequency from a parabola through three bins.
        tonal += p + power[k - 1] + power[k + 1];
        const a = Math.sqrt(power[k - 1]);
        const b = Math.sqrt(p);
        const c = Math.sqrt(power[k + 1]);
        const offset = (0.5 * (a - c)) / (a - 2 * b + c || 1);
        const hz = (k + offset) * binHz;
        const pitch = Math.round(12 * Math.log2(hz / 440)) + 9;
        chroma[((pitch % 12) + 12) % 12] += b;
      }
      neighbourhood += power[k + NEIGHBOURS + 1] - power[k - NEIGHBOURS];
    }
  }
  return { chroma, tonality: total > 0 ? Math.min(1, tonal / total) : 0 };
}

function correlation(a: ArrayLike<number>, b: ArrayLike<number>, shift: number): number {
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < 12; i++) {
    meanA += a[i] / 12;
    meanB += b[i] / 12;
  }
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < 12; i++) {
    const x = a[(i + shift) % 12] - meanA;
    const y = b[i] - meanB;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** The key a chroma profile fits best; null when the material is not tonal enough. */
export function keyFromChroma({ chroma, tonality }: ChromaProfile): MusicalKey | null {
  if (tonality < TONAL_MIN) return null;
  const fits: { tonic: number; mode: "major" | "minor"; r: number }[] = [];
  for (let tonic = 0; tonic < 12; tonic++) {
    fits.push({ tonic, mode: "major", r: correlation(chroma, MAJOR_PROFILE, tonic) });
    fits.push({ tonic, mode: "minor", r: correlation(chroma, MINOR_PROFILE, tonic) });
  }
  fits.sort((x, y) => y.r - x.r);
  const [best, second] = fits;
  if (best.r < FIT_MIN) return null;
  // How far the best fit stands out from the next one, scaled by how tonal the track is.
  const margin = Math.min(1, (best.r - second.r) / 0.15);
  const confidence =
    Math.round(Math.min(1, best.r) * (0.5 + 0.5 * margin) * Math.min(1, tonality / 0.5) * 100) / 100;
  const tonic = PITCH_NAMES[best.tonic];
  return { tonic, mode: best.mode, label: `${tonic} ${best.mode}`, confidence };
}

export function detectKey(audio: DecodedAudio): MusicalKey | null {
  return keyFromChroma(chromaProfile(audio));
}

/** Frames of the warm-up: the transform runs compiled after them. */
const WARM_UP_FRAMES = 10;

/**
 * Finds the key of a few frames of a synthetic chord at `sampleRate`, so that the key of a
 * track then runs compiled. Pure work, result unused.
 */
export function warmUpKeyDetection(sampleRate: number): void {
  const length = WARM_UP_FRAMES * FRAME;
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    left[i] = 0.2 * Math.sin(2 * Math.PI * 261.63 * t) + 0.2 * Math.sin(2 * Math.PI * 392 * t);
    right[i] = 0.8 * left[i];
  }
  detectKey({ sampleRate, channelData: [left, right] });
}
