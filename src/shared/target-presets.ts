// Weights of the four target use-cases other than `balanced`, the same for every genre
// (lyrics, mix, beat, tone, arrangement). Scoring and the page's profile editor share them.

import type { TargetUseCase } from "./keys.ts";
import type { WeightSet } from "./types.ts";

function weightSet(lyrics: number, mix: number, beat: number, tone: number, arrangement: number): WeightSet {
  return Object.freeze({ lyrics, mix, beat, tone, arrangement });
}

/** Weights of the four use-cases other than `balanced` (which means the genre's own weights). */
export const TARGET_USE_CASE_PRESETS: Readonly<Record<Exclude<TargetUseCase, "balanced">, WeightSet>> =
  Object.freeze({
    club: weightSet(10, 30, 35, 15, 10),
    streaming: weightSet(22, 32, 20, 16, 10),
    lyrics: weightSet(45, 20, 15, 8, 12),
    mix: weightSet(12, 42, 23, 13, 10),
  });
