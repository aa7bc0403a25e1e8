// The analysis WAV of a long MP3 from two FFmpeg processes side by side, each decoding and
// resampling one half of the track: the first from the start to a second past the middle,
// the second from a second before the middle to the end. FFmpeg's MP3 seek is exact to the
// sample, and within a few thousand samples of it the decoder and the resampler give the
// very bytes of a run over the whole file (the resampler's phase lines up because the seek
// lands on a whole second). The reader takes the first half from the first WAV and the
// rest from the second, after the second's warm-up second, once the overlap of the two
// (the second after the middle, which both decode) has matched byte for byte; where it
// does not, or the second process fails, a run over the whole file supplies the rest.
// Each process decodes half of the track, so the analysis WAV is complete in about half
// the time.

import type { FileHandle } from "node:fs/promises";
import type { AudioAccumulator, createAudioAccumulator } from "./audio-accumulator.ts";
import type { DecodeAhead } from "./ffmpeg-stream.ts";
import { followGrowingWav, openWhenCreated, readsOf, type WriterState } from "./ffmpeg-wav-follow.ts";
import type { Mp3Head } from "./mp3-length.ts";

/** Tracks shorter than this are decoded by one process: halving them saves too little. */
const MIN_SEGMENTED_SEC = 30;

/** Where the halves meet: whole seconds, and frame counts at the analysis rate. */
export interface SegmentPlan {
  /** The second half starts here (the first process reads one second past it). */
  splitSec: number;
  /** Frames of the analysis WAV per second. */
  rate: number;
}

/** The plan for an MP3 that names its length; undefined where one process decodes it. */
export function segmentPlan(
  head: Mp3Head | undefined,
  sampleRate: number | undefined,
): SegmentPlan | undefined {
  if (!head?.samples) return undefined;
  const seconds = head.samples / head.sampleRate;
  if (!(seconds >= MIN_SEGMENTED_SEC)) return undefined;
  return { splitSec: Math.floor(seconds / 2), rate: sampleRate ?? head.sampleRate };
}

/** The input options of the two processes: the first stops, the second starts, a second off the middle. */
export function segmentInputArgs(plan: SegmentPlan): { first: string[]; second: string[] } {
  return { first: ["-t", String(plan.splitSec + 1)], second: ["-ss", String(plan.splitSec - 1)] };
}

export interface SegmentRun extends WriterState {
  exited: Promise<Error | undefined>;
  declaredDurationSec: number | undefined;
  kill(): void;
}

/** A WAV being written and the run that writes it. */
export interface Followed {
  path: string;
  run: SegmentRun;
}

type CreateAccumulator = typeof createAudioAccumulator;

/** Thrown inside a sink to stop following a WAV whose samples are not wanted further. */
class Abandon extends Error {}

/**
 * Follows the WAV of `followed`, handing its frames from `skip` on to `sink`, until `sink`
 * returns false or the WAV ends; true when it ended by itself.
 */
async function follow(
  followed: Followed,
  holdBack: boolean,
  skip: number,
  start: (channels: number, sampleRate: number) => boolean,
  sink: (frames: Int16Array, channels: number) => boolean,
): Promise<boolean> {
  const handle: FileHandle | undefined = await openWhenCreated(followed.path, followed.run);
  if (!handle) return true;
  let seen = 0;
  try {
    await followGrowingWav(readsOf(handle), followed.run, holdBack, (header) => {
      const { channels } = header;
      if (!start(channels, header.sampleRate)) throw new Abandon();
      return (samples) => {
        const frames = samples.length / channels;
        const from = Math.min(frames, Math.max(0, skip - seen));
        seen += frames;
        if (from < frames && !sink(samples.subarray(from * channels), channels)) throw new Abandon();
      };
    });
    return true;
  } catch (error) {
    if (error instanceof Abandon) return false;
    throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Reads the halves of `plan` into an accumulator as they are decoded: `first` and `second`
 * are the two processes' WAVs; `whole` starts a run over the whole file, whose frames from
 * where the halves left off are taken instead when the second half cannot be used. Settles
 * once the runs it used have ended (a second half not used is stopped), failing with the
 * failure of the first run or of the whole one; undefined when the first WAV holds no samples.
 */
export async function readSegments(
  plan: SegmentPlan,
  first: Followed,
  second: Followed,
  whole: () => Followed,
  create: CreateAccumulator,
  ahead: DecodeAhead | undefined,
): Promise<AudioAccumulator | undefined> {
  const middle = plan.splitSec * plan.rate;
  const overlapFrames = plan.rate;
  let accumulator: AudioAccumulator | undefined;
  let format = { channels: 0, sampleRate: 0 };
  const push = (frames: Int16Array) => {
    accumulator!.push(frames);
    ahead?.onPiece?.(accumulator!);
  };

  // The first half, and the second after the middle for the comparison.
  let overlap = new Int16Array(0);
  let taken = 0;
  await follow(
    first,
    true,
    0,
    (channels, sampleRate) => {
      format = { channels, sampleRate };
      const expected = first.run.declaredDurationSec ? first.run.declaredDurationSec * sampleRate * 1.005 : 0;
      accumulator = create(sampleRate, channels, expected);
      overlap = new Int16Array(overlapFrames * channels);
      return true;
    },
    (frames, channels) => {
      const count = frames.length / channels;
      const take = Math.min(count, middle - taken);
      if (take > 0) push(frames.subarray(0, take * channels));
      const into = Math.max(0, taken - middle);
      const copy = Math.min(count - take, overlapFrames - into);
      if (copy > 0) overlap.set(frames.subarray(take * channels, (take + copy) * channels), into * channels);
      taken += count;
      return true;
    },
  );
  const firstFailure = await first.run.exited;
  if (firstFailure || !accumulator) {
    second.run.kill();
    await second.run.exited;
    if (firstFailure) throw firstFailure;
    return undefined;
  }

  // The second half, from its warm-up second on; its first second after the middle is held
  // back until it has matched the first's (the edges left out: the first's resampler ends
  // there without what follows).
  let held: Int16Array[] = [];
  let heldFrames = 0;
  let confirmed = false;
  const usable =
    taken >= middle + overlapFrames &&
    (await follow(
      second,
      false,
      overlapFrames,
      (channels, sampleRate) => channels === format.channels && sampleRate === format.sampleRate,
      (frames, channels) => {
        if (confirmed) {
          push(frames);
          return true;
        }
        held.push(frames.slice());
        heldFrames += frames.length / channels;
        if (heldFrames < overlapFrames) return true;
        const start = Math.floor(overlapFrames / 10) * channels;
        const end = Math.floor((overlapFrames * 9) / 10) * channels;
        const joined = new Int16Array(heldFrames * channels);
        let at = 0;
        for (const part of held) {
          joined.set(part, at);
          at += part.length;
        }
        for (let i = start; i < end; i++) if (joined[i] !== overlap[i]) return false;
        confirmed = true;
        held = [];
        push(joined);
        return true;
      },
    )) &&
    confirmed &&
    !(await second.run.exited);
  if (usable) return accumulator;
  second.run.kill();
  await second.run.exited;

  // The rest from a run over the whole file.
  const rest = whole();
  const from = accumulator.frames;
  await follow(
    rest,
    false,
    from,
    (channels, sampleRate) => channels === format.channels && sampleRate === format.sampleRate,
    (frames) => {
      push(frames);
      return true;
    },
  );
  const failure = await rest.run.exited;
  if (failure) throw failure;
  return accumulator;
}
