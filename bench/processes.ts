// Whole processes side by side, as a user runs them: `veltrack --help`, `veltrack preview`
// and `veltrack analyze --no-lyrics` of the 3.5 min MP3 against FFmpeg's own conversion of
// the same file, the preview without its mastering meters (VELTRACK_METERS=0) for what they
// add, twenty 30 s files in one preview call against twenty calls, and the peak memory of
// one `veltrack preview` process (with every thread it starts) of the 3.5 min track with and
// without the meters, of a 10 min and of a 1 hour track. Each figure is printed with its
// target beside it; nothing passes or fails.

import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { conversionArgs } from "../src/analyzer/ffmpeg.ts";
import { pipelineSettings } from "../src/analyzer/index.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const bin = path.join(here, "..", "bin", "veltrack.js");
// Whole-process times on a shared machine vary by 10 to 20 ms from run to run; nine rounds
// keep the medians within a few milliseconds.
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Other work in the checkout may touch the sources between runs; the build is brought up to
// date before each timed run, so no run counts a rebuild.
const buildScript = path.join(here, "..", "scripts", "build.js");
const { ensureBuild } = (await import(buildScript)) as { ensureBuild: () => Promise<void> };

/** Wall time of one process in ms; a failing process stops the benchmark with its message. */
async function timeProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  await ensureBuild();
  const start = performance.now();
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 << 20, env });
  const elapsed = performance.now() - start;
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${args[0]}: ${result.stderr.trim()}`);
  return elapsed;
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const row = (label: string, figure: string, target: string) =>
  console.log(`  ${label.padEnd(44)} ${figure.padEnd(28)} target ${target}`);

// The command line run in a small wrapper, which reports the process's peak resident
// memory (all its threads; FFmpeg's processes are their own) on its last stderr line.
const bundle = pathToFileURL(path.join(here, "..", "dist", "cli-bundle", "cli.js")).href;
const PEAK_RSS = `const { main } = await import(${JSON.stringify(bundle)});
process.exitCode = await main(process.argv.slice(2));
process.stderr.write("\\npeak-rss " + process.resourceUsage().maxRSS + "\\n");`;

/** Peak resident memory (MB) of one `veltrack ARGS` process, run by the wrapper `script`. */
async function processPeakMb(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  await ensureBuild();
  const result = spawnSync(process.execPath, [script, ...args], {
    encoding: "utf8",
    maxBuffer: 64 << 20,
    env,
  });
  const peak = /peak-rss (\d+)\s*$/.exec(result.stderr);
  if (result.status !== 0 || !peak) throw new Error(`veltrack ${args[0]}: ${result.stderr.trim()}`);
  return Number(peak[1]) / 1024;
}

export interface ProcessBenchTracks {
  /** The generated music-like MP3 of `seconds`, made once and cached. */
  ensureTrack: (seconds: number) => Promise<string>;
  /** Unused: peak memory is measured on the built command's own processes. */
  previewPeakMb?: (file: string) => number;
}

export async function runProcessBench({ ensureTrack }: ProcessBenchTracks): Promise<void> {
  const ffmpeg = pipelineSettings().ffmpegPath!;
  const work = mkdtempSync(path.join(os.tmpdir(), "veltrack-bench-proc-"));
  const dataDir = path.join(work, "data");
  const node = process.execPath;
  try {
    const song = await ensureTrack(210);
    const short = await ensureTrack(30);
    // A first run builds dist/ if needed and warms the file cache; it is not counted.
    await timeProcess(node, [bin, "preview", short, "--json", "--data-dir", dataDir]);

    const bare: number[] = [];
    // Node reads the certificates NODE_EXTRA_CA_CERTS names when it starts, before any of
    // our code runs; where it is set, Node's start without it is shown too, for scale.
    const extraCerts = process.env.NODE_EXTRA_CA_CERTS;
    const { NODE_EXTRA_CA_CERTS: _certs, ...withoutCerts } = process.env;
    const bareWithoutCerts: number[] = [];
    const help: number[] = [];
    const conversion: number[] = [];
    const preview: number[] = [];
    const withoutMeters: number[] = [];
    const analyze: number[] = [];
    const previewWithoutCerts: number[] = [];
    const analyzeWithoutCerts: number[] = [];
    const noMeters = { ...process.env, VELTRACK_METERS: "0" };
    const wav = path.join(work, "ffmpeg.wav");
    // Machines with two cores are common: where taskset can pin a process to two of this
    // machine's cores, FFmpeg's conversion and the preview are timed that way too.
    const twoCores =
      os.availableParallelism() > 2 && spawnSync("taskset", ["-c", "0,1", "true"]).status === 0;
    const conversionOnTwo: number[] = [];
    const previewOnTwo: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await timeProcess(node, ["-e", "0"]));
      if (extraCerts) bareWithoutCerts.push(await timeProcess(node, ["-e", "0"], withoutCerts));
      help.push(await timeProcess(node, [bin, "--help"]));
      // The same conversion the pipeline's own runs use, to a two-channel 32 kHz WAV.
      const ffmpegArgs = conversionArgs(song, wav, { sampleRate: 32000, channels: 2 });
      const previewArgs = [bin, "preview", song, "--json", "--data-dir", dataDir];
      conversion.push(await timeProcess(ffmpeg, ffmpegArgs));
      preview.push(await timeProcess(node, previewArgs));
      if (twoCores) {
        conversionOnTwo.push(await timeProcess("taskset", ["-c", "0,1", ffmpeg, ...ffmpegArgs]));
        previewOnTwo.push(await timeProcess("taskset", ["-c", "0,1", node, ...previewArgs]));
      }
      withoutMeters.push(
        await timeProcess(node, [bin, "preview", song, "--json", "--data-dir", dataDir], noMeters),
      );
      analyze.push(
        await timeProcess(node, [bin, "analyze", song, "--json", "--no-lyrics", "--data-dir", dataDir]),
      );
      if (extraCerts) {
        previewWithoutCerts.push(
          await timeProcess(node, [bin, "preview", song, "--json", "--data-dir", dataDir], withoutCerts),
        );
        analyzeWithoutCerts.push(
          await timeProcess(
            node,
            [bin, "analyze", song, "--json", "--no-lyrics", "--data-dir", dataDir],
            withoutCerts,
          ),
        );
      }
    }
    const conv = median(conversion);
    console.log(`\nWhole processes (median of ${ROUNDS} rounds, side by side)`);
    row("node -e 0 (Node's own start, for scale)", ms(median(bare)), "-");
    if (extraCerts) row("  the same without NODE_EXTRA_CA_CERTS", ms(median(bareWithoutCerts)), "-");
    row("veltrack --help", ms(median(help)), "under 120 ms");
    row("FFmpeg's own conversion of the 3.5 min MP3", ms(conv), "(the yardstick)");
    const p = median(preview);
    row("veltrack preview, 3.5 min MP3", `${ms(p)}  ${(p / conv).toFixed(2)}x FFmpeg`, "at most 1.5x");
    const bareStart = (times: number[]) => {
      const t = median(times);
      return `${ms(t)}  ${(t / conv).toFixed(2)}x FFmpeg`;
    };
    if (extraCerts) row("  the same without NODE_EXTRA_CA_CERTS", bareStart(previewWithoutCerts), "-");
    const plain = median(withoutMeters);
    row(
      "  the same without the mastering meters",
      `${ms(plain)}  meters add ${(((p - plain) / plain) * 100).toFixed(0)} %`,
      "meters add under 15 %",
    );
    const a = median(analyze);
    row(
      "veltrack analyze --no-lyrics, 3.5 min MP3",
      `${ms(a)}  ${(a / conv).toFixed(2)}x FFmpeg`,
      "at most 1.8x",
    );
    if (extraCerts) row("  the same without NODE_EXTRA_CA_CERTS", bareStart(analyzeWithoutCerts), "-");
    if (twoCores) {
      const convTwo = median(conversionOnTwo);
      const previewTwo = median(previewOnTwo);
      row("FFmpeg's conversion on two cores", ms(convTwo), "-");
      row(
        "veltrack preview on two cores",
        `${ms(previewTwo)}  ${(previewTwo / convTwo).toFixed(2)}x FFmpeg`,
        "-",
      );
    }

    const files = Array.from({ length: 20 }, (_, i) => {
      const file = path.join(work, `song-${String(i + 1).padStart(2, "0")}.mp3`);
      copyFileSync(short, file);
      return file;
    });
    let separate = 0;
    for (const file of files)
      separate += await timeProcess(node, [bin, "preview", file, "--json", "--data-dir", dataDir]);
    const together = await timeProcess(node, [bin, "preview", ...files, "--json", "--data-dir", dataDir]);
    row(
      `20 x 30 s in one preview call (--jobs ${os.availableParallelism()})`,
      `${ms(together)}  ${(together / separate).toFixed(2)} of ${(separate / 1000).toFixed(1)} s`,
      "under 0.4 of twenty calls",
    );

    console.log("\nPeak memory of one veltrack preview process (resident, with its threads)");
    // A file of its own: the threads of the process start with its options, which must not
    // include an --eval.
    const script = path.join(work, "peak-rss.mjs");
    writeFileSync(script, PEAK_RSS);
    const peakMb = (file: string, env?: NodeJS.ProcessEnv) =>
      processPeakMb(script, ["preview", file, "--json", "--data-dir", dataDir], env);
    const withMetersMb = await peakMb(song);
    const withoutMetersMb = await peakMb(song, noMeters);
    row(
      "3.5 min track",
      `${withMetersMb.toFixed(0).padStart(6)} MB  meters add ${(withMetersMb - withoutMetersMb).toFixed(0)} MB`,
      "meters add under 10 MB",
    );
    row(
      "10 min track",
      `${(await peakMb(await ensureTrack(600))).toFixed(0).padStart(6)} MB`,
      "under 300 MB",
    );
    row(
      "1 hour track",
      `${(await peakMb(await ensureTrack(3600))).toFixed(0).padStart(6)} MB`,
      "under 1200 MB",
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
