// `veltrack analyze --reference ... --blend` and `veltrack export-pdf` as users script them:
// real process, real FFmpeg, temporary data folder.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate, musicLike } from "./support/audio.ts";
import { runVeltrack } from "./support/cli-run.ts";
import { parsePdf } from "./support/pdf.ts";

let work: string;
let dataDir: string;
let song: string;
let resultFile: string;

/**
 * Gathers the text runs of the whole document in one list. toContain on that list compares entire
 * runs, so an expected text must match a run completely, not just a part of it.
 */
const pdfTexts = async (file: string) =>
  parsePdf(await readFile(file)).pages.flatMap((page) => page.texts.map((run) => run.text));

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "cli-export-test-"));
  dataDir = path.join(work, "data");
  song = await generate(work, "track one.mp3", musicLike(6, 100));
  // Ten references with tempos from 95 to 95 + 9 * 4 = 131 BPM. The first test expects this number
  // to meet the minimum for a personal profile.
  const references = await Promise.all(
    Array.from({ length: 10 }, (_, i) => generate(work, `ref ${i + 1}.mp3`, musicLike(3, 95 + i * 4))),
  );
  // --reference is repeated per file, so flatMap turns ten paths into twenty arguments. The result
  // printed on stdout feeds the tests below.
  const { code, stdout } = await runVeltrack([
    "analyze",
    song,
    "--json",
    "--no-lyrics",
    ...references.flatMap((file) => ["--reference", file]),
    "--blend",
    "30",
    "--data-dir",
    dataDir,
  ]);
  // Checked before saving, so a failed analysis stops here and not later as a confusing parse
  // error in the tests.
  expect(code).toBe(0);
  resultFile = path.join(work, "result.json");
  await writeFile(resultFile, stdout);
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe("veltrack analyze with reference songs", () => {
  it("blends the personal profile into the score and caches it", async () => {
    const result = JSON.parse(await readFile(resultFile, "utf8"));
    expect(result.personalReferenceProfile).toMatchObject({ sampleCount: 10, minimumMet: true });
    // The command line gave --blend 30, which is read on the scale up to 100 and stored as the
    // weight 30 / 100 = 0.3.
    expect(result.score.referenceBlend).toMatchObject({ active: true, sampleCount: 10, personalWeight: 0.3 });
    expect(await readdir(dataDir)).toContain("personal-reference-profile.json");
  });
});

describe("veltrack export-pdf", () => {
  it("writes the plan beside the result under the proposed name and prints its path", async () => {
    // Without --out the plan goes into the folder of the result file, here the work folder. Its
    // name joins the German prefix and the song's name without ".mp3".
    const { code, stdout, stderr } = await runVeltrack(["export-pdf", resultFile, "--data-dir", dataDir]);
    expect(stderr).toBe("");
    expect(code).toBe(0);
    const written = path.join(work, "Verbesserung-track one.pdf");
    expect(stdout).toBe(`${written}\n`);
    const texts = await pdfTexts(written);
    expect(texts).toContain("Datei: track one.mp3");
    expect(texts).toContain("Referenzmodus: Genre + persönliche Referenzen");
    // The plan is a fillable form, so the notes field must exist as a real PDF field and not just
    // as drawn text.
    expect(parsePdf(await readFile(written)).fields.map((f) => f.name)).toContain("notes_main");
  });

  it("takes --out as a file (adding .pdf) and --ui-language for the name in a folder", async () => {
    // "plan" has no extension and no trailing slash, so it is taken as a file name and becomes
    // plan.pdf.
    const single = await runVeltrack(["export-pdf", resultFile, "--out", path.join(work, "plan")]);
    expect(single).toMatchObject({ code: 0, stdout: `${path.join(work, "plan.pdf")}\n` });
    // Neither "plans" nor "fr" exists yet, so the export has to create both. The trailing slash in
    // the argument marks the path as a folder.
    const folder = path.join(work, "plans", "fr");
    const french = await runVeltrack([
      "export-pdf",
      resultFile,
      "--ui-language",
      "fr",
      "--out",
      `${folder}/`,
    ]);
    expect(french).toMatchObject({ code: 0, stdout: `${path.join(folder, "Amélioration-track one.pdf")}\n` });
    expect(await pdfTexts(path.join(folder, "Amélioration-track one.pdf"))).toContain("EIGENE NOTIZEN");
  });

  it("exports each result of a batch, skipping failed lines, without one plan replacing another", async () => {
    const result = JSON.parse(await readFile(resultFile, "utf8"));
    const batch = path.join(work, "batch.jsonl");
    await writeFile(
      batch,
      `${JSON.stringify(result)}\n${JSON.stringify({ file: "gone.mp3", error: "Datei nicht gefunden" })}\n${JSON.stringify(result)}\n`,
    );
    const out = path.join(work, "batch-out");
    const { code, stdout, stderr } = await runVeltrack([
      "export-pdf",
      batch,
      "--out",
      out,
      "--ui-language",
      "en",
    ]);
    // A line that failed during the analysis is skipped with a notice and does not make the export
    // itself fail.
    expect(code).toBe(0);
    expect(stdout.trim().split("\n")).toEqual([
      path.join(out, "Improvement-track one.pdf"),
      path.join(out, "Improvement-track one (2).pdf"),
    ]);
    expect(stderr).toContain("Zeile 2: gone.mp3 ist fehlgeschlagen (Datei nicht gefunden); übersprungen.");
  });

  it("names files that hold no result, and wrong usage", async () => {
    const settings = path.join(work, "settings-like.json");
    // Valid JSON that is no analysis result, so the content has to be checked, not just whether it
    // parses.
    await writeFile(settings, JSON.stringify({ uiLanguage: "de" }));
    const missing = path.join(work, "missing.json");
    // Both files are unusable and both must be named, so the command may not stop at the first
    // one.
    const bad = await runVeltrack(["export-pdf", settings, missing]);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe("");
    expect(bad.stderr).toContain(`${settings} enthält kein Analyseergebnis`);
    expect(bad.stderr).toContain(`${missing}: Datei nicht gefunden.`);

    const wrong = await runVeltrack(["export-pdf", resultFile, "--ui-language", "xx"]);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('Unbekannter Wert für --ui-language: "xx". Erlaubt: de, en, es, fr.');
    // A call without a result file counts as wrong usage, code 2, unlike the unusable files above,
    // which give 1.
    expect((await runVeltrack(["export-pdf"])).code).toBe(2);
  });
});
