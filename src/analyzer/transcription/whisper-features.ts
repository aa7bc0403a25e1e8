// Whisper's log-mel input features for one 30 s window, as the runtime's feature extractor
// computes them (centred frames with reflected edges, its Hann window, power spectrum, its mel
// filters, log10 with the 8-decade floor below the maximum), but with the 400-point transform
// done as one matrix product on the runtime instead of 3000 transforms in JavaScript: about a
// tenth of the time.

import { matmul, Tensor } from "@huggingface/transformers";

export interface FeatureExtractorLike {
  config: {
    n_fft: number;
    hop_length: number;
    n_samples: number;
    nb_max_frames: number;
    mel_filters: number[][];
  };
  window: ArrayLike<number>;
}

const MEL_FLOOR = 1e-10;

/** Cosine and sine rows of the real DFT, windowed: [n_fft, 2 * bins]. */
const bases = new WeakMap<FeatureExtractorLike, { basis: Tensor; filters: Tensor }>();

function transforms(extractor: FeatureExtractorLike): { basis: Tensor; filters: Tensor } {
  const known = bases.get(extractor);
  if (known) return known;
  const { n_fft: size, mel_filters: mel } = extractor.config;
  const bins = Math.floor(size / 2) + 1;
  const basis = new Float32Array(size * 2 * bins);
  for (let n = 0; n < size; n += 1) {
    const w = extractor.window[n];
    for (let k = 0; k < bins; k += 1) {
      // Exact angles: the product n * k taken modulo the size first.
      const angle = (2 * Math.PI * ((n * k) % size)) / size;
      basis[n * 2 * bins + k] = w * Math.cos(angle);
      basis[n * 2 * bins + bins + k] = -w * Math.sin(angle);
    }
  }
  const made = {
    basis: new Tensor("float32", basis, [size, 2 * bins]),
    filters: new Tensor("float32", Float32Array.from(mel.flat()), [mel.length, bins]),
  };
  bases.set(extractor, made);
  return made;
}

/** Index into the reflected signal of `length` samples for position `i` (may be outside). */
function reflect(i: number, length: number): number {
  const last = length - 1;
  if (last <= 0) return 0;
  let p = i;
  const period = 2 * last;
  p = ((p % period) + period) % period;
  return p > last ? period - p : p;
}

/** Input features [1, mel bins, frames] of `audio` (at most one window; shorter audio is padded). */
export async function logMelFeatures(extractor: FeatureExtractorLike, audio: Float32Array): Promise<Tensor> {
  const { n_fft: size, hop_length: hop, n_samples: samples, nb_max_frames: maxFrames } = extractor.config;
  const waveform = new Float32Array(samples);
  waveform.set(audio.subarray(0, samples));
  const frames = Math.min(Math.floor(samples / hop), maxFrames);
  const half = Math.floor(size / 2);
  const framed = new Float32Array(frames * size);
  for (let f = 0; f < frames; f += 1) {
    const start = f * hop - half;
    const row = f * size;
    if (start >= 0 && start + size <= samples) {
      framed.set(waveform.subarray(start, start + size), row);
    } else {
      for (let j = 0; j < size; j += 1) framed[row + j] = waveform[reflect(start + j, samples)];
    }
  }
  const { basis, filters } = transforms(extractor);
  const bins = basis.dims[1] / 2;
  const spectrum = await matmul(new Tensor("float32", framed, [frames, size]), basis);
  const complex = spectrum.data as Float32Array;
  // Power, transposed to [bins, frames] for the mel product.
  const power = new Float32Array(bins * frames);
  for (let f = 0; f < frames; f += 1) {
    const row = f * 2 * bins;
    for (let k = 0; k < bins; k += 1) {
      const re = complex[row + k];
      const im = complex[row + bins + k];
      power[k * frames + f] = re * re + im * im;
    }
  }
  const mel = await matmul(filters, new Tensor("float32", power, [bins, frames]));
  const data = mel.data as Float32Array;
  let top = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < data.length; i += 1) {
    data[i] = Math.log10(Math.max(MEL_FLOOR, data[i]));
    if (data[i] > top) top = data[i];
  }
  const floor = top - 8;
  for (let i = 0; i < data.length; i += 1) data[i] = (Math.max(data[i], floor) + 4) / 4;
  return new Tensor("float32", data, [1, filters.dims[0], frames]);
}
