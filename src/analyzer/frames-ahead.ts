// The frame measurements of a track taken while it is still being decoded, once its exact
// length is known ahead (see `DecodeAhead`): the spectrum, the harmonicity and, on a
// thread, the key and the stereo correlation. With a spectral thread those and the
// spectrum run there, reading the accumulator's channels in shared memory as they become
// final, and the harmonicity here between the pieces (the thread's passes take it as long
// as the harmonicity and the pieces take here); without one, the spectrum and the
// harmonicity both run here. Each pass takes the same frames in the same order as it does
// over the finished track, so its result is the same to the last bit. A decode that ends
// at another length than predicted, or whose storage grew (leaving the passes on the old
// copy), is measured again once it is finished.

import type { MusicalKey } from "../shared/types.ts";
import type { AudioAccumulator } from "./audio-accumulator.ts";
import {
  channelFrames,
  harmonicityPass,
  type SpectrumMetrics,
  spectrumPass,
  stereoPass,
} from "./audio-metrics.ts";
import type { DecodeAhead } from "./ffmpeg-stream.ts";
import { type FramePass, runPass } from "./frame-pass.ts";
import { type ChromaProfile, chromaPass } from "./musical-key.ts";
import type { SpectralThread } from "./spectral-worker.ts";

/** The spectrum and harmonicity of a track, measured ahead, and its stereo correlation if taken. */
export interface FramesMeasuredAhead {
  spectrum: SpectrumMetrics;
  harmonicity: number;
  stereoCorrelation?: number;
}

/** Which passes to run ahead. */
export interface PassSet {
  spectrum?: boolean;
  harmonicity?: boolean;
  key?: boolean;
  stereo?: boolean;
}

/** What the passes of a `PassSet` give: the key as its chroma profile. */
export interface PassResults {
  spectrum?: SpectrumMetrics;
  harmonicity?: number;
  chroma?: ChromaProfile;
  stereoCorrelation?: number;
}

/** The passes ahead on a spectral thread; the harmonicity runs on the caller's. */
export const THREAD_PASSES: PassSet = { spectrum: true, key: true, stereo: true };

export interface FramesAhead {
  /**
   * What was measured ahead of the finished decode of `length` samples: nothing when the
   * prediction did not hold (a pass on the thread then stops), else the frame measurements
   * and, with a spectral thread, its key. Either answer undefined: measure it yourself.
   */
  finish(length: number): {
    frames?: Promise<FramesMeasuredAhead | undefined>;
    key?: Promise<MusicalKey | null | undefined>;
  };
  /** Stops the passes (the run failed or ends); after `finish`, it changes nothing. */
  giveUp(): void;
}

interface Pending<T> {
  pass: FramePass<T>;
  /** Samples the next frame needs; Infinity once the pass has its result. */
  needs: number;
  result?: T;
}

function pending<T>(pass: FramePass<T>): Pending<T> {
  const state: Pending<T> = { pass, needs: 0 };
  advance(state, 0);
  return state;
}

/** Takes every frame whose samples are among the first `stored`. */
function advance<T>(state: Pending<T>, stored: number): void {
  while (state.needs <= stored) {
    const step = state.pass.next();
    if (step.done) {
      state.result = step.value;
      state.needs = Number.POSITIVE_INFINITY;
    } else state.needs = step.value;
  }
}

const resultOf = <T>(state: Pending<T>): T => state.result ?? runPass(state.pass);

/** The passes over a track of `length` samples as its channels (as stored) fill. */
export interface PassesAhead {
  /** Takes every frame whose samples are among the first `stored`. */
  advance(stored: number): void;
  /** Samples the next frame of any pass needs; Infinity once all have their results. */
  readonly needs: number;
  /** The results, once every sample is final. */
  results(): PassResults;
}

export function passesAhead(
  sampleRate: number,
  channels: readonly Float32Array[],
  length: number,
  which: PassSet,
): PassesAhead {
  const frames = { length, read: channelFrames(channels).read };
  // A mono source is stored as one channel, which the key reads twice.
  const [left, right = left] = channels;
  const spectrum = which.spectrum ? pending(spectrumPass(frames, sampleRate)) : undefined;
  const harmonicity = which.harmonicity ? pending(harmonicityPass(frames, sampleRate)) : undefined;
  const chroma = which.key
    ? pending(chromaPass({ sampleRate, channelData: [left, right] }, length))
    : undefined;
  // The finished decode's channels (a mono source's one twice) hold `length` samples each.
  const stereo = which.stereo ? pending(stereoPass(left, right, length)) : undefined;
  const all = [spectrum, harmonicity, chroma, stereo].filter(
    (state) => state !== undefined,
  ) as Pending<unknown>[];
  return {
    advance(stored) {
      for (const state of all) advance(state, stored);
    },
    get needs() {
      return Math.min(...all.map((state) => state.needs));
    },
    results() {
      return {
        ...(spectrum ? { spectrum: resultOf(spectrum) } : {}),
        ...(harmonicity ? { harmonicity: resultOf(harmonicity) } : {}),
        ...(chroma ? { chroma: resultOf(chroma) } : {}),
        ...(stereo ? { stereoCorrelation: resultOf(stereo) } : {}),
      };
    },
  };
}

/**
 * Follows the decode of `ahead`: from the first piece after the length is known, each piece
 * lets the passes take the frames that are now complete, on `thread` when there is one. A
 * length that changes while the decode runs (a prediction, then the exact length) starts
 * the passes again.
 */
export function followAhead(
  ahead: DecodeAhead,
  thread: Pick<SpectralThread, "measureAhead"> | undefined,
): FramesAhead {
  let channels: readonly Float32Array[] | undefined;
  let length = 0;
  let here: PassesAhead | undefined;
  let there: ReturnType<SpectralThread["measureAhead"]> | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    ahead.onPiece = undefined;
    there?.giveUp();
    there = undefined;
  };
  ahead.onPiece = (accumulator: AudioAccumulator) => {
    if (ahead.length === undefined) return;
    if (channels && accumulator.stored !== channels) {
      stop();
      return;
    }
    // The first length known, or a prediction that a surer one has corrected since: the
    // passes start (again) from the first frame.
    if (!channels || ahead.length !== length) {
      there?.giveUp();
      channels = accumulator.stored;
      length = ahead.length;
      const { sampleRate } = accumulator;
      there = thread?.measureAhead(sampleRate, channels, length);
      here = passesAhead(sampleRate, channels, length, { spectrum: !there, harmonicity: true });
    }
    const stored = accumulator.frames;
    if (stored > length) {
      stop();
      return;
    }
    there?.progress(stored);
    here?.advance(stored);
  };
  return {
    finish(finalLength) {
      if (stopped || !channels || finalLength !== length) {
        stop();
        return {};
      }
      ahead.onPiece = undefined;
      const answer = there?.confirm();
      there = undefined;
      const { spectrum, harmonicity } = here!.results();
      if (!answer) return { frames: Promise.resolve({ spectrum: spectrum!, harmonicity: harmonicity! }) };
      return {
        frames: answer.then(
          (measured) =>
            measured && {
              spectrum: measured.spectrum,
              harmonicity: harmonicity!,
              stereoCorrelation: measured.stereoCorrelation,
            },
        ),
        key: answer.then((measured) => measured?.key),
      };
    },
    giveUp: stop,
  };
}
