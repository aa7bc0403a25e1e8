/*
 * Checks the section detector from single steps up to a whole run. Boundary, snapping and hook
 * tests feed hand-made feature curves on a 0.2 s grid, so expected times can be worked out by
 * hand. Learning and naming tests start from plain boundary lists, while the measurement and
 * whole-track tests synthesise audio. The helpers at the top build these inputs and compare lists
 * of times, and the noise is seeded so that each run sees the same samples.
 */
import { describe, expect, it } from "vitest";
import type { Section } from "../shared/section-types.ts";
import type { BeatMetrics } from "../shared/types.ts";
import {
  applyLearningProfile,
  buildDefaultBoundaries,
  buildSectionAnalysis,
  buildSectionSkeleton,
  buildSectionSummary,
  computeSectionMetrics,
  normalizeBoundaryTimeline,
  PART_SEQUENCE,
} from "./section-detector.ts";
import { boundaryTargets, pickBoundaries, snapToBeatGrid } from "./section-detector-boundaries.ts";
import { computeFrameFeatures, type FrameFeatures } from "./section-detector-features.ts";
import { learningWeight } from "./section-detector-learning.ts";
import { detectHooks } from "./section-detector-skeleton.ts";

/**
 * The whole-track test counts frames with a step of 1600 samples and a window of 3360, which are
 * 0.2 s and 0.42 s at this rate. Changing the rate means changing those numbers too.
 */
const RATE = 8000;

/** Frame features on a grid of 0.2 s with the given novelty curve; other features flat. */
function featuresWithNovelty(
  durationSec: number,
  noveltyAt: (t: number, i: number) => number,
): FrameFeatures {
  // Includes the frame at the very end: 120 s gives 601 frames, from 0 to 120.
  const count = Math.floor(durationSec * 5) + 1;
  const times = Float64Array.from({ length: count }, (_, i) => i / 5);
  // One zero array serves four features, and both novelty fields share another. A test that needs
  // a different curve must assign a new array, since writing into one would change the others as
  // well.
  const flat = new Float64Array(count);
  const novelty = Float64Array.from(times, (t, i) => noveltyAt(t, i));
  return {
    times,
    rmsNorm: flat,
    brightnessNorm: flat,
    zcrNorm: flat,
    onset: flat,
    noveltyNorm: novelty,
    noveltyRaw: novelty,
  };
}

function spikesAt(durationSec: number, peaks: number[]): FrameFeatures {
  // A peak shows up only if it falls on a frame time, so peaks must be multiples of 0.2 s. Any
  // other time would silently give no spike.
  return featuresWithNovelty(durationSec, (t) => (peaks.some((p) => Math.abs(p - t) < 1e-9) ? 1 : 0));
}

/** A signal built from blocks of (seconds, sample function). */
function signal(blocks: [number, (t: number) => number][], rate = RATE): Float32Array {
  // Each block is rounded to whole samples before summing, exactly as in the loop below, so the
  // blocks fill the output without a gap or overflow.
  const total = blocks.reduce((sum, [sec]) => sum + Math.round(sec * rate), 0);
  const out = new Float32Array(total);
  let offset = 0;
  for (const [sec, fn] of blocks) {
    const n = Math.round(sec * rate);
    // The time passed in counts from the start of the whole signal, not of the block, so a
    // function used in several blocks sees absolute track time.
    for (let i = 0; i < n; i += 1) out[offset + i] = fn((offset + i) / rate);
    offset += n;
  }
  return out;
}

