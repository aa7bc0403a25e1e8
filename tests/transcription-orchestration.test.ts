// The transcription flow on real WAV files through the real recogniser loader, with a scripted
// pipeline factory in place of the speech runtime: which passes run per mode and profile, the
// de-anglicisms decisions, the model fallbacks, progress messages with percentages, pass details.
// Recognition answers come from the real recogniser's recorded outputs for the speech fixtures.

import { readFileSync } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scoreTranscriptQuality } from "../src/analyzer/transcription/cleanup.ts";
import { transcribeAudio } from "../src/analyzer/transcription/index.ts";
import { OFFLINE_LOAD_FAILED, type RecognitionResult } from "../src/analyzer/transcription/runtime.ts";
import type { RuntimeSettings } from "../src/analyzer/transcription/runtime-settings.ts";
import { generate } from "./support/audio.ts";
import {
  type DoubleScript,
  recognizerDouble,
  sentences,
  speechRuntimeWith,
} from "./support/recognizer-double.ts";

interface RecordedClip {
  detected: string;
  de: RecognitionResult;
  en: RecognitionResult;
}
const recorded = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "fixtures", "recorded-passes.json"), "utf8"),
) as { model: string; "speech-de": RecordedClip; "speech-en": RecordedClip };
const germanClip = recorded["speech-de"];
const englishClip = recorded["speech-en"];

let work: string;
let rawWav: string;
let vocalWav: string;

// The standard WAV lasts 4 s and the vocal one 5 s, so the double can tell them apart.
const identify = (audio: Float32Array) => (audio.length === 64000 ? "raw" : "vocal");

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "transcription-test-"));
  rawWav = await generate(work, "raw.wav", ["-f", "lavfi", "-i", "sine=f=220:r=16000:d=4"], ["-ac", "1"]);
  vocalWav = await generate(work, "vocal.wav", ["-f", "lavfi", "-i", "sine=f=330:r=16000:d=5"], ["-ac", "1"]);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

let dataCount = 0;
const freshDataDir = () => path.join(work, `data-${dataCount++}`);

interface Run {
  languageMode?: string;
  alternate?: string | null;
  computeMode?: string;
  settings?: Partial<RuntimeSettings>;
}

/** One transcription with a fresh double and data folder; returns the result, the double and the messages. */
async function transcribe(script: Omit<DoubleScript, "identify">, run: Run = {}) {
  const double = recognizerDouble({ identify, ...script });
  const events: string[] = [];
  const transcript = await transcribeAudio(rawWav, {
    appDataPath: freshDataDir(),
    reportProgress: (message, percent) => events.push(`${percent} ${message}`),
    languageMode: run.languageMode,
    alternateWavPath: run.alternate ?? null,
    computeMode: run.computeMode,
    runtime: speechRuntimeWith(double, run.settings),
  });
  return { transcript, double, events };
}

/** The events after the model has loaded. */
const passMessages = (events: string[]) =>
  events.slice(events.findLastIndex((e) => e.includes("geladen")) + 1);

const loading = (model: string) => [20, 38, 55].map((p) => `${p} Whisper-Modell wird geladen (${model}) ...`);

