// The speech runtime on the real Whisper tiny model (the one the install fetched into the bundled
// model-cache; fetched here when it is missing): loading from a local cache, language detection,
// timed recognition, and what broken caches and broken calls give.

import { cp, mkdir, mkdtemp, readdir, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convertToWav } from "../src/analyzer/ffmpeg.ts";
import {
  bootstrapOfflineModelCache,
  DECODER_DTYPE,
  ENCODER_DTYPE,
  ENCODER_WEIGHTS_FILE,
  isModelPresent,
  MODEL_CACHE_FOLDER,
  modelDirFor,
  resourcesDir,
} from "../src/analyzer/transcription/model-cache.ts";
import { downloadWhisperModel } from "../src/analyzer/transcription/model-download.ts";
import {
  createTranscriberLoader,
  type LoadedTranscriber,
  OFFLINE_LOAD_FAILED,
  recognitionOptions,
} from "../src/analyzer/transcription/runtime.ts";
import { readRuntimeSettings } from "../src/analyzer/transcription/runtime-settings.ts";
import { decodeWavFile } from "../src/analyzer/wav.ts";
import { ffmpegPath } from "./support/audio.ts";
import { referenceSentences } from "./support/words.ts";

const TINY = "Xenova/whisper-tiny";
/**
 * The tests that break model files work on copies made by `tinyCopy`, so this folder stays whole
 * for the tests that load from it.
 */
const bundled = path.join(resourcesDir, MODEL_CACHE_FOLDER);
/**
 * Built from a literal object instead of `process.env`, and handed to each loader in this file so
 * that they run under the same settings.
 */
const offline = readRuntimeSettings({ VELTRACK_THREADS: "2" }, 2);
/**
 * Set in the `beforeAll` below, so `speech` and `tinyCopy` can be called from hooks and tests but
 * not while the describe blocks are being collected.
 */
let work: string;

/**
 * Brings a fixture to the 16 kHz mono samples that the calls below declare, by way of a WAV file
 * in `work`. Calling it again with the same name writes to the same WAV path, so two calls for one
 * name must not run at the same time.
 */
async function speech(name: string): Promise<Float32Array> {
  const wav = path.join(work, `${name}.wav`);
  await convertToWav(ffmpegPath(), path.resolve("tests/fixtures", `${name}.ogg`), wav, {
    sampleRate: 16000,
    channels: 1,
  });
  return (await decodeWavFile(wav)).channelData[0];
}

/** Share of the reference words (three letters or more) found in the text. */
function overlap(reference: string, text: string): number {
  // The `u` flag and `\p{L}` keep umlauts and ß inside a word. `match` gives null when nothing
  // fits, hence the empty list.
  const words = (s: string) => s.toLowerCase().match(/\p{L}{3,}/gu) ?? [];
  const found = new Set(words(text));
  const wanted = words(reference);
  // Repeated reference words count each time, while extra words in the text cost nothing, so the
  // measure depends on the order of its arguments. "Ich gehe heute" against "heute ich" gives 2 /
  // 3. A reference without countable words gives 0 / 0, NaN, which fails a greater-than check.
  return wanted.filter((w) => found.has(w)).length / wanted.length;
}

/** A copy of the tiny model in a fresh cache folder, for breaking. */
async function tinyCopy(name: string): Promise<string> {
  // The name becomes a folder of its own under `work`; two tests using the same name would share,
  // and break, one copy.
  const cache = path.join(work, name, MODEL_CACHE_FOLDER);
  await cp(modelDirFor(bundled, TINY), modelDirFor(cache, TINY), { recursive: true });
  return cache;
}

// The folder comes first because the helpers write into it. The download runs only when the model
// is missing, and the limit of 300,000 ms leaves time for it.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "speech-runtime-test-"));
  if (!(await isModelPresent(modelDirFor(bundled, TINY)))) {
    await downloadWhisperModel({ cacheDir: bundled, size: "tiny" });
  }
}, 300_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/** Generous limit for real-model work when the whole suite shares the machine. */
const SLOW = 240_000;

