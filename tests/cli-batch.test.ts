// The command line for scripts: several files and folders in one call, JSON Lines, option
// checks, early messages for unusable paths and warnings. Real processes, real FFmpeg.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate, musicLike } from "./support/audio.ts";
import { runVeltrack } from "./support/cli-run.ts";

let work: string;
let song: string;

/**
 * Runs inside the work folder, so tests can pass short relative names and expect the messages to
 * repeat them as typed.
 */
const veltrack = (args: string[]) => runVeltrack(args, { cwd: work });

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "cli-batch-test-"));
  // Shared by most tests below. Its length of 4 s comes back as "(0:04)" in the summary and as
  // "0:04" in the warning about a cut file.
  song = await generate(work, "a.mp3", musicLike(4, 120));
  await mkdir(path.join(work, "album"));
  await generate(path.join(work, "album"), "2 second.flac", musicLike(3, 90));
  // Created after "2 second.flac" on purpose of the ordering check: the tests expect this file
  // first, so a folder has to be listed by name and not by creation.
  await generate(path.join(work, "album"), "1 first.wav", musicLike(3, 140));
  // Must be skipped when the folder is expanded. fake.mp3 below differs: it has an audio extension
  // and is named directly, so it is tried and fails in FFmpeg.
  await writeFile(path.join(work, "album", "notes.txt"), "not audio");
  await writeFile(path.join(work, "fake.mp3"), "not audio at all");
  await mkdir(path.join(work, "empty"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe("several files in one call", () => {
  it("prints one JSON line per file in the order given, keeps going past failures and exits 1", async () => {
    // Four arguments become five files, because "album" expands to two. That is why the progress
    // text checked at the end reads [1/5].
    const { code, stdout, stderr } = await veltrack([
      "preview",
      "a.mp3",
      "missing.mp3",
      "fake.mp3",
      "album",
      "--json",
      "--jobs",
      "2",
      "--data-dir",
      path.join(work, "d1"),
    ]);
    // Two of the five inputs fail. That sets the exit code to 1 although the other three still
    // print their results.
    expect(code).toBe(1);
    const lines = stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Successful lines carry fileName and failed ones carry file. With two jobs a later file may
    // finish first, so this also shows that output follows the order of the arguments.
    expect(lines.map((line) => line.fileName ?? line.file)).toEqual([
      "a.mp3",
      "missing.mp3",
      "fake.mp3",
      "1 first.wav",
      "2 second.flac",
    ]);
    expect(lines[0].filePath).toBe(path.join(work, "a.mp3"));
    // One decimal digit here means a difference below 0.05 s, which leaves room for the slight
    // length change of MP3 encoding.
    expect(lines[0].metrics.durationSec).toBeCloseTo(4, 1);
    expect(lines[1]).toEqual({ file: "missing.mp3", error: "Datei nicht gefunden: missing.mp3" });
    expect(lines[2]).toEqual({ file: "fake.mp3", error: expect.stringMatching(/^FFmpeg-Fehler: /) });
    expect(lines[4].sectionAnalysis.sections.length).toBeGreaterThan(0);
    expect(stderr).toContain("Fehlgeschlagen: missing.mp3: Datei nicht gefunden: missing.mp3");
    expect(stderr).toMatch(/\[1\/5\] a\.mp3: 100% Analyse abgeschlossen\./);
  });

  it("analyses every audio file of a folder, records each in the history and exits 0", async () => {
    // A data folder of its own, so the history read below holds the two songs of this call and
    // nothing from other tests.
    const dataDir = path.join(work, "d2");
    const { code, stdout } = await veltrack([
      "analyze",
      "album",
      "--json",
      "--no-lyrics",
      "--data-dir",
      dataDir,
    ]);
    expect(code).toBe(0);
    const lines = stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => [line.fileName, line.transcript.languageMode])).toEqual([
      ["1 first.wav", "none"],
      ["2 second.flac", "none"],
    ]);
    const history = JSON.parse(await readFile(path.join(dataDir, "analysis-history.json"), "utf8"));
    // Sorted before comparing, so the test does not depend on the order in which the history
    // stores its entries.
    expect(history.map((item: { fileName: string }) => item.fileName).sort()).toEqual([
      "1 first.wav",
      "2 second.flac",
    ]);
  });

  it("prints the readable summaries one after another without --json", async () => {
    const { code, stdout } = await veltrack([
      "preview",
      "a.mp3",
      "album",
      "--data-dir",
      path.join(work, "d3"),
    ]);
    expect(code).toBe(0);
    // Title lines end with two spaces and the length as (m:ss), which picks them out of the longer
    // summary text.
    const titles = stdout.split("\n").filter((line) => / {2}\(\d+:\d\d\)$/.test(line));
    expect(titles).toEqual(["a.mp3  (0:04)", "1 first.wav  (0:03)", "2 second.flac  (0:03)"]);
  });
});

