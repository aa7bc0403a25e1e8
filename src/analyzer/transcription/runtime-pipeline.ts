// The real speech runtime behind the recogniser: a Whisper automatic-speech-recognition pipeline of
// the transformers runtime on onnxruntime. Imported only when a transcription loads a model.

import { env, LogLevel, pipeline, Tensor } from "@huggingface/transformers";
import type {
  LoadProgress,
  PipelineLoadOptions,
  RecognitionChunk,
  RecognitionOptions,
  RecognitionResult,
  RuntimePipeline,
} from "./runtime.ts";
import { logMelFeatures } from "./whisper-features.ts";
import { type AnyPipeline, encode, recogniseInWindows } from "./window-decoder.ts";

export interface WeightDtypes {
  encoder: string;
  decoder: string;
}

/** Whisper's input window: language detection looks at the first 30 s. */
const DETECTION_WINDOW_SEC = 30;

/**
 * Token budget of one window (Whisper's 448 decoder positions less the prompt). Giving it keeps the
 * runtime from re-decoding the tail of every window on its own (its seek loop): the overlapping
 * windows and the stride merge already cover that audio, and the extra decode cost a third of the
 * pass time.
 */
const MAX_NEW_TOKENS = 440;

/**
 * The CPU memory arena stays on: without it a pass over a 3.8 min song needed about 30 % less
 * memory but ran three to four times slower with the quantised decoder (which allocated its
 * buffers anew at every decoding step). With the embedding folded (below) turning it off no longer
 * saved memory (peak 1.31 GB against 1.29 GB for base) and the encoder ran 1.6 times slower.
 */
const CPU_MEMORY_ARENA = true;

/**
 * The decoder's shapes change at every step, so the runtime's pre-planned memory pattern only
 * holds on to buffers: without it a pass needed 100 to 200 MB less and ran as fast.
 */
const MEMORY_PATTERN = false;

/**
 * Idle worker threads sleep instead of spinning: a pass took as long, but burnt about 100 instead
 * of 250 CPU seconds on 8 threads, which leaves the cores to the host and to other programs.
 */
const THREAD_SPINNING = "0";

/**
 * The quantised decoders keep the token embedding as 8-bit weights with a dequantisation node in
 * front of the output projection. The runtime leaves such nodes out of its constant folding by
 * default, so every decoding step dequantised and transposed the whole embedding again (26 M
 * values for base, over half the step time). Folding them once at load time halved the decoder's
 * share of a pass; the weights stay the same, so the text does too.
 */
const FOLD_DEQUANTIZATION = "1";

/**
 * Weights are used as stored instead of being copied into the runtime's packed layouts. Packing
 * kept a second copy of the folded embedding and the encoder weights (about 110 MB for base) for
 * about 1.5 s of decoder time in a base pass (9.4 s instead of 7.5 s, both far below the 13.5 s
 * before the folding).
 */
const WEIGHT_PREPACKING_OFF = "1";

function logSeverity(): number {
  const value = Number.parseInt(process.env.ORT_LOG_SEVERITY_LEVEL ?? "", 10);
  return Number.isInteger(value) && value >= 0 && value <= 4 ? value : 4;
}

export function configureRuntime(cacheDir: string, allowRemoteModels: boolean): void {
  env.cacheDir = cacheDir;
  env.localModelPath = cacheDir;
  env.allowLocalModels = true;
  env.allowRemoteModels = allowRemoteModels;
  env.useBrowserCache = false;
  env.useFSCache = true;
  env.logLevel = LogLevel.ERROR;
  // The onnxruntime's own logger (device probing and the like) follows the severity variable too;
  // levels above ERROR map to its "fatal".
  if (logSeverity() >= 4) {
    const onnx = env.backends.onnx as { setLogLevel?: (level: number) => void };
    onnx.setLogLevel?.(LogLevel.ERROR + 10);
  }
}

/**
 * Decoding an empty token list throws inside the runtime's chunk merge ("token_ids must be a
 * non-empty array of integers") and loses the whole result; an empty chunk decodes to "" instead.
 */
export function guardEmptyDecode(tokenizer: AnyPipeline): void {
  if (!tokenizer || tokenizer.__veltrackGuarded) return;
  const decode = tokenizer.decode.bind(tokenizer);
  tokenizer.decode = (tokenIds: unknown, args?: unknown) => {
    if (Array.isArray(tokenIds) && tokenIds.length === 0) return "";
    return decode(tokenIds, args);
  };
  tokenizer.__veltrackGuarded = true;
}

function toChunks(value: unknown): RecognitionChunk[] {
  if (!Array.isArray(value)) return [];
  const out: RecognitionChunk[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== "object") continue;
    const { text, timestamp } = entry as { text?: unknown; timestamp?: unknown };
    const start = Array.isArray(timestamp) && typeof timestamp[0] === "number" ? timestamp[0] : 0;
    const end = Array.isArray(timestamp) && typeof timestamp[1] === "number" ? timestamp[1] : null;
    out.push({ text: typeof text === "string" ? text : "", timestamp: [start, end] });
  }
  return out;
}