describe("real Whisper tiny", () => {
  let entry: LoadedTranscriber;
  // Filled while the hook below loads the model; the first test then reads only the last value.
  const loadEvents: number[] = [];
  let de: Float32Array;
  let en: Float32Array;
  beforeAll(async () => {
    const loader = createTranscriberLoader({ settings: offline });
    // The list holds a single model name, so the loader has no second candidate whose success
    // could hide a failed load of this one.
    entry = await loader.getTranscriber(bundled, (_m, p) => loadEvents.push(p), "cpu", [TINY]);
    de = await speech("speech-de");
    en = await speech("speech-en");
  }, SLOW);

  it("loads from the local cache on the CPU, reporting up to 55 %", () => {
    expect(entry).toMatchObject({ modelName: TINY, computeMode: "cpu" });
    expect(loadEvents.at(-1)).toBe(55);
  });

  it(
    "detects the language from the first window",
    async () => {
      expect(await entry.detectLanguage(de, 16000)).toBe("de");
      expect(await entry.detectLanguage(en, 16000)).toBe("en");
      // No samples means no language: the answer is null, not a default language or an error.
      expect(await entry.detectLanguage(new Float32Array(0), 16000)).toBeNull();
    },
    SLOW,
  );

  it(
    "transcribes forced German into timed, ordered chunks",
    async () => {
      const german = await entry.transcriber(de, recognitionOptions(16000, "de", "fast"));
      const reference = "Ich gehe heute Nacht allein durch die Stadt. Die Lichter der Straße leuchten hell";
      // All 14 reference words have three letters or more ("die" counts twice), so at least 8 must
      // be recognised. The margin allows for the mistakes of so small a model.
      expect(overlap(reference, german.text)).toBeGreaterThan(0.5);
      expect(german.chunks.length).toBeGreaterThan(2);
      // Lies below any valid start, so a first chunk at 0 passes. Later starts may equal the one
      // before but not go back.
      let previousStart = -1;
      for (const chunk of german.chunks) {
        const [start, end] = chunk.timestamp;
        expect(start).toBeGreaterThanOrEqual(previousStart);
        // The end can be null when a chunk has no closing time; only a known end is compared, and
        // it must lie after the start.
        if (end !== null) expect(end).toBeGreaterThan(start);
        previousStart = start;
      }
    },
    SLOW,
  );

  it(
    "transcribes forced English, also from audio at another sampling rate",
    async () => {
      const first = "I walk along the river in the morning light";
      const english = await entry.transcriber(en, recognitionOptions(16000, "en", "fast"));
      // "I", "in" and "is" are too short for `overlap`, which leaves 14 words to look for.
      expect(overlap(`${first} The city is sleeping and the sky is blue`, english.text)).toBeGreaterThan(0.5);
      // The first seconds at twice the rate are brought to the model's rate, not misread.
      const head = en.subarray(0, 16000 * 6);
      const doubled = new Float32Array(head.length * 2);
      // `i >> 1` repeats each sample once: places 0 and 1 take sample 0, places 2 and 3 take
      // sample 1. The 96,000 samples become 192,000, still 6 s at 32,000 Hz; read as 16,000 Hz
      // they would be 12 s of slowed speech.
      for (let i = 0; i < doubled.length; i += 1) doubled[i] = head[i >> 1];
      const resampled = await entry.transcriber(doubled, recognitionOptions(32000, "en", "fast"));
      expect(overlap(first, resampled.text)).toBeGreaterThan(0.5);
    },
    SLOW,
  );

  it(
    "gives little or nothing for silence and a quiet hum, and never an error for an empty window",
    async () => {
      // 32 s is longer than one 30 s Whisper window, so the silence does not fit into a single
      // one.
      const silence = new Float32Array(16000 * 32);
      const hum = silence.map((_, i) => 0.05 * Math.sin((2 * Math.PI * 110 * i) / 16000));
      // The last input is 800 zero samples, 50 ms, far less than a window.
      for (const audio of [silence, hum, new Float32Array(800)]) {
        const result = await entry.transcriber(audio, recognitionOptions(16000, "de", "fast"));
        // Splitting an empty text gives one empty string, which `filter(Boolean)` drops so that it
        // counts as zero words. The limit of 12 tolerates a few words invented for silence but not
        // a running text.
        expect(result.text.split(/\s+/).filter(Boolean).length).toBeLessThan(12);
      }
    },
    SLOW,
  );

  it("decodes a window whose segment holds no text as empty instead of failing the merge", async () => {
    const { AutoTokenizer } = await import("@huggingface/transformers");
    const { configureRuntime, guardEmptyDecode } = await import(
      "../src/analyzer/transcription/runtime-pipeline.ts"
    );
    // Has to come before `from_pretrained`, which gets only a model name here and so relies on the
    // runtime's global settings to find the local files.
    configureRuntime(bundled, false);
    // biome-ignore lint/suspicious/noExplicitAny: the runtime's chunk merge is internal
    const tokenizer: any = await AutoTokenizer.from_pretrained(TINY);
    // The id that stands for 0.00 s. Each following id adds 0.02 s, so `stamp + 50` is 1.00 s and
    // `stamp + 100` is 2.00 s, which gives the chunk times [0, 1] and [1, 2] expected below.
    const stamp: number = tokenizer.timestamp_begin;
    const prompt = tokenizer.encode("<|startoftranscript|><|de|><|transcribe|>", {
      add_special_tokens: false,
    });
    const words = tokenizer.encode(" Hallo Welt", { add_special_tokens: false });
    // Confirms that each special token became one id. Had they been split up as ordinary text, the
    // merge would be given a different sequence.
    expect(prompt).toHaveLength(3);
    // Two segments: one with words, then a timestamp pair with nothing between.
    const tokens = [...prompt, stamp, ...words, stamp + 50, stamp + 50, stamp + 100].map(BigInt);
    // A closure, so that the very same input can be merged before and after the guard is
    // installed.
    const merge = () =>
      tokenizer._decode_asr([{ tokens, stride: [30, 0, 0] }], {
        time_precision: 0.02,
        return_timestamps: true,
        force_full_sequences: false,
      });
    // Shows that the unguarded tokenizer does fail on this input. Without this check the merge
    // further down could succeed for reasons that have nothing to do with the guard.
    expect(merge).toThrow("token_ids must be a non-empty array of integers");
    // Changes the tokenizer in place: `merge` holds the same object and nothing is returned to it.
    // That is why the failing call must come first.
    guardEmptyDecode(tokenizer);
    const [text, { chunks }] = merge();
    expect(text.trim()).toBe("Hallo Welt");
    expect(chunks).toEqual([
      { text: " Hallo Welt", timestamp: [0, 1] },
      { text: "", timestamp: [1, 2] },
    ]);
  });

  it(
    "recognises on its own thread exactly what the runtime recognises on this one",
    async () => {
      const { loadWhisperPipeline } = await import("../src/analyzer/transcription/runtime-pipeline.ts");
      // Loads the same model without the speech thread. The comparison below is exact, so device,
      // thread count and number formats have to match on both sides; a different rounding could
      // already change a word or a time.
      const here = await loadWhisperPipeline(
        TINY,
        { cacheDir: bundled, allowRemoteModels: false, device: "cpu", threads: 2, onProgress: () => {} },
        { encoder: ENCODER_DTYPE, decoder: DECODER_DTYPE },
      );
      const options = recognitionOptions(16000, "de", "fast");
      expect(await entry.transcriber(de, options)).toEqual(await here.transcribe(de, options));
      expect(await entry.detectLanguage(en, 16000)).toBe(await here.detectLanguage(en, 16000));
    },
    SLOW,
  );

  it("turns a runtime error inside a pass into one clear error", async () => {
    // The cast gets an object without samples past the type check. The message names the model
    // without its "Xenova/" prefix.
    await expect(entry.transcriber({} as Float32Array, recognitionOptions(16000, "de"))).rejects.toThrow(
      /^Whisper-Transkription fehlgeschlagen \(whisper-tiny\)/,
    );
  });
});

