// Section detection on generated music with a known structure: a quiet intro, verses,
// three loud chorus blocks, a different bridge and a fade-out at 125 BPM, rendered by
// FFmpeg and run through the real preview and full-analysis pipeline.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyzeSong, previewSong, readPipelineSettings } from "../src/analyzer/index.ts";
import type { PreviewResult } from "../src/shared/types.ts";
import { generate } from "./support/audio.ts";

const settings = readPipelineSettings();

const BEAT = 0.48; // 125 BPM: a whole number of onset hops per beat at 32 kHz
const BAR = 4 * BEAT;
// Partials on multiples of 31.25 Hz keep the level of short frames steady, so the
// structure, not the waveform, is what changes.
const KICK = `exp(-40*mod(t,${BEAT}))*sin(2*PI*62.5*t)`;
/**
 * The partials are 7 and 11 times 31.25 Hz, so both complete whole cycles within 32 ms, which is
 * 1024 samples at 32 kHz. A new partial should stay on that raster.
 */
const PAD = "(sin(2*PI*218.75*t)+0.5*sin(2*PI*343.75*t))";
const CHORD = "(sin(2*PI*437.5*t)+sin(2*PI*562.5*t)+sin(2*PI*656.25*t))";
const AIR = "(sin(2*PI*3500*t)+sin(2*PI*5250*t)+sin(2*PI*7000*t))";
const BELLS = "(sin(2*PI*1000*t)+0.5*sin(2*PI*1500*t))";
const BASS = "sin(2*PI*93.75*t)";
const VERSE = `0.07*${PAD}+0.2*${KICK}+0.1*${BASS}`;
/**
 * Compared with the verse, the chorus swaps the pad for a chord, raises kick and bass, and adds
 * partials from 3.5 to 7 kHz. It is therefore both louder and brighter, which the energy and
 * density checks below rely on.
 */
const CHORUS = `0.09*${CHORD}+0.25*${KICK}+0.15*${BASS}+0.03*${AIR}`;
/**
 * Bar counts add up to 112, so the song lasts 112 * 1.92 = 215.04 s. The 104 in the outro's fade
 * is the number of bars before it: the envelope falls from 1 at 199.68 s to 0 at the end of the
 * song. It is written by hand, so a change to the bars of an earlier entry has to change it too.
 */
const LAYOUT: [kind: string, bars: number, expr: string][] = [
  ["intro", 8, `0.03*${PAD}`],
  ["verse", 16, VERSE],
  ["chorus", 16, CHORUS],
  ["verse", 16, VERSE],
  ["chorus", 16, CHORUS],
  ["bridge", 16, `0.12*${BELLS}+0.05*${PAD}+0.1*${KICK}`],
  ["chorus", 16, CHORUS],
  ["outro", 8, `0.03*${PAD}*max(0,1-(t-${104 * BAR})/${8 * BAR})`],
];
/** Half-width of the raised-cosine crossfade between blocks, seconds. */
const RAMP = 2;

interface Block {
  kind: string;
  startSec: number;
  endSec: number;
}

function songExpression(): { expr: string; blocks: Block[]; durationSec: number } {
  const blocks: Block[] = [];
  let bar = 0;
  for (const [kind, bars] of LAYOUT) {
    blocks.push({ kind, startSec: bar * BAR, endSec: (bar + bars) * BAR });
    bar += bars;
  }
  // Nested conditions are evaluated lazily, so each sample computes only the block it
  // lies in, or the two blocks of a crossfade.
  const fade = (edge: number) => `(0.5-0.5*cos(PI*(t-${edge}+${RAMP})/${2 * RAMP}))`;
  const exprs = LAYOUT.map(([, , e]) => `(${e})`);
  let expr = exprs[exprs.length - 1];
  // Builds from the back: the last block is the innermost else-branch, and each pass wraps the
  // block before it around the result. For the intro, which ends at 15.36 s, this gives intro
  // alone before 13.36 s, the mix up to 17.36 s, and the rest of the song after that. Blocks must
  // be longer than the 4 s of a crossfade.
  for (let i = blocks.length - 2; i >= 0; i -= 1) {
    const edge = blocks[i].endSec;
    const crossfade = `${exprs[i]}*(1-${fade(edge)})+${exprs[i + 1]}*${fade(edge)}`;
    expr = `if(lt(t,${edge - RAMP}),${exprs[i]},if(lt(t,${edge + RAMP}),${crossfade},${expr}))`;
  }
  return { expr, blocks, durationSec: bar * BAR };
}

const song = songExpression();
/**
 * The first block is left out because its start at 0 is no change; the other seven starts remain.
 */
const changes = song.blocks.slice(1).map((b) => b.startSec);
let dir = "";
let songPath = "";
let preview: PreviewResult;

beforeAll(async () => {
  if (!settings.ffmpegPath) throw new Error("FFmpeg not found");
  dir = await mkdtemp(path.join(os.tmpdir(), "veltrack-sections-test-"));
  // The quotes keep the commas of the expression from being read as filter separators. One
  // expression yields one channel, which the output options turn into stereo.
  songPath = await generate(
    dir,
    "structured.wav",
    ["-f", "lavfi", "-i", `aevalsrc='${song.expr}':s=32000:d=${song.durationSec}`],
    ["-ac", "2", "-c:a", "pcm_s16le"],
  );
  preview = await previewSong(songPath, undefined, settings);
});

