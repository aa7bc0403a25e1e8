// Full analyses through the real speech runtime and a real Whisper model: the model comes from
// the installation's bundled model cache (fetched at install time) by the offline bootstrap.
// The speech fixtures are espeak-ng sentences over a music bed (tests/fixtures).

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyzeSong } from "../src/analyzer/index.ts";
import { linesFromText, wordsFromText } from "../src/analyzer/scoring/lyrics.ts";
import { findLocalWhisperModelDir } from "../src/analyzer/transcription/model-cache.ts";
import { shortModelName } from "../src/analyzer/transcription/runtime-settings.ts";
import type { AnalysisResult } from "../src/shared/types.ts";
import { generate, musicLike } from "./support/audio.ts";
import {
  fixturesDir,
  longestRun,
  referenceSentences,
  wordErrorRate,
  wordOverlap,
  words,
} from "./support/words.ts";

const bundledCache = path.join(fixturesDir, "..", "..", "model-cache");
const germanReference = referenceSentences("speech-de").join(" ");
const englishReference = referenceSentences("speech-en").join(" ");
// Measured with whisper-tiny: about 0.6 of the German and 0.9 of the English reference words,
// with whisper-base 0.82 and 0.96. A pass forced to the wrong language finds 0.21 (German clip)
// and 0.31 (English clip, whose names and loan words survive a German pass) with base; silence
// and instrumental music find well under 0.3.
const GERMAN_OVERLAP = 0.45;
const ENGLISH_OVERLAP = 0.7;
const WRONG_LANGUAGE_OVERLAP = 0.4;
const NOISE_OVERLAP = 0.3;

let work: string;
let dataDir: string;

