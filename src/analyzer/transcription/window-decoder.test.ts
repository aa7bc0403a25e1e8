/*
 * Pins down how audio is cut into overlapping windows, how many windows are decoded together, and
 * which windows count as having no speech. The functions under test get plain numbers and
 * synthetic samples, so no model or audio file is needed. Cases are independent of one another and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { decodeBatchSize, isNoSpeech, isSilent, planWindows } from "./window-decoder.ts";

/**
 * Samples per second; offsets and lengths are expected in samples, while window and stride are
 * passed in seconds.
 */
const RATE = 16000;

describe("planWindows", () => {
  it("cuts a 3.5 min song into 30 s windows that advance by 18 s", () => {
    // The step is the window less a stride on both sides: 30 - 2 * 6 = 18 s. Offsets run 0, 18,
    // ... 180, and 180 + 30 reaches the end at 210 s, hence 11 windows.
    const windows = planWindows(210 * RATE, RATE, 30, 6);
    expect(windows).toHaveLength(11);
    expect(windows[0]).toEqual({ offset: 0, length: 30 * RATE, left: 0, right: 6 * RATE, isLast: false });
    // Without their margins neighbours meet exactly: the first window covers 0 to 24 s, this one
    // 24 to 42 s.
    expect(windows[1]).toEqual({
      offset: 18 * RATE,
      length: 30 * RATE,
      left: 6 * RATE,
      right: 6 * RATE,
      isLast: false,
    });
    expect(windows.at(-1)).toEqual({
      offset: 180 * RATE,
      length: 30 * RATE,
      left: 6 * RATE,
      right: 0,
      isLast: true,
    });
  });

  it.each([
    [
      "exactly one window",
      30 * RATE,
      30,
      6,
      [{ offset: 0, length: 30 * RATE, left: 0, right: 0, isLast: true }],
    ],
    [
      "a short tail",
      31 * RATE,
      30,
      6,
      [
        { offset: 0, length: 30 * RATE, left: 0, right: 6 * RATE, isLast: false },
        { offset: 18 * RATE, length: 13 * RATE, left: 6 * RATE, right: 0, isLast: true },
      ],
    ],
    ["no audio", 0, 30, 6, [{ offset: 0, length: 0, left: 0, right: 0, isLast: true }]],
    ["no chunk length", 50 * RATE, 0, 6, [{ offset: 0, length: 50 * RATE, left: 0, right: 0, isLast: true }]],
    [
      "the accurate profile's 22 s windows",
      40 * RATE,
      22,
      4,
      [
        { offset: 0, length: 22 * RATE, left: 0, right: 4 * RATE, isLast: false },
        { offset: 14 * RATE, length: 22 * RATE, left: 4 * RATE, right: 4 * RATE, isLast: false },
        { offset: 28 * RATE, length: 12 * RATE, left: 4 * RATE, right: 0, isLast: true },
      ],
    ],
  ])("%s", (_name, samples, chunk, stride, expected) => {
    expect(planWindows(samples, RATE, chunk, stride)).toEqual(expected);
  });

  // The first two rows leave a step of -6 and 0 s, which would never advance through the audio. A
  // window of 0 s, by contrast, is accepted above and means one window over everything.
  it.each([
    [RATE, RATE, 6, 6],
    [RATE, RATE, 12, 6],
    [Number.NaN, RATE, 30, 6],
    [-1, RATE, 30, 6],
    [RATE, 0, 30, 6],
  ])("refuses %s samples at %s Hz with %s s windows and a %s s stride", (samples, rate, chunk, stride) => {
    expect(() => planWindows(samples, rate, chunk, stride)).toThrow();
  });
});

describe("decodeBatchSize", () => {
  // From tiny to base, layers times width doubles (1536 to 3072) and the batch halves; it never
  // falls below 1, even for a NaN size.
  it.each([
    ["tiny", { decoder_layers: 4, d_model: 384, max_source_positions: 1500 }, 6],
    ["base", { decoder_layers: 6, d_model: 512, max_source_positions: 1500 }, 3],
    ["small", { decoder_layers: 12, d_model: 768, max_source_positions: 1500 }, 1],
    ["medium", { decoder_layers: 24, d_model: 1024, max_source_positions: 1500 }, 1],
    ["a shape without sizes", { decoder_layers: 0, d_model: Number.NaN, max_source_positions: 1500 }, 1],
  ])("%s decodes %#", (_name, shape, expected) => {
    expect(decodeBatchSize(shape)).toBe(expected);
  });
});

describe("windows without speech", () => {
  // Both conditions must hold, and both limits are exclusive: exactly 0.6 or exactly -1 still
  // counts as speech.
  it.each([
    ["likely no speech and an unsure text", { noSpeech: 0.75, avgLogprob: -1.7 }, true],
    ["likely no speech but a sure text", { noSpeech: 0.96, avgLogprob: -0.8 }, false],
    ["speech with an unsure text", { noSpeech: 0.35, avgLogprob: -1.1 }, false],
    ["speech", { noSpeech: 0.02, avgLogprob: -0.3 }, false],
    ["at the no-speech threshold", { noSpeech: 0.6, avgLogprob: -2 }, false],
    ["at the log-probability threshold", { noSpeech: 0.9, avgLogprob: -1 }, false],
  ])("%s", (_name, window, expected) => {
    expect(isNoSpeech(window)).toBe(expected);
  });

  // The levels named are RMS: a sine of amplitude 0.0007 has RMS 0.0005, about -66 dBFS. The
  // silence limit lies between the two hums.
  it.each([
    ["digital silence", new Float32Array(RATE), true],
    ["no samples", new Float32Array(0), true],
    ["a hum at -66 dBFS", Float32Array.from({ length: RATE }, (_, i) => 0.0007 * Math.sin(i / 5)), true],
    ["a hum at -54 dBFS", Float32Array.from({ length: RATE }, (_, i) => 0.0028 * Math.sin(i / 5)), false],
    ["a single click in silence", Float32Array.from({ length: RATE }, (_, i) => (i === 100 ? 1 : 0)), false],
  ])("%s is silent: %s", (_name, samples, expected) => {
    expect(isSilent(samples)).toBe(expected);
  });
});