describe("option values", () => {
  it.each([
    ["--genre", "jazz", "auto, rap, trap, hardtekk, pop, edm, rock, rnb"],
    ["--use-case", "radio", "balanced, club, streaming, lyrics, mix"],
    ["--lyrics-language", "nl", "de-anglicisms, de, en, auto, es, fr, it"],
    ["--ui-language", "it", "de, en, es, fr"],
    ["--feedback-mode", "loud", "auto, classic, ai-lite"],
    ["--compute-mode", "tpu", "auto, cpu, gpu"],
  ])("%s %s exits 2 and names the allowed values", async (flag, value, allowed) => {
    // a.mp3 exists, so exit code 2 can come only from the option value. The empty stdout shows
    // that no result was printed before the refusal.
    const { code, stdout, stderr } = await veltrack(["analyze", "a.mp3", flag, value]);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toContain(`Unbekannter Wert für ${flag}: "${value}". Erlaubt: ${allowed}.`);
  });

  it("preview --ui-language it exits 2 and names the allowed values", async () => {
    // "it" is accepted as a lyrics language but not as an interface language, so the two lists
    // must not be mixed up.
    const { code, stdout, stderr } = await veltrack(["preview", "a.mp3", "--ui-language", "it"]);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toContain('Unbekannter Wert für --ui-language: "it". Erlaubt: de, en, es, fr.');
  });

  it.each([
    ["--blend", "101", "--blend erwartet eine Zahl von 0 bis 1 (oder 0 bis 100)"],
    ["--blend=-0.1", "", "--blend erwartet eine Zahl"],
    ["--blend", "half", "--blend erwartet eine Zahl"],
    ["--jobs", "0", "--jobs erwartet eine ganze Zahl ab 1"],
    ["--jobs", "2.5", "--jobs erwartet eine ganze Zahl ab 1"],
  ])("%s %s exits 2", async (flag, value, message) => {
    // An empty value in the table means that the flag already holds it. "--blend=-0.1" is passed
    // as one argument, since a separate "-0.1" would begin with a dash like an option.
    const { code, stderr } = await veltrack(["analyze", "a.mp3", flag, ...(value ? [value] : [])]);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });

  it.each([
    ["--blend", "0"],
    ["--blend", "1"],
    ["--blend", "100"],
    ["--genre", "hardtekk"],
    ["--jobs", "3"],
  ])("%s %s passes the check (and the missing file is named next)", async (flag, value) => {
    // The missing file keeps these cases quick: a valid option gets past the check and the run
    // stops at the path. That gives exit code 1, where a refused option gives 2. For --blend the
    // rows include both ends of each scale, 0, 1 and 100.
    const { code, stderr } = await veltrack(["analyze", "missing.mp3", flag, value]);
    expect(code).toBe(1);
    expect(stderr).toBe("Datei nicht gefunden: missing.mp3\n");
  });
});