afterAll(async () => {
  // The directory name is still empty when setup stopped before creating it, and then there is
  // nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Block of the generated song in which a time lies. */
function blockAt(t: number): Block {
  // Ranges are half-open, so a time on an edge belongs to the later block: 15.36 s is already
  // verse. A time at or past the end falls back to the outro.
  return song.blocks.find((b) => t >= b.startSec && t < b.endSec) ?? song.blocks[song.blocks.length - 1];
}

describe("section detection on structured music", () => {
  it("finds a boundary within 2 s of every change and tiles the track", () => {
    const { sections } = preview.sectionAnalysis;
    expect(sections).toHaveLength(song.blocks.length);
    expect(sections[0].startSec).toBe(0);
    for (let i = 1; i < sections.length; i += 1) expect(sections[i].startSec).toBe(sections[i - 1].endSec);
    expect(sections.at(-1)?.endSec).toBeCloseTo(song.durationSec, 1);
    const starts = sections.slice(1).map((s) => s.startSec);
    for (const change of changes) {
      // Takes the distance to the nearest detected start, so the check does not depend on which
      // index the boundary has.
      expect(Math.min(...starts.map((s) => Math.abs(s - change)))).toBeLessThanOrEqual(2);
    }
  });

  it("snaps to the 125 BPM bar grid and marks repeated chorus blocks as hooks", () => {
    const { sections, summary } = preview.sectionAnalysis;
    // A bar of 1.92 s, reported with one decimal.
    expect(summary.beatGridSec).toBe(1.9);
    expect(summary.beatSnapApplied).toBe(true);
    const hooks = sections.filter((s) => s.canonical === "hook_refrain");
    expect(hooks.map((s) => s.id)).toEqual(["hook", "hook_2"]);
    // The midpoint is compared instead of the start, because a boundary may be up to 2 s off and
    // could lie in the neighbouring block.
    for (const hook of hooks) expect(blockAt((hook.startSec + hook.endSec) / 2).kind).toBe("chorus");
    expect(summary.hookConfidence).toBeGreaterThan(80);
    expect(sections[0].id).toBe("intro");
    expect(sections.at(-1)?.id).toBe("outro");
  });

  it("rates the loud chorus blocks above the verses and the quiet intro", () => {
    const { sections, summary } = preview.sectionAnalysis;
    const of = (kind: string) => sections.filter((s) => blockAt((s.startSec + s.endSec) / 2).kind === kind);
    const choruses = of("chorus");
    const verses = of("verse");
    const [intro] = of("intro");
    for (const chorus of choruses) {
      expect(chorus.energy).toBeGreaterThan(intro.energy + 20);
      expect(chorus.density).toBeGreaterThan(intro.density + 20);
      for (const verse of verses) {
        expect(chorus.energy).toBeGreaterThan(verse.energy);
        expect(chorus.rmsDb).toBeGreaterThan(verse.rmsDb);
      }
      expect(chorus.bpm).toBe(125);
    }
    expect(intro.movement).toBeLessThan(Math.min(...verses.map((v) => v.movement)));
    expect(summary.contrastScore).toBeGreaterThan(25);
    expect(summary.detectionConfidence).toBeGreaterThan(70);
  });

  it("applies a learned layout in a full analysis, and none in the preview", async () => {
    expect(preview.sectionAnalysis.summary.learningApplied).toBe(false);
    const [first] = preview.sectionAnalysis.sections.filter((s) => s.id === "hook");
    // The user keeps putting the first hook 6 s later than detected.
    const startRatio = (first.startSec + 6) / song.durationSec;
    const endRatio = (first.endSec + 6) / song.durationSec;
    const result = await analyzeSong(
      songPath,
      {
        appDataDir: dir,
        genre: "pop",
        uiLanguage: "de",
        noLyricsMode: true,
        sectionLearningProfile: { labels: { "hook_refrain:1": { count: 8, startRatio, endRatio } } },
      },
      settings,
    );
    const { sections, summary } = result.sectionAnalysis;
    expect(summary.learningApplied).toBe(true);
    expect(summary.learningShiftSec).toBeGreaterThan(0.5);
    const hook = sections.find((s) => s.id === "hook");
    // With this profile the start should move by 0.38 * 6 = 2.28 s, a part of the 6 s the user
    // asked for. The precision of 0 digits allows less than 0.5 s of deviation.
    expect(hook?.startSec).toBeCloseTo(first.startSec + 0.38 * 6, 0);
    expect(sections[0].startSec).toBe(0);
    // Moving the hook must carry its neighbours along, so the shifted layout is checked for gaps
    // and overlaps again.
    for (let i = 1; i < sections.length; i += 1) expect(sections[i].startSec).toBe(sections[i - 1].endSec);
    expect(sections.at(-1)?.endSec).toBeCloseTo(song.durationSec, 1);
  });
});
