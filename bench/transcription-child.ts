// One transcription in a fresh process, for the transcription benchmark: the model forced, the
// model load and every pass timed, peak memory and the word error rate against the song's text.
// The benchmark bundles this file and runs it on plain Node, as the application runs its own
// build, so the figures carry no cost of the TypeScript loader (about 150 MB of memory).

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { convertToWav, locateFfmpeg } from "../src/analyzer/ffmpeg.ts";
import { type SpeechRuntime, transcribeAudio } from "../src/analyzer/transcription/index.ts";
import { createTranscriberLoader, type LoadedTranscriber } from "../src/analyzer/transcription/runtime.ts";
import { runtimeSettings } from "../src/analyzer/transcription/runtime-settings.ts";
import { decodeWavFile } from "../src/analyzer/wav.ts";
import { wordErrorRate } from "../tests/support/words.ts";

/** The song's reference text: the sentences of its lines file ("voice|sentence"). */
function referenceText(textFile: string): string {
  return readFileSync(textFile, "utf8")
    .split("\n")
    .filter((line) => line.includes("|"))
    .map((line) => line.slice(line.indexOf("|") + 1).trim())
    .join(" ");
}

export interface ChildReport {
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
async function transcriptionChild(args: string[]): Promise<ChildReport> {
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

const args = process.argv.slice(2);
if (args.length === 5) {
  process.stdout.write(JSON.stringify(await transcriptionChild(args)));
} else {
  process.stderr.write("usage: transcription-child MODEL_CACHE MODEL_ID MODE SONG TEXT_FILE\n");
  process.exitCode = 2;
}
