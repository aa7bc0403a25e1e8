// True peak of one channel (ITU-R BS.1770-4, annex 2): the signal oversampled 4x by a
// polyphase FIR interpolator (49-tap Hann-windowed sinc, 13 or 12 taps per phase), the
// largest magnitude of the interpolated values. The interpolator is evaluated only where
// it could exceed the peak so far: an interpolated value is at most the largest input
// magnitude in its taps times the phase's sum of |h|, so a stretch of samples all below
// peak / max Σ|h| cannot raise the peak and is skipped. The result is exact, not estimated.

const FACTOR = 4;
const TAPS = 49;
/** Input samples a phase reaches back over (the longest phase). */
const REACH = Math.ceil(TAPS / FACTOR);
/** Taps of each evaluated phase (1 to 3): the newest sample and the 11 before it. */
const LAG = 12;
const SCALE = 1 / 32768;

function phases(): Float64Array[] {
  const filters = Array.from({ length: FACTOR }, (_, p) => new Float64Array(Math.ceil((TAPS - p) / FACTOR)));
  for (let j = 0; j < TAPS; j++) {
    const m = j - (TAPS - 1) / 2;
    const sinc = Math.abs(m) < 1e-9 ? 1 : Math.sin((m * Math.PI) / FACTOR) / ((m * Math.PI) / FACTOR);
    const hann = 0.5 * (1 - Math.cos((2 * Math.PI * j) / (TAPS - 1)));
    filters[j % FACTOR][Math.floor(j / FACTOR)] = sinc * hann;
  }
  return filters;
}

// Phase 0 has taps at whole multiples of the sinc's period: all but its centre are zero, so
// it returns the input sample itself, which the sample peak already holds. It is not evaluated.
const FILTERS = phases();
const GAIN = Math.max(...FILTERS.slice(1).map((taps) => taps.reduce((sum, h) => sum + Math.abs(h), 0)));
/** Phases 1 to 3, tap after tap, for the interpolator's inner loop. */
const KERNEL = new Float64Array(3 * LAG);
for (let p = 1; p < FACTOR; p++) {
  if (FILTERS[p].length !== LAG) throw new Error("true-peak phase length");
  KERNEL.set(FILTERS[p], (p - 1) * LAG);
}

export interface TruePeakMeter {
  /**
   * Samples `from`, `from + stride`, ... below `end` of 16-bit PCM; `samplePeak` is the
   * channel's sample peak so far and `loudest` the largest magnitude of these samples (linear).
   */
  push(
    samples: Int16Array,
    from: number,
    end: number,
    stride: number,
    samplePeak: number,
    loudest: number,
  ): void;
  /** Largest interpolated magnitude so far (linear, 1 = full scale). */
  peak(): number;
}

export function createTruePeakMeter(): TruePeakMeter {
  // The samples of a piece behind the last LAG - 1 of the piece before (zeros at the start).
  let line = new Float64Array(LAG - 1 + 4096);
  // Peak so far, and samples since the last one at or above the threshold (while below
  // REACH, the taps may exceed the peak).
  const state = new Float64Array([0, REACH]);
  return {
    push(samples, from, end, stride, samplePeak, loudest) {
      const count = Math.ceil((end - from) / stride);
      if (count <= 0) return;
      // No sample of the piece reaches the threshold and none before it is near: nothing in
      // it is evaluated, only its last samples are kept for the taps of the next piece.
      if (state[1] >= REACH && loudest < Math.max(state[0], samplePeak) / GAIN) {
        keepTail(line, samples, from, stride, count);
        return;
      }
      if (line.length < LAG - 1 + count) {
        const grown = new Float64Array(LAG - 1 + count);
        grown.set(line.subarray(0, LAG - 1));
        line = grown;
      }
      follow(line, state, samples, from, end, stride, samplePeak);
    },
    peak: () => state[0],
  };
}

/**
 * A function of its own, not a closure, so that its compiled form serves every meter alike.
 * Each interpolated value is the sum of its taps times the samples from the newest back,
 * added in that order.
 */
function follow(
  line: Float64Array,
  state: Float64Array,
  samples: Int16Array,
  from: number,
  end: number,
  stride: number,
  samplePeak: number,
): void {
  let n = LAG - 1;
  for (let i = from; i < end; i += stride) line[n++] = samples[i] * SCALE;
  let peak = state[0];
  let sinceLoud = state[1];
  let threshold = Math.max(peak, samplePeak) / GAIN;
  const k = KERNEL;
  for (let j = LAG - 1; j < n; j++) {
    const x = line[j];
    if ((x < 0 ? -x : x) >= threshold) sinceLoud = 0;
    else if (sinceLoud < REACH) sinceLoud++;
    if (sinceLoud < REACH) {
      let a = 0;
      let b = 0;
      let c = 0;
      for (let t = 0; t < LAG; t++) {
        const v = line[j - t];
        a += k[t] * v;
        b += k[LAG + t] * v;
        c += k[2 * LAG + t] * v;
      }
      if (a < 0) a = -a;
      if (b < 0) b = -b;
      if (c < 0) c = -c;
      if (a > peak) peak = a;
      if (b > peak) peak = b;
      if (c > peak) peak = c;
      threshold = Math.max(peak, samplePeak) / GAIN;
    }
  }
  line.copyWithin(0, n - (LAG - 1), n);
  state[0] = peak;
  state[1] = sinceLoud;
}

/** The last LAG - 1 samples of the line after the `count` samples from `from` (every `stride`). */
function keepTail(
  line: Float64Array,
  samples: Int16Array,
  from: number,
  stride: number,
  count: number,
): void {
  const keep = Math.min(count, LAG - 1);
  line.copyWithin(0, keep, LAG - 1);
  let at = LAG - 1 - keep;
  for (let s = count - keep; s < count; s++) line[at++] = samples[from + s * stride] * SCALE;
}
