// The readable summary of `veltrack analyze` in each interface language: real process, real
// FFmpeg, a generated track and a temporary data folder per run.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKEND_COMPONENT_TEXT_TRANSLATIONS } from "../src/shared/engine-text/index.ts";
import { generate, musicLike } from "./support/audio.ts";

const exec = promisify(execFile);
const bin = path.resolve("bin/veltrack.js");
const LANGUAGES = ["de", "en", "es", "fr"] as const;
type Language = (typeof LANGUAGES)[number];

/**
 * Shared by the whole file: beforeAll sets the folder, afterAll deletes it with the song and all
 * the data folders inside.
 */
let work: string;
/**
 * Starts empty despite its type; each language's entry exists only once its run in beforeAll has
 * ended, so read it inside tests, not while they are being declared.
 */
const out = {} as Record<Language, string>;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "cli-language-"));
  const song = await generate(work, "song.wav", musicLike(6, 150));
  // The four runs go side by side over the same song, and a data folder per language keeps them
  // from writing into each other's. One run with a non-zero exit rejects its exec promise, which
  // fails the setup and with it every test here.
  await Promise.all(
    LANGUAGES.map(async (language) => {
      const { stdout } = await exec(
        process.execPath,
        [
          bin,
          "analyze",
          song,
          "--no-lyrics",
          "--genre",
          "rap",
          "--ui-language",
          language,
          "--data-dir",
          path.join(work, language),
        ],
        { env: { ...process.env, LANG: "de_DE.UTF-8" } },
      );
      // LANG is German in every run, so the es, en and fr checks also prove that --ui-language
      // wins over the system's language.
      out[language] = stdout;
    }),
  );
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * The translation table is keyed by the German text, so its keys are the strings that must not
 * turn up in another language.
 */
const GERMAN_TIPS = Object.keys(BACKEND_COMPONENT_TEXT_TRANSLATIONS.en);
const linesStartingWith = (text: string, prefix: string) =>
  text.split("\n").filter((l) => l.startsWith(prefix));

describe("veltrack analyze --ui-language", () => {
  it.each([
    [
      "de",
      [
        "Gesamt: ",
        "Mix & Lautheit",
        "Dynamic-Range",
        "Beat-Konfidenz",
        "Vorschläge:",
        "Lautheit ",
        "Text wird bewusst nicht bewertet.",
      ],
    ],
    [
      "en",
      [
        "Total: ",
        "Mix & Loudness",
        "Beat & Rhythm",
        "dynamic range",
        "Beat confidence",
        "Spectral centroid",
        "Suggestions:",
        "Loudness ",
        "Lyrics are intentionally excluded",
      ],
    ],
    [
      "es",
      [
        "Total: ",
        "Mezcla y sonoridad",
        "rango dinámico",
        "Confianza de beat",
        "Centro espectral",
        "Sugerencias:",
        "Sonoridad ",
        "Las letras se excluyen",
      ],
    ],
  ] as const)("%s prints the summary in its language", (language, expected) => {
    for (const text of expected) expect(out[language]).toContain(text);
  });

  // German is left out because several of these words are expected in its own summary.
  it.each(["en", "es", "fr"] as const)("%s leaves no German engine text in the summary", (language) => {
    const text = out[language];
    for (const word of [
      "Gesamt",
      "Vorschläge",
      "Wörter",
      "Dynamic-Range",
      "Beat-Konfidenz",
      "Spektral-Zentrum",
      "Makro-Variation",
      "Lautheit",
    ]) {
      expect(text).not.toContain(word);
    }
    for (const tip of GERMAN_TIPS) expect(text).not.toContain(tip);
    // Without at least one suggestion line the search for German tips could pass on a summary that
    // shows none.
    expect(linesStartingWith(text, "  - ").length).toBeGreaterThan(0);
  });

  it("French shows the English engine texts: the same component lines and suggestions", () => {
    // Picks the component, suggestion and total lines. A component line has two spaces, some text
    // and a number with one decimal before a slash: "  Mix 12.5 / 20" matches, "  Tempo 150.0 BPM"
    // does not.
    const engineLines = (text: string) =>
      text
        .split("\n")
        .filter((l) => /^ {2}\S.*\d+\.\d \/ /.test(l) || l.startsWith("  - ") || l.startsWith("Total: "));
    // Rules out that the comparison below passes on two empty or nearly empty lists.
    expect(engineLines(out.en).length).toBeGreaterThanOrEqual(7);
    expect(engineLines(out.fr)).toEqual(engineLines(out.en));
  });
});