beforeAll(async () => {
  if (!(await findLocalWhisperModelDir(bundledCache))) {
    throw new Error(
      `No Whisper model in ${bundledCache}: run "npm install" (without VELTRACK_SKIP_MODEL_DOWNLOAD) to fetch one.`,
    );
  }
  work = await mkdtemp(path.join(os.tmpdir(), "transcription-real-"));
  // One data folder for the whole file: the first analysis copies the bundled models into it.
  dataDir = path.join(work, "data");
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function analyse(file: string, languageMode?: string) {
  const events: string[] = [];
  const result = await analyzeSong(file, {
    appDataDir: dataDir,
    languageMode,
    onProgress: (message, percent) => events.push(`${percent} ${message}`),
  });
  return { result, events };
}

function expectTimedAndOrdered(result: AnalysisResult) {
  const { chunks } = result.transcript;
  expect(chunks.length).toBeGreaterThan(0);
  let previousStart = 0;
  for (const chunk of chunks) {
    const [start, end] = chunk.timestamp ?? [Number.NaN, Number.NaN];
    expect(start).toBeGreaterThanOrEqual(previousStart);
    expect(end).toBeGreaterThan(start);
    expect(end).toBeLessThanOrEqual(result.durationSec + 1);
    previousStart = start;
  }
}

function expectLyricsScoredFromText(result: AnalysisResult) {
  const { text } = result.transcript;
  const lyrics = result.score.components.find((component) => component.id === "lyrics");
  // An empty transcript has the scorer's own summary for too little text.
  if (!text.trim()) {
    expect(lyrics?.summary).toBe("Nur sehr wenig verwertbarer Text erkannt.");
    return;
  }
  expect(lyrics?.summary).toMatch(
    new RegExp(
      `^${wordsFromText(text).length} Wörter, .*, Struktur ${linesFromText(text).length} Zeilen\\.$`,
    ),
  );
}

describe("real recogniser on the speech fixtures", () => {
  it("transcribes German lyrics with an English line in the default mode", async () => {
    const { result, events } = await analyse(path.join(fixturesDir, "speech-de.ogg"));
    const { transcript } = result;
    expect(wordOverlap(germanReference, transcript.text)).toBeGreaterThanOrEqual(GERMAN_OVERLAP);
    expect(transcript.languageMode).toBe("de-anglicisms");
    expect(transcript.text).toBe(transcript.rawText.replace(/([.!?])\s+/g, "$1\n"));
    expectTimedAndOrdered(result);
    expectLyricsScoredFromText(result);

    // The model in the pass details is the one whose loading was reported; the stronger German
    // candidates before it were reported as failed.
    const model = String(transcript.passDetails.model);
    expect(model).toMatch(/^Xenova\/whisper-(tiny|base|small|medium)$/);
    const name = shortModelName(model);
    expect(events).toContain(`55 Whisper-Modell wird geladen (${name}) ...`);
    const order = ["whisper-medium", "whisper-small", "whisper-base", "whisper-tiny"];
    for (const before of order.slice(0, order.indexOf(name))) {
      expect(events).toContain(`28 Modell ${before} fehlgeschlagen, Fallback wird geladen ...`);
    }
    expect(events.slice(0, 7)).toEqual([
      "8 Audio wird für die Analyse konvertiert ...",
      "14 Audio wird für die Transkription vorbereitet ...",
      "30 Audio-Metriken werden berechnet ...",
      "45 Lyrics-Transkription läuft ...",
      "18 Transkriptionsdaten werden vorbereitet ...",
      "20 Lokale Whisper-Modelle werden aus bestehendem Cache übernommen ...",
      "23 Lokales Whisper-Cache wurde initialisiert ...",
    ]);
    expect(events).toContain("58 Lyrics werden transkribiert (Deutsch-Pass) ...");
    expect(transcript.passDetails).toMatchObject({
      primary: "de",
      audioVariant: "Standard",
      profile: "fast",
    });
    expect(existsSync(path.join(dataDir, "model-cache", "Xenova", name, "config.json"))).toBe(true);
  }, 180_000);

  it("transcribes the English clip in the English mode", async () => {
    const { result, events } = await analyse(path.join(fixturesDir, "speech-en.ogg"), "en");
    expect(wordOverlap(englishReference, result.transcript.text)).toBeGreaterThanOrEqual(ENGLISH_OVERLAP);
    expect(wordErrorRate(englishReference, result.transcript.text)).toBeLessThan(0.3);
    expect(result.transcript.passDetails).toMatchObject({ primary: "en", audioVariant: "Standard" });
    expect(events).toContain("58 Lyrics werden transkribiert ...");
    expectTimedAndOrdered(result);
    expectLyricsScoredFromText(result);
  }, 180_000);

  it("finds few reference words when forced to the wrong language", async () => {
    const english = await analyse(path.join(fixturesDir, "speech-en.ogg"), "de");
    expect(wordOverlap(englishReference, english.result.transcript.text)).toBeLessThan(
      WRONG_LANGUAGE_OVERLAP,
    );
    const german = await analyse(path.join(fixturesDir, "speech-de.ogg"), "en");
    expect(wordOverlap(germanReference, german.result.transcript.text)).toBeLessThan(WRONG_LANGUAGE_OVERLAP);
  }, 180_000);

  it("detects each clip's language in the automatic mode instead of translating it", async () => {
    const german = await analyse(path.join(fixturesDir, "speech-de.ogg"), "auto");
    expect(wordOverlap(germanReference, german.result.transcript.text)).toBeGreaterThanOrEqual(
      GERMAN_OVERLAP,
    );
    const english = await analyse(path.join(fixturesDir, "speech-en.ogg"), "auto");
    expect(wordOverlap(englishReference, english.result.transcript.text)).toBeGreaterThanOrEqual(
      ENGLISH_OVERLAP,
    );
    expect(english.result.transcript.passDetails.primary).toBe("auto");
  }, 180_000);

  it.each([
    ["silence", ["-f", "lavfi", "-i", "anullsrc=r=44100:cl=stereo", "-t", "20"]],
    ["instrumental music", musicLike(20, 110)],
  ])(
    "gives %s an empty or short transcript, not a looping hallucination",
    async (name, input) => {
      const file = await generate(work, `${name.replace(/\s/g, "-")}.wav`, input);
      const { result } = await analyse(file);
      const { text } = result.transcript;
      expect(words(text).length).toBeLessThanOrEqual(12);
      expect(longestRun(text)).toBeLessThanOrEqual(3);
      expect(wordOverlap(germanReference, text)).toBeLessThan(NOISE_OVERLAP);
      expectLyricsScoredFromText(result);
    },
    180_000,
  );
});

describe("word measures", () => {
  it.each([
    ["the sky is blue", "the sky is blue", 1, 0],
    ["the sky is blue", "The sky, is it blue?", 1, 0.25],
    ["the sky is blue", "a sky blue", 0.5, 0.5],
    ["the the sky", "the sky", 2 / 3, 1 / 3],
    ["the sky is blue", "", 0, 1],
  ])("%j against %j: overlap %d, word error rate %d", (reference, recognised, overlap, wer) => {
    expect(wordOverlap(reference, recognised)).toBeCloseTo(overlap, 6);
    expect(wordErrorRate(reference, recognised)).toBeCloseTo(wer, 6);
  });
});
