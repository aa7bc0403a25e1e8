// The command line as users script it: real process, real FFmpeg, temporary data folder.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate, musicLike } from "./support/audio.ts";

const exec = promisify(execFile);
const bin = path.resolve("bin/veltrack.js");
let work: string;
let song: string;

async function veltrack(args: string[]) {
  try {
    const { stdout, stderr } = await exec(process.execPath, [bin, ...args], {
      env: { ...process.env, LANG: "de_DE.UTF-8" },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "cli-test-"));
  song = await generate(work, "track one.mp3", musicLike(8, 100));
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe("veltrack analyze", () => {
  it("prints only the AnalysisResult as JSON on stdout and progress on stderr, and records the history", async () => {
    const dataDir = path.join(work, "data");
    const { code, stdout, stderr } = await veltrack([
      "analyze",
      song,
      "--json",
      "--no-lyrics",
      "--genre",
      "rap",
      "--data-dir",
      dataDir,
    ]);
    expect(code).toBe(0);
    const result = JSON.parse(stdout);
    expect(Object.keys(result.metrics)).toEqual([
      "durationSec",
      "sampleRate",
      "channels",
      "rmsDb",
      "peakDb",
      "crestFactor",
      "clippingRatio",
      "dynamicRangeDb",
      "stereoCorrelation",
      "bandBalance",
      "centroidHz",
      "harshnessRatio",
      "harmonicity",
      "beat",
      "arrangement",
    ]);
    expect(result.genre).toBe("rap");
    expect(result.score.components.map((c: { id: string }) => c.id)).toEqual([
      "lyrics",
      "mix",
      "beat",
      "tone",
      "arrangement",
    ]);
    expect(stderr.split("\n")).toContain("100% Analyse abgeschlossen.");
    const history = JSON.parse(await readFile(path.join(dataDir, "analysis-history.json"), "utf8"));
    expect(history).toHaveLength(1);
  });

  it("scores lyrics from a text file", async () => {
    const lyrics = path.join(work, "lyrics.TXT");
    await writeFile(
      lyrics,
      "Wir laufen durch die Nacht\nund keiner hält uns auf\nwir laufen durch die Nacht\nbis zum Morgen\n",
    );
    const { code, stdout } = await veltrack([
      "analyze",
      song,
      "--json",
      "--lyrics-file",
      lyrics,
      "--data-dir",
      path.join(work, "d2"),
    ]);
    expect(code).toBe(0);
    const result = JSON.parse(stdout);
    expect(result.transcript.languageMode).toBe("manual");
    expect(result.transcript.text).toContain("keiner hält uns auf");
  });

  it("prints a readable summary without --json", async () => {
    const { code, stdout } = await veltrack(["preview", song, "--data-dir", path.join(work, "d3")]);
    expect(code).toBe(0);
    expect(stdout).toContain("track one.mp3  (0:08)");
    expect(stdout).toMatch(/Tempo \d+\.\d BPM/);
  });

  it.each([
    [["analyze"], 2],
    [["analyze", "a.mp3", "b.mp3"], 2],
    [["analyze", "a.mp3", "--colour"], 2],
    [["dance"], 2],
  ])("wrong usage %j prints the help and exits %i", async (args, exitCode) => {
    const { code, stderr, stdout } = await veltrack(args);
    expect(code).toBe(exitCode);
    expect(stderr).toContain("Usage:");
    expect(stdout).toBe("");
  });

  it("reports a failed analysis on stderr with exit code 1 and nothing on stdout", async () => {
    const fake = path.join(work, "fake.mp3");
    await writeFile(fake, "not audio at all");
    const { code, stdout, stderr } = await veltrack([
      "analyze",
      fake,
      "--json",
      "--no-lyrics",
      "--data-dir",
      path.join(work, "d4"),
    ]);
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toMatch(/Analyse fehlgeschlagen\.\nFFmpeg-Fehler: /);
  });
});
