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
const HISTORY = 16;
const MASK = HISTORY - 1;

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

export interface TruePeakMeter {
  /** Samples `from`, `from + stride`, ... below `end` of 16-bit PCM; `samplePeak` is the channel's sample peak so far (linear). */
  push(samples: Int16Array, from: number, end: number, stride: number, samplePeak: number): void;
  /** Largest interpolated magnitude so far (linear, 1 = full scale). */
  peak(): number;
}

export function createTruePeakMeter(): TruePeakMeter {
  // The last input samples (a ring), then: write position, peak so far, samples since the
  // last one at or above the threshold (while below REACH, the taps may exceed the peak).
  const history = new Float64Array(HISTORY + 3);
  history[HISTORY + 2] = REACH;
  return {
    push: (samples, from, end, stride, samplePeak) => follow(history, samples, from, end, stride, samplePeak),
    peak: () => history[HISTORY + 1],
  };
}

/** A function of its own, not a closure, so that its compiled form serves every meter alike. */
function follow(
  history: Float64Array,
  samples: Int16Array,
  from: number,
  end: number,
  stride: number,
  samplePeak: number,
): void {
  let at = history[HISTORY] | 0;
  let peak = history[HISTORY + 1];
  let sinceLoud = history[HISTORY + 2] | 0;
  let threshold = Math.max(peak, samplePeak) / GAIN;
  for (let i = from; i < end; i += stride) {
    const x = samples[i] / 32768;
    at = (at + 1) & MASK;
    history[at] = x;
    if ((x < 0 ? -x : x) >= threshold) sinceLoud = 0;
    else if (sinceLoud < REACH) sinceLoud++;
    if (sinceLoud < REACH) {
      for (let p = 1; p < FACTOR; p++) {
        const taps = FILTERS[p];
        let y = 0;
        for (let k = 0; k < taps.length; k++) y += taps[k] * history[(at - k) & MASK];
        const magnitude = y < 0 ? -y : y;
        if (magnitude > peak) peak = magnitude;
      }
      threshold = Math.max(peak, samplePeak) / GAIN;
    }
  }
  history[HISTORY] = at;
  history[HISTORY + 1] = peak;
  history[HISTORY + 2] = sinceLoud;
}
