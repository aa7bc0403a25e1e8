// Reads the shipped genre reference files. Every call reads the file afresh, so a
// replaced file takes effect at the next analysis. Any failure counts as no reference.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { GenreKey } from "../shared/keys.ts";
import type { GenreBenchmark, GenreProfile } from "../shared/score-types.ts";
import { GENRE_BENCHMARK_FILES, getGenreProfile, parseGenreBenchmark } from "./scoring/profiles.ts";

export const BENCHMARK_DIR = fileURLToPath(new URL("./benchmarks/", import.meta.url));

export function readGenreBenchmark(
  genreKey: GenreKey,
  dir: string = BENCHMARK_DIR,
): GenreBenchmark | undefined {
  const fileName = Object.hasOwn(GENRE_BENCHMARK_FILES, genreKey)
    ? GENRE_BENCHMARK_FILES[genreKey]
    : undefined;
  if (!fileName) return undefined;
  let text: string;
  try {
    text = readFileSync(join(dir, fileName), "utf8");
  } catch {
    return undefined;
  }
  return parseGenreBenchmark(text);
}

/** Requested genre → its profile with the shipped reference file applied. */
export function loadGenreProfile(genre: unknown): GenreProfile {
  return getGenreProfile(genre, (key) => readGenreBenchmark(key));
}
