// The score report of full analyses on real audio through the real FFmpeg.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegPath, generate, musicLike } from "../../../tests/support/audio.ts";
import { COMPONENT_IDS } from "../../shared/keys.ts";
import type { AnalysisOptions } from "../../shared/types.ts";
import { analyzeSong } from "../index.ts";

let work: string;
let song: string;

// The song is generated once and shared, since encoding and analysing audio is slow; the tests
// only read it.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "score-pipeline-"));
  song = await generate(work, "song.mp3", musicLike(12, 90));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The caller's options are spread last, so a test can override the defaults, including genre and
 * language. The app data also lives in the temporary folder and goes away with it.
 */
const analyze = (options: Partial<AnalysisOptions>) =>
  analyzeSong(
    song,
    { appDataDir: path.join(work, "data"), genre: "rap", uiLanguage: "de", ...options },
    { ffmpegPath: ffmpegPath(), analysisRate: 32000, vocalTrack: false },
  );

describe("score of a full analysis", () => {
  it("scores a no-lyrics rap analysis against the rap profile, the same every time", async () => {
    const first = await analyze({ noLyricsMode: true, feedbackMode: "classic" });
    const score = first.score;
    expect(score.genre).toBe("rap");
    expect(first.genreLabel).toBe("Rap");
    expect(score.total).toBeGreaterThanOrEqual(0);
    expect(score.total).toBeLessThanOrEqual(100);
    // The checks below pick components by index, so this order has to hold first: 0 is lyrics, 1
    // is mix and 2 is beat.
    expect(score.components.map((c) => c.id)).toEqual([...COMPONENT_IDS]);
    // With lyrics at 0 the other four weights still add up to 100.
    expect(score.weights).toEqual({ lyrics: 0, mix: 38.4, beat: 30.8, tone: 15.4, arrangement: 15.4 });
    expect(score.components[0].summary).toBe("No-Lyrics-Modus aktiv. Text wird bewusst nicht bewertet.");
    expect(score.components[1].summary).toMatch(
      /^RMS -?\d+\.\d dBFS, Dynamic-Range -?\d+\.\d dB, Clipping \d+\.\d\d %\.$/,
    );
    // The tempo correction is optional and may only be x2 or x0.5. The pattern has no end anchor,
    // so the rest of the summary is free.
    expect(score.components[2].summary).toMatch(
      /^Tempo \d+\.\d BPM( \(tempo-korrigiert x(2|0\.5)\))?, Beat-Konfidenz/,
    );
    // Starts at 1 because the lyrics component is switched off in this mode.
    for (const component of score.components.slice(1)) {
      expect(component.improvementTips.length).toBeGreaterThanOrEqual(1);
      expect(component.points).toBeLessThanOrEqual(component.max);
    }
    expect(score.suggestions.length).toBeGreaterThanOrEqual(1);
    expect(score.suggestions.length).toBeLessThanOrEqual(5);

    // A complete second run must give a deeply equal score, so nothing random or dependent on the
    // time of the run may enter it.
    const second = await analyze({ noLyricsMode: true, feedbackMode: "classic" });
    expect(second.score).toEqual(first.score);
  });

  it("scores manual lyrics in the lyrics component", async () => {
    // The lines hold 5, 4, 6 and 5 words. Only "wir" and "der" occur twice once lower-cased, so 18
    // of 20 words are distinct, which is the 90 % below.
    const lyrics =
      "Wir laufen durch die Nacht\nund keiner hat gelacht\nder Bass schlägt in der Brust\nwir leben nur aus Lust";
    const result = await analyze({ manualLyricsText: lyrics });
    const component = result.score.components[0];
    expect(result.score.noLyricsMode).toBe(false);
    // 35 is the rap profile's full lyrics weight, unlike the 0 of the no-lyrics case.
    expect(component.max).toBe(35);
    expect(component.summary).toBe("20 Wörter, Diversität 90 %, Struktur 4 Zeilen.");
    expect(component.points).toBeGreaterThan(0);
  });
});
