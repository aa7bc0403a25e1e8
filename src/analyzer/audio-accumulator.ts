// Takes 16-bit PCM as it is decoded, chunk by chunk, stores it as the channel arrays of the
// decoded audio and, on the way, takes the per-sample sums that the measurements are built
// from: the 512-sample block powers of levels, dynamics and onsets, the loudness cells of
// the arrangement and the chunk sums of the section features. When the stream ends the
// rest of the measurement only visits a bounded number of frames and the section ranges.
// Every sum is taken in the same order as the passes over a whole mono mix, so the results
// are the same to the last bit. Pure: it is fed samples and keeps no state beyond one run.

import type { AudioMetrics, DecodedAudio } from "../shared/types.ts";
import { cellLength } from "./arrangement.ts";
import {
  assembleMetrics,
  BLOCK,
  type BlockPowers,
  channelFrames,
  type MonoFrames,
  type MonoMeasures,
} from "./audio-metrics.ts";
import {
  type FeatureChunks,
  type FrameFeatures,
  featureChunkUnit,
  frameFeaturesFromChunks,
  greatestCommonDivisor,
} from "./section-detector-features.ts";
import { GRID_STEP, type SampleGrid } from "./section-sums.ts";

/** A growing list of sums, one per completed run of samples. */
class SumList {
  values: Float64Array;
  count = 0;
  constructor(expected: number) {
    this.values = new Float64Array(Math.max(16, Math.ceil(expected) + 1));
  }
  push(value: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(Math.ceil(this.values.length * 1.5) + 16);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = value;
  }
  get filled(): Float64Array {
    return this.values.subarray(0, this.count);
  }
}

/** A growing list of small counts (0..255). */
class CountList {
  values: Uint8Array;
  count = 0;
  constructor(expected: number) {
    this.values = new Uint8Array(Math.max(16, Math.ceil(expected) + 1));
  }
  push(value: number): void {
    if (this.count === this.values.length) {
      const grown = new Uint8Array(Math.ceil(this.values.length * 1.5) + 16);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = value;
  }
  get filled(): Uint8Array {
    return this.values.subarray(0, this.count);
  }
}

export interface StreamedAudio {
  decoded: DecodedAudio;
  /** Channels of the source as decoded (1 for mono, which is stored as two equal channels). */
  sourceChannels: number;
  /** What the per-sample passes took; `streamedMetrics` completes the record from it. */
  measures: MonoMeasures;
  frameFeatures: FrameFeatures;
  /** Sums per run of 128 samples, from which the sections' powers are read. */
  sampleGrid: SampleGrid;
}

/** The AudioMetrics of streamed audio; `done` carries parts measured elsewhere already. */
export function streamedMetrics(
  streamed: StreamedAudio,
  done?: Parameters<typeof assembleMetrics>[2],
): AudioMetrics {
  return assembleMetrics(streamed.decoded, streamed.measures, done);
}

export interface AudioAccumulator {
  /** Interleaved 16-bit frames; any number of whole frames. */
  push(samples: Int16Array): void;
  readonly sampleRate: number;
  /** Frames taken so far. */
  readonly frames: number;
  /**
   * The channels as stored so far (one for a mono source), in shared memory: the first
   * `frames` samples of each are final. Storage that grows is replaced by a larger copy.
   */
  readonly stored: readonly Float32Array[];
  /** The decoded audio and its measurement; call once, after the last push. */
  finish(): StreamedAudio;
  /**
   * Frames from which a branch may start: a multiple of every run the sums are taken over,
   * so that every running sum starts afresh there.
   */
  readonly branchStep: number;
  /**
   * A branch that takes the frames from `start` on (a multiple of `branchStep`) while this
   * accumulator still takes the ones before: it stores them in the same channels and takes
   * their sums apart, and `join` adds them on once this accumulator has reached `start`.
   * `before` is the frame at `start - 1`. Undefined where the storage ends before `start`.
   */
  branch(start: number, before: Int16Array): AccumulatorBranch | undefined;
  /**
   * Takes over what `branch` has taken, once this accumulator holds exactly the frames
   * before its start: the same sums, to the last bit, as if this one had taken them. False
   * (and nothing changed) where it cannot: the branch ran out of room, or the storage grew.
   */
  join(branch: AccumulatorBranch): boolean;
}

export interface AccumulatorBranch {
  readonly start: number;
  /** Interleaved frames that follow the ones before; false once the storage has no room for them. */
  push(samples: Int16Array): boolean;
}

/**
 * An accumulator for `channels` (1 or 2) interleaved channels at `sampleRate`.
 * `expectedFrames` sizes the storage; more frames grow it, fewer leave it partly unused.
 */
export function createAudioAccumulator(
  sampleRate: number,
  channels: number,
  expectedFrames = 0,
): AudioAccumulator {
  if (channels !== 1 && channels !== 2) throw new Error("Nur ein oder zwei Kanäle werden gelesen.");
  return new Accumulator(sampleRate, channels, expectedFrames);
}

/**
 * A channel in shared memory: the meter thread reads the decoded audio without a copy.
 * (Reads and writes are plain; the thread gets the audio only after the last push.)
 */
function sharedChannel(length: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(length * Float32Array.BYTES_PER_ELEMENT));
}

