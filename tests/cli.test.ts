// The command line as users script it: real process, real FFmpeg, temporary data folder.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FEEDBACK_PASSAGES, HUMAN_FEEDBACK_COPY } from "../src/analyzer/scoring/feedback-copy.ts";
import { FEEDBACK_TEMPLATES } from "../src/analyzer/scoring/feedback-templates.ts";
import { buildHumanFeedback } from "../src/analyzer/scoring/human-feedback.ts";
import type { UiLanguage } from "../src/shared/keys.ts";
import { generate, musicLike } from "./support/audio.ts";
import { runVeltrack } from "./support/cli-run.ts";

let work: string;
/**
 * One track serves every test that needs audio; the tests never change it, so its content can be
 * relied on in any order.
 */
let song: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "cli-test-"));
  // The space in the name checks that a path with blanks arrives as one argument. The length of 8
  // is what the preview test later reads back as "(0:08)".
  song = await generate(work, "track one.mp3", musicLike(8, 100));
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe("veltrack analyze", () => {
  it("prints only the AnalysisResult as JSON on stdout and progress on stderr, and records the history", async () => {
    const dataDir = path.join(work, "data");
    const { code, stdout, stderr } = await runVeltrack([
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
    // Parsing the whole of stdout is itself a check: a single progress line mixed in would make
    // JSON.parse throw.
    const result = JSON.parse(stdout);
    // toEqual on the key list compares order too, so adding, removing or moving a metric in the
    // output fails here.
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
    // Lyrics stay in the list of components even with --no-lyrics, and the order is fixed as well.
    expect(result.score.components.map((c: { id: string }) => c.id)).toEqual([
      "lyrics",
      "mix",
      "beat",
      "tone",
      "arrangement",
    ]);
    // Split into lines first, so the message has to be a complete line and not a part of a longer
    // one.
    expect(stderr.split("\n")).toContain("100% Analyse abgeschlossen.");
    const history = JSON.parse(await readFile(path.join(dataDir, "analysis-history.json"), "utf8"));
    // The data folder is used by this test alone, so exactly one entry means the run was recorded
    // once.
    expect(history).toHaveLength(1);
  });

  it("scores lyrics from a text file", async () => {
    // The upper-case extension checks that the file is accepted whatever the case of its ending.
    const lyrics = path.join(work, "lyrics.TXT");
    await writeFile(
      lyrics,
      "Wir laufen durch die Nacht\nund keiner hält uns auf\nwir laufen durch die Nacht\nbis zum Morgen\n",
    );
    const { code, stdout } = await runVeltrack([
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
    // The umlaut makes this fail if the file were read in another encoding than UTF-8.
    expect(result.transcript.text).toContain("keiner hält uns auf");
  });

  // Each row gives the flags, the language expected and the mode expected. A row names only what
  // it changes, so the others also pin the defaults: no mode means "auto", and the row without a
  // language expects "de".
  it.each([
    [["--ui-language", "fr"], "fr", "auto"],
    [["--ui-language", "es"], "es", "auto"],
    [["--feedback-mode", "classic"], "de", "classic"],
    [["--ui-language", "en", "--feedback-mode", "ai-lite"], "en", "ai-lite"],
  ])("%j carries the written review in %s, mode %s", async (flags, locale, mode) => {
    const { code, stdout } = await runVeltrack([
      "analyze",
      song,
      "--json",
      "--no-lyrics",
      ...flags,
      "--data-dir",
      path.join(work, `review-${flags.join("")}`),
    ]);
    expect(code).toBe(0);
    const { score, metrics } = JSON.parse(stdout);
    const review = score.humanFeedback;
    const copy = HUMAN_FEEDBACK_COPY[locale as UiLanguage];
    expect(review).toMatchObject({ locale, requestedMode: mode, fallbackUsed: false });
    // The requested mode is reported as asked, while the resolved one says what was used: both
    // "auto" and "ai-lite" end as "ai-lite", and only "classic" stays itself.
    expect(review.resolvedMode).toBe(mode === "classic" ? "classic" : "ai-lite");
    // Any of the three summaries will do, because the test does not fix which score the generated
    // track reaches.
    expect([copy.summaryLow, copy.summaryMid, copy.summaryHigh]).toContain(review.summary);
    // Takes the template's words before its first placeholder, since the filled-in values vary:
    // "Score {a} of {b}" would give "Score".
    expect(review.text).toContain(FEEDBACK_TEMPLATES[locale as UiLanguage].scoreSnapshot.split(" {")[0]);
    expect(review.text).toContain(copy.noLyricsHint);
    // Every hint the locale's copy holds, flattened into one list. The steps are checked for
    // membership, so their choice and order may vary with the score.
    const steps = [...Object.values(copy.actionHints).flat(), copy.genericHint];
    for (const step of review.nextSteps)
      expect([...steps, ...FEEDBACK_PASSAGES[locale as UiLanguage].stableNextSteps]).toContain(step);
    if (mode === "classic") {
      // the classic review follows from the reported components and metrics alone
      const scored = score.components.filter((c: { max: number }) => c.max > 0);
      // Rebuilds the review from nothing but the printed JSON, with components of max 0 taken out
      // first. If the classic review came to depend on something the output does not carry, the
      // two would differ.
      expect(
        buildHumanFeedback({
          locale,
          feedbackMode: "classic",
          components: scored,
          total: score.total,
          confidenceScore: score.confidenceScore,
          noLyricsMode: true,
          metrics,
        }),
      ).toEqual(review);
    }
  });

  it("prints the written review in the readable summary of an analysis", async () => {
    const { code, stdout } = await runVeltrack([
      "analyze",
      song,
      "--no-lyrics",
      "--ui-language",
      "en",
      "--feedback-mode",
      "classic",
      "--data-dir",
      path.join(work, "d5"),
    ]);
    expect(code).toBe(0);
    const copy = HUMAN_FEEDBACK_COPY.en;
    // The line break and the indented "Overall score " belong to the searched text, so the summary
    // must be followed directly by the review's body. With no match find returns undefined, which
    // the next check catches.
    const verdict = [copy.summaryLow, copy.summaryMid, copy.summaryHigh].find((s) =>
      stdout.includes(`Feedback (Classic): ${s}\n  Overall score `),
    );
    expect(verdict).toBeDefined();
    expect(stdout).toMatch(/\n {2}1\. \S/);
    // The generic hint must fill a whole line as step 2 or 3. It goes into a regular expression,
    // so its dots are escaped to match only dots; other special characters in the hint would need
    // the same.
    expect(stdout).toMatch(new RegExp(`\\n {2}[23]\\. ${copy.genericHint.replace(/[.]/g, "\\.")}\\n`));
  });

  it("prints a readable summary without --json", async () => {
    const { code, stdout } = await runVeltrack(["preview", song, "--data-dir", path.join(work, "d3")]);
    expect(code).toBe(0);
    expect(stdout).toContain("track one.mp3  (0:08)");
    expect(stdout).toMatch(/Tempo \d+\.\d BPM/);
  });

  it.each([
    [[], "en_US.UTF-8", "Loudness (EBU R 128): integrated"],
    [[], "de_DE.UTF-8", "Lautheit (EBU R 128): integriert"],
    [["--ui-language", "es"], "de_DE.UTF-8", "Sonoridad (EBU R 128): integrada"],
  ])(
    "prints a preview's summary with %j in the system's language or the one asked for (%s)",
    async (extra, lang, line) => {
      // LC_ALL and LC_MESSAGES rank above LANG by convention, so they are cleared to keep the
      // locale of the machine running the tests from deciding. The last row sets a German system
      // and asks for Spanish: the flag wins.
      const { code, stdout } = await runVeltrack(
        ["preview", song, ...extra, "--data-dir", path.join(work, "d6")],
        {
          env: { LANG: lang, LC_ALL: "", LC_MESSAGES: "" },
        },
      );
      expect(code).toBe(0);
      expect(stdout).toContain(line);
    },
  );

  // Exit code 2 stands for wrong usage, 1 for an analysis that failed. The file a.mp3 is never
  // created, so its row also shows that the unknown option is reported as a usage error and not as
  // a missing file.
  it.each([
    [["analyze"], 2],
    [["preview"], 2],
    [["analyze", "a.mp3", "--colour"], 2],
    [["dance"], 2],
  ])("wrong usage %j prints the help and exits %i", async (args, exitCode) => {
    const { code, stderr, stdout } = await runVeltrack(args);
    expect(code).toBe(exitCode);
    expect(stderr).toContain("Usage:");
    expect(stdout).toBe("");
  });

  it("reports a failed analysis on stderr with exit code 1 and nothing on stdout", async () => {
    const fake = path.join(work, "fake.mp3");
    // The file exists and has an audio ending, so the run gets as far as FFmpeg, whose error the
    // last check looks for.
    await writeFile(fake, "not audio at all");
    const { code, stdout, stderr } = await runVeltrack([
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
