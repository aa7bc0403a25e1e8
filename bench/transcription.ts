// Transcription benchmark: two 3.5 min songs of spoken lyrics over a generated music bed (German
// with English lines, and English), made from the text files beside this one and cached in
// .bench-cache/. For each Whisper model present (bundled or in the user's model cache), in the
// fast profile, at the default thread count and at 2 threads, one process per run transcribes a
// song (`de-anglicisms` on the German one, `en` on the English one) and reports the model load
// time, the wall time of each pass, the real-time factor, peak memory and the word error rate.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { convertToWav, locateFfmpeg } from "../src/analyzer/ffmpeg.ts";
import { type SpeechRuntime, transcribeAudio } from "../src/analyzer/transcription/index.ts";
import { isModelPresent, modelDirFor } from "../src/analyzer/transcription/model-cache.ts";
import { createTranscriberLoader, type LoadedTranscriber } from "../src/analyzer/transcription/runtime.ts";
import {
  runtimeSettings,
  shortModelName,
  WHISPER_SIZES,
  whisperModelId,
} from "../src/analyzer/transcription/runtime-settings.ts";
import { decodeWavFile } from "../src/analyzer/wav.ts";
import { appDataDir, appRoot } from "../src/platform/paths.ts";
import { wordErrorRate } from "../tests/support/words.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(here, "..", ".bench-cache");
const SONG_SECONDS = 210;
const SONGS = [
  { mode: "de-anglicisms", text: "speech-song-de.txt", file: `speech-song-de-${SONG_SECONDS}s.ogg` },
  { mode: "en", text: "speech-song-en.txt", file: `speech-song-en-${SONG_SECONDS}s.ogg` },
];

/** The song's reference text: the sentences of its lines file ("voice|sentence"). */
function referenceText(textFile: string): string {
  return readFileSync(path.join(here, textFile), "utf8")
    .split("\n")
    .filter((line) => line.includes("|"))
    .map((line) => line.slice(line.indexOf("|") + 1).trim())
    .join(" ");
}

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

interface ChildReport {
  threads: number;
  loadMs: number;
  passes: { language: string; ms: number }[];
  wallMs: number;
  audioSec: number;
  peakMb: number;
  wer: number;
  model: string;
}

/** One transcription in this process: the model forced, every pass timed. */
export async function transcriptionChild(args: string[]): Promise<ChildReport> {
  const [modelCache, modelId, mode, songFile, textFile] = args;
  const work = await mkdtemp(path.join(os.tmpdir(), "veltrack-bench-asr-"));
  try {
    const wav = path.join(work, "transcription.wav");
    await convertToWav(locateFfmpeg()!, songFile, wav, { sampleRate: 16000, channels: 1 });
    const audio = await decodeWavFile(wav);
    const settings = { ...runtimeSettings, profile: "fast" };
    const loader = createTranscriberLoader({ settings });
    const passes: { language: string; ms: number }[] = [];
    let loadMs = 0;
    let model = "";
    const runtime: SpeechRuntime = {
      settings,
      resources: null,
      loader: {
        async getTranscriber(_cacheDir, report, computeMode) {
          const start = performance.now();
          const loaded: LoadedTranscriber = await loader.getTranscriber(modelCache, report, computeMode, [
            modelId,
          ]);
          loadMs = performance.now() - start;
          model = loaded.modelName;
          return {
            ...loaded,
            transcriber: async (samples, options) => {
              const begin = performance.now();
              const result = await loaded.transcriber(samples, options);
              passes.push({ language: options.language ?? "-", ms: performance.now() - begin });
              return result;
            },
          };
        },
      },
    };
    const start = performance.now();
    const transcript = await transcribeAudio(wav, { appDataPath: work, languageMode: mode, runtime });
    const wallMs = performance.now() - start - loadMs;
    return {
      threads: settings.threads,
      loadMs,
      passes,
      wallMs,
      audioSec: audio.channelData[0].length / audio.sampleRate,
      peakMb: process.resourceUsage().maxRSS / 1024,
      wer: wordErrorRate(referenceText(textFile), transcript.rawText),
      model,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export async function runTranscriptionBench(runChild: (args: string[], env: NodeJS.ProcessEnv) => string) {
  ensureSongs();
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
          const args = [cache, id, song.mode, path.join(cacheDir, song.file), song.text];
          const r = JSON.parse(runChild(["--transcription", ...args], env)) as ChildReport;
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