describe("language modes other than de-anglicisms", () => {
  it.each([
    ["de", "de", "Deutsch", germanClip.de, "whisper-medium"],
    ["en", "en", "Englisch", englishClip.en, "whisper-base"],
    ["es", "es", "Spanisch", englishClip.en, "whisper-base"],
    ["fr", "fr", "Französisch", englishClip.en, "whisper-base"],
    ["IT", "it", "Italienisch", englishClip.en, "whisper-base"],
  ])("mode %s runs one pass forced to %s", async (mode, language, label, answer, model) => {
    const { transcript, double, events } = await transcribe(
      { respond: () => answer },
      { languageMode: mode },
    );
    expect(double.passes()).toEqual([`raw:${language}`]);
    expect(double.detections).toEqual([]);
    expect(events).toEqual([
      "18 Transkriptionsdaten werden vorbereitet ...",
      "20 Rechenmodus wird initialisiert ...",
      ...loading(model),
      "58 Lyrics werden transkribiert ...",
    ]);
    expect(transcript.languageMode).toBe(mode.toLowerCase());
    expect(transcript.languageLabel).toBe(label);
    expect(Object.keys(transcript.passDetails)).toEqual([
      "primary",
      "model",
      "audioVariant",
      "profile",
      "computeMode",
      "candidateScores",
    ]);
    expect(transcript.passDetails).toMatchObject({
      primary: language,
      model: `Xenova/${model}`,
      audioVariant: "Standard",
      profile: "fast",
      computeMode: "auto",
    });
    // Every chunk keeps the time the recogniser gave it.
    expect(transcript.chunks.map((chunk) => chunk.timestamp)).toEqual(answer.chunks.map((c) => c.timestamp));
  });

  it("auto detects the language on the audio and forces the pass to it", async () => {
    const { transcript, double, events } = await transcribe(
      { detect: () => "en", respond: () => englishClip.en },
      { languageMode: "auto" },
    );
    expect(double.detections).toEqual(["raw"]);
    expect(double.passes()).toEqual(["raw:en"]);
    expect(passMessages(events)).toEqual(["58 Lyrics werden transkribiert ..."]);
    expect(transcript.passDetails.primary).toBe("auto");
    expect(transcript.rawText).toBe(
      "I'd walk along the river in the morning light. The city is sleeping and the sky is blue. Hold my hand and ever let me go.",
    );
    expect(transcript.text.split("\n")).toHaveLength(3);
  });

  it("auto leaves the language to the recogniser when detection finds none", async () => {
    const { double } = await transcribe(
      { detect: () => null, respond: () => englishClip.en },
      { languageMode: "auto" },
    );
    expect(double.passes()).toEqual(["raw:-"]);
    expect(double.calls[0].options).not.toHaveProperty("language");
  });
});