// A 16-bit sample s decodes to s / 32768, exact in float32; the mean of two of them is
// (s1 + s2) / 65536, exact in a double, so the mono mix needs no rounding step.
const SCALE = 1 / 32768;

// The stores of the decoded samples, each a function of its own for the reason `sumRun` gives.
function storeStereo(
  samples: Int16Array,
  left: Float32Array,
  right: Float32Array,
  from: number,
  end: number,
) {
  for (let f = 0, at = from; at < end; f += 2, at++) {
    left[at] = samples[f] * SCALE;
    right[at] = samples[f + 1] * SCALE;
  }
}

function storeMono(samples: Int16Array, left: Float32Array, from: number, end: number) {
  for (let f = 0, at = from; at < end; f++, at++) left[at] = samples[f] * SCALE;
}

/** Where the running sums of the current runs lie in the accumulator's `sums`. */
const RUN = {
  blockSum: 0,
  cellSum: 1,
  squares: 2,
  diffSquares: 3,
  crossings: 4,
  stepSquares: 5,
  stepDiffs: 6,
  stepPeak: 7,
  stepClipped: 8,
  /** The mono sample before the next one. */
  previous: 9,
} as const;
const RUN_SUMS = Object.keys(RUN).length;

/**
 * Adds the mono samples `from` to `stop` to the running sums, one by one in order. A
 * function of its own, called once a run: it is compiled once, whole, with its loop, where
 * the same loop inside the accumulator's push was compiled while running and thrown away
 * again at every push.
 */
function sumRun(
  left: Float32Array,
  right: Float32Array,
  from: number,
  stop: number,
  sums: Float64Array,
): void {
  let blockSum = sums[RUN.blockSum];
  let cellSum = sums[RUN.cellSum];
  let squares = sums[RUN.squares];
  let diffSquares = sums[RUN.diffSquares];
  let crossings = sums[RUN.crossings];
  let stepSquares = sums[RUN.stepSquares];
  let stepDiffs = sums[RUN.stepDiffs];
  let stepPeak = sums[RUN.stepPeak];
  let stepClipped = sums[RUN.stepClipped];
  let previous = sums[RUN.previous];
  for (let at = from; at < stop; at++) {
    const v = (left[at] + right[at]) * 0.5;
    const m = v < 0 ? -v : v;
    if (m > stepPeak) stepPeak = m;
    if (m >= 0.99) stepClipped++;
    const square = v * v;
    blockSum += square;
    cellSum += square;
    squares += square;
    stepSquares += square;
    const d = v - previous;
    const dd = d * d;
    diffSquares += dd;
    stepDiffs += dd;
    // A sample of 0 counts as positive.
    if (v >= 0 !== previous >= 0) crossings += 1;
    previous = v;
  }
  sums[RUN.blockSum] = blockSum;
  sums[RUN.cellSum] = cellSum;
  sums[RUN.squares] = squares;
  sums[RUN.diffSquares] = diffSquares;
  sums[RUN.crossings] = crossings;
  sums[RUN.stepSquares] = stepSquares;
  sums[RUN.stepDiffs] = stepDiffs;
  sums[RUN.stepPeak] = stepPeak;
  sums[RUN.stepClipped] = stepClipped;
  sums[RUN.previous] = previous;
}

