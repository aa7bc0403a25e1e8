// Arrangement measurement: how much the song's parts differ in loudness and density,
// how much the macro picture moves, and how controlled intro and outro are.
//
// The track is reduced to 50 ms loudness cells in one pass. Cells are grouped into
// blocks of about 4 s (the scale of song parts); each block has a level (dB of its
// RMS) and a density (share of its cells that are within 12 dB of the block's loudest
// cell, i.e. how filled the block is rather than sparse hits in silence).

import { clamp, EPSILON, mean, percentile } from "../shared/stats.ts";
import type { ArrangementMetrics } from "../shared/types.ts";

const CELL_SEC = 0.05;
const BLOCK_CELLS = 80; // 4 s
const SILENT_DB = -70;

function dB(power: number): number {
  return 10 * Math.log10(Math.max(power, EPSILON * EPSILON));
}

interface Block {
  levelDb: number;
  density: number;
}

/** Samples per loudness cell at a sample rate. */
export function cellLength(sampleRate: number): number {
  return Math.max(1, Math.round(CELL_SEC * Math.max(1, sampleRate)));
}

/** Mean power of every whole 50 ms cell of the mono mix. */
export function arrangementCells(mono: Float32Array, sampleRate: number): Float64Array {
  const cell = cellLength(sampleRate);
  const count = Math.floor(mono.length / cell);
  const out = new Float64Array(count);
  for (let c = 0; c < count; c++) {
    let sum = 0;
    const start = c * cell;
    for (let i = start; i < start + cell; i++) sum += mono[i] * mono[i];
    out[c] = sum / cell;
  }
  return out;
}

function blocksOf(cells: Float64Array): Block[] {
  const blocks: Block[] = [];
  const blockCells = Math.max(4, Math.min(BLOCK_CELLS, Math.floor(cells.length / 6)));
  for (let start = 0; start + blockCells <= cells.length; start += blockCells) {
    let sum = 0;
    let max = 0;
    for (let i = start; i < start + blockCells; i++) {
      sum += cells[i];
      if (cells[i] > max) max = cells[i];
    }
    const threshold = max / 10 ** 1.2;
    let filled = 0;
    for (let i = start; i < start + blockCells; i++) if (cells[i] >= threshold && cells[i] > 0) filled++;
    blocks.push({ levelDb: dB(sum / blockCells), density: filled / blockCells });
  }
  return blocks;
}

export function measureArrangement(mono: Float32Array, sampleRate: number): ArrangementMetrics {
  return arrangementFromCells(arrangementCells(mono, sampleRate));
}

export function arrangementFromCells(cells: Float64Array): ArrangementMetrics {
  const blocks = blocksOf(cells);
  const audible = blocks.filter((b) => b.levelDb > SILENT_DB);
  if (audible.length < 3) return { contrastDb: 0, variation: 0, introOutroControl: 0 };

  const levels = audible.map((b) => b.levelDb);
  const densities = audible.map((b) => b.density);
  // Contrast: spread of part loudness, with the density spread counted in dB terms
  // (a block half as filled as another reads like about 3 dB less).
  const levelSpread = percentile(levels, 0.9) - percentile(levels, 0.1);
  const densitySpread = percentile(densities, 0.9) - percentile(densities, 0.1);
  const contrastDb = levelSpread + 6 * densitySpread;

  // Variation: mean change between neighbouring blocks, on a scale where a 6 dB step
  // or a full density swing counts as complete change.
  const steps: number[] = [];
  for (let i = 1; i < audible.length; i++) {
    const levelStep = Math.abs(audible[i].levelDb - audible[i - 1].levelDb) / 6;
    const densityStep = Math.abs(audible[i].density - audible[i - 1].density);
    steps.push(clamp(Math.max(levelStep, densityStep), 0, 1));
  }
  const variation = clamp(mean(steps) + 0.5 * clamp(levelSpread / 24, 0, 1), 0, 1);

  // Intro and outro: the first and last blocks compared with the body of the song.
  // A part that rises into the body (or falls out of it) reads as controlled; a song
  // that starts or stops at full level does not.
  const body = percentile(levels, 0.75);
  const edge = Math.max(1, Math.round(audible.length * 0.08));
  const introLevel = mean(blocks.slice(0, edge).map((b) => Math.max(b.levelDb, SILENT_DB)));
  const outroLevel = mean(blocks.slice(-edge).map((b) => Math.max(b.levelDb, SILENT_DB)));
  const side = (level: number) => clamp(0.25 + (body - level) / 8, 0, 1);
  const introOutroControl = (side(introLevel) + side(outroLevel)) / 2;

  return { contrastDb, variation, introOutroControl };
}
