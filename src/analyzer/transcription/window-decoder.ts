// Long-form recognition in overlapping 30 s windows, decoded side by side. The runtime's own
// pipeline encodes and decodes one window after another, one token per decoder call; here the
// windows of a batch share every decoder call, so a pass costs about as many decoder calls as its
// longest window has tokens. Windows, token rules and the merge of the windows' texts are the
// runtime's: the windows are cut as its pipeline cuts them, each row follows the same greedy
// rules (decode-rules.ts), and its tokenizer merges the overlapping windows.

import { cat, DynamicCache, Tensor } from "@huggingface/transformers";
import { applyDecodeRules, argmax, type DecodeRules, NgramMemory } from "./decode-rules.ts";
import { logMelFeatures } from "./whisper-features.ts";

export interface AudioWindow {
  /** First sample of the window. */
  offset: number;
  /** Samples in the window. */
  length: number;
  /** Samples at the start and at the end that only give context (the overlap with the neighbours). */
  left: number;
  right: number;
  isLast: boolean;
}

/**
 * Windows of `chunkSec` that overlap by `strideSec` on each side, as the runtime's pipeline cuts
 * them; without a chunk length the whole audio is one window.
 */
export function planWindows(
  samples: number,
  rate: number,
  chunkSec: number,
  strideSec: number,
): AudioWindow[] {
  if (!Number.isInteger(samples) || samples < 0) throw new Error(`invalid audio length: ${samples}`);
  if (!(rate > 0)) throw new Error(`invalid sampling rate: ${rate}`);
  if (!(chunkSec > 0)) return [{ offset: 0, length: samples, left: 0, right: 0, isLast: true }];
  // The windows must advance: each is longer than its two overlaps together.
  if (!(chunkSec > 2 * strideSec)) throw new Error("chunk length must be larger than twice the stride");
  const window = rate * chunkSec;
  const stride = rate * strideSec;
  const jump = window - 2 * stride;
  const windows: AudioWindow[] = [];
  for (let offset = 0; ; offset += jump) {
    const end = offset + window;
    const isLast = end >= samples;
    windows.push({
      offset,
      length: Math.max(0, Math.min(end, samples) - offset),
      left: offset === 0 ? 0 : stride,
      right: isLast ? 0 : stride,
      isLast,
    });
    if (isLast) return windows;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the runtime's pipeline objects are untyped at this seam
export type AnyPipeline = any;

export interface WindowOptions {
  chunk_length_s: number;
  stride_length_s: number;
  language?: string;
  task?: string;
  no_repeat_ngram_size?: number;
  max_new_tokens: number;
}

export interface WindowResult {
  text: string;
  chunks: unknown;
  /** Per window: how likely it held no speech, how sure its text was, and whether it was left out. */
  windows: { noSpeech: number; avgLogprob: number; skipped: boolean }[];
}

/**
 * Whisper's own test for a window without speech: the no-speech token is likely after the start
 * token and the text that follows is unsure. Silence, hum and instrumental passages otherwise
 * come back as invented, often looping lines, such as "und die" over and over.
 */
const NO_SPEECH_THRESHOLD = 0.6;
const LOGPROB_THRESHOLD = -1;

export function isNoSpeech(window: { noSpeech: number; avgLogprob: number }): boolean {
  return window.noSpeech > NO_SPEECH_THRESHOLD && window.avgLogprob < LOGPROB_THRESHOLD;
}

/** Below this level (RMS, -60 dBFS) a window holds nothing to recognise. */
const SILENCE_RMS = 0.001;

export function isSilent(samples: Float32Array): boolean {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  return samples.length === 0 || Math.sqrt(sum / samples.length) < SILENCE_RMS;
}

/** The tokenizer's no-speech token (named differently across model versions), if it has one. */
function noSpeechTokenOf(tokenizer: AnyPipeline): number | null {
  for (const name of ["<|nocaptions|>", "<|nospeech|>"]) {
    const ids = tokenizer.encode(name, { add_special_tokens: false });
    if (Array.isArray(ids) && ids.length === 1) return Number(ids[0]);
  }
  return null;
}

/** A view of row `row` of a tensor along its first axis, sharing its data. */
function rowOf(tensor: Tensor, row: number): Tensor {
  const [, ...rest] = tensor.dims;
  const size = rest.reduce((a, b) => a * b, 1);
  return new Tensor(tensor.type, (tensor.data as Float32Array).subarray(row * size, (row + 1) * size), [
    1,
    ...rest,
  ]);
}

/**
 * The tensor's rows `keep` (ascending) moved to its front in place, and a view of them: finished
 * rows leave the batch without a copy of the encoder keys and values that stay.
 */
function keepRows(tensor: Tensor, keep: readonly number[]): Tensor {
  const [batch, ...rest] = tensor.dims;
  if (keep.length === batch) return tensor;
  const size = rest.reduce((a, b) => a * b, 1);
  const data = tensor.data as Float32Array;
  keep.forEach((row, index) => {
    if (row !== index) data.copyWithin(index * size, row * size, (row + 1) * size);
  });
  return new Tensor(tensor.type, data.subarray(0, keep.length * size), [keep.length, ...rest]);
}

interface Row {
  /** Index of the row in the batch it started in. */
  index: number;
  tokens: number[];
  ngrams: NgramMemory;
  /** Probability of the no-speech token right after the start token. */
  noSpeech: number;
  /** Sum of the log-probabilities of the generated tokens. */
  logprob: number;
}

/** What one window's decoding gave: its tokens and how sure the model was. */
export interface DecodedWindow {
  tokens: number[];
  noSpeech: number;
  /** Mean log-probability of the generated tokens (the end token counted). */
  avgLogprob: number;
}

/** Log of the sum of the exponentials of `row` (-Infinity when every value is). */
function logSumExp(row: Float32Array): number {
  let top = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < row.length; i += 1) if (row[i] > top) top = row[i];
  if (top === Number.NEGATIVE_INFINITY) return top;
  let sum = 0;
  for (let i = 0; i < row.length; i += 1) sum += Math.exp(row[i] - top);
  return top + Math.log(sum);
}

/**
 * The encoder states of one window's features. The encoder session is run for its states alone:
 * some exports (tiny's) also give every layer's attention weights, which the runtime copies out
 * unless the outputs are named, 216 MB a window for tiny next to its 2 MB of states. Through the
 * model's own path where the session does not look as expected.
 */
export async function encode(model: AnyPipeline, input_features: Tensor): Promise<Tensor> {
  const session = model.sessions?.model;
  const inputNames: unknown = session?.inputNames;
  const outputNames: unknown = session?.outputNames;
  if (
    Array.isArray(inputNames) &&
    inputNames.length === 1 &&
    inputNames[0] === "input_features" &&
    Array.isArray(outputNames) &&
    outputNames.includes("last_hidden_state")
  ) {
    const outputs = await session.run({ input_features: input_features.ort_tensor }, ["last_hidden_state"]);
    return new Tensor(outputs.last_hidden_state);
  }
  const { encoder_outputs } = await model._prepare_encoder_decoder_kwargs_for_generation({
    inputs_tensor: input_features,
    model_inputs: { input_features },
    model_input_name: "input_features",
    generation_config: { guidance_scale: null },
  });
  return encoder_outputs;
}

/** Greedy decoding of every row of `encoded` (one window each), all rows in each decoder call. */
async function decodeBatch(
  model: AnyPipeline,
  encoded: Tensor,
  prompt: readonly number[],
  rules: DecodeRules,
  maxLength: number,
  noSpeechToken: number | null,
): Promise<DecodedWindow[]> {
  const rows = encoded.dims[0];
  const finished: Row[] = [];
  let active: Row[] = Array.from({ length: rows }, (_, index) => ({
    index,
    tokens: [...prompt],
    ngrams: new NgramMemory(rules.noRepeatNgram, prompt),
    noSpeech: 0,
    logprob: 0,
  }));
  let encoderStates = encoded;
  let past: DynamicCache | null = null;
  let logits: Float32Array;
  let vocab: number;
  let steps: number;
  let entries: Record<string, Tensor> = {};
  while (active.length > 0) {
    if (past) {
      const ids = BigInt64Array.from(active, (row) => BigInt(row.tokens[row.tokens.length - 1]));
      const outputs = await model.forward({
        encoder_outputs: encoderStates,
        decoder_input_ids: new Tensor("int64", ids, [active.length, 1]),
        past_key_values: past,
      });
      entries = {};
      for (const name of Object.keys(outputs)) {
        if (!name.startsWith("present")) continue;
        const pastName = name.replace("present", "past_key_values");
        // The encoder's keys and values stay those of the first call.
        entries[pastName] = name.includes("encoder") ? (past as never)[pastName] : outputs[name];
      }
      logits = (outputs.logits as Tensor).data as Float32Array;
      [, steps, vocab] = (outputs.logits as Tensor).dims;
    } else {
      ({ entries, logits, steps, vocab } = await promptStep(model, encoderStates, prompt, active.length));
    }
    const keep: number[] = [];
    const first = !past;
    active.forEach((row, index) => {
      if (first && noSpeechToken !== null) {
        // The logits right after the start token, before any rule.
        const atStart = logits.subarray(index * steps * vocab, (index * steps + 1) * vocab);
        row.noSpeech = Math.exp(atStart[noSpeechToken] - logSumExp(atStart));
      }
      const start = (index * steps + steps - 1) * vocab;
      const next = logits.subarray(start, start + vocab);
      applyDecodeRules(next, row.tokens, rules, row.ngrams);
      const token = argmax(next);
      row.logprob += next[token] - logSumExp(next);
      row.tokens.push(token);
      row.ngrams.add(row.tokens, row.tokens.length);
      if (token === rules.eos || row.tokens.length >= maxLength) finished[row.index] = row;
      else keep.push(index);
    });
    if (keep.length === 0) break;
    if (keep.length < active.length) {
      for (const name of Object.keys(entries)) entries[name] = keepRows(entries[name], keep);
      encoderStates = keepRows(encoderStates, keep);
      active = keep.map((index) => active[index]);
    }
    past = new DynamicCache(entries);
  }
  return Array.from({ length: rows }, (_, index) => {
    const row = finished[index];
    if (!row) return { tokens: [], noSpeech: 0, avgLogprob: 0 };
    const generated = row.tokens.length - prompt.length;
    return { tokens: row.tokens, noSpeech: row.noSpeech, avgLogprob: row.logprob / Math.max(1, generated) };
  });
}

/**
 * The prompt's decoder call, one row at a time: it computes every row's encoder keys and values,
 * and one row at a time keeps the runtime's working memory for it at a single row's size. The
 * rows' outputs are gathered into batch tensors for the later calls.
 */
async function promptStep(
  model: AnyPipeline,
  encoded: Tensor,
  prompt: readonly number[],
  rows: number,
): Promise<{ entries: Record<string, Tensor>; logits: Float32Array; steps: number; vocab: number }> {
  const entries: Record<string, Tensor> = {};
  let logits = new Float32Array(0);
  let steps = 0;
  let vocab = 0;
  const ids = BigInt64Array.from(prompt, (token) => BigInt(token));
  for (let row = 0; row < rows; row += 1) {
    const outputs = await model.forward({
      encoder_outputs: rows === 1 ? encoded : rowOf(encoded, row),
      decoder_input_ids: new Tensor("int64", ids, [1, prompt.length]),
      past_key_values: null,
    });
    const rowLogits = outputs.logits as Tensor;
    if (row === 0) {
      [, steps, vocab] = rowLogits.dims;
      logits = new Float32Array(rows * steps * vocab);
    }
    logits.set(rowLogits.data as Float32Array, row * steps * vocab);
    for (const name of Object.keys(outputs)) {
      if (!name.startsWith("present")) continue;
      const value = outputs[name] as Tensor;
      if (rows === 1) {
        entries[name.replace("present", "past_key_values")] = value;
        continue;
      }
      const pastName = name.replace("present", "past_key_values");
      const size = (value.data as Float32Array).length;
      if (row === 0) {
        const [, ...rest] = value.dims;
        const Data = value.data.constructor as Float32ArrayConstructor;
        entries[pastName] = new Tensor(value.type, new Data(rows * size), [rows, ...rest]);
      }
      (entries[pastName].data as Float32Array).set(value.data as Float32Array, row * size);
    }
  }
  return { entries, logits, steps, vocab };
}

function firstId(value: unknown): number {
  return Array.isArray(value) ? Number(value[0]) : Number(value);
}

/** The decoding rules and the prompt for `options` from the model's generation settings. */
export function windowRules(
  asr: AnyPipeline,
  options: WindowOptions,
): { rules: DecodeRules; prompt: number[] } {
  const config = asr.model._prepare_generation_config(null, {
    return_timestamps: true,
    ...(options.language ? { language: options.language } : {}),
    ...(options.task ? { task: options.task } : {}),
  });
  const prompt = (asr.model._retrieve_init_tokens(config) as unknown[]).map(Number);
  const noTimestamps = Number(config.no_timestamps_token_id);
  const rules: DecodeRules = {
    suppress: (config.suppress_tokens ?? []).map(Number),
    beginSuppress: (config.begin_suppress_tokens ?? []).map(Number),
    promptLength: prompt.length,
    timestampIndex: prompt.at(-1) === noTimestamps ? prompt.length - 1 : prompt.length,
    noTimestamps,
    timestampBegin: noTimestamps + 1,
    eos: firstId(config.eos_token_id),
    noRepeatNgram: Math.max(0, Math.floor(options.no_repeat_ngram_size ?? 0)),
  };
  return { rules, prompt };
}

/**
 * Encoder keys and values that the rows of one batch may hold together. Each row holds its own
 * (37 MB for base, 18 MB for tiny, 295 MB for medium), so this bounds the batch: base decodes
 * three windows side by side, which took a pass over a 3.5 min song from 14.7 s to 10.6 s on 8
 * threads for about 85 MB more memory; four windows gained little more for another 40 MB.
 */
const BATCH_STATE_BYTES = 120 * 1024 * 1024;
const MAX_BATCH = 8;

export interface DecoderShape {
  decoder_layers: number;
  d_model: number;
  max_source_positions: number;
}

/** Windows per decoding batch for a model of this shape. */
export function decodeBatchSize(shape: DecoderShape): number {
  const perRow = shape.decoder_layers * 2 * shape.d_model * shape.max_source_positions * 4;
  if (!(perRow > 0)) return 1;
  return Math.max(1, Math.min(MAX_BATCH, Math.floor(BATCH_STATE_BYTES / perRow)));
}

/**
 * Encoder states of windows already recognised, per model and audio: the passes of one
 * transcription (German, then English over the same audio) encode the same windows, and the
 * encoder is about a third of a pass. Kept while the audio lives, up to a bound per audio (21
 * windows of base, about 6 minutes of audio); windows past it are encoded again.
 */
const KEPT_STATE_BYTES = 64 * 1024 * 1024;
const keptByModel = new WeakMap<object, WeakMap<Float32Array, Map<string, Tensor>>>();

function keptStates(model: object, audio: Float32Array): Map<string, Tensor> {
  let byAudio = keptByModel.get(model);
  if (!byAudio) {
    byAudio = new WeakMap();
    keptByModel.set(model, byAudio);
  }
  let states = byAudio.get(audio);
  if (!states) {
    states = new Map();
    byAudio.set(audio, states);
  }
  return states;
}

function keptBytes(states: Map<string, Tensor>): number {
  let bytes = 0;
  for (const tensor of states.values()) bytes += (tensor.data as Float32Array).byteLength;
  return bytes;
}

/**
 * Recognises `audio` (at the model's rate) window by window, several windows per decoding batch
 * (`batchSize`, or as many as the model's size allows), and merges the windows' texts with their
 * timestamps.
 */
export async function recogniseInWindows(
  asr: AnyPipeline,
  audio: Float32Array,
  options: WindowOptions,
  batchSize: number = decodeBatchSize(asr.model.config),
  features?: (window: Float32Array) => Promise<Tensor>,
): Promise<WindowResult> {
  if (!(audio instanceof Float32Array)) throw new TypeError("audio must be a Float32Array");
  const extractor = asr.processor.feature_extractor.config;
  const rate: number = extractor.sampling_rate;
  const timePrecision = extractor.chunk_length / asr.model.config.max_source_positions;
  const { rules, prompt } = windowRules(asr, options);
  const maxLength = prompt.length + options.max_new_tokens;
  const windows = planWindows(audio.length, rate, options.chunk_length_s, options.stride_length_s);
  const ownFeatures = (window: Float32Array) => logMelFeatures(asr.processor.feature_extractor, window);
  // Only our own features are kept: the encoder states of other features are not ours to reuse.
  const kept = features ? null : keptStates(asr.model, audio);
  const noSpeechToken = noSpeechTokenOf(asr.tokenizer);
  const samplesOf = (window: AudioWindow) => audio.subarray(window.offset, window.offset + window.length);
  // Silent windows are not recognised at all (digital silence still made base invent a loop).
  const audible = windows.flatMap((window, index) => (isSilent(samplesOf(window)) ? [] : [index]));
  const decoded = new Map<number, DecodedWindow>();
  for (let first = 0; first < audible.length; first += batchSize) {
    const batch = audible.slice(first, first + batchSize);
    const states: Tensor[] = [];
    for (const index of batch) {
      const window = windows[index];
      const key = `${window.offset}:${window.length}`;
      const known = kept?.get(key);
      if (known) {
        states.push(known);
        continue;
      }
      const input_features = await (features ?? ownFeatures)(samplesOf(window));
      const encoder_outputs = await encode(asr.model, input_features);
      states.push(encoder_outputs);
      if (kept && keptBytes(kept) + (encoder_outputs.data as Float32Array).byteLength <= KEPT_STATE_BYTES) {
        kept.set(key, encoder_outputs);
      }
    }
    const encoded = states.length === 1 ? states[0] : cat(states, 0);
    const results = await decodeBatch(asr.model, encoded, prompt, rules, maxLength, noSpeechToken);
    results.forEach((result, row) => {
      decoded.set(batch[row], result);
    });
  }
  const judged = windows.map((_, index) => {
    const window = decoded.get(index);
    if (!window) return { noSpeech: 1, avgLogprob: 0, skipped: true };
    return { noSpeech: window.noSpeech, avgLogprob: window.avgLogprob, skipped: isNoSpeech(window) };
  });
  const chunks = windows.map((window, index) => ({
    stride: [window.length / rate, window.left / rate, window.right / rate],
    // A window without speech keeps only its prompt: no text, no timestamps.
    tokens: (judged[index].skipped ? [...prompt, rules.eos] : (decoded.get(index)?.tokens ?? [])).map(
      (token) => BigInt(token),
    ),
    is_last: window.isLast,
  }));
  const [text, optional] = asr.tokenizer._decode_asr(chunks, {
    time_precision: timePrecision,
    return_timestamps: true,
    force_full_sequences: false,
  });
  return { text, chunks: optional?.chunks, windows: judged };
}