/** What `Accumulator.branch` hands out: the accumulator that takes the branch's frames. */
class Branch implements AccumulatorBranch {
  private room = true;
  constructor(
    readonly start: number,
    private readonly taker: Accumulator,
    private readonly channels: number,
  ) {}

  /** The taker, unless it ran out of room. */
  get intact(): Accumulator | undefined {
    return this.room ? this.taker : undefined;
  }

  push(samples: Int16Array): boolean {
    if (this.room && this.taker.frames + samples.length / this.channels > this.taker.capacity)
      this.room = false;
    if (this.room) this.taker.push(samples);
    return this.room;
  }
}

class Accumulator implements AudioAccumulator {
  capacity: number;
  private store: Float32Array[];
  private length = 0;
  private readonly cell: number;
  private readonly unit: number;
  readonly branchStep: number;
  private readonly blocks: SumList;
  private readonly cells: SumList;
  private readonly chunkSquares: SumList;
  private readonly chunkDiffs: SumList;
  private readonly chunkCrossings: SumList;
  private readonly gridSquares: SumList;
  private readonly gridDiffs: SumList;
  private readonly gridPeaks: SumList;
  private readonly gridClipped: CountList;
  // Running sums between pushes: the current block, cell, chunk and grid step (see RUN),
  // peak and clipping over every sample, and how far each run of samples is filled.
  private readonly sums = new Float64Array(RUN_SUMS);
  private blockFill = 0;
  private peak = 0;
  private clipped = 0;
  private total = 0;
  private cellFill = 0;
  private chunkFill = 0;
  private stepFill = 0;

  constructor(
    readonly sampleRate: number,
    private readonly channels: number,
    expectedFrames: number,
    /** A branch's: the storage it shares and where its frames start. */
    shared?: { store: Float32Array[]; capacity: number; start: number },
  ) {
    this.capacity = shared ? shared.capacity : Math.max(BLOCK, Math.ceil(expectedFrames));
    this.store = shared ? shared.store : Array.from({ length: channels }, () => sharedChannel(this.capacity));
    this.length = shared ? shared.start : 0;
    this.cell = cellLength(sampleRate);
    this.unit = featureChunkUnit(sampleRate);
    const lcm = (a: number, b: number) => (a / greatestCommonDivisor(a, b)) * b;
    this.branchStep = [GRID_STEP, this.cell, this.unit].reduce(lcm, BLOCK);
    this.blocks = new SumList(expectedFrames / BLOCK);
    this.cells = new SumList(expectedFrames / this.cell);
    this.chunkSquares = new SumList(expectedFrames / this.unit);
    this.chunkDiffs = new SumList(expectedFrames / this.unit);
    this.chunkCrossings = new SumList(expectedFrames / this.unit);
    this.gridSquares = new SumList(expectedFrames / GRID_STEP);
    this.gridDiffs = new SumList(expectedFrames / GRID_STEP);
    this.gridPeaks = new SumList(expectedFrames / GRID_STEP);
    this.gridClipped = new CountList(expectedFrames / GRID_STEP);
  }

  get frames(): number {
    return this.length;
  }

  get stored(): readonly Float32Array[] {
    return this.store;
  }