/** Audio at the model's sampling rate (linear interpolation; the pipeline's WAVs are 16 kHz already). */
export function resampleLinear(audio: Float32Array, from: number, to: number): Float32Array {
  if (!(from > 0) || !(to > 0) || from === to || audio.length === 0) return audio;
  const length = Math.max(1, Math.round((audio.length * to) / from));
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i += 1) {
    const position = i * step;
    const left = Math.min(audio.length - 1, Math.floor(position));
    const right = Math.min(audio.length - 1, left + 1);
    const share = position - left;
    out[i] = audio[left] * (1 - share) + audio[right] * share;
  }
  return out;
}

/** Language code of the most probable language token at the first decoder step. */
async function detectWith(asr: AnyPipeline, audio: Float32Array): Promise<string | null> {
  if (!(audio instanceof Float32Array) || audio.length === 0) return null;
  const sampleRate: number = asr.processor.feature_extractor.config.sampling_rate;
  const window = audio.subarray(0, DETECTION_WINDOW_SEC * sampleRate);
  const input_features = await logMelFeatures(asr.processor.feature_extractor, window);
  const generation = asr.model.generation_config ?? {};
  const langToId: Record<string, number> = generation.lang_to_id ?? {};
  const start = Number(generation.decoder_start_token_id ?? asr.model.config.decoder_start_token_id);
  const languages = Object.entries(langToId);
  if (languages.length === 0 || !Number.isFinite(start)) return null;
  const decoderInput = new Tensor("int64", BigInt64Array.from([BigInt(start)]), [1, 1]);
  const encoder_outputs = await encode(asr.model, input_features);
  const output = await asr.model({ encoder_outputs, decoder_input_ids: decoderInput });
  const logits = output.logits;
  const vocab = logits.dims.at(-1);
  const data = logits.data as Float32Array;
  const offset = data.length - vocab;
  let best: string | null = null;
  let bestLogit = Number.NEGATIVE_INFINITY;
  for (const [token, id] of languages) {
    const value = data[offset + id];
    if (value > bestLogit) {
      bestLogit = value;
      best = token;
    }
  }
  return best ? best.replace(/^<\|/, "").replace(/\|>$/, "") : null;
}

/** The runtime's own speech-recognition pipeline for `modelId`, with our session settings. */
export async function createWhisperPipeline(
  modelId: string,
  options: PipelineLoadOptions,
  dtypes: WeightDtypes,
): Promise<AnyPipeline> {
  configureRuntime(options.cacheDir, options.allowRemoteModels);
  const asr: AnyPipeline = await pipeline("automatic-speech-recognition", modelId, {
    cache_dir: options.cacheDir,
    local_files_only: !options.allowRemoteModels,
    ...(options.device ? { device: options.device } : {}),
    dtype: { encoder_model: dtypes.encoder, decoder_model_merged: dtypes.decoder } as never,
    session_options: {
      intraOpNumThreads: options.threads,
      interOpNumThreads: 1,
      enableCpuMemArena: CPU_MEMORY_ARENA,
      enableMemPattern: MEMORY_PATTERN,
      extra: {
        session: {
          intra_op: { allow_spinning: THREAD_SPINNING },
          disable_quant_qdq: FOLD_DEQUANTIZATION,
          disable_prepacking: WEIGHT_PREPACKING_OFF,
        },
      },
      logSeverityLevel: logSeverity() as 0 | 1 | 2 | 3 | 4,
    },
    progress_callback: (info: LoadProgress) => {
      if (info.status === "progress_total" && typeof info.progress === "number") {
        options.onProgress({ ...info, progress: info.progress / 100 });
      }
    },
  });
  guardEmptyDecode(asr.tokenizer);
  return asr;
}

export async function loadWhisperPipeline(
  modelId: string,
  options: PipelineLoadOptions,
  dtypes: WeightDtypes,
): Promise<RuntimePipeline> {
  const asr = await createWhisperPipeline(modelId, options, dtypes);
  const transcribe = async (audio: Float32Array, call: RecognitionOptions): Promise<RecognitionResult> => {
    const { sampling_rate: rate, ...kwargs } = call;
    const modelRate: number = asr.processor.feature_extractor.config.sampling_rate;
    const input = resampleLinear(audio, rate, modelRate);
    const result = await recogniseInWindows(asr, input, { ...kwargs, max_new_tokens: MAX_NEW_TOKENS });
    return {
      text: typeof result.text === "string" ? result.text : "",
      chunks: toChunks(result.chunks),
    };
  };
  return {
    transcribe,
    detectLanguage: (audio, sampleRate) =>
      detectWith(
        asr,
        resampleLinear(audio, sampleRate, asr.processor.feature_extractor.config.sampling_rate),
      ),
  };
}
