// Benchmark: generates music-like MP3s of 30 s, 3.5 min and 10 min and reports median wall
// times of FFmpeg conversion alone, decoding, metrics, section detection and the whole
// preview, plus peak memory. Each track runs in its own process so peak memory is per track.
// Then the transcription benchmark (bench/transcription.ts). It measures and prints; it does not
// pass or fail.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { measureAudio } from "../src/analyzer/audio-metrics.ts";
import { convertToWav } from "../src/analyzer/ffmpeg.ts";
import { pipelineSettings, previewSong } from "../src/analyzer/index.ts";
import { buildSectionAnalysis } from "../src/analyzer/section-detector.ts";
import { decodeWavFile } from "../src/analyzer/wav.ts";
import { generate } from "../tests/support/audio.ts";
import { runProcessBench } from "./processes.ts";
import { runReferenceProfileBench } from "./reference-profile.ts";
import { runResultsViewBench } from "./results-view.ts";
import { runTranscriptionBench } from "./transcription.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(here, "..", ".bench-cache");
/**
 * Longer tracks get fewer rounds to limit the total time. The counts are odd, so each median is a
 * time that was really measured.
 */
const TRACKS = [
  { name: "30s", seconds: 30, runs: 7 },
  { name: "3.5min", seconds: 210, runs: 5 },
  { name: "10min", seconds: 600, runs: 3 },
];

/**
 * Sorting a copy leaves the caller's list in its order. An even count averages the middle two: 10,
 * 14, 12, 20 sorts to 10, 12, 14, 20 and gives 13. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Tones that change every 8 s, noise bursts, and a kick-like click at 128 BPM. */
async function ensureTrack(seconds: number): Promise<string> {
  mkdirSync(cacheDir, { recursive: true });
  // The name holds only the length, so a changed expression or bit rate takes effect only once the
  // cached files are deleted.
  const file = path.join(cacheDir, `bench-${seconds}s.mp3`);
  if (existsSync(file)) return file;
  const beat = 60 / 128;
  // The commas inside the functions are escaped because FFmpeg's filter syntax would otherwise
  // read them as separators between filters. At t = 20 s, floor(t/8) is 2, so the tones are at 220
  // and 550 Hz. The click fills the first 40 ms of each 0.46875 s beat, and the noise sounds in
  // the last 4 s of every 16. The amplitudes add up to 0.95, which keeps the sum below full scale.
  const expr = [
    "0.25*sin(2*PI*(110+55*mod(floor(t/8)\\,4))*t)",
    "0.12*sin(2*PI*(330+110*mod(floor(t/8)\\,3))*t)",
    `0.5*lt(mod(t\\,${beat})\\,0.04)*sin(2*PI*60*t)`,
    "0.08*gt(mod(t\\,16)\\,12)*(random(0)*2-1)",
  ].join("+");
  // The expression is given twice, separated by a bar, to make two channels.
  await generate(
    cacheDir,
    path.basename(file),
    ["-f", "lavfi", "-i", `aevalsrc=${expr}|${expr}:s=44100:d=${seconds}`],
    ["-c:a", "libmp3lame", "-b:a", "192k"],
  );
  return file;
}

async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

async function measureTrack(file: string, runs: number) {
  const settings = pipelineSettings();
  const ffmpeg = settings.ffmpegPath!;
  const dir = await mkdtemp(path.join(os.tmpdir(), "veltrack-bench-"));
  const wav = path.join(dir, "analysis.wav");
  const times = {
    conversion: [] as number[],
    decoding: [] as number[],
    metrics: [] as number[],
    sections: [] as number[],
    preview: [] as number[],
  };
  try {
    for (let i = 0; i < runs; i++) {
      // The steps run one after another so that they do not compete for the processor, and each
      // needs the one before: the WAV is decoded, the audio measured, and both audio and metrics
      // go to the section detection. The preview then starts again from the MP3.
      const [conversion] = await timed(() =>
        convertToWav(ffmpeg, file, wav, { sampleRate: settings.analysisRate, channels: 2 }),
      );
      const [decoding, audio] = await timed(() => decodeWavFile(wav));
      const [metricsTime, metrics] = await timed(() => measureAudio(audio));
      const [sections] = await timed(() => buildSectionAnalysis(audio, metrics, {}));
      const [preview] = await timed(() => previewSong(file));
      times.conversion.push(conversion);
      times.decoding.push(decoding);
      times.metrics.push(metricsTime);
      times.sections.push(sections);
      times.preview.push(preview);
    }
    // Two previews of the same file overlap in one process, timed once rather than as a median.
    // Their metrics must serialise to the same text; a difference shows up as MISMATCH in the
    // table.
    const [together, both] = await timed(() => Promise.all([previewSong(file), previewSong(file)]));
    const sameResult = JSON.stringify(both[0].metrics) === JSON.stringify(both[1].metrics);
    return {
      ...Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])),
      twoAtOnce: together,
      twoAtOnceAgree: sameResult,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Runs this same file again in a new process, where the arguments pick one of the branches below.
 * The answer is the child's whole standard output, so those branches must print nothing but their
 * result.
 */
