// The meter lines of the readable summary in each interface language, on a real preview.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { previewSong } from "../src/analyzer/index.ts";
import { formatSummary } from "../src/cli-summary.ts";
import type { PreviewResult } from "../src/shared/types.ts";
import { ffmpegPath, generate } from "./support/audio.ts";

let work: string;
let preview: PreviewResult;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "cli-meter-"));
  // A minor triad, the left channel driven into clipping.
  const chord = "0.3*sin(2*PI*220*t)+0.3*sin(2*PI*261.63*t)+0.3*sin(2*PI*329.63*t)";
  // The three sines add up to at most 0.9. The left channel is scaled by 3 to as much as 2.7 and
  // is cut off at full scale in 16-bit PCM; the right one, scaled by 0.5, stays below 0.45.
  const file = await generate(
    work,
    "chord.wav",
    ["-f", "lavfi", "-i", `aevalsrc=3*(${chord})|0.5*(${chord}):s=44100:d=8`],
    ["-c:a", "pcm_s16le"],
  );
  // Measured once and shared by the tests below, which spread it into new objects instead of
  // changing it.
  preview = await previewSong(file, undefined, {
    ffmpegPath: ffmpegPath(),
    analysisRate: 32000,
    vocalTrack: false,
  });
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Returns an empty string when no line has the prefix, so a missing line fails the content checks,
 * and the key check can simply compare with "".
 */
const line = (text: string, prefix: string) => text.split("\n").find((l) => l.startsWith(prefix)) ?? "";

describe("meter lines of the summary", () => {
  // The prefixes must match the start of a line exactly. For these meter lines the fr row expects
  // the English wording, while es has its own.
  it.each([
    [
      "de",
      "Lautheit (EBU R 128): integriert ",
      "Kanäle: L Peak ",
      "Streaming-Normalisierung: Spotify (normal) ",
      "Tonart: A-Moll",
    ],
    [
      "en",
      "Loudness (EBU R 128): integrated ",
      "Channels: L peak ",
      "Streaming normalisation: Spotify (normal) ",
      "Key: A minor",
    ],
    [
      "es",
      "Sonoridad (EBU R 128): integrada ",
      "Canales: L pico ",
      "Normalización en streaming: Spotify (normal) ",
      "Tonalidad: La menor",
    ],
    [
      "fr",
      "Loudness (EBU R 128): integrated ",
      "Channels: L peak ",
      "Streaming normalisation: Spotify (normal) ",
      "Key: A minor",
    ],
  ])("in %s", (language, meter, channels, streaming, key) => {
    const text = formatSummary(preview, language);
    // Taken from the measured preview instead of a fixed number, so the test checks the formatting
    // and does not depend on the exact loudness.
    const integrated = preview.loudness!.integratedLufs!.toFixed(1);
    expect(line(text, meter)).toContain(`${integrated} LUFS`);
    // The clipping of the left channel shows beside the mono-mix line.
    const left = preview.loudness!.channels[0].fullScaleSamples;
    // Makes sure that the left channel really clipped. With a count of 0, the check below could be
    // met by a zero elsewhere in the line.
    expect(left).toBeGreaterThan(1000);
    expect(line(text, channels)).toContain(String(left));
    // The minus sign is required: a song this loud has to be turned down, so its gain is negative.
    expect(line(text, streaming)).toMatch(/Deezer -\d+\.\d dB$/);
    expect(line(text, key)).not.toBe("");
  });

  it("prints dashes for digital silence and names a missing key", () => {
    // Copies the real preview and sets its measured values to null, as for silence. The single
    // channel entry also makes the summary write "Mono" where it wrote "L" before.
    const silent: PreviewResult = {
      ...preview,
      key: null,
      loudness: {
        ...preview.loudness!,
        integratedLufs: null,
        truePeakDbtp: null,
        plrDb: null,
        channels: [{ samplePeakDb: null, truePeakDbtp: null, fullScaleSamples: 0 }],
        normalization: preview.loudness!.normalization.map((n) => ({ ...n, gainDb: null })),
      },
    };
    const text = formatSummary(silent, "en");
    expect(line(text, "Loudness (EBU R 128)")).toContain("integrated – LUFS");
    expect(line(text, "Channels: ")).toBe(
      "Channels: Mono peak – dBFS, true peak – dBTP, 0 samples at full scale",
    );
    expect(line(text, "Streaming normalisation: ")).toContain("YouTube – dB");
    expect(text).toContain("Key: none detected\n");
    // Null must be caught before formatting, since arithmetic on it or on a missing level could
    // print one of these words.
    expect(text).not.toMatch(/NaN|Infinity/);
  });

  it("leaves the lines out for a result from before the meters", () => {
    // Removes both fields entirely, which differs from null: a null key prints "none detected" in
    // the test above, while an absent key prints no line.
    const { loudness: _l, key: _k, ...older } = preview;
    const text = formatSummary(older, "de");
    expect(text).not.toContain("EBU R 128");
    expect(text).not.toContain("Tonart");
  });
});