/** Deterministic noise in -1..1. */
function noise(seed: number): () => number {
  // Math.imul keeps the low 32 bits and the unsigned shift makes them non-negative, so the state
  // stays in 0..2^32-1 and the result in -1 up to just below 1. Every call advances the state, so
  // the values depend on the order of calls.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

const beat = (bpm: number, confidence: number, stability = 0.5): { beat: BeatMetrics } => ({
  beat: { bpm, confidence, stability, pulseVariance: 0 },
});

function expectCloseList(actual: readonly number[], expected: readonly number[]) {
  // The length goes first, because the loop covers only the expected entries and would miss
  // surplus ones.
  expect(actual).toHaveLength(expected.length);
  for (let i = 0; i < expected.length; i += 1) expect(actual[i]).toBeCloseTo(expected[i], 9);
}

function expectTiling(sections: Section[], durationSec: number) {
  expect(sections[0].startSec).toBe(0);
  // Neighbours must share the exact same number, so a section's end and the next start cannot be
  // rounded differently. Only the last end is compared loosely, with the duration rounded to 0.1
  // s.
  for (let i = 1; i < sections.length; i += 1) expect(sections[i].startSec).toBe(sections[i - 1].endSec);
  expect(sections.at(-1)?.endSec).toBeCloseTo(Math.round(durationSec * 10) / 10, 9);
}

describe("buildSectionAnalysis entry", () => {
  // The 0.3 s case, together with the 0.5 s track in the next test, fixes where analysis begins:
  // the shortest usable length lies above 0.3 s and at or below 0.5 s.
  it.each([
    ["a 0.3 s file", { sampleRate: RATE, channelData: [new Float32Array(0.3 * RATE)] }],
    ["no channels", { sampleRate: RATE, channelData: [] }],
    ["no samples", { sampleRate: RATE, channelData: [new Float32Array(0)] }],
    ["sample rate 0", { sampleRate: 0, channelData: [new Float32Array(RATE)] }],
  ])("returns the empty analysis for %s", (_name, decoded) => {
    expect(buildSectionAnalysis(decoded, null)).toEqual({
      sections: [],
      summary: {
        contrastScore: 0,
        movementScore: 0,
        detectionConfidence: 0,
        hookConfidence: 0,
        beatSnapApplied: false,
        learningApplied: false,
        modelVersion: "sections-2.0",
        uncertaintyZones: [],
      },
    });
  });

  it.each([0.5, 1, 6, 45.3])("tiles a %s s track from 0 to its duration", (seconds) => {
    const rand = noise(7);
    const mono = signal([
      [seconds / 2, (t) => 0.1 * Math.sin(2 * Math.PI * 220 * t)],
      [seconds / 2, () => 0.5 * rand()],
    ]);
    // Both channels are the same array, so the mono mix equals the signal itself.
    const { sections, summary } = buildSectionAnalysis({ sampleRate: RATE, channelData: [mono, mono] }, null);
    expect(sections.length).toBeGreaterThanOrEqual(4);
    expectTiling(sections, mono.length / RATE);
    // Without audio metrics nothing snaps and there is no bar grid.
    expect(summary.beatSnapApplied).toBe(false);
    expect(summary.beatGridSec).toBe(0);
    expect(summary.modelVersion).toBe("sections-2.0");
  });
});

describe("boundary timeline", () => {
  it("builds the default five sections from the duration", () => {
    // The inner boundaries sit at 16, 40, 62 and 86 % of the duration. A duration of 0.5 s is
    // treated as 1 s, which is why that list ends at 1.
    expect(buildDefaultBoundaries(100)).toEqual([0, 16, 40, 62, 86, 100]);
    expect(buildDefaultBoundaries(0.5)).toEqual([0, 0.16, 0.4, 0.62, 0.86, 1]);
  });

  it("normalises rough times into a sorted list with minimum gaps", () => {
    // NaN is dropped, the two 10s collapse into one, and -4 and 130 leave no trace beyond the
    // track ends.
    expect(normalizeBoundaryTimeline([50, Number.NaN, 10, 10, -4, 130], 100, 5)).toEqual([0, 10, 50, 100]);
    // Times that are too close are pushed on rather than dropped: 1 becomes 10, and 2 becomes 20.
    expect(normalizeBoundaryTimeline([0, 1, 2, 100], 100, 10)).toEqual([0, 10, 20, 100]);
    // A single usable time is too little for a layout, so the default sections take over.
    expect(normalizeBoundaryTimeline([3], 100, 5)).toEqual(buildDefaultBoundaries(100));
  });

  // Both values level off for long tracks: 240 s and 600 s give the same target and the same gap.
  // Gaps are compared to one decimal only.
  it.each([
    [60, 4, 10.9],
    [120, 5, 18.5],
    [180, 7, 21.2],
    [240, 7, 24],
    [600, 7, 24],
  ])("targets for %s s: %s inner boundaries, gap %s s", (duration, target, gap) => {
    const result = boundaryTargets(duration);
    expect(result.target).toBe(target);
    expect(result.minGapSec).toBeCloseTo(gap, 1);
  });
});

describe("boundary picking", () => {
  // At 22 s and 100 s the default shares hold. At 6 s they would put the first boundary at 0.96 s,
  // but the expected list is evenly spaced at 1.2 s.
  it.each([
    [22, [0, 3.52, 8.8, 13.64, 18.92, 22]],
    [100, [0, 16, 40, 62, 86, 100]],
    [6, [0, 1.2, 2.4, 3.6, 4.8, 6]],
  ])("a %s s track without peaks gets the five default sections", (duration, expected) => {
    // A rising novelty curve has no peak between its ends.
    const picked = pickBoundaries(
      featuresWithNovelty(duration, (_t, i) => i / 1000),
      duration,
    );
    expect(picked.boundaries).toHaveLength(6);
    expectCloseList(picked.boundaries, expected);
  });

  it("two picked peaks on a 180 s track give seven sections", () => {
    const picked = pickBoundaries(spikesAt(180, [50, 120]), 180);
    // Two picks are too few, so the default boundaries of a 180 s track (28.8, 72, 111.6 and
    // 154.8) are merged in. These are not held to the picking gap: 111.6 and 120 are only 8.4 s
    // apart.
    const expected = [0, 28.8, 50, 72, 111.6, 120, 154.8, 180];
    expect(picked.boundaries).toHaveLength(expected.length);
    expectCloseList(picked.boundaries, expected);
    // Picked peaks carry their score of 1, filled-in defaults 0, and the track ends a fixed 0.88.
    expect(picked.strengths).toEqual([0.88, 0, 1, 0, 0, 1, 0, 0.88]);
  });

  it("three picked peaks give four sections", () => {
    // From three picks on, the picks stand alone and no defaults are added.
    expect(pickBoundaries(spikesAt(180, [40, 90, 140]), 180).boundaries).toEqual([0, 40, 90, 140, 180]);
  });

  it("prefers the stronger unclipped novelty among peaks clipped to the same score", () => {
    const peaks = [20, 40, 50, 80, 100];
    const features = spikesAt(120, peaks);
    // All peaks read 1 after normalisation; the change at 50 s was the biggest one.
    features.noveltyRaw = Float64Array.from(features.times, (t) =>
      t === 50 ? 0.9 : peaks.includes(t) ? 0.3 : 0,
    );
    // 40 s and 50 s are closer than the gap of about 18.5 s, so only one can stay. Their
    // normalised scores tie, and the raw values 0.9 against 0.3 decide for 50 s.
    expect(pickBoundaries(features, 120).boundaries).toEqual([0, 20, 50, 80, 100, 120]);
  });

  it("keeps picks out of the edges and apart by the minimum gap", () => {
    // Peaks every 5 s, stronger towards the end, including the first and last 3 s.
    const features = featuresWithNovelty(120, (t) => (Math.abs(t % 5) < 1e-9 ? 0.5 + t / 240 : 0));
    const { boundaries } = pickBoundaries(features, 120);
    const inner = boundaries.slice(1, -1);
    expect(inner).toHaveLength(5);
    for (const b of inner) expect(b > 3 && b < 117).toBe(true);
    // With peaks every 5 s, the smallest distance that respects the gap is 20 s. The limit of
    // 18.46 sits just under the exact gap to leave room for rounding.
    for (let i = 1; i < inner.length; i += 1) expect(inner[i] - inner[i - 1]).toBeGreaterThanOrEqual(18.46);
  });
});

describe("beat-grid snapping", () => {
  // The strongest novelty sits at 1 s, so the bar grid is offset by 1 s.
  const features = featuresWithNovelty(120, (t) => (Math.abs(t - 1) < 1e-9 ? 1 : 0.1));
  const picked = [0, 13.7, 40.1, 77.7, 120];

  it("moves every inner boundary to its nearest bar line at 50 BPM", () => {
    const snap = snapToBeatGrid(picked, 120, beat(50, 0.8), features);
    // A bar of four beats at 50 BPM lasts 4.8 s, so the lines are at 1 + 4.8k. For 13.7 the
    // neighbours are 10.6 and 15.4, and the nearer one, 1.7 s away, wins.
    expectCloseList(snap.boundaries, [0, 15.4, 39.4, 77.8, 120]);
    expect(snap.barSec).toBe(4.8);
    expect(snap.applied).toBe(true);
    expectCloseList(snap.shifts, [0, 1.7, 0.7, 0.1, 0]);
    // Alignment falls from 1 on a line to 0 at half a bar, here 2.4 s, the farthest a time can be
    // from its nearest line.
    expect(snap.alignment[1]).toBeCloseTo(1 - 1.7 / 2.4, 9);
    expect(snap.alignment[0]).toBe(1);
  });

  it("leaves a boundary farther than the maximum shift from a line at slower tempos", () => {
    // 40 BPM: bar 6 s, lines at 1, 7, 13, 19 ...; 16 s is 3 s from both neighbours.
    const snap = snapToBeatGrid([0, 16, 43.5, 120], 120, beat(40, 0.8), features);
    expect(snap.boundaries[1]).toBe(16);
    // Each boundary is judged alone: 43.5 still moves by 0.5 s to the line at 1 + 7 × 6, although
    // 16 stayed put.
    expect(snap.boundaries[2]).toBeCloseTo(43, 9);
  });

  // The bar length is still reported when a tempo is known but not used for snapping, and it is 0
  // only without a tempo.
  it.each([
    ["250 BPM", beat(250, 0.9, 0.6), 1],
    ["beat confidence 0.22", beat(120, 0.22, 0.6), 2],
    ["no tempo", beat(0, 0.9, 0.6), 0],
    ["no metrics", undefined, 0],
  ])("does not snap at %s", (_name, metrics, barSec) => {
    const snap = snapToBeatGrid(picked, 120, metrics, features);
    expect(snap.boundaries).toEqual(picked);
    expect(snap.applied).toBe(false);
    expect(snap.shifts).toEqual([0, 0, 0, 0, 0]);
    // Without snapping, all boundaries share one alignment taken from the beat metrics. Confidence
    // 0.22 and stability 0.6 give 0.132 + 0.24 = 0.372, and missing metrics give 0.
    const base = metrics ? 0.6 * metrics.beat.confidence + 0.4 * metrics.beat.stability : 0;
    for (const a of snap.alignment) expect(a).toBeCloseTo(base, 9);
    expect(snap.barSec).toBe(barSec);
  });

  it("uses tiny moves but does not report them as applied", () => {
    // Lines at 1 + 4.8k; boundaries 0.03 s off their lines.
    const snap = snapToBeatGrid([0, 15.43, 39.37, 120], 120, beat(50, 0.8), features);
    // The boundary lands on its line even though the flag stays false, so callers cannot read a
    // false flag as unchanged boundaries.
    expect(snap.boundaries[1]).toBeCloseTo(15.4, 9);
    expect(snap.applied).toBe(false);
  });
});

describe("hooks and skeleton", () => {
  it("names six non-hook inner sections Part A, B, C, Bridge, Part D, E", () => {
    const boundaries = [0, 10, 20, 30, 40, 50, 60, 70, 80];
    const sections = buildSectionSkeleton(boundaries, { hookIndices: new Set(), repeatScores: [] });
    expect(sections.map((s) => s.id)).toEqual(["intro", ...PART_SEQUENCE.map((p) => p.id), "outro"]);
    expect(sections.map((s) => s.label)).toEqual([
      "Intro",
      "Part A",
      "Part B",
      "Part C",
      "Bridge",
      "Part D",
      "Part E",
      "Outro",
    ]);
    // Keys count per canonical kind, not per position. The bridge has its own counter, so Part D
    // after it is part:4.
    expect(sections.map((s) => s.learningKey)).toEqual([
      "intro:1",
      "part:1",
      "part:2",
      "part:3",
      "bridge:1",
      "part:4",
      "part:5",
      "outro:1",
    ]);
  });

  it("names hooks by time order and gives the other inner sections the part sequence", () => {
    const boundaries = [0, 10, 20, 30, 40, 50, 60, 70, 80];
    // The set is filled out of order on purpose: names follow the section index, so section 2
    // becomes the first hook. Hooks do not use up part names, which moves the bridge to section 6.
    const sections = buildSectionSkeleton(boundaries, {
      hookIndices: new Set([5, 2]),
      repeatScores: [0, 0, 1.4, 0, 0, 0.9, 0, 0],
    });
    expect(sections.map((s) => s.id)).toEqual([
      "intro",
      "part_a",
      "hook",
      "part_b",
      "part_c",
      "hook_2",
      "bridge",
      "outro",
    ]);
    // The raw repeat score of 1.4 is limited to 1 in the skeleton.
    expect(sections[2]).toMatchObject({ canonical: "hook_refrain", label: "Hook/Refrain", repeatScore: 1 });
    expect(sections[5]).toMatchObject({
      learningKey: "hook_refrain:2",
      repeatScore: 0.9,
      startSec: 50,
      endSec: 60,
    });
    // A lone section is both first and last, and the check for the first one comes earlier, so it
    // is an intro.
    expect(buildSectionSkeleton([0, 5], { hookIndices: new Set(), repeatScores: [] })[0].id).toBe("intro");
  });

  type Look = [rms: number, brightness: number, zcr: number, novelty: number];
  /** Features that look the same within each time range. */
  function lookFeatures(durationSec: number, looks: [number, number, Look][]): FrameFeatures {
    const base = featuresWithNovelty(durationSec, () => 0);
    // Ranges include their start but not their end, while the detector's section window includes
    // the frame on its end boundary. Each section therefore picks up one frame of the next look,
    // which slightly lowers similarities.
    const lookAt = (t: number): Look => looks.find(([a, b]) => t >= a && t < b)?.[2] ?? [0.1, 0.1, 0.1, 0.1];
    const series = (k: number) => Float64Array.from(base.times, (t) => lookAt(t)[k]);
    return {
      ...base,
      rmsNorm: series(0),
      brightnessNorm: series(1),
      zcrNorm: series(2),
      noveltyNorm: series(3),
    };
  }
  const chorus: Look = [0.9, 0.85, 0.7, 0.2];

  it("marks repeated loud blocks as hooks, never neighbours, never intro or outro", () => {
    const boundaries = [0, 15, 45, 75, 105, 135, 165, 180];
    // Only sections 2 and 4 can pair up. Section 1 is bright like the chorus but reaches a
    // similarity of only about 0.67, below the 0.74 needed. Intro and outro carry the chorus look
    // too, to show that they are left out even when they match.
    const features = lookFeatures(180, [
      [0, 15, chorus],
      [15, 45, [0.1, 0.9, 0, 0.2]],
      [45, 75, chorus],
      [75, 105, [0.1, 0, 0.9, 0.2]],
      [105, 135, chorus],
      [135, 165, [0.05, 0.05, 0.05, 0.9]],
      [165, 180, chorus],
    ]);
    const hooks = detectHooks(boundaries, features);
    expect([...hooks.hookIndices].sort()).toEqual([2, 4]);
    expect(hooks.confidence).toBeGreaterThan(0.9);
    expect(hooks.repeatScores[0]).toBe(0);
    expect(hooks.repeatScores[6]).toBe(0);
    const names = buildSectionSkeleton(boundaries, hooks).map((s) => s.id);
    expect(names).toEqual(["intro", "part_a", "hook", "part_b", "hook_2", "part_c", "outro"]);
  });

  it("never makes two neighbours hooks", () => {
    const boundaries = [0, 10, 30, 50, 70, 90, 100];
    // All four inner sections look alike. Pairs skip direct neighbours, so 1-3, 1-4 and 2-4 count,
    // which gives sections 1 and 4 two matches each and ranks them first.
    const features = lookFeatures(100, [[10, 90, chorus]]);
    const hooks = detectHooks(boundaries, features);
    expect(hooks.hookIndices.size).toBe(2);
    const [a, b] = [...hooks.hookIndices].sort();
    expect(b - a).toBeGreaterThanOrEqual(2);
  });

  it("forms no hook with only two inner sections or sections shorter than 7 s", () => {
    const features = lookFeatures(180, [[30, 150, chorus]]);
    // Pairs need two inner sections with another between them, which three sections in total
    // cannot offer.
    expect(detectHooks([0, 30, 150, 180], features).hookIndices.size).toBe(0);
    // Every inner section here lasts 6 s and looks the same, so the minimum length alone prevents
    // the hooks.
    const short = [0, 10, 16, 22, 28, 34, 40];
    expect(detectHooks(short, lookFeatures(40, [[0, 40, chorus]])).hookIndices.size).toBe(0);
  });
});

describe("learning", () => {
  const boundaries = [0, 30, 60, 90, 120];
  // Gives intro, part_a, part_b and outro of 30 s each, with the keys intro:1, part:1, part:2 and
  // outro:1 that the profiles below refer to.
  const sections = buildSectionSkeleton(boundaries, { hookIndices: new Set(), repeatScores: [] });

  it.each([
    [1, 0.08],
    [2, 0.08],
    [5, 4 / 18],
    [8, 0.38],
    [60, 0.38],
  ])("count %s pulls with weight %s", (count, weight) => {
    expect(learningWeight(count)).toBeCloseTo(weight, 12);
  });

  // The ratios aim at 36 s and 66 s, both 6 s away. Count 2 moves each boundary by 0.08 × 6 = 0.48
  // s, and the mean over the three inner boundaries is 0.32, reported as 0.3. Count 8 moves them
  // by 2.28 s, a mean of 1.52.
  it.each([
    [2, [0, 30.48, 60.48, 90, 120], 0.3],
    [8, [0, 32.28, 62.28, 90, 120], 1.5],
  ])("with count %s moves the learned section's boundaries", (count, expected, shift) => {
    const profile = { labels: { "part:1": { count, startRatio: 0.3, endRatio: 0.55 } } };
    const result = applyLearningProfile(boundaries, sections, 120, profile);
    expect(result.applied).toBe(true);
    expect(result.averageShiftSec).toBe(shift);
    expectCloseList(result.boundaries, expected);
  });

  it("moves a boundary between two learned sections twice, and never the track ends", () => {
    // Keys without a number apply to every occurrence of the kind, so the part entry pulls both
    // part_a and part_b.
    const profile = {
      labels: {
        intro: { count: 8, startRatio: 0.2, endRatio: 0.5 },
        part: { count: 8, startRatio: 0, endRatio: 0.25 },
      },
    };
    const result = applyLearningProfile(boundaries, sections, 120, profile);
    // Boundary 30: end of the intro towards 60 (→ 41.4), then start of part_a towards 0 (→ 25.668).
    expect(result.boundaries[0]).toBe(0);
    expect(result.boundaries[1]).toBeCloseTo(41.4 - 0.38 * 41.4, 9);
    expect(result.boundaries.at(-1)).toBe(120);
  });

  it.each([
    ["no profile", undefined],
    ["no labels record", { labels: [] }],
    ["entries captured once", { labels: { "part:1": { count: 1, startRatio: 0.3, endRatio: 0.55 } } }],
    [
      "a broken specific entry (no fallback to the general one)",
      {
        labels: {
          "part:1": { count: 5, startRatio: 0.5, endRatio: 0.5 },
          part: { count: 8, startRatio: 0.3, endRatio: 0.55 },
        },
      },
    ],
    ["a pull below 0.04 s", { labels: { "part:1": { count: 2, startRatio: 0.2505, endRatio: 0.5 } } }],
  ])("leaves the boundaries with %s", (_name, profile) => {
    // Only intro and part_a are passed, because part_b would find the general part entry and move.
    // As the last section given, part_a has only its start pulled.
    const result = applyLearningProfile(boundaries, sections.slice(0, 2), 120, profile);
    expect(result.applied).toBe(false);
    // The tiny pull, 0.08 × 0.06 s, still changes the returned boundary while applied stays false,
    // so this case cannot equal the input exactly.
    if (_name !== "a pull below 0.04 s")
      expect(result).toEqual({ boundaries, applied: false, averageShiftSec: 0 });
  });
});

function section(overrides: Partial<Section>): Section {
  // The default confidence of 80 keeps a section out of the uncertainty zones unless a test lowers
  // it.
  return {
    id: "part_a",
    label: "Part A",
    canonical: "part",
    occurrence: 1,
    learningKey: "part:1",
    startSec: 0,
    endSec: 10,
    repeatScore: 0,
    rmsDb: -12,
    dynamicRangeDb: 6,
    bpm: 120,
    energy: 50,
    density: 50,
    movement: 50,
    boundaryConfidenceStart: 80,
    boundaryConfidenceEnd: 80,
    confidence: 80,
    uncertaintyStartSec: 1,
    uncertaintyEndSec: 1,
    snapShiftSec: 0,
    ...overrides,
  };
}

describe("summary", () => {
  it("lists sections below 70 % confidence as uncertainty zones within the track", () => {
    const sections = [
      section({
        id: "intro",
        label: "Intro",
        confidence: 69.9,
        endSec: 10,
        uncertaintyStartSec: 2.5,
        energy: 20,
      }),
      section({ id: "part_a", confidence: 70, startSec: 10, endSec: 30, energy: 90, movement: 30 }),
      section({
        id: "outro",
        label: "Outro",
        confidence: 40,
        startSec: 30,
        endSec: 40,
        uncertaintyEndSec: 3,
      }),
    ];
    const summary = buildSectionSummary({
      sections,
      durationSec: 40,
      hookConfidence: 0.8125,
      beatSnapApplied: true,
      beatGridSec: 1.92,
      learningApplied: false,
      learningShiftSec: 0,
    });
    // The limit is strict: 69.9 is listed and 70 is not. Zones widen by the uncertainty on each
    // side and are cut at the track ends, so the intro's 0 - 2.5 becomes 0 and the outro's 40 + 3
    // becomes 40.
    expect(summary.uncertaintyZones).toEqual([
      { id: "intro", label: "Intro", confidence: 69.9, fromSec: 0, toSec: 11 },
      { id: "outro", label: "Outro", confidence: 40, fromSec: 29, toSec: 40 },
    ]);
    // Contrast is the energy spread, 90 - 20. Movement is the mean of 50, 30 and 50, and detection
    // confidence the mean of 69.9, 70 and 40, both rounded.
    expect(summary).toMatchObject({
      lowConfidenceCount: 2,
      contrastScore: 70,
      movementScore: 43,
      detectionConfidence: 60,
      hookConfidence: 81.3,
      beatGridSec: 1.9,
      modelVersion: "sections-2.0",
    });
  });
});

describe("per-section measurement", () => {
  it("scores a loud, dense, pulsing stretch above a quiet steady intro", () => {
    const rand = noise(3);
    const beatLength = 0.5 * RATE;
    const mono = signal([
      [8, (t) => 0.02 * Math.sin(2 * Math.PI * 220 * t)],
      [
        8,
        (t) => {
          // Rounding turns the time back into a whole sample index before the modulo, as a
          // floating-point error could otherwise place a hit one beat off. A hit every 4000
          // samples is 120 BPM.
          const sinceHit = (Math.round(t * RATE) % beatLength) / RATE;
          return 0.25 * rand() + 0.6 * Math.exp(-30 * sinceHit) * Math.sin(2 * Math.PI * 60 * t);
        },
      ],
    ]);
    const channels = [mono, mono];
    const intro = computeSectionMetrics({ startSec: 0, endSec: 8 }, channels, RATE);
    const chorus = computeSectionMetrics({ startSec: 8, endSec: 16 }, channels, RATE);
    // A sine's RMS is its amplitude divided by the square root of 2, here about -37 dB. That reads
    // as an energy of about 37, under the limit of 50 checked below.
    expect(intro.segmentMetrics.rmsDb).toBeCloseTo(20 * Math.log10(0.02 / Math.SQRT2), 1);
    expect(chorus.segmentMetrics.beat.bpm).toBeGreaterThan(110);
    expect(chorus.segmentMetrics.beat.bpm).toBeLessThan(130);
    for (const key of ["energy", "density", "movement"] as const) {
      expect(intro[key]).toBeGreaterThanOrEqual(0);
      expect(chorus[key]).toBeLessThanOrEqual(100);
      expect(chorus[key] - intro[key]).toBeGreaterThan(20);
    }
    expect(intro.energy).toBeLessThan(50);
  });

  it("measures an empty or out-of-range stretch without failing", () => {
    // The audio lasts 1 s, so both ends of the range are limited to the channel length and the
    // slice is empty.
    const empty = computeSectionMetrics({ startSec: 20, endSec: 30 }, [new Float32Array(RATE)], RATE);
    expect(empty).toMatchObject({ energy: 0, density: 0, movement: 0 });
    expect(empty.segmentMetrics.rmsDb).toBe(-180);
  });
});

describe("whole detection on a synthetic track", () => {
  it("finds the level changes, snaps to the bar grid and rates every section", () => {
    // 4 s bars at 60 BPM; changes at 24, 56, 88 and 120 s of a 144 s track.
    const rand = noise(11);
    const quiet = (t: number) => 0.03 * Math.sin(2 * Math.PI * 200 * t);
    const loud = (t: number) => 0.3 * rand() + 0.2 * Math.sin(2 * Math.PI * 300 * t);
    const mono = signal([
      [24, quiet],
      [32, loud],
      [32, quiet],
      [32, loud],
      [24, quiet],
    ]);
    const features = computeFrameFeatures(mono, RATE);
    // For 144 s this gives 718 frames. A frame counts only if its whole window fits into the
    // signal.
    expect(features.times.length).toBe(Math.floor((mono.length - 3360) / 1600) + 1);
    const { sections, summary } = buildSectionAnalysis(
      { sampleRate: RATE, channelData: [mono] },
      beat(60, 0.9, 0.8),
    );
    expectTiling(sections, 144);
    const starts = sections.map((s) => s.startSec);
    // The changes lie 32 s apart, a whole number of 4 s bars, so a bar grid anchored on one of
    // them passes through all four.
    for (const change of [24, 56, 88, 120]) {
      expect(Math.min(...starts.map((s) => Math.abs(s - change)))).toBeLessThanOrEqual(1);
    }
    expect(summary.beatGridSec).toBe(4);
    for (const s of sections) {
      expect(s.confidence).toBeGreaterThan(0);
      expect(s.confidence).toBeLessThanOrEqual(100);
      expect(s.uncertaintyStartSec).toBeGreaterThanOrEqual(0.4);
      expect(s.uncertaintyEndSec).toBeLessThanOrEqual(6);
    }
    expect(summary.detectionConfidence).toBeGreaterThan(0);
    expect(summary.contrastScore).toBeGreaterThan(20);
  });
});
