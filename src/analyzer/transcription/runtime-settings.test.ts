/*
 * Pins how environment strings turn into runtime settings and how those settings steer the rest of
 * the module. Most tests build settings with readRuntimeSettings from a literal environment and a
 * fixed core count, so neither the real process environment nor the machine decides the outcome.
 * The settings then go into resolveModelCandidates, whose ordered lists are compared in full. The
 * remaining helpers are checked alone through input and output tables.
 */
import { describe, expect, it } from "vitest";
import {
  audioDurationSec,
  dedupeCandidates,
  normalizeComputeMode,
  passOptions,
  readRuntimeSettings,
  resolveModelCandidates,
  resolveThreadCount,
} from "./runtime-settings.ts";

/**
 * The strong German list (medium, small, base) followed by the fast list (base, tiny);
 * de-duplication drops the second base, leaving four ids.
 */
const STRONG_FAST = [
  "Xenova/whisper-medium",
  "Xenova/whisper-small",
  "Xenova/whisper-base",
  "Xenova/whisper-tiny",
];
const FAST = ["Xenova/whisper-base", "Xenova/whisper-tiny"];
const BALANCED = ["Xenova/whisper-small", "Xenova/whisper-base", "Xenova/whisper-tiny"];
const ACCURATE = ["Xenova/whisper-medium", "Xenova/whisper-small", "Xenova/whisper-base"];

describe("environment switches", () => {
  // Only the exact string "0" turns a switch off, so "false", "no" and " 0" leave it on. The
  // duration takes leading digits: "90.7" gives 90 and "300s" gives 300, while "0" and "lang" both
  // yield 0 and fall back to 160. A valid 30 is raised to the minimum of 45.
  it.each([
    [{}, { profile: "fast", offline: true, adaptiveGermanModel: true, adaptiveGermanMaxDurationSec: 160 }],
    [{ VELTRACK_OFFLINE: "0" }, { offline: false }],
    [{ VELTRACK_OFFLINE: "false" }, { offline: true }],
    [{ VELTRACK_OFFLINE: "no" }, { offline: true }],
    [{ VELTRACK_OFFLINE: " 0" }, { offline: true }],
    [{ VELTRACK_ADAPTIVE_DE_MODEL: "0" }, { adaptiveGermanModel: false }],
    [{ VELTRACK_ADAPTIVE_DE_MODEL: "off" }, { adaptiveGermanModel: true }],
    [{ VELTRACK_ADAPTIVE_DE_MAX_DURATION: "30" }, { adaptiveGermanMaxDurationSec: 45 }],
    [{ VELTRACK_ADAPTIVE_DE_MAX_DURATION: "0" }, { adaptiveGermanMaxDurationSec: 160 }],
    [{ VELTRACK_ADAPTIVE_DE_MAX_DURATION: "lang" }, { adaptiveGermanMaxDurationSec: 160 }],
    [{ VELTRACK_ADAPTIVE_DE_MAX_DURATION: "90.7" }, { adaptiveGermanMaxDurationSec: 90 }],
    [{ VELTRACK_ADAPTIVE_DE_MAX_DURATION: "300s" }, { adaptiveGermanMaxDurationSec: 300 }],
    [{ VELTRACK_TRANSCRIPTION_PROFILE: "AcCuRaTe" }, { profile: "accurate" }],
    [{ VELTRACK_TRANSCRIPTION_PROFILE: " fast" }, { profile: " fast" }],
    [{ VELTRACK_MODEL_CACHE_SEED: "  /old/cache  " }, { cacheSeed: "/old/cache" }],
    [{ VELTRACK_MODEL_CACHE_SEED: "   " }, { cacheSeed: null }],
  ])("%j reads as %j", (env, expected) => {
    // Matches only the keys named in the row, so each case can ignore the other settings.
    expect(readRuntimeSettings(env, 4)).toMatchObject(expected);
  });

  // An explicit count is capped neither by the cores nor by 8, hence 12 threads on 2 cores. "0"
  // and "many" count as unset and give min(8, cores).
  it.each([
    [undefined, 15, 8],
    [undefined, 2, 2],
    [undefined, 1, 1],
    ["3", 15, 3],
    ["12", 2, 12],
    ["0", 15, 8],
    ["many", 4, 4],
  ])("VELTRACK_THREADS=%s on %i cores gives %i threads", (value, cores, threads) => {
    expect(resolveThreadCount(value, cores)).toBe(threads);
  });
});

