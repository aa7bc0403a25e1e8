// Personal reference profile: twelve 3.5 min MP3s measured into a profile, songs converted
// and measured side by side (the shipped default) and one after another on one thread,
// against one preview of the same track; then the same list again from the cache. The build runs in a fresh process so its
// peak memory is its own. It measures and prints; it does not pass or fail.

import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pipelineSettings, previewSong } from "../src/analyzer/index.ts";
import { buildPersonalReferenceProfile } from "../src/analyzer/reference-profile.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SONGS = 12;

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

/**
 * The clock runs until the promise settles, and the value comes back beside the time, so the
 * caller need not run the work twice. A rejection passes straight through without a time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

/** One build (and its cached re-run) in this process; prints JSON with the times and peak memory. */
async function child(
  songs: string[],
  concurrency: number | undefined,
  measureThreads: number | undefined,
): Promise<void> {
  const settings = pipelineSettings();
  // A fresh data directory for each child makes the first build start with nothing stored; the
  // second call must get the same directory, songs and options to be a repeat of it.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "veltrack-bench-ref-"));
  try {
    const options = {
      ffmpegPath: settings.ffmpegPath!,
      analysisRate: settings.analysisRate,
      concurrency,
      measureThreads,
    };
    const [build, profile] = await timed(() =>
      buildPersonalReferenceProfile(songs, dataDir, undefined, options),
    );
    const [cached] = await timed(() => buildPersonalReferenceProfile(songs, dataDir, undefined, options));
    // Standard output may carry this one JSON object and nothing else, because runChild parses all
    // of it. The peak is read after both builds and so covers the cached re-run too; maxRSS is in
    // kilobytes, hence the division.
    process.stdout.write(
      JSON.stringify({
        build,
        cached,
        sampleCount: profile.sampleCount,
        peakMb: process.resourceUsage().maxRSS / 1024,
      }),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Arguments travel as text, so -1 stands for a setting left out, while 0 stays a real value: the
 * serial run passes 0 for measureThreads.
 */
function runChild(songs: string[], concurrency?: number, measureThreads?: number) {
  const result = spawnSync(
    process.execPath,
    [
      path.join(here, "..", "bin", "run-ts.js"),
      fileURLToPath(import.meta.url),
      "--child",
      String(concurrency ?? -1),
      String(measureThreads ?? -1),
      ...songs,
    ],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  // A child ended by a signal has a null status, so it is reported here as well.
  if (result.status !== 0) throw new Error(result.stderr.trim());
  return JSON.parse(result.stdout) as { build: number; cached: number; sampleCount: number; peakMb: number };
}

export async function runReferenceProfileBench(
  ensureTrack: (seconds: number) => Promise<string>,
): Promise<void> {
  console.log(`\nPersonal reference profile (${SONGS} x 3.5 min MP3, ${os.availableParallelism()} cores)`);
  const track = await ensureTrack(210);
  const dir = mkdtempSync(path.join(os.tmpdir(), "veltrack-bench-refs-"));
  try {
    // Copies of one track under different names give every song the same amount of work, so the
    // build can be set against a multiple of one preview.
    const songs = Array.from({ length: SONGS }, (_, i) => {
      const copy = path.join(dir, `reference-${i + 1}.mp3`);
      copyFileSync(track, copy);
      return copy;
    });
    const previews: number[] = [];
    for (let i = 0; i < 3; i++) previews.push((await timed(() => previewSong(track)))[0]);
    // The middle of three sorted times is the median: 410, 395 and 402 ms become 395, 402, 410 and
    // give 402.
    const preview = previews.sort((a, b) => a - b)[1];
    const side = runChild(songs);
    const serial = runChild(songs, 1, 0);
    // With a preview of 400 ms, twelve take 4800 ms, so a build of 1920 ms prints as 0.40 x.
    const ratio = (value: number) => `${(value / (preview * SONGS)).toFixed(2)} x the ${SONGS} previews`;
    console.log(`  one preview (median of 3)                   ${ms(preview)}`);
    console.log(
      `  build, side by side (default)               ${ms(side.build)}  ${ratio(side.build)}, ${(side.build / preview).toFixed(1)} previews, peak ${side.peakMb.toFixed(0)} MB   target < 0.5 x`,
    );
    console.log(
      `  build, one song at a time                   ${ms(serial.build)}  ${ratio(serial.build)}, peak ${serial.peakMb.toFixed(0)} MB`,
    );
    console.log(`  same list again (cache)                     ${ms(side.cached)}`);
    if (side.sampleCount !== SONGS || serial.sampleCount !== SONGS) {
      console.log(`  measured only ${side.sampleCount} and ${serial.sampleCount} of ${SONGS} songs`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * This check also runs when another module imports the benchmark; without the flag indexOf gives
 * -1 and no build starts.
 */
const childArg = process.argv.indexOf("--child");
if (childArg > 0) {
  // The two settings follow the flag in the order runChild writes them, and the songs start at the
  // third place. Testing for >= 0 keeps a 0 and turns -1 into undefined.
  const given = (index: number) => {
    const value = Number(process.argv[childArg + index]);
    return value >= 0 ? value : undefined;
  };
  await child(process.argv.slice(childArg + 3), given(1), given(2));
}