describe("de-anglicisms", () => {
  it("fast profile: a clearly German base needs no other pass", async () => {
    const { transcript, double, events } = await transcribe({ respond: () => germanClip.de });
    expect(double.passes()).toEqual(["raw:de"]);
    expect(passMessages(events)).toEqual(["58 Lyrics werden transkribiert (Deutsch-Pass) ..."]);
    const quality = scoreTranscriptQuality(transcript.rawText, { expectedLanguage: "de" });
    expect(quality).toBeGreaterThan(0.22);
    expect(transcript).toMatchObject({
      languageMode: "de-anglicisms",
      languageLabel: "Deutsch (mit Anglizismus-Erkennung)",
    });
    expect(transcript.passDetails).toEqual({
      primary: "de",
      secondary: null,
      model: "Xenova/whisper-medium",
      audioVariant: "Standard",
      candidateScores: [{ variant: "Standard", quality: Math.round(quality * 1000) / 1000 }],
      profile: "fast",
      computeMode: "auto",
      usedAutoPass: false,
      usedEnglishPass: false,
      replacedChunks: 0,
      fallbackToGerman: false,
    });
    expect(transcript.chunks).toEqual(
      germanClip.de.chunks.map((c) => ({ text: c.text.trim(), timestamp: c.timestamp })),
    );
    expect(transcript.text.split("\n")[0]).toBe("Ich gehe heute achtereilen durch die Stadt.");
  });

  it("balanced profile: the English pass always runs, and the anglicism line replaces its German chunk", async () => {
    const { transcript, double, events } = await transcribe(
      { respond: (call) => (call.language === "en" ? germanClip.en : germanClip.de) },
      { settings: { profile: "balanced" } },
    );
    expect(double.passes()).toEqual(["raw:de", "raw:en"]);
    expect(passMessages(events)).toEqual([
      "58 Lyrics werden transkribiert (Deutsch-Pass) ...",
      "72 Lyrics werden transkribiert (Englisch-Pass) ...",
      "80 Anglizismen werden im Kontext abgeglichen ...",
    ]);
    expect(double.calls.map((call) => [call.options.chunk_length_s, call.options.stride_length_s])).toEqual([
      [22, 4],
      [22, 4],
    ]);
    expect(transcript.chunks.map((chunk) => chunk.text)).toEqual([
      "Ich gehe heute achtereilen durch die Stadt.",
      "Die Lichter dem Straßenlochte hell zu missen.",
      "Baby, feel upbeat, we party all night.",
      "Mein Herz schreckt laut im Tag der Musik.",
      "Wir bleiben zusammen, bis dem Morgen kommt.",
    ]);
    expect(transcript.chunks[2].timestamp).toEqual([11, 17]);
    expect(transcript.text.split("\n")[2]).toBe("Baby, feel upbeat, we party all night.");
    expect(transcript.passDetails).toMatchObject({
      secondary: "en",
      profile: "balanced",
      usedAutoPass: false,
      usedEnglishPass: true,
      replacedChunks: 1,
      fallbackToGerman: false,
    });
  });

  it("fast profile: anglicisms in the German text bring in the English pass", async () => {
    const { transcript, double, events } = await transcribe({
      respond: (call) =>
        call.language === "en"
          ? sentences("The beat is hard and the hook stays in my head.", "Party all night baby.")
          : sentences("Der Beat ist hart und die Hook bleibt im Kopf.", "Parti ol neit beybi."),
    });
    expect(double.passes()).toEqual(["raw:de", "raw:en"]);
    expect(passMessages(events).map((e) => e.slice(0, 2))).toEqual(["58", "72", "80"]);
    expect(transcript.rawText).toBe("Der Beat ist hart und die Hook bleibt im Kopf. Party all night baby.");
    expect(transcript.text).toBe("Der Beat ist hart und die Hook bleibt im Kopf.\nParty all night baby.");
    expect(transcript.passDetails).toMatchObject({
      secondary: "en",
      usedEnglishPass: true,
      replacedChunks: 1,
    });
  });

  it("discards a merge that replaced too many chunks of a clearly German text", async () => {
    // Five stable German lines between five garbled readings of English lines.
    const german = [
      "Ich bin heute Nacht mit dir in der Stadt.",
      "Parti ol neit beybi.",
      "Die Musik ist laut und wir sind noch wach.",
      "Fil se biet tunait beybi.",
      "Das Licht geht aus, die Straße bleibt hier.",
      "Parti in se klab beybi.",
      "Mein Herz schlägt für dich, immer wieder.",
      "Drap se bes nau beybi.",
      "Wir sind zusammen, heute und morgen.",
      "Parti haip kru beybi.",
    ];
    const english = german.map((line, i) =>
      i % 2 === 0
        ? line
        : [
            "Party all night baby.",
            "Feel the beat tonight baby.",
            "Party in the club baby.",
            "Drop the bass now baby.",
            "Party hype crew baby.",
          ][(i - 1) / 2],
    );
    const { transcript } = await transcribe(
      { respond: (call) => sentences(...(call.language === "en" ? english : german)) },
      { settings: { profile: "balanced" } },
    );
    expect(transcript.passDetails).toMatchObject({
      usedEnglishPass: true,
      replacedChunks: 0,
      fallbackToGerman: true,
    });
    expect(transcript.rawText).toBe(german.join(" "));
    expect(transcript.chunks.map((chunk) => chunk.text)).toEqual(german);
  });

  it("a weak German reading tries the vocal track, then the free-language pass on the chosen audio", async () => {
    const loop = "la la la la la la la la";
    const chant = "oh oh oh oh oh yeah yeah yeah oh oh";
    expect(scoreTranscriptQuality(loop, { expectedLanguage: "de" })).toBeLessThan(0.16);
    expect(scoreTranscriptQuality(chant, { expectedLanguage: "de" })).toBeLessThan(0.22);
    const { transcript, double, events } = await transcribe(
      {
        detect: () => "de",
        respond: (call) => {
          if (call.audio === "raw") return sentences(loop);
          return call.index === 1 ? sentences(chant) : germanClip.de;
        },
      },
      { alternate: vocalWav },
    );
    expect(double.passes()).toEqual(["raw:de", "vocal:de", "vocal:de"]);
    expect(double.detections).toEqual(["vocal"]);
    expect(passMessages(events)).toEqual([
      "58 Lyrics werden transkribiert (Deutsch-Pass) ...",
      "65 Lyrics werden transkribiert (Auto-Pass) ...",
    ]);
    expect(transcript.rawText.startsWith("Ich gehe heute achtereilen durch die Stadt.")).toBe(true);
    expect(transcript.passDetails).toMatchObject({
      audioVariant: "Vocal-Optimiert",
      usedAutoPass: true,
      usedEnglishPass: false,
    });
    expect((transcript.passDetails.candidateScores as { variant: string }[]).map((s) => s.variant)).toEqual([
      "Vocal-Optimiert",
      "Standard",
    ]);
  });

  it("the free-language pass runs in the language it detects, and the forced-German base stays when it reads better", async () => {
    const { transcript, double } = await transcribe({
      detect: () => "en",
      respond: (call) => (call.language === "en" ? germanClip.en : sentences("Mhm ja ja ja ja ja ja ja ja.")),
    });
    // The free-language reading rates higher than a German loop, and then its English shows.
    expect(double.passes()).toEqual(["raw:de", "raw:en", "raw:en"]);
    expect(transcript.passDetails).toMatchObject({ usedAutoPass: true, usedEnglishPass: true });

    const kept = await transcribe({
      detect: () => "en",
      respond: (call) =>
        call.language === "en" ? sentences("yeah yeah yeah yeah oh yeah") : sentences("Wir wir wir wir."),
    });
    expect(kept.double.passes().slice(0, 2)).toEqual(["raw:de", "raw:en"]);
    expect(kept.transcript.passDetails.usedAutoPass).toBe(true);
    expect(kept.transcript.rawText).toBe("Wir wir wir");
  });

  it("accurate profile: both German passes, the free-language and the English pass, four calls in all", async () => {
    const { transcript, double, events } = await transcribe(
      {
        detect: () => "de",
        respond: (call) => (call.language === "en" ? germanClip.en : germanClip.de),
      },
      { alternate: vocalWav, settings: { profile: "accurate" } },
    );
    expect(double.passes()).toEqual(["raw:de", "vocal:de", "raw:de", "raw:en"]);
    expect(double.detections).toEqual(["raw"]);
    expect(passMessages(events)).toEqual([
      "58 Lyrics werden transkribiert (Deutsch-Pass) ...",
      "65 Lyrics werden transkribiert (Auto-Pass) ...",
      "72 Lyrics werden transkribiert (Englisch-Pass) ...",
      "80 Anglizismen werden im Kontext abgeglichen ...",
    ]);
    expect(transcript.passDetails).toMatchObject({
      model: "Xenova/whisper-medium",
      audioVariant: "Standard",
      profile: "accurate",
      usedAutoPass: true,
      usedEnglishPass: true,
    });
    expect(transcript.passDetails.candidateScores).toHaveLength(2);
  });
});

