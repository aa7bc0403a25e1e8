// Transcription benchmark: two 3.5 min songs of spoken lyrics over a generated music bed (German
// with English lines, and English), made from the text files beside this one and cached in
// .bench-cache/. For each Whisper model present (bundled or in the user's model cache), in the
// fast profile, at the default thread count and at 2 threads, one process per run transcribes a
// song (`de-anglicisms` on the German one, `en` on the English one) and reports the model load
// time, the wall time of each pass, the real-time factor, peak memory and the word error rate.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { isModelPresent, modelDirFor } from "../src/analyzer/transcription/model-cache.ts";
import {
  shortModelName,
  WHISPER_SIZES,
  whisperModelId,
} from "../src/analyzer/transcription/runtime-settings.ts";
import { appDataDir, appRoot } from "../src/platform/paths.ts";
import type { ChildReport } from "./transcription-child.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(here, "..", ".bench-cache");
const SONG_SECONDS = 210;
const SONGS = [
  { mode: "de-anglicisms", text: "speech-song-de.txt", file: `speech-song-de-${SONG_SECONDS}s.ogg` },
  { mode: "en", text: "speech-song-en.txt", file: `speech-song-en-${SONG_SECONDS}s.ogg` },
];

function ensureSongs(): void {
  mkdirSync(cacheDir, { recursive: true });
  const missing = SONGS.filter((song) => !existsSync(path.join(cacheDir, song.file)));
  if (missing.length === 0) return;
  const args = missing.flatMap((song) => [path.join(here, song.text), path.join(cacheDir, song.file)]);
  const made = spawnSync(path.join(here, "..", "tests", "fixtures", "make-speech-fixture.sh"), args, {
    env: { ...process.env, SPEECH_SECONDS: String(SONG_SECONDS) },
    encoding: "utf8",
  });
  if (made.status !== 0) throw new Error(`speech song not generated: ${made.stderr.trim()}`);
}

/** Each model size present in the bundled cache or the user's model cache, with its cache folder. */
async function presentModels(): Promise<{ id: string; cache: string }[]> {
  const caches = [path.join(appRoot, "model-cache"), path.join(appDataDir(), "model-cache")];
  const found: { id: string; cache: string }[] = [];
  for (const size of WHISPER_SIZES) {
    const id = whisperModelId(size);
    for (const cache of caches) {
      if (await isModelPresent(modelDirFor(cache, id))) {
        found.push({ id, cache });
        break;
      }
    }
  }
  return found;
}

/** The child bundled to one plain JavaScript file (packages stay outside), as Node runs a build. */
async function bundleChild(): Promise<string> {
  const outfile = path.join(cacheDir, "transcription-child.mjs");
  await build({
    entryPoints: [path.join(here, "transcription-child.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return outfile;
}

function runChild(child: string, args: string[], env: NodeJS.ProcessEnv): ChildReport {
  const result = spawnSync(process.execPath, [child, ...args], { encoding: "utf8", maxBuffer: 1 << 20, env });
  if (result.status !== 0) throw new Error(result.stderr.trim().split("\n").slice(-3).join(" "));
  return JSON.parse(result.stdout) as ChildReport;
}

export async function runTranscriptionBench() {
  ensureSongs();
  const child = await bundleChild();
  const models = await presentModels();
  console.log("");
  const load = os.loadavg()[0].toFixed(1);
  console.log(
    `Transcription, fast profile, 3.5 min songs of spoken lyrics over music (load average ${load})`,
  );
  if (models.length === 0) {
    console.log("  no Whisper model present: run npm install or veltrack models download");
    return;
  }
  console.log(
    "model           threads  mode            load      passes (language: s)            total     RTF   peak RSS    WER",
  );
  const defaultThreads = { ...process.env };
  delete defaultThreads.VELTRACK_THREADS;
  for (const { id, cache } of models) {
    for (const env of [defaultThreads, { ...defaultThreads, VELTRACK_THREADS: "2" }]) {
      for (const song of SONGS) {
        const label = `${shortModelName(id).padEnd(15)}`;
        try {
          const args = [cache, id, song.mode, path.join(cacheDir, song.file), path.join(here, song.text)];
          const r = runChild(child, args, env);
          const passes = r.passes.map((p) => `${p.language}: ${(p.ms / 1000).toFixed(1)}`).join(", ");
          console.log(
            `${label} ${String(r.threads).padStart(7)}  ${song.mode.padEnd(14)} ${(r.loadMs / 1000).toFixed(2).padStart(6)} s  ${passes.padEnd(30)} ${(r.wallMs / 1000).toFixed(1).padStart(6)} s ${(r.wallMs / 1000 / r.audioSec).toFixed(3).padStart(7)} ${r.peakMb.toFixed(0).padStart(7)} MB ${(r.wer * 100).toFixed(1).padStart(5)} %`,
          );
        } catch (error) {
          console.log(`${label} ${song.mode} failed: ${(error as Error).message}`);
        }
      }
    }
  }
}
