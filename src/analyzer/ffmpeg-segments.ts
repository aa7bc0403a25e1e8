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
// the time; both WAVs are read while they are written (see `readSegments`).

import type { FileHandle } from "node:fs/promises";
import type { AccumulatorBranch, AudioAccumulator, createAudioAccumulator } from "./audio-accumulator.ts";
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

/** Frames held back before a branch can take the second half's: at most this many seconds. */
const MAX_HELD_SEC = 4;

/**
 * Reads the halves of `plan` into an accumulator as they are decoded: `first` and `second`
 * are the two processes' WAVs; `whole` starts a run over the whole file, whose frames from
 * where the halves left off are taken instead when the second half cannot be used. Settles
 * once the runs it used have ended (a second half not used is stopped), failing with the
 * failure of the first run or of the whole one; undefined when the first WAV holds no samples.
 *
 * Both halves are read side by side: the second's frames up to where a branch of the
 * accumulator can start are held, the rest go to the branch while the first half is still
 * coming in. Once the first half is in and the second after the middle has matched, the
 * held frames go to the accumulator, the branch joins it, and the rest follows directly.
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
  // The second WAV's first frame is this one of the track.
  const secondStart = (plan.splitSec - 1) * plan.rate;
  let accumulator: AudioAccumulator | undefined;
  let format = { channels: 0, sampleRate: 0 };
  const push = (frames: Int16Array) => {
    accumulator!.push(frames);
    ahead?.onPiece?.(accumulator!);
  };

  // The first half, and the second after the middle for the comparison.
  let overlap = new Int16Array(0);
  let taken = 0;
  let created: () => void = () => {};
  const trunkCreated = new Promise<void>((resolve) => {
    created = resolve;
  });
  let firstDone = false;
  const firstRead = follow(
    first,
    true,
    0,
    (channels, sampleRate) => {
      format = { channels, sampleRate };
      const expected = first.run.declaredDurationSec ? first.run.declaredDurationSec * sampleRate * 1.005 : 0;
      accumulator = create(sampleRate, channels, expected);
      overlap = new Int16Array(overlapFrames * channels);
      created();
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
  ).finally(() => {
    firstDone = true;
    created();
  });

  // The second half, from the middle on (its warm-up second skipped).
  let held = new Int16Array(0);
  let heldFrames = 0;
  let heldLength = 0;
  let branch: AccumulatorBranch | undefined;
  // "held": filling `held`; "branch": the branch takes the frames; "trunk": the accumulator does.
  const half = { mode: "held" as "held" | "branch" | "trunk" };
  let confirmed = false;
  let mismatch = false;
  // The live reading stopped before the end (no room in the branch): read again from here.
  let rereadFrom: number | undefined;

  /** Once the first half is in: the overlap compared, the held frames taken, the branch joined. */
  const confirm = (): boolean => {
    const acc = accumulator!;
    const channels = format.channels;
    if (taken < middle + overlapFrames || heldFrames < overlapFrames) return false;
    // The edges left out: the first's resampler ends there without what follows.
    const start = Math.floor(overlapFrames / 10) * channels;
    const end = Math.floor((overlapFrames * 9) / 10) * channels;
    for (let i = start; i < end; i++) if (held[i] !== overlap[i]) return false;
    confirmed = true;
    push(held.subarray(0, heldFrames * channels));
    held = new Int16Array(0);
    // A branch that ran out of room (its reading stopped) or cannot join: read again from here.
    if (half.mode === "branch") {
      if (branch && acc.join(branch)) ahead?.onPiece?.(acc);
      else rereadFrom = acc.frames;
    }
    half.mode = "trunk";
    return true;
  };

  const secondRead = (async () => {
    await trunkCreated;
    const acc = accumulator;
    if (!acc) return;
    const step = acc.branchStep;
    const branchStart = Math.ceil((middle + overlapFrames) / step) * step;
    const branching = branchStart - middle <= MAX_HELD_SEC * plan.rate;
    heldLength = branching ? branchStart - middle : overlapFrames;
    // Without a branch the second half waits for the first, as it has nowhere to go.
    if (!branching) await firstRead.catch(() => {});
    await follow(
      second,
      false,
      overlapFrames,
      (channels, sampleRate) => {
        if (channels !== format.channels || sampleRate !== format.sampleRate) return false;
        held = new Int16Array(heldLength * channels);
        return true;
      },
      (frames, channels) => {
        const count = frames.length / channels;
        let from = 0;
        if (half.mode === "held") {
          from = Math.min(count, heldLength - heldFrames);
          held.set(frames.subarray(0, from * channels), heldFrames * channels);
          heldFrames += from;
          if (heldFrames < heldLength) return true;
          if (firstDone) {
            if (!confirm()) mismatch = true;
          } else {
            branch = acc.branch(branchStart, held.subarray((heldLength - 1) * channels));
            half.mode = "branch";
          }
        }
        if (mismatch || rereadFrom !== undefined) return false;
        const rest = frames.subarray(from * channels);
        if (rest.length === 0) return true;
        if (half.mode === "trunk") push(rest);
        else if (!branch?.push(rest)) {
          // No room in the branch: the frames from its start are read again once it is confirmed.
          branch = undefined;
          return false;
        }
        return true;
      },
    );
  })();
  // Awaited below; a failure before then must not go unhandled.
  secondRead.catch(() => {});

  try {
    await firstRead;
  } catch (error) {
    second.run.kill();
    await Promise.all([second.run.exited, secondRead.catch(() => {})]);
    throw error;
  }
  const firstFailure = await first.run.exited;
  if (firstFailure || !accumulator) {
    second.run.kill();
    await Promise.all([second.run.exited, secondRead.catch(() => {})]);
    if (firstFailure) throw firstFailure;
    return undefined;
  }
  // The branch has taken its frames meanwhile: it joins now, and the rest follows directly.
  if (half.mode === "branch" && !confirm()) mismatch = true;
  await secondRead;
  // A second half that ended before the held frames were complete: what it gave, if it matched.
  if (half.mode === "held" && !mismatch && !confirm()) mismatch = true;
  if (rereadFrom !== undefined && !mismatch) {
    await follow(
      second,
      false,
      rereadFrom - secondStart,
      () => true,
      (frames) => {
        push(frames);
        return true;
      },
    );
  }
  const usable = confirmed && !mismatch && !(await second.run.exited);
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