describe("paths that cannot be used", () => {
  it.each([
    [["analyze", "missing.mp3", "--no-lyrics"], "Datei nicht gefunden: missing.mp3"],
    [["preview", "empty"], "Keine Audiodateien im Ordner: empty"],
    [["analyze", "a.mp3", "--lyrics-file", "album"], "Ist ein Ordner, keine Datei: album"],
    [["analyze", "a.mp3", "--lyrics-file", "lyrics.txt"], "Datei nicht gefunden: lyrics.txt"],
    [["analyze", "a.mp3", "--reference", "ref.mp3"], "Datei nicht gefunden: ref.mp3"],
  ])("%j is named in one line before any conversion", async (args, message) => {
    // stderr is compared as a whole, so progress lines or a second message would fail the case as
    // well.
    const { code, stdout, stderr } = await veltrack([...args, "--data-dir", path.join(work, "d4")]);
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toBe(`${message}\n`);
  });
});

describe("warnings", () => {
  it("warns on stderr about digital silence and audio under 2 s, and still prints the result", async () => {
    // 1.5 s of generated zeros meet both conditions at once, digital silence and a length under 2
    // s, so one run has to print both warnings.
    const quiet = await generate(work, "quiet.wav", [
      "-f",
      "lavfi",
      "-i",
      "anullsrc=r=44100:cl=stereo",
      "-t",
      "1.5",
    ]);
    const { code, stdout, stderr } = await veltrack([
      "preview",
      quiet,
      "--json",
      "--data-dir",
      path.join(work, "d5"),
    ]);
    expect(code).toBe(0);
    // Silence has no finite level in decibels. The result must hold the number -180, because JSON
    // would turn -Infinity into null.
    expect(JSON.parse(stdout).metrics.peakDb).toBe(-180);
    expect(stderr).toContain("Warnung: Die Datei enthält nur digitale Stille");
    expect(stderr).toContain("Warnung: Die Datei enthält nur 1.50 s Audio (unter 2 s)");
  });

  it("names the file of a warning in a batch", async () => {
    const full = await readFile(song);
    // Keeps the first third of the bytes. The start of the file still announces 0:04 while the
    // audio ends after roughly 4 / 3 = 1.3 s, which is the mismatch the warning reports.
    await writeFile(path.join(work, "cut.mp3"), full.subarray(0, Math.floor(full.length / 3)));
    const { code, stderr } = await veltrack([
      "preview",
      "a.mp3",
      "cut.mp3",
      "--json",
      "--data-dir",
      path.join(work, "d6"),
    ]);
    expect(code).toBe(0);
    expect(stderr).toMatch(/Warnung: cut\.mp3: Die Dekodierung endete nach 0:0\d von angegebenen 0:04/);
    // The intact file ran in the same batch, so the warning has to be tied to the file that caused
    // it.
    expect(stderr).not.toMatch(/Warnung: a\.mp3/);
  });
});

describe("the readable summary's tempo", () => {
  it.each([
    ["rap", /^Tempo 1\d\d\.\d BPM, genre-corrected \d\d\.\d BPM \(confidence \d+ %\)/],
    ["edm", /^Tempo 1\d\d\.\d BPM \(confidence \d+ %\)/],
  ])("names the detected and the genre-corrected tempo in one line for %s", async (genre, tempoLine) => {
    // At 128 BPM the rap row expects a corrected tempo of two digits, as half of 128 would be 64.
    // The edm row expects no correction in its line.
    const click = await generate(work, `click-${genre}.mp3`, musicLike(10, 128));
    const { code, stdout } = await veltrack([
      "analyze",
      click,
      "--no-lyrics",
      "--genre",
      genre,
      "--ui-language",
      "en",
      "--data-dir",
      path.join(work, "d7"),
    ]);
    expect(code).toBe(0);
    const lines = stdout.split("\n");
    expect(lines.filter((line) => tempoLine.test(line))).toHaveLength(1);
    const beatLine = lines.find((line) => line.trimStart().startsWith("Beat & Rhythm"));
    expect(beatLine).toMatch(/ {2}Beat confidence \d+ %, stability \d+ %\.$/);
    // Looks for a tempo figure in whatever form, so a second mention elsewhere, such as in the
    // beat line, fails even if it does not match the exact pattern above.
    expect(lines.filter((line) => /(^|\s)Tempo \d/.test(line))).toHaveLength(1);
  });
});