  branch(start: number, before: Int16Array): AccumulatorBranch | undefined {
    if (!(start > 0) || start % this.branchStep !== 0 || start >= this.capacity) return undefined;
    const { store, capacity, channels } = this;
    const taker = new Accumulator(this.sampleRate, channels, capacity - start, { store, capacity, start });
    // The mono sample before the branch's first, as `push` takes it from the stored samples
    // (a 16-bit sample over 32768 is exact in float32).
    const left = before[0] * SCALE;
    const right = channels === 2 ? before[1] * SCALE : left;
    taker.sums[RUN.previous] = (left + right) * 0.5;
    return new Branch(start, taker, channels);
  }

  join(branch: AccumulatorBranch): boolean {
    const taker = branch instanceof Branch ? branch.intact : undefined;
    const restarted =
      this.blockFill === 0 && this.cellFill === 0 && this.chunkFill === 0 && this.stepFill === 0;
    if (!taker || this.length !== branch.start || !restarted) return false;
    if (taker.store.some((channel, i) => channel !== this.store[i])) return false;
    // Each list goes on in order; the total takes the branch's blocks one by one, as it
    // would have taken them itself.
    for (const sum of taker.blocks.filled) {
      this.blocks.push(sum);
      this.total += sum;
    }
    const lists: [SumList | CountList, SumList | CountList][] = [
      [this.cells, taker.cells],
      [this.chunkSquares, taker.chunkSquares],
      [this.chunkDiffs, taker.chunkDiffs],
      [this.chunkCrossings, taker.chunkCrossings],
      [this.gridSquares, taker.gridSquares],
      [this.gridDiffs, taker.gridDiffs],
      [this.gridPeaks, taker.gridPeaks],
      [this.gridClipped, taker.gridClipped],
    ];
    for (const [mine, theirs] of lists) for (const value of theirs.filled) mine.push(value);
    if (taker.peak > this.peak) this.peak = taker.peak;
    this.clipped += taker.clipped;
    this.sums.set(taker.sums);
    this.blockFill = taker.blockFill;
    this.cellFill = taker.cellFill;
    this.chunkFill = taker.chunkFill;
    this.stepFill = taker.stepFill;
    this.length = taker.length;
    return true;
  }

  private grow(needed: number): void {
    this.capacity = Math.max(needed, Math.ceil(this.capacity * 1.5));
    this.store = this.store.map((channel) => {
      const grown = sharedChannel(this.capacity);
      grown.set(channel.subarray(0, this.length));
      return grown;
    });
  }

  push(samples: Int16Array): void {
    const stereo = this.channels === 2;
    const frames = stereo ? samples.length >> 1 : samples.length;
    if (frames === 0) return;
    if (this.length + frames > this.capacity) this.grow(this.length + frames);
    const left = this.store[0];
    // A mono source reads its one channel twice: (x + x) / 2 is x, exactly.
    const right = stereo ? this.store[1] : left;
    const from = this.length;
    const end = from + frames;
    if (stereo) storeStereo(samples, left, right, from, end);
    else storeMono(samples, left, from, end);
    // The first mono sample pairs with itself.
    const sums = this.sums;
    if (from === 0) sums[RUN.previous] = (left[0] + right[0]) * 0.5;
    const { cell, unit, blocks, cells, chunkSquares, chunkDiffs, chunkCrossings } = this;
    const { gridSquares, gridDiffs, gridPeaks, gridClipped } = this;
    // Runs of samples up to the next end of a block, cell, chunk or grid step: the loop over
    // a run has no bookkeeping, and every sum still takes its samples one by one in order.
    let at = from;
    while (at < end) {
      const run = Math.min(
        end - at,
        BLOCK - this.blockFill,
        cell - this.cellFill,
        unit - this.chunkFill,
        GRID_STEP - this.stepFill,
      );
      sumRun(left, right, at, at + run, sums);
      at += run;
      this.blockFill += run;
      this.cellFill += run;
      this.chunkFill += run;
      this.stepFill += run;
      if (this.stepFill === GRID_STEP) {
        gridSquares.push(sums[RUN.stepSquares]);
        gridDiffs.push(sums[RUN.stepDiffs]);
        gridPeaks.push(sums[RUN.stepPeak]);
        gridClipped.push(sums[RUN.stepClipped]);
        if (sums[RUN.stepPeak] > this.peak) this.peak = sums[RUN.stepPeak];
        this.clipped += sums[RUN.stepClipped];
        sums[RUN.stepSquares] = 0;
        sums[RUN.stepDiffs] = 0;
        sums[RUN.stepPeak] = 0;
        sums[RUN.stepClipped] = 0;
        this.stepFill = 0;
      }
      if (this.blockFill === BLOCK) {
        blocks.push(sums[RUN.blockSum]);
        this.total += sums[RUN.blockSum];
        sums[RUN.blockSum] = 0;
        this.blockFill = 0;
      }
      if (this.cellFill === cell) {
        cells.push(sums[RUN.cellSum] / cell);
        sums[RUN.cellSum] = 0;
        this.cellFill = 0;
      }
      if (this.chunkFill === unit) {
        chunkSquares.push(sums[RUN.squares]);
        chunkDiffs.push(sums[RUN.diffSquares]);
        chunkCrossings.push(sums[RUN.crossings]);
        sums[RUN.squares] = 0;
        sums[RUN.diffSquares] = 0;
        sums[RUN.crossings] = 0;
        this.chunkFill = 0;
      }
    }
    this.length = end;
  }