describe("models, compute modes and progress", () => {
  it("falls back through the German candidates to the model that is present", async () => {
    const { transcript, double, events } = await transcribe({
      present: ["whisper-tiny"],
      respond: () => germanClip.de,
    });
    expect(double.loads).toEqual([
      "whisper-medium@default",
      "whisper-small@default",
      "whisper-base@default",
      "whisper-tiny@default",
    ]);
    expect(events.slice(0, 8)).toEqual([
      "18 Transkriptionsdaten werden vorbereitet ...",
      "20 Rechenmodus wird initialisiert ...",
      "28 Modell whisper-medium fehlgeschlagen, Fallback wird geladen ...",
      "28 Modell whisper-small fehlgeschlagen, Fallback wird geladen ...",
      "28 Modell whisper-base fehlgeschlagen, Fallback wird geladen ...",
      ...loading("whisper-tiny"),
    ]);
    expect(transcript.passDetails.model).toBe("Xenova/whisper-tiny");
  });

  it("falls back from the GPU to the CPU and says so in the pass details", async () => {
    const { transcript, double, events } = await transcribe(
      { failGpu: true, respond: () => englishClip.en },
      { languageMode: "en", computeMode: " GPU " },
    );
    expect(double.loads).toEqual(["whisper-base@gpu", "whisper-base@cpu"]);
    expect(events).toContain("24 GPU-Modus nicht verfügbar, CPU-Fallback wird genutzt ...");
    expect(transcript.passDetails.computeMode).toBe("cpu");
  });

  it("fails with the offline text when no model loads, and the next transcription loads afresh", async () => {
    const double = recognizerDouble({ identify, present: [], respond: () => germanClip.de });
    const runtime = speechRuntimeWith(double);
    const run = () => transcribeAudio(rawWav, { appDataPath: freshDataDir(), languageMode: "en", runtime });
    await expect(run()).rejects.toThrow(OFFLINE_LOAD_FAILED);
    await expect(run()).rejects.toThrow(OFFLINE_LOAD_FAILED);
    expect(double.loads).toEqual([
      "whisper-base@default",
      "whisper-tiny@default",
      "whisper-base@default",
      "whisper-tiny@default",
    ]);
    expect(double.calls).toEqual([]);
  });

  it("shares one loaded recogniser between transcriptions of the same process", async () => {
    const double = recognizerDouble({ identify, respond: () => englishClip.en });
    const runtime = speechRuntimeWith(double);
    const events: string[] = [];
    const run = () =>
      transcribeAudio(rawWav, {
        appDataPath: freshDataDir(),
        languageMode: "en",
        runtime,
        reportProgress: (m, p) => events.push(`${p} ${m}`),
      });
    const [a, b] = await Promise.all([run(), run()]);
    await run();
    expect(double.loads).toEqual(["whisper-base@default"]);
    expect(double.calls).toHaveLength(3);
    expect(a.rawText).toBe(b.rawText);
    expect(events.filter((e) => e.includes("geladen"))).toHaveLength(3);
  });

  it("creates the model cache folder inside the data folder", async () => {
    const dataDir = freshDataDir();
    const double = recognizerDouble({ identify, respond: () => englishClip.en });
    await transcribeAudio(rawWav, {
      appDataPath: dataDir,
      languageMode: "en",
      runtime: speechRuntimeWith(double),
    });
    expect((await stat(path.join(dataDir, "model-cache"))).isDirectory()).toBe(true);
  });

  it("passes the fast profile's call options with the audio's sampling rate", async () => {
    const { double } = await transcribe({ respond: () => englishClip.en }, { languageMode: "en" });
    expect(double.calls[0].options).toEqual({
      chunk_length_s: 30,
      stride_length_s: 6,
      return_timestamps: true,
      task: "transcribe",
      no_repeat_ngram_size: 2,
      temperature: 0,
      sampling_rate: 16000,
      language: "en",
    });
  });
});