describe("model candidates", () => {
  const fast = readRuntimeSettings({}, 4);
  // The limit is inclusive: 160 s passes, 161 s does not. GPU mode skips the duration check, so
  // 600 s and even 0 s get the strong list, whereas 0 and NaN fail it on the CPU.
  it.each([
    ["de-anglicisms", 160, "cpu", STRONG_FAST],
    ["de-anglicisms", 161, "cpu", FAST],
    ["de", 45, "auto", STRONG_FAST],
    ["de-anglicisms", 600, "gpu", STRONG_FAST],
    ["de-anglicisms", 0, "gpu", STRONG_FAST],
    ["de-anglicisms", 0, "cpu", FAST],
    ["de-anglicisms", Number.NaN, "cpu", FAST],
    ["en", 60, "cpu", FAST],
    ["auto", 60, "gpu", FAST],
  ] as const)("fast profile, mode %s, %d s on %s", (modeKey, durationSec, computeMode, expected) => {
    expect(resolveModelCandidates({ modeKey, durationSec, computeMode }, fast)).toEqual(expected);
  });

  // A short German track on the GPU meets every other condition, so the profile alone decides
  // here. " fast" keeps its space, fails the exact comparison and lands on the default list.
  it.each([
    ["balanced", BALANCED],
    ["accurate", ACCURATE],
    [" fast", FAST],
    ["turbo", FAST],
  ])("profile %j never takes the strong German list", (profile, expected) => {
    const settings = readRuntimeSettings({ VELTRACK_TRANSCRIPTION_PROFILE: profile }, 4);
    expect(resolveModelCandidates({ modeKey: "de", durationSec: 60, computeMode: "gpu" }, settings)).toEqual(
      expected,
    );
  });

  it("follows the adaptive switch and the maximum duration", () => {
    const off = readRuntimeSettings({ VELTRACK_ADAPTIVE_DE_MODEL: "0" }, 4);
    expect(resolveModelCandidates({ modeKey: "de", durationSec: 60, computeMode: "gpu" }, off)).toEqual(FAST);
    // The 30 is lifted to 45, which puts the boundary between 45 and 46 seconds.
    const short = readRuntimeSettings({ VELTRACK_ADAPTIVE_DE_MAX_DURATION: "30" }, 4);
    const at = (durationSec: number) =>
      resolveModelCandidates({ modeKey: "de", durationSec, computeMode: "cpu" }, short);
    expect(at(45)).toEqual(STRONG_FAST);
    expect(at(46)).toEqual(FAST);
  });

  it("trims, drops empty ids and keeps the first of duplicates", () => {
    expect(dedupeCandidates([" a/x ", "", "b/y", "a/x", "  "])).toEqual(["a/x", "b/y"]);
  });

  // 2,560,000 samples at 16,000 Hz make 160 s; a zero rate gives 0 instead of dividing by zero.
  it.each([
    [160 * 16000, 16000, 160],
    [0, 16000, 0],
    [16000, 0, 0],
    [-5, 16000, 0],
  ])("duration of %i samples at %i Hz is %d s", (samples, rate, seconds) => {
    expect(audioDurationSec(samples, rate)).toBe(seconds);
  });
});

describe("recognition options and compute modes", () => {
  it.each([
    ["fast", 30, 6],
    ["balanced", 22, 4],
    ["accurate", 22, 4],
    [" fast", 22, 4],
  ])("profile %j: %i s chunks with a %i s stride", (profile, chunk, stride) => {
    expect(passOptions(profile)).toEqual({
      chunk_length_s: chunk,
      stride_length_s: stride,
      return_timestamps: true,
      task: "transcribe",
      no_repeat_ngram_size: 2,
      temperature: 0,
    });
  });

  it.each([
    [" GPU ", "gpu"],
    ["cpu", "cpu"],
    ["Auto", "auto"],
    ["cuda", "auto"],
    [undefined, "auto"],
    [7, "auto"],
  ])("compute mode %j is %s", (value, mode) => {
    expect(normalizeComputeMode(value)).toBe(mode);
  });
});
