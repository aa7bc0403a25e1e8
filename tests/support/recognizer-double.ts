// A recogniser double for the transcription tests: a pipeline factory that the real recogniser
// loader calls instead of the speech runtime. It answers recognition calls from a script and
// records every load and call, so tests see which passes ran, on which audio, in which language.

import type { SpeechRuntime } from "../../src/analyzer/transcription/index.ts";
import {
  createTranscriberLoader,
  type PipelineFactory,
  type RecognitionOptions,
  type RecognitionResult,
} from "../../src/analyzer/transcription/runtime.ts";
import { type RuntimeSettings, runtimeSettings } from "../../src/analyzer/transcription/runtime-settings.ts";

export interface RecognitionCall {
  model: string;
  /** Name the test gave this audio (see `identify`). */
  audio: string;
  language: string | undefined;
  options: RecognitionOptions;
  /** Position of the call among all recognition calls of the double, from 0. */
  index: number;
}

export interface DoubleScript {
  /** Short names of the models that load; every other candidate fails. Default: all load. */
  present?: string[];
  /** Names an audio array (for example by its length); default "audio". */
  identify?: (audio: Float32Array) => string;
  /** The language the double "detects"; default "de". */
  detect?: (audio: string) => string | null;
  respond: (call: RecognitionCall) => RecognitionResult | Promise<RecognitionResult>;
  /** Fails the GPU device (the CPU retry then loads). */
  failGpu?: boolean;
}

export function recognizerDouble(script: DoubleScript) {
  const loads: string[] = [];
  const calls: RecognitionCall[] = [];
  const detections: string[] = [];
  const identify = script.identify ?? (() => "audio");
  const createPipeline: PipelineFactory = async (modelId, options) => {
    const name = modelId.slice(modelId.lastIndexOf("/") + 1);
    loads.push(`${name}@${options.device ?? "default"}`);
    if (script.failGpu && options.device === "gpu") throw new Error("no GPU device");
    if (script.present && !script.present.includes(name)) throw new Error(`${name} missing`);
    for (const progress of [0, 0.5, 1]) options.onProgress({ status: "progress_total", progress });
    return {
      transcribe: async (audio, call) => {
        const entry = {
          model: name,
          audio: identify(audio),
          language: call.language,
          options: call,
          index: calls.length,
        };
        calls.push(entry);
        return script.respond(entry);
      },
      detectLanguage: async (audio) => {
        const named = identify(audio);
        detections.push(named);
        return script.detect ? script.detect(named) : "de";
      },
    };
  };
  return {
    createPipeline,
    loads,
    calls,
    detections,
    /** Calls as "audio:language" in order. */
    passes: () => calls.map((call) => `${call.audio}:${call.language ?? "-"}`),
  };
}

/** A speech runtime around the real loader with the double's factory and no bundled seed. */
export function speechRuntimeWith(
  double: ReturnType<typeof recognizerDouble>,
  settings: Partial<RuntimeSettings> = {},
): SpeechRuntime {
  const merged: RuntimeSettings = { ...runtimeSettings, offline: true, cacheSeed: null, ...settings };
  return {
    settings: merged,
    loader: createTranscriberLoader({ createPipeline: double.createPipeline, settings: merged }),
    resources: null,
  };
}

/** A recogniser result whose chunks are the given sentences, five seconds each. */
export function sentences(...texts: string[]): RecognitionResult {
  const chunks = texts.map((text, i) => ({
    text: ` ${text}`,
    timestamp: [i * 5, i * 5 + 5] as [number, number],
  }));
  return { text: chunks.map((chunk) => chunk.text).join(""), chunks };
}
