// The recogniser loader against an injected pipeline factory: candidate loop, progress mapping,
// GPU retry, failure texts and the shared pending load.

import { describe, expect, it } from "vitest";
import {
  createTranscriberLoader,
  GPU_FALLBACK_MESSAGE,
  guardRecognition,
  LOAD_FAILED,
  loadingPercent,
  OFFLINE_LOAD_FAILED,
  type PipelineFactory,
  type PipelineLoadOptions,
  type RuntimePipeline,
  recognitionOptions,
  transcriberCacheKey,
} from "./runtime.ts";
import { readRuntimeSettings } from "./runtime-settings.ts";

const BASE = "Xenova/whisper-base";
const TINY = "Xenova/whisper-tiny";
/**
 * An empty environment means offline mode, so these settings forbid remote models; the next line
 * is the online counterpart.
 */
const offline = readRuntimeSettings({}, 4);
const online = readRuntimeSettings({ VELTRACK_OFFLINE: "0" }, 4);

/**
 * The recognised text repeats the model id, and each call builds a new object.
 */
function fakePipeline(modelId: string): RuntimePipeline {
  return {
    transcribe: async () => ({ text: modelId, chunks: [{ text: modelId, timestamp: [0, 1] }] }),
    detectLanguage: async () => "de",
  };
}

interface Call {
  modelId: string;
  options: PipelineLoadOptions;
}

/** A factory whose behaviour per model (and device) is scripted; it records every call. */
function scriptedFactory(
  behaviour: (modelId: string, options: PipelineLoadOptions) => Promise<RuntimePipeline>,
): { factory: PipelineFactory; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    factory: (modelId, options) => {
      // Recorded before the scripted behaviour runs, so failed attempts appear in the list too.
      calls.push({ modelId, options });
      return behaviour(modelId, options);
    },
  };
}

/**
 * Keeps progress reports as message and percentage pairs in arrival order, so tests can check both
 * the order and the absence of extra messages.
 */
function recorder() {
  const events: [string, number][] = [];
  return { events, report: (message: string, percent: number) => events.push([message, percent]) };
}

describe("candidate loop", () => {
  it("falls back from a missing base to tiny, with one fallback message and no message after the last", async () => {
    const { factory, calls } = scriptedFactory(async (id) => {
      if (id === BASE) throw new Error("file not found locally");
      return fakePipeline(id);
    });
    const loader = createTranscriberLoader({ createPipeline: factory, settings: offline });
    const { events, report } = recorder();
    const entry = await loader.getTranscriber("/cache", report, "cpu", [BASE, TINY]);
    expect(entry.modelName).toBe(TINY);
    expect(entry.computeMode).toBe("cpu");
    // The fallback message is sent only while another candidate remains; base fails with tiny
    // still to come, so it appears once.
    expect(events).toEqual([["Modell whisper-base fehlgeschlagen, Fallback wird geladen ...", 28]]);
    expect(calls.map((c) => [c.modelId, c.options.device, c.options.allowRemoteModels])).toEqual([
      [BASE, "cpu", false],
      [TINY, "cpu", false],
    ]);
    expect(calls[0].options.cacheDir).toBe("/cache");
    expect(calls[0].options.threads).toBe(offline.threads);
  });

  // Offline mode replaces whatever the candidates threw with its own text. Online, the last error
  // wins, so "tiny broke" surfaces and "base broke" is lost.
  it.each([
    ["offline", offline, OFFLINE_LOAD_FAILED],
    ["online", online, "tiny broke"],
  ])("all candidates failing %s gives its error and no cached entry", async (_name, settings, text) => {
    // Flipped later in the test so that the same loader can first fail and then succeed under the
    // same cache key.
    let failing = true;
    const { factory, calls } = scriptedFactory(async (id) => {
      if (failing) throw new Error(id === TINY ? "tiny broke" : "base broke");
      return fakePipeline(id);
    });
    const loader = createTranscriberLoader({ createPipeline: factory, settings });
    const { events, report } = recorder();
    await expect(loader.getTranscriber("/cache", report, "auto", [BASE, TINY])).rejects.toThrow(text);
    expect(events).toEqual([["Modell whisper-base fehlgeschlagen, Fallback wird geladen ...", 28]]);
    // Mode "auto" passes no device at all, which leaves the choice to the runtime.
    expect(calls.map((c) => c.options.device)).toEqual([undefined, undefined]);
    failing = false;
    const entry = await loader.getTranscriber("/cache", report, "auto", [BASE, TINY]);
    expect(entry.modelName).toBe(BASE);
    // Two failed attempts plus one new load. The rejected promise was removed from the cache; had
    // it stayed, the second request would have received the old failure without calling the
    // factory again.
    expect(calls).toHaveLength(3);
  });

  it("online without any error text says the model could not be loaded", async () => {
    const loader = createTranscriberLoader({
      // An empty message leaves no detail to pass on, so the loader uses its general text. The
      // null reporter in the call below is replaced by a function that does nothing.
      createPipeline: () => Promise.reject(new Error("")),
      settings: online,
    });
    await expect(loader.getTranscriber("/cache", null, "cpu", [TINY])).rejects.toThrow(LOAD_FAILED);
  });
});

