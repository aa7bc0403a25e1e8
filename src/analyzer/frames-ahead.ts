// The frame measurements of a track taken while it is still being decoded, once its exact
// length is known ahead (see `DecodeAhead`): the spectrum and the harmonicity here, between
// the pieces the accumulator takes, and the key on the spectral thread. Each pass takes the
// same frames in the same order as it does over the finished track, so its result is the
// same to the last bit. A decode that ends at another length than predicted, or whose
// storage grew (leaving the passes on the old copy), is measured again once it is finished.

import type { MusicalKey } from "../shared/types.ts";
import type { AudioAccumulator } from "./audio-accumulator.ts";
import { channelFrames, harmonicityPass, type SpectrumMetrics, spectrumPass } from "./audio-metrics.ts";
import type { DecodeAhead } from "./ffmpeg-stream.ts";
import { type FramePass, runPass } from "./frame-pass.ts";
import type { KeyAhead, SpectralThread } from "./spectral-worker.ts";

/** The spectrum and harmonicity of a track, measured ahead. */
export interface FramesMeasuredAhead {
  spectrum: SpectrumMetrics;
  harmonicity: number;
}

export interface FramesAhead {
  /**
   * What was measured ahead of the finished decode of `length` samples: nothing when the
   * prediction did not hold (the key's pass on the thread then stops), else the frame
   * measurements and, with a key thread, its answer for the key (undefined: find it yourself).
   */
  finish(length: number): { frames?: FramesMeasuredAhead; key?: Promise<MusicalKey | null | undefined> };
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

/**
 * Follows the decode of `ahead`: from the first piece after the length is known, each piece
 * lets the passes take the frames that are now complete; `keyThread` takes the key's pass.
 */
export function followAhead(
  ahead: DecodeAhead,
  keyThread: Pick<SpectralThread, "keyAhead"> | undefined,
): FramesAhead {
  let channels: readonly Float32Array[] | undefined;
  let length = 0;
  let spectrum: Pending<SpectrumMetrics> | undefined;
  let harmonicity: Pending<number> | undefined;
  let key: KeyAhead | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    ahead.onPiece = undefined;
    key?.giveUp();
    key = undefined;
  };
  ahead.onPiece = (accumulator: AudioAccumulator) => {
    if (!channels) {
      if (ahead.length === undefined) return;
      channels = accumulator.stored;
      length = ahead.length;
      const { sampleRate } = accumulator;
      const whole = channelFrames(channels);
      const frames = { length, read: whole.read };
      spectrum = pending(spectrumPass(frames, sampleRate));
      harmonicity = pending(harmonicityPass(frames, sampleRate));
      key = keyThread?.keyAhead(sampleRate, channels, length);
    } else if (accumulator.stored !== channels) {
      stop();
      return;
    }
    const stored = accumulator.frames;
    if (stored > length) {
      stop();
      return;
    }
    key?.progress(stored);
    advance(spectrum!, stored);
    advance(harmonicity!, stored);
  };
  return {
    finish(finalLength) {
      if (stopped || !channels || finalLength !== length) {
        stop();
        return {};
      }
      ahead.onPiece = undefined;
      const frames = {
        spectrum: spectrum!.result ?? runPass(spectrum!.pass),
        harmonicity: harmonicity!.result ?? runPass(harmonicity!.pass),
      };
      const answer = key?.confirm();
      key = undefined;
      return { frames, key: answer };
    },
    giveUp: stop,
  };
}