describe("audio candidates and failures", () => {
  it.each([
    ["no alternate", 1, null],
    ["the same file under another spelling", 1, () => path.join(work, ".", "raw.wav")],
    ["an alternate that is not a WAV", 1, () => path.join(work, "broken.wav")],
    ["an alternate that is missing", 1, () => path.join(work, "missing.wav")],
    ["a real alternate", 2, () => vocalWav],
  ])("with %s there are %i candidates", async (_name, count, alternate) => {
    await writeFile(path.join(work, "broken.wav"), "not audio");
    const { transcript, double } = await transcribe(
      { respond: (call) => (call.audio === "raw" ? sentences("la la la la la la la la") : germanClip.de) },
      { languageMode: "de", alternate: typeof alternate === "function" ? alternate() : alternate },
    );
    expect(transcript.passDetails.candidateScores).toHaveLength(count);
    expect(double.calls).toHaveLength(count);
  });

  it("gives an empty transcript for nothing usable, scored -100", async () => {
    const { transcript } = await transcribe(
      { respond: () => ({ text: " ", chunks: [] }) },
      { languageMode: "en" },
    );
    expect(transcript).toMatchObject({ text: "", rawText: "", chunks: [] });
    expect(transcript.passDetails.candidateScores).toEqual([{ variant: "Standard", quality: -100 }]);
  });

  it("ends with a clear error when a recognition call fails", async () => {
    await expect(
      transcribe(
        {
          respond: () => {
            throw new Error("token_ids must be a non-empty array of integers");
          },
        },
        { languageMode: "en" },
      ),
    ).rejects.toThrow(
      "Whisper-Transkription fehlgeschlagen (whisper-base): token_ids must be a non-empty array of integers",
    );
  });

  it("fails when the standard WAV cannot be decoded", async () => {
    const double = recognizerDouble({ identify, respond: () => englishClip.en });
    await expect(
      transcribeAudio(path.join(work, "missing.wav"), {
        appDataPath: freshDataDir(),
        runtime: speechRuntimeWith(double),
      }),
    ).rejects.toThrow(/ENOENT/);
    await writeFile(path.join(work, "text.wav"), "not audio");
    await expect(
      transcribeAudio(path.join(work, "text.wav"), {
        appDataPath: freshDataDir(),
        runtime: speechRuntimeWith(double),
      }),
    ).rejects.toThrow("WAV-Datei ist ungültig.");
    expect(double.loads).toEqual([]);
  });
});