describe("GPU mode", () => {
  // The CPU retry happens inside the same candidate's attempt, so base is tried twice and tiny is
  // never reached.
  it("retries the same candidate on the CPU after a GPU failure and reports cpu", async () => {
    const { factory, calls } = scriptedFactory(async (id, options) => {
      if (options.device === "gpu") throw new Error("no CUDA here");
      return fakePipeline(id);
    });
    const loader = createTranscriberLoader({ createPipeline: factory, settings: offline });
    const { events, report } = recorder();
    // The mode is trimmed and lower-cased before use, so " GPU" still requests the GPU device.
    const entry = await loader.getTranscriber("/cache", report, " GPU", [BASE, TINY]);
    expect(entry).toMatchObject({ modelName: BASE, computeMode: "cpu" });
    expect(calls.map((c) => [c.modelId, c.options.device])).toEqual([
      [BASE, "gpu"],
      [BASE, "cpu"],
    ]);
    // No 28 % message follows, because the successful retry means the candidate itself did not
    // fail.
    expect(events).toEqual([[GPU_FALLBACK_MESSAGE, 24]]);
  });

  it("keeps gpu when the GPU device loads, and counts a CPU failure after the retry as the candidate's failure", async () => {
    const ok = createTranscriberLoader({
      createPipeline: async (id) => fakePipeline(id),
      settings: offline,
    });
    expect((await ok.getTranscriber("/cache", null, "gpu", [TINY])).computeMode).toBe("gpu");

    const { factory, calls } = scriptedFactory(async (id, options) => {
      // Base fails on both devices, tiny only on the GPU. A GPU failure does not switch later
      // candidates to the CPU: tiny starts on the GPU again and needs its own retry.
      if (id === BASE || options.device === "gpu") throw new Error("broken");
      return fakePipeline(id);
    });
    const loader = createTranscriberLoader({ createPipeline: factory, settings: offline });
    const { events, report } = recorder();
    const entry = await loader.getTranscriber("/cache", report, "gpu", [BASE, TINY]);
    expect(entry).toMatchObject({ modelName: TINY, computeMode: "cpu" });
    expect(calls.map((c) => [c.modelId, c.options.device])).toEqual([
      [BASE, "gpu"],
      [BASE, "cpu"],
      [TINY, "gpu"],
      [TINY, "cpu"],
    ]);
    // Both candidates report the GPU fallback at 24, with base's failure at 28 between them, so
    // the percentage can go down across candidates.
    expect(events.map((e) => e[1])).toEqual([24, 28, 24]);
  });
});

describe("loading progress", () => {
  // The percentage is 20 + round(p * 35), capped at 55: 0.5 gives 20 + round(17.5) = 38, and a
  // value above 1 stays at 55.
  it.each([
    [0, 20],
    [0.5, 38],
    [1, 55],
    [2, 55],
  ])("runtime progress %d is %i %%", (p, percent) => {
    expect(loadingPercent(p)).toBe(percent);
  });

  it("reports only rising percentages per candidate, labelled with the short name", async () => {
    const loader = createTranscriberLoader({
      settings: offline,
      createPipeline: async (id, options) => {
        // These map to 20, 20, 38, 34, 38, 55 and 55. Only a value above the last reported one
        // passes, which leaves 20, 38 and 55.
        for (const progress of [0, 0.001, 0.5, 0.4, 0.5, 1, 1])
          options.onProgress({ status: "progress", progress });
        // Carries no progress number, so the reporter ignores it.
        options.onProgress({ status: "ready" });
        if (id === BASE) throw new Error("broken");
        return fakePipeline(id);
      },
    });
    const { events, report } = recorder();
    await loader.getTranscriber("/cache", report, "cpu", [BASE, TINY]);
    // Each candidate has its own last percentage, so tiny starts again at 20 although 28 was just
    // reported.
    expect(events).toEqual([
      ["Whisper-Modell wird geladen (whisper-base) ...", 20],
      ["Whisper-Modell wird geladen (whisper-base) ...", 38],
      ["Whisper-Modell wird geladen (whisper-base) ...", 55],
      ["Modell whisper-base fehlgeschlagen, Fallback wird geladen ...", 28],
      ["Whisper-Modell wird geladen (whisper-tiny) ...", 20],
      ["Whisper-Modell wird geladen (whisper-tiny) ...", 38],
      ["Whisper-Modell wird geladen (whisper-tiny) ...", 55],
    ]);
  });
});

