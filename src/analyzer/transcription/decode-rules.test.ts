/*
 * Checks that a row of logits masked by applyDecodeRules equals the same row run through the
 * library's own processors. Each case appends a token history to the prompt, draws seeded
 * pseudo-random rows, copies each row before masking and compares both results value by value,
 * then the token argmax picks. The two sides share the settings from rules(), so a rule changed in
 * one has to be matched in the other. Two smaller tests pin NgramMemory and the tie rule of
 * argmax.
 */
import {
  LogitsProcessorList,
  NoRepeatNGramLogitsProcessor,
  SuppressTokensAtBeginLogitsProcessor,
  SuppressTokensLogitsProcessor,
  Tensor,
  WhisperTimeStampLogitsProcessor,
} from "@huggingface/transformers";
import { describe, expect, it } from "vitest";
import { applyDecodeRules, argmax, type DecodeRules, NgramMemory } from "./decode-rules.ts";

// A small vocabulary laid out like Whisper's: text tokens, end of text, the prompt's special
// tokens, no-timestamps, then the timestamps.
const EOS = 60;
const START = 61;
const LANGUAGE = 62;
const TASK = 63;
const NO_TIMESTAMPS = 64;
/**
 * Must stay NO_TIMESTAMPS + 1: the library's processor is given the no-timestamps token and takes
 * the next id as the first timestamp.
 */
const TIMESTAMP_BEGIN = 65;
const VOCAB = 100;
const PROMPT = [START, LANGUAGE, TASK];

function rules(noRepeatNgram: number): DecodeRules {
  return {
    suppress: [1, 7, START, LANGUAGE, TASK],
    beginSuppress: [3, EOS],
    promptLength: PROMPT.length,
    timestampIndex: PROMPT.length,
    noTimestamps: NO_TIMESTAMPS,
    timestampBegin: TIMESTAMP_BEGIN,
    eos: EOS,
    noRepeatNgram,
  };
}

/** The runtime's processors in the order its greedy generation applies them. */
function runtimeProcessors(noRepeatNgram: number): LogitsProcessorList {
  const list = new LogitsProcessorList();
  const r = rules(noRepeatNgram);
  if (noRepeatNgram > 0) list.push(new NoRepeatNGramLogitsProcessor(noRepeatNgram));
  list.push(new SuppressTokensLogitsProcessor(r.suppress as number[]));
  list.push(new SuppressTokensAtBeginLogitsProcessor(r.beginSuppress as number[], PROMPT.length));
  list.push(
    new WhisperTimeStampLogitsProcessor(
      { eos_token_id: EOS, no_timestamps_token_id: NO_TIMESTAMPS, max_initial_timestamp_index: 1 } as never,
      PROMPT,
    ),
  );
  // Pushed a second time because applyDecodeRules also masks these tokens both before and after
  // the timestamp rule.
  list.push(new SuppressTokensAtBeginLogitsProcessor(r.beginSuppress as number[], PROMPT.length));
  return list;
}

/** Deterministic pseudo-random numbers. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function logits(next: () => number, timestampBias: number): Float32Array {
  // Values lie between -4 and 4; a bias of -6 moves the timestamps to between -10 and -2, one of 3
  // to between -1 and 7, so the forced-timestamp comparison can go either way.
  return Float32Array.from(
    { length: VOCAB },
    (_, i) => next() * 8 - 4 + (i >= TIMESTAMP_BEGIN ? timestampBias : 0),
  );
}

describe("decode rules", () => {
  // The histories steer timestampRule: after a timestamp pair no further timestamp may follow,
  // while after text plus one timestamp the ids below EOS are masked.
  const histories: [string, number[]][] = [
    ["the first position", []],
    ["after a text token", [5]],
    ["after one timestamp", [TIMESTAMP_BEGIN + 3]],
    ["after a timestamp pair", [TIMESTAMP_BEGIN, 5, 9, TIMESTAMP_BEGIN + 4, TIMESTAMP_BEGIN + 4]],
    ["after text that closed with a timestamp", [TIMESTAMP_BEGIN, 5, 9, TIMESTAMP_BEGIN + 6]],
    ["after a repeated pair of words", [TIMESTAMP_BEGIN, 5, 9, 5, 9, 5]],
    [
      "after a long history",
      [TIMESTAMP_BEGIN, 4, 8, 12, 16, 4, 8, TIMESTAMP_BEGIN + 9, TIMESTAMP_BEGIN + 9, 8, 4],
    ],
  ];
  it.each(
    histories.flatMap(([name, history]) =>
      [0, 2, 3].flatMap((ngram) => [-6, 0, 3].map((bias) => [name, history, ngram, bias] as const)),
    ),
  )("masks %s (n-gram %i, timestamp bias %i) as the runtime does", (_name, history, ngram, bias) => {
    const next = random(history.length * 31 + ngram * 7 + bias + 100);
    for (let trial = 0; trial < 20; trial += 1) {
      const tokens = [...PROMPT, ...history];
      const row = logits(next, bias);
      const expected = Float32Array.from(row);
      const processed = runtimeProcessors(ngram)(
        [tokens.map((token) => BigInt(token))],
        new Tensor("float32", expected, [1, VOCAB]),
      );
      const memory = new NgramMemory(ngram, tokens);
      applyDecodeRules(row, tokens, rules(ngram), memory);
      expect(Array.from(row)).toEqual(Array.from(processed.data as Float32Array));
      expect(argmax(row)).toBe(argmax(processed.data as Float32Array));
    }
  });

  it("remembers n-grams added one token at a time like n-grams counted over the whole sequence", () => {
    const tokens = [START, LANGUAGE, TASK, 5, 9, 5, 9, 11, 5];
    const grown = new NgramMemory(2, tokens.slice(0, 3));
    for (let end = 4; end <= tokens.length; end += 1) grown.add(tokens, end);
    const counted = new NgramMemory(2, tokens);
    expect([...grown.banned(tokens)].sort()).toEqual([...counted.banned(tokens)].sort());
    expect([...counted.banned(tokens)].sort()).toEqual([9]);
    // The first five tokens end in 5, 9, which the whole sequence continues once with 5 and once
    // with 11.
    expect([...new NgramMemory(3, tokens).banned(tokens.slice(0, 5))]).toEqual([5, 11]);
    expect([...new NgramMemory(0, tokens).banned(tokens)]).toEqual([]);
  });

  it("takes the first of equal maxima", () => {
    expect(argmax(Float32Array.from([1, 3, 3, -1]))).toBe(1);
    // With every token masked the strict comparison never succeeds, so index 0 stays.
    expect(argmax(Float32Array.from([Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY]))).toBe(0);
  });
});