  finish(): StreamedAudio {
    const { length, sampleRate, channels } = this;
    // Unused room is given back only when the expected length was far off (a copy costs a
    // second full-length allocation for a moment); a near fit stays as a view.
    const spare = this.capacity - length;
    const channelData = this.store.map((channel) => {
      if (spare <= length / 4) return channel.subarray(0, length);
      const fitted = sharedChannel(length);
      fitted.set(channel.subarray(0, length));
      return fitted;
    });
    this.store = [];
    const [left, right] = channelData;
    const monoAt = right ? (i: number) => (left[i] + right[i]) / 2 : (i: number) => left[i];
    // Samples after the last whole block count for the total one by one.
    let total = this.total;
    for (let i = this.blocks.count * BLOCK; i < length; i++) {
      const v = monoAt(i);
      total += v * v;
    }
    // A last, shorter grid step ends with the track.
    if (this.stepFill > 0) {
      const sums = this.sums;
      this.gridSquares.push(sums[RUN.stepSquares]);
      this.gridDiffs.push(sums[RUN.stepDiffs]);
      this.gridPeaks.push(sums[RUN.stepPeak]);
      this.gridClipped.push(sums[RUN.stepClipped]);
      if (sums[RUN.stepPeak] > this.peak) this.peak = sums[RUN.stepPeak];
      this.clipped += sums[RUN.stepClipped];
    }
    const powers: BlockPowers = {
      sums: this.blocks.filled,
      length,
      peak: this.peak,
      clipped: this.clipped,
      total,
    };
    const frames: MonoFrames = channelFrames(channelData);
    const chunks: FeatureChunks = {
      unit: this.unit,
      count: this.chunkSquares.count,
      squares: this.chunkSquares.values,
      diffSquares: this.chunkDiffs.values,
      crossings: this.chunkCrossings.values,
    };
    // A mono source is two equal channels at its own level: the same samples twice.
    const decoded: DecodedAudio = {
      sampleRate,
      channelData: channels === 1 ? [left, left] : channelData,
    };
    const measures: MonoMeasures = {
      powers,
      frames,
      arrangementCells: this.cells.filled,
    };
    return {
      decoded,
      sourceChannels: channels,
      measures,
      frameFeatures: frameFeaturesFromChunks(chunks, length, sampleRate, monoAt),
      sampleGrid: {
        length,
        squares: this.gridSquares.filled,
        diffSquares: this.gridDiffs.filled,
        peaks: this.gridPeaks.filled,
        clipped: this.gridClipped.filled,
      },
    };
  }
}
