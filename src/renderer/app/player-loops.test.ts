/*
 * Pins the player's playback rules at their limits: time labels, A-B points, loop wrapping, resume
 * positions, loudness gains and section lookup. The functions take plain values and return plain
 * values, so the tests need no audio element, page or timer, and no test depends on another. Many
 * inputs sit just on or beside a threshold, such as 44.94 and 44.95 for a loop ending at 45.
 * Changing one of the constants in player-loops.ts therefore means working these numbers out
 * again.
 */
import { describe, expect, it } from "vitest";
import {
  activeLoop,
  cappedResumeTime,
  computeCompareGains,
  formatPlaybackTime,
  loopEndsPastTrack,
  loopWrapTarget,
  playbackVolume,
  resolveABLoopRange,
  sectionAt,
  setABPoint,
} from "./player-loops.ts";

describe("formatPlaybackTime", () => {
  // Seconds are floored before they are split, so 3599.9 stays below the hour. 3725.4 becomes
  // 3725, which is 1 hour, 2 minutes and 5 seconds. The text "12" is not converted and counts as
  // 0.
  it.each([
    [0, "0:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    ["12", "0:00"],
    [59.99, "0:59"],
    [130, "2:10"],
    [3599.9, "59:59"],
    [3600, "1:00:00"],
    [3725.4, "1:02:05"],
    [20 * 60, "20:00"],
  ])("%s gives %s", (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe("A-B points", () => {
  // Setting A drops a B that lies at most 0.1 s after it: with A at 10, B at 10.1 is forgotten and
  // 10.2 stays. Setting B never moves A; a B at 9, before A, goes to 10.2 instead of swapping the
  // two.
  it.each([
    // which, position, a, b, duration → a, b
    ["A", 10, null, null, 60, 10, null],
    ["A", -2, null, null, 60, 0, null],
    ["A", 10, null, 10.1, 60, 10, null],
    ["A", 10, null, 10.2, 60, 10, 10.2],
    ["B", 20, 10, null, 60, 10, 20],
    ["B", 10.05, 10, null, 60, 10, 10.2],
    ["B", 9, 10, null, 60, 10, 10.2],
    // the track's end lies between A + 0.1 s and A + 0.2 s: B is the end
    ["B", 10.05, 10, null, 10.15, 10, 10.15],
    // the cap would bring B back to A + 0.1 s or less: A + 0.2 s after all
    ["B", 0.001, 0, null, 0.004, 0, 0.2],
    ["B", 4, null, null, 60, null, 4],
  ] as const)(
    "set %s at %s with A %s, B %s, duration %s",
    (which, position, a, b, duration, wantA, wantB) => {
      const next = setABPoint(which, position, { a, b }, duration);
      expect(next.a).toBe(wantA);
      // B may be the sum A + 0.2, so it is compared with a tolerance; null needs its own check
      // because `toBeCloseTo` works on numbers.
      if (wantB === null) expect(next.b).toBeNull();
      else expect(next.b).toBeCloseTo(wantB, 9);
    },
  );

  it("resolves a range from either order and refuses one shorter than 0.12 s", () => {
    expect(resolveABLoopRange(12, 4)).toEqual({ startSec: 4, endSec: 12 });
    expect(resolveABLoopRange(-1, 3)).toEqual({ startSec: 0, endSec: 3 });
    expect(resolveABLoopRange(5, 5.11)).toBeNull();
    // The minimum length itself still counts as a range, while the 0.11 s above does not.
    expect(resolveABLoopRange(5, 5.12)).toEqual({ startSec: 5, endSec: 5.12 });
    expect(resolveABLoopRange(null, 3)).toBeNull();
    expect(resolveABLoopRange(1, Number.POSITIVE_INFINITY)).toBeNull();
  });
});

describe("active loop and wrapping", () => {
  const section = { id: "hook", label: "Hook", startSec: 30, endSec: 45 };

  it("the section loop wins; the A-B range counts only when switched on and valid", () => {
    // `toBe` checks identity: the section's own object comes back, with its id and label, although
    // the A-B range is valid too.
    expect(activeLoop({ loopRange: section, abLoopEnabled: true, abPointA: 1, abPointB: 5 })).toBe(section);
    expect(activeLoop({ loopRange: null, abLoopEnabled: true, abPointA: 1, abPointB: 5 })).toEqual({
      startSec: 1,
      endSec: 5,
    });
    expect(activeLoop({ loopRange: null, abLoopEnabled: false, abPointA: 1, abPointB: 5 })).toBeNull();
    expect(activeLoop({ loopRange: null, abLoopEnabled: true, abPointA: 1, abPointB: 1.05 })).toBeNull();
  });

  // With the end at 45 the jump is due from 44.95 on. On a 40 s track the end becomes 40, so the
  // jump moves to 39.95. A paused player at 44.99 stays put, but the last row wraps although
  // nothing plays, because `ended` is tested before `playing`.
  it.each([
    // position, playing, duration, ended → target
    [44.94, true, 180, false, null],
    [44.95, true, 180, false, 30],
    [46, true, 180, false, 30],
    [44.99, false, 180, false, null],
    // a loop that reaches past the track wraps at the track's end
    [39.95, true, 40, false, 30],
    [39.9, true, 40, false, null],
    [40, false, 40, true, 30],
  ] as const)(
    "at %s (playing %s, duration %s, ended %s) jumps to %s",
    (position, playing, duration, ended, target) => {
      expect(loopWrapTarget(section, position, { playing, duration, ended })).toBe(target);
    },
  );

  it("never wraps without a loop, for an empty loop or a loop that starts past the track", () => {
    expect(loopWrapTarget(null, 50, { playing: true, duration: 60 })).toBeNull();
    expect(loopWrapTarget({ startSec: 5, endSec: 5 }, 5, { playing: true, duration: 60 })).toBeNull();
    // The usable end is 7.99, before the loop's start at 8, so the remaining length is negative
    // and even an ended track does not jump.
    expect(loopWrapTarget({ startSec: 8, endSec: 9 }, 7.99, { playing: true, duration: 7.99 })).toBeNull();
    expect(
      loopWrapTarget({ startSec: 8, endSec: 9 }, 7.99, { playing: false, duration: 7.99, ended: true }),
    ).toBe(null);
  });

  it("knows when a loop reaches past the track", () => {
    expect(loopEndsPastTrack(section, 40)).toBe(true);
    // The end must pass the duration by more than a millisecond, so a loop that ends exactly with
    // the track is not reported.
    expect(loopEndsPastTrack(section, 45)).toBe(false);
    expect(loopEndsPastTrack(section, null)).toBe(false);
    expect(loopEndsPastTrack(null, 10)).toBe(false);
  });

  it("caps a resume time 0.05 s before a known end, never below 0", () => {
    expect(cappedResumeTime(130, 200)).toBe(130);
    expect(cappedResumeTime(130, 100)).toBeCloseTo(99.95, 9);
    expect(cappedResumeTime(130, null)).toBe(130);
    // 0.02 - 0.05 is negative, so the result is raised to 0.
    expect(cappedResumeTime(1, 0.02)).toBe(0);
    expect(cappedResumeTime(-4, 100)).toBe(0);
  });
});

describe("loudness match gains", () => {
  it("lowers the louder track to the quieter one and raises nothing", () => {
    // The target is the lower level, -12 dB: the first track needs -12 - (-8) = -4 dB, a factor of
    // about 0.631, and the second needs no change.
    const gains = computeCompareGains(-8, -12);
    expect(gains.analysis).toBeCloseTo(10 ** (-4 / 20), 12);
    expect(gains.analysis).toBeCloseTo(0.631, 3);
    expect(gains.reference).toBe(1);
    expect(gains.analysisDb).toBe(-4);
    expect(gains.referenceDb).toBe(0);
    expect(computeCompareGains(-14, -9)).toMatchObject({ analysis: 1, analysisDb: 0, referenceDb: -5 });
  });

  it("limits the cut to a gain of 0.08 and falls back to 1 without both values", () => {
    // A cut of 30 dB would be a gain of about 0.032. Only the gain is limited; `analysisDb` still
    // reports the full -30.
    expect(computeCompareGains(-5, -35)).toMatchObject({ analysis: 0.08, reference: 1, analysisDb: -30 });
    for (const [a, b] of [
      [Number.NaN, -10],
      [-10, undefined],
      [null, null],
      ["-8", -12],
    ]) {
      expect(computeCompareGains(a, b)).toEqual({ analysis: 1, reference: 1 });
    }
  });

  it("plays at full volume with the match off, else at the active source's gain", () => {
    const gains = { analysis: 0.5, reference: 1 };
    expect(playbackVolume(gains, "track", true)).toBe(0.5);
    expect(playbackVolume(gains, "reference", true)).toBe(1);
    expect(playbackVolume(gains, "track", false)).toBe(1);
    // A gain above 1 is capped at 1, and one that is not a number gives full volume rather than
    // silence.
    expect(playbackVolume({ analysis: Number.NaN, reference: 2 }, "reference", true)).toBe(1);
    expect(playbackVolume({ analysis: Number.NaN, reference: 2 }, "track", true)).toBe(1);
  });
});

describe("sectionAt", () => {
  const sections = [
    { id: "intro", startSec: 0, endSec: 10 },
    { id: "verse", startSec: 10, endSec: 30 },
    { id: "outro", startSec: 30, endSec: 40 },
  ];
  // Neighbouring sections share an edge, and 10 belongs to the one that starts there. Only the
  // last section includes its end, so 40 is still "outro" while 40.5 lies in none.
  it.each([
    [0, "intro"],
    [9.99, "intro"],
    [10, "verse"],
    [40, "outro"],
    [40.5, null],
    [-1, null],
  ])("%s lies in %s", (position, id) => {
    expect(sectionAt(sections, position)?.id ?? null).toBe(id);
  });
});