describe("windows decoded side by side", () => {
  // biome-ignore lint/suspicious/noExplicitAny: the runtime's pipeline objects are untyped at this seam
  let asr: any;
  let long: Float32Array;
  // Used for the runtime's own call and for the window decoder alike, so both decode under the
  // same token limit.
  const options = { ...recognitionOptions(16000, "de", "fast"), max_new_tokens: 440 };
  beforeAll(async () => {
    const { createWhisperPipeline } = await import("../src/analyzer/transcription/runtime-pipeline.ts");
    asr = await createWhisperPipeline(
      TINY,
      { cacheDir: bundled, allowRemoteModels: false, device: "cpu", threads: 2, onProgress: () => {} },
      { encoder: "fp32", decoder: "q8" },
    );
    const [de, en] = [await speech("speech-de"), await speech("speech-en")];
    // Several overlapping windows: German, English, German again.
    long = new Float32Array(de.length * 2 + en.length);
    // The three parts fill the array exactly: German from 0, English from `de.length`, German
    // again from `de.length + en.length`.
    long.set(de);
    long.set(en, de.length);
    long.set(de, de.length + en.length);
  }, SLOW);

  it("computes the input features of the runtime's extractor", async () => {
    const { logMelFeatures } = await import("../src/analyzer/transcription/whisper-features.ts");
    // Up to a full 30 s window, 11 s that must be padded, and three samples, nearly all padding.
    for (const audio of [
      long.subarray(0, 16000 * 30),
      long.subarray(16000 * 3, 16000 * 14),
      new Float32Array(3),
    ]) {
      const own = await logMelFeatures(asr.processor.feature_extractor, audio);
      const { input_features: theirs } = await asr.processor(audio);
      expect(own.dims).toEqual(theirs.dims);
      // Keeps one largest difference instead of an assertion per value, as a window has many
      // thousands of them.
      let largest = 0;
      for (let i = 0; i < own.data.length; i += 1) {
        largest = Math.max(largest, Math.abs(own.data[i] - theirs.data[i]));
      }
      expect(largest).toBeLessThan(1e-4);
    }
  });

  it(
    "gives the runtime pipeline's text and chunks one window at a time, and the same words in batches",
    async () => {
      const { recogniseInWindows, planWindows } = await import(
        "../src/analyzer/transcription/window-decoder.ts"
      );
      expect(planWindows(long.length, 16000, 30, 6).length).toBeGreaterThan(2);
      // With the runtime's own features, one window at a time is the runtime's greedy decoding.
      const theirs = await asr(long, options);
      // Taking the features from the runtime leaves the decoding as the only thing that can
      // differ, so the comparison below can ask for exact equality.
      const theirFeatures = async (window: Float32Array) => (await asr.processor(window)).input_features;
      const same = await recogniseInWindows(asr, long, options, 1, theirFeatures);
      expect(same.text).toBe(theirs.text);
      expect(same.chunks).toEqual(theirs.chunks);
      // Our features differ in the fifth decimal, batches in the rounding of the runtime's sums.
      // The encoder session runs once per window, asked for its states alone.
      const encoder = asr.model.sessions.model;
      // Bound because the wrapper calls it as a plain function, without the session as `this`.
      const run = encoder.run.bind(encoder);
      let encoded = 0;
      encoder.run = (feeds: unknown, fetches: unknown) => {
        encoded += 1;
        // Runs inside the session call, so a request for further outputs makes the recognition
        // itself fail.
        expect(fetches).toEqual(["last_hidden_state"]);
        return run(feeds, fetches);
      };
      try {
        const single = await recogniseInWindows(asr, long, options, 1);
        expect(overlap(theirs.text, single.text)).toBeGreaterThan(0.9);
        // The earlier pass with `theirFeatures` ran before the counter was in place. A full count
        // here shows that its encoder states were not reused, although it had the same audio
        // array.
        expect(encoded).toBe(planWindows(long.length, 16000, 30, 6).length);
        // A second pass over the same audio (English this time) reuses the windows' encoder states.
        const english = { ...options, language: "en" };
        const again = await recogniseInWindows(asr, long, english, 1);
        expect(encoded).toBe(planWindows(long.length, 16000, 30, 6).length);
        // `slice` makes an equal array that is a different object, and its windows are encoded
        // anew. Reuse therefore goes by the array, not by its contents: with 3 windows the count
        // is 3, stays 3 for the second language, then reaches 6.
        expect(again).toEqual(await recogniseInWindows(asr, long.slice(), english, 1));
        expect(encoded).toBe(2 * planWindows(long.length, 16000, 30, 6).length);
        for (const batch of [2, 3]) {
          const batched = await recogniseInWindows(asr, long, options, batch);
          // Checked in both directions: this one finds words lost in the batch, the next one words
          // added by it.
          expect(overlap(single.text, batched.text)).toBeGreaterThan(0.9);
          expect(overlap(batched.text, single.text)).toBeGreaterThan(0.9);
        }
      } finally {
        // `asr` is shared with the following test, so the counting wrapper must go even when an
        // assertion above fails.
        encoder.run = run;
      }
    },
    SLOW,
  );
  it(
    "leaves out windows without speech and keeps every window that has some",
    async () => {
      const { recogniseInWindows } = await import("../src/analyzer/transcription/window-decoder.ts");
      // The added 40 s of zeros exceed a 30 s window, which leaves room for a window at the end
      // that holds no speech at all.
      const speechAndSilence = new Float32Array(long.length + 16000 * 40);
      speechAndSilence.set(long);
      const result = await recogniseInWindows(asr, speechAndSilence, options);
      const skipped = result.windows.map((window) => window.skipped);
      // The speech windows, then at least one of silence alone.
      expect(skipped.at(-1)).toBe(true);
      expect(skipped.slice(0, 2)).toEqual([false, false]);
      // The bar is lower than elsewhere because the comparison covers a German reference in a text
      // that also spans the English part, decoded as German.
      expect(overlap(referenceSentences("speech-de").join(" "), result.text)).toBeGreaterThan(0.4);
      const silence = await recogniseInWindows(asr, new Float32Array(16000 * 32), options);
      expect(silence.text).toBe("");
      expect(silence.windows.every((window) => window.skipped)).toBe(true);
    },
    SLOW,
  );
});

