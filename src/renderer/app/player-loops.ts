// Pure rules of the player: time labels, the A-B points and their range, which loop is
// active, when a loop wraps, resume positions and the loudness-match gains. No DOM here.

import type { CompareGains, LoopRange } from "./state.ts";

/** Playback jumps back this long before a loop's end, and a resume stops this long before the track's end. */
export const LOOP_END_MARGIN_SEC = 0.05;
/** An A-B range shorter than this does not count as a loop. */
export const MIN_AB_RANGE_SEC = 0.12;
/** B closer to A than this is moved on to A + AB_NUDGE_SEC. */
export const AB_MIN_GAP_SEC = 0.1;
export const AB_NUDGE_SEC = 0.2;
/** The deepest cut of the loudness match, about -21.9 dB. */
export const MIN_COMPARE_GAIN = 0.08;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** "m:ss" below one hour, "h:mm:ss" from one hour on; whole seconds, rounded down. */
export function formatPlaybackTime(seconds: unknown): string {
  const total = finite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

/** A known duration: a finite number above 0, else none. */
export function knownDuration(duration: unknown): number | null {
  return finite(duration) && duration > 0 ? duration : null;
}

/** The A-B range of two points: the smaller is the start (at least 0); shorter than 0.12 s gives none. */
export function resolveABLoopRange(a: number | null, b: number | null): LoopRange | null {
  if (!finite(a) || !finite(b)) return null;
  const startSec = Math.max(0, Math.min(a, b));
  const endSec = Math.max(a, b);
  return endSec - startSec >= MIN_AB_RANGE_SEC ? { startSec, endSec } : null;
}

export interface ABPoints {
  a: number | null;
  b: number | null;
}

/** The points after setting A or B at `position` (the current time, at least 0). */
export function setABPoint(
  which: "A" | "B",
  position: number,
  points: ABPoints,
  duration: number | null,
): ABPoints {
  const at = finite(position) ? Math.max(0, position) : 0;
  if (which === "A") {
    const forgetB = finite(points.b) && points.b <= at + AB_MIN_GAP_SEC;
    return { a: at, b: forgetB ? null : points.b };
  }
  const a = points.a;
  if (!finite(a) || at > a + AB_MIN_GAP_SEC) return { a, b: at };
  let b = a + AB_NUDGE_SEC;
  if (duration !== null) b = Math.min(b, duration);
  if (b <= a + AB_MIN_GAP_SEC) b = a + AB_NUDGE_SEC;
  return { a, b };
}

export interface LoopInputs {
  loopRange: LoopRange | null;
  abLoopEnabled: boolean;
  abPointA: number | null;
  abPointB: number | null;
}

/** The section loop wins; else the A-B range while the A-B loop is on and valid; else none. */
export function activeLoop(inputs: LoopInputs): LoopRange | null {
  if (inputs.loopRange) return inputs.loopRange;
  if (!inputs.abLoopEnabled) return null;
  return resolveABLoopRange(inputs.abPointA, inputs.abPointB);
}

/**
 * The end at which a loop wraps: its own end, or the track's end when the loop reaches
 * past it (otherwise playback would stop at the track's end and never wrap).
 */
export function effectiveLoopEnd(loop: LoopRange, duration: number | null): number {
  return duration !== null ? Math.min(loop.endSec, duration) : loop.endSec;
}

/** True when the loop's end lies past the known end of the track. */
export function loopEndsPastTrack(loop: LoopRange | null, duration: number | null): boolean {
  return loop !== null && duration !== null && loop.endSec > duration + 1e-3;
}

/**
 * Where playback has to jump for a loop at `position`, or none: only while playing
 * (or when the track has ended), for a loop of which the track holds at least 0.12 s,
 * once the position reached the loop's end minus 0.05 s; a loop that reaches past the
 * track wraps at the track's end.
 */
export function loopWrapTarget(
  loop: LoopRange | null,
  position: number,
  options: { playing: boolean; duration: number | null; ended?: boolean },
): number | null {
  if (!loop || !finite(position)) return null;
  if (!(loop.endSec > loop.startSec)) return null;
  const end = effectiveLoopEnd(loop, options.duration);
  // What the track holds of the loop is too short to repeat (a track of a few milliseconds).
  if (end - loop.startSec < MIN_AB_RANGE_SEC) return null;
  if (options.ended) return loop.startSec;
  if (!options.playing) return null;
  return position >= end - LOOP_END_MARGIN_SEC ? loop.startSec : null;
}

/** A resume time at most 0.05 s before a known end, never below 0. */
export function cappedResumeTime(time: number, duration: number | null): number {
  const at = finite(time) ? Math.max(0, time) : 0;
  if (duration === null) return at;
  return Math.max(0, Math.min(at, duration - LOOP_END_MARGIN_SEC));
}

/**
 * The loudness-match gains of both tracks from their RMS levels: the louder one is
 * lowered to the quieter one, nothing is raised; gains are clamped to 0.08..1.
 */
export function computeCompareGains(analysisRmsDb: unknown, referenceRmsDb: unknown): CompareGains {
  if (!finite(analysisRmsDb) || !finite(referenceRmsDb)) return { analysis: 1, reference: 1 };
  const target = Math.min(analysisRmsDb, referenceRmsDb);
  const analysisDb = Math.min(0, target - analysisRmsDb);
  const referenceDb = Math.min(0, target - referenceRmsDb);
  const gain = (db: number) => Math.min(1, Math.max(MIN_COMPARE_GAIN, 10 ** (db / 20)));
  return { analysis: gain(analysisDb), reference: gain(referenceDb), analysisDb, referenceDb };
}

/** The element volume for a source: 1 with the match off, else its gain clamped to 0..1 (missing = 1). */
export function playbackVolume(gains: CompareGains, source: "track" | "reference", matchOn: boolean): number {
  if (!matchOn) return 1;
  const gain = source === "reference" ? gains.reference : gains.analysis;
  return finite(gain) ? Math.min(1, Math.max(0, gain)) : 1;
}

/** The section whose range holds `position` (start inclusive, end exclusive; the last one holds its end). */
export function sectionAt<T extends { id: string; startSec: number; endSec: number }>(
  sections: readonly T[],
  position: number,
): T | null {
  if (!finite(position)) return null;
  const last = sections.at(-1);
  for (const section of sections) {
    if (position >= section.startSec && position < section.endSec) return section;
  }
  return last && position >= last.startSec && position <= last.endSec ? last : null;
}