describe("recogniser cache", () => {
  it("shares a pending load between concurrent requests with the same key", async () => {
    let release: () => void = () => {};
    // Holds every load open until released, so the later requests arrive while the first is still
    // pending.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { factory, calls } = scriptedFactory(async (id) => {
      await gate;
      return fakePipeline(id);
    });
    const loader = createTranscriberLoader({ createPipeline: factory, settings: offline });
    const first = loader.getTranscriber("/cache", null, "cpu", [BASE, TINY]);
    // Normalising the mode and dropping the blank and repeated ids gives the same cache key as the
    // first request. The "auto" request below has another key and loads separately.
    const second = loader.getTranscriber("/cache", null, " CPU ", [BASE, " ", TINY, BASE]);
    const other = loader.getTranscriber("/cache", null, "auto", [BASE, TINY]);
    // The factory is called synchronously within getTranscriber, so both loads can be counted
    // before the gate opens.
    expect(calls).toHaveLength(2);
    release();
    const [a, b, c] = await Promise.all([first, second, other]);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    // The settled promise stays in the cache and still answers later requests, so the call count
    // remains at two.
    expect(await loader.getTranscriber("/cache", null, "cpu", [BASE, TINY])).toBe(a);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ["cpu", true, [BASE, TINY], "cpu|offline|Xenova/whisper-base,Xenova/whisper-tiny"],
    ["gpu", false, [TINY], "gpu|online|Xenova/whisper-tiny"],
  ] as const)("key of %s, offline %s", (mode, isOffline, ids, key) => {
    // Offline state and candidate order are part of the key, so requests differing in either do
    // not share a recogniser.
    expect(transcriberCacheKey(mode, isOffline, [...ids])).toBe(key);
  });
});

describe("recognition call", () => {
  // The sampling rate passes through unchanged, and a null language adds no language option.
  it.each([
    [16000, "de", "fast", { chunk_length_s: 30, stride_length_s: 6, sampling_rate: 16000, language: "de" }],
    [44100, null, "balanced", { chunk_length_s: 22, stride_length_s: 4, sampling_rate: 44100 }],
  ])("options at %i Hz, language %s, profile %s", (rate, language, profile, expected) => {
    const options = recognitionOptions(rate, language, profile);
    expect(options).toEqual({
      return_timestamps: true,
      task: "transcribe",
      no_repeat_ngram_size: 2,
      temperature: 0,
      ...expected,
    });
  });

  it("runs the recognitions of analyses at the same time one after another, a failed one not stopping the next", async () => {
    const log: string[] = [];
    const pipeline: RuntimePipeline = {
      transcribe: async (audio) => {
        log.push(`start ${audio.length}`);
        // Gives an overlapping call time to write its start line before this one's end line, so
        // missing serialisation would show up in the log.
        await new Promise((resolve) => setTimeout(resolve, 20));
        log.push(`end ${audio.length}`);
        if (audio.length === 2) throw new Error("broken window");
        return { text: String(audio.length), chunks: [] };
      },
      detectLanguage: async (audio) => {
        // Logged as well, because language detection has to wait in the same queue as
        // transcription.
        log.push(`detect ${audio.length}`);
        return "de";
      },
    };
    const loader = createTranscriberLoader({ createPipeline: async () => pipeline, settings: offline });
    // Two modes mean two cache entries, but the queue belongs to the loader, so calls through
    // either entry take turns.
    const [cpu, gpu] = await Promise.all([
      loader.getTranscriber("/cache", null, "cpu", [TINY]),
      loader.getTranscriber("/cache", null, "gpu", [TINY]),
    ]);
    const options = recognitionOptions(16000, "de");
    // The array lengths 1 to 4 identify the calls in the log. Waiting for all to settle matters
    // because the call with length 2 rejects, and the ones after it must still run.
    const answers = await Promise.allSettled([
      cpu.transcriber(new Float32Array(1), options),
      gpu.transcriber(new Float32Array(2), options),
      cpu.detectLanguage(new Float32Array(3), 16000),
      gpu.transcriber(new Float32Array(4), options),
    ]);
    expect(log).toEqual(["start 1", "end 1", "start 2", "end 2", "detect 3", "start 4", "end 4"]);
    expect(answers.map((answer) => answer.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
  });

  it("turns a runtime failure inside a pass into one clear error", async () => {
    // The wrapper keeps the original message as detail and names the model by its short name,
    // without the namespace.
    const broken = guardRecognition(async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'dims')");
    }, TINY);
    await expect(broken(new Float32Array(16000), recognitionOptions(16000, "de"))).rejects.toThrow(
      "Whisper-Transkription fehlgeschlagen (whisper-tiny): Cannot read properties of undefined (reading 'dims')",
    );
  });
});