describe("broken or missing caches", () => {
  it("an empty data folder without any seed fails offline with the fixed text and leaves nothing behind", async () => {
    const appData = path.join(work, "empty", "Veltrack");
    const cache = path.join(appData, MODEL_CACHE_FOLDER);
    await mkdir(cache, { recursive: true });
    // A private temporary folder: other test files create their own temporary folders meanwhile.
    const tmp = path.join(work, "empty-tmp");
    await mkdir(tmp);
    const originalTmp = process.env.TMPDIR;
    // On POSIX systems `os.tmpdir()` reads this variable at each call, so temporary files of the
    // load land in a folder that can be checked for leftovers.
    process.env.TMPDIR = tmp;
    try {
      await bootstrapOfflineModelCache(cache, appData, null, { settings: offline, resources: null });
      const loader = createTranscriberLoader({ settings: offline });
      // Two candidates, neither of them present: the caller still gets the one fixed message, not
      // an error per model.
      await expect(loader.getTranscriber(cache, null, "auto", ["Xenova/whisper-base", TINY])).rejects.toThrow(
        OFFLINE_LOAD_FAILED,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (originalTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = originalTmp;
    }
    expect(await readdir(cache)).toEqual([]);
    // The speech thread runs the TypeScript sources here, and their loader keeps its compile cache there.
    expect((await readdir(tmp)).filter((name) => !name.startsWith("tsx-cache"))).toEqual([]);
  });

  // Each row holds a name, a step that breaks the copied model and a step that mends it from the
  // bundled one. The mending copies overwrite what is there.
  it.each([
    [
      "truncated encoder weights",
      (dir: string) => truncate(path.join(dir, "onnx", ENCODER_WEIGHTS_FILE), 4096),
      (dir: string) =>
        cp(path.join(modelDirFor(bundled, TINY), "onnx"), path.join(dir, "onnx"), { recursive: true }),
    ],
    [
      "a config.json that is not JSON",
      (dir: string) => writeFile(path.join(dir, "config.json"), "{ not json"),
      (dir: string) =>
        cp(path.join(modelDirFor(bundled, TINY), "config.json"), path.join(dir, "config.json")),
    ],
    [
      "missing decoder weights",
      (dir: string) => rm(path.join(dir, "onnx", "decoder_model_merged_quantized.onnx")),
      (dir: string) =>
        cp(path.join(modelDirFor(bundled, TINY), "onnx"), path.join(dir, "onnx"), { recursive: true }),
    ],
  ])(
    "%s: the load fails clearly, and the next load in the process starts afresh",
    async (name, breakIt, mend) => {
      // Turns the row's name into a folder name: "a config.json that is not JSON" becomes
      // "a-config-json-that-is-not-JSON".
      const cache = await tinyCopy(name.replace(/\W+/g, "-"));
      const dir = modelDirFor(cache, TINY);
      await breakIt(dir);
      // The same loader serves both loads. A new one for the second would not show that the
      // failure is forgotten.
      const loader = createTranscriberLoader({ settings: offline });
      await expect(loader.getTranscriber(cache, null, "cpu", [TINY])).rejects.toThrow(OFFLINE_LOAD_FAILED);
      await mend(dir);
      const entry = await loader.getTranscriber(cache, null, "cpu", [TINY]);
      expect(entry.modelName).toBe(TINY);
    },
    SLOW,
  );
});