function child(args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(
    process.execPath,
    [path.join(here, "..", "bin", "run-ts.js"), fileURLToPath(import.meta.url), ...args],
    {
      encoding: "utf8",
      maxBuffer: 1 << 20,
      env,
    },
  );
  if (result.status !== 0) throw new Error(result.stderr.trim());
  return result.stdout;
}

/**
 * The flags are looked up by position because their values follow them: the file, and for --track
 * also the number of rounds.
 */
const trackArg = process.argv.indexOf("--track");
const memoryArg = process.argv.indexOf("--memory");
if (memoryArg > 0) {
  // One preview in a fresh process: its peak resident memory is the preview's.
  await previewSong(process.argv[memoryArg + 1]);
  process.stdout.write(String(process.resourceUsage().maxRSS / 1024));
} else if (trackArg > 0) {
  const file = process.argv[trackArg + 1];
  const runs = Number(process.argv[trackArg + 2]);
  process.stdout.write(JSON.stringify(await measureTrack(file, runs)));
} else if (process.argv.includes("--only-results-view")) {
  // `npm run bench -- --only-results-view` runs the page figures in Chromium alone.
  await runResultsViewBench({ ensureTrack });
} else {
  const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
  console.log(`Veltrack benchmark  (${os.cpus().length} cores, Node ${process.version})`);
  console.log(
    "track     conversion   decoding    metrics   sections    preview  preview/conv  2 at once     peak RSS (1 preview)",
  );
  // `npm run bench -- --only-transcription` skips the preview tracks; `--only-processes`
  // runs the whole-process figures alone.
  const onlyProcesses = process.argv.includes("--only-processes");
  // Either flag empties the track list. --only-results-view is tested earlier and so wins over
  // both; with both of these flags together only the table heading is printed.
  const tracks = process.argv.includes("--only-transcription") || onlyProcesses ? [] : TRACKS;
  for (const track of tracks) {
    const file = await ensureTrack(track.seconds);
    try {
      // Time and memory come from separate processes, since the timing child repeats previews and
      // runs two at once, which would raise its peak above that of a single preview.
      const r = JSON.parse(child(["--track", file, String(track.runs)]));
      const peakMb = Number(child(["--memory", file]));
      console.log(
        `${track.name.padEnd(8)} ${fmt(r.conversion)} ${fmt(r.decoding)} ${fmt(r.metrics)} ${fmt(r.sections)} ${fmt(r.preview)} ${(r.preview / r.conversion).toFixed(2).padStart(12)}x ${fmt(r.twoAtOnce)}${r.twoAtOnceAgree ? " ok" : " MISMATCH"} ${peakMb.toFixed(0).padStart(7)} MB`,
      );
    } catch (error) {
      // A failing child costs only its own row; the next track is still measured.
      console.log(`${track.name.padEnd(8)} failed: ${(error as Error).message}`);
    }
  }
  // These benchmarks run outside the try of the track loop, so an error that escapes one of them
  // ends the run and the later ones do not start.
  if (!process.argv.includes("--only-transcription")) {
    await runProcessBench({ ensureTrack, previewPeakMb: (file) => Number(child(["--memory", file])) });
    if (!onlyProcesses) await runReferenceProfileBench(ensureTrack);
  }
  if (!onlyProcesses) await runTranscriptionBench();
  // The page figures in Chromium come last.
  if (!onlyProcesses && !process.argv.includes("--only-transcription")) {
    await runResultsViewBench({ ensureTrack });
  }
}
