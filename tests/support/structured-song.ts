// A generated song with clear sections at 125 BPM: a quiet intro, verses, loud chorus
// blocks, a different bridge and a fading outro, blended with short raised-cosine
// crossfades and rendered by FFmpeg. `variant` shifts the pad and chord partials a little,
// which gives a similar song of the same layout.

import { generate } from "./audio.ts";

export const BEAT_SEC = 0.48;
export const BAR_SEC = 4 * BEAT_SEC;

export interface SongBlock {
  kind: string;
  startSec: number;
  endSec: number;
}

export interface StructuredSong {
  path: string;
  blocks: SongBlock[];
  durationSec: number;
}

/** Bars per block, in order. */
export const DEFAULT_LAYOUT: [kind: string, bars: number][] = [
  ["intro", 8],
  ["verse", 12],
  ["chorus", 12],
  ["verse", 12],
  ["chorus", 12],
  ["bridge", 10],
  ["chorus", 12],
  ["outro", 8],
];

function expression(layout: [string, number][], variant: number): { expr: string; blocks: SongBlock[] } {
  // Partials on multiples of 31.25 Hz keep short frames steady; the variant moves them by whole steps.
  const step = 31.25 * variant;
  const kick = `exp(-40*mod(t,${BEAT_SEC}))*sin(2*PI*62.5*t)`;
  const pad = `(sin(2*PI*${218.75 + step}*t)+0.5*sin(2*PI*${343.75 + step}*t))`;
  const chord = `(sin(2*PI*${437.5 + step}*t)+sin(2*PI*${562.5 + step}*t)+sin(2*PI*656.25*t))`;
  const air = "(sin(2*PI*3500*t)+sin(2*PI*5250*t)+sin(2*PI*7000*t))";
  const bells = "(sin(2*PI*1000*t)+0.5*sin(2*PI*1500*t))";
  const bass = "sin(2*PI*93.75*t)";
  const blocks: SongBlock[] = [];
  let bar = 0;
  for (const [kind, bars] of layout) {
    blocks.push({ kind, startSec: bar * BAR_SEC, endSec: (bar + bars) * BAR_SEC });
    bar += bars;
  }
  const total = bar * BAR_SEC;
  const last = blocks[blocks.length - 1];
  const sound: Record<string, string> = {
    intro: `0.03*${pad}`,
    verse: `0.07*${pad}+0.2*${kick}+0.1*${bass}`,
    chorus: `0.09*${chord}+0.25*${kick}+0.15*${bass}+0.03*${air}`,
    bridge: `0.12*${bells}+0.05*${pad}+0.1*${kick}`,
    outro: `0.03*${pad}*max(0,1-(t-${last.startSec})/${total - last.startSec})`,
  };
  const ramp = 2;
  const fade = (edge: number) => `(0.5-0.5*cos(PI*(t-${edge}+${ramp})/${2 * ramp}))`;
  const exprs = layout.map(([kind]) => `(${sound[kind] ?? sound.verse})`);
  let expr = exprs[exprs.length - 1];
  for (let i = blocks.length - 2; i >= 0; i -= 1) {
    const edge = blocks[i].endSec;
    const crossfade = `${exprs[i]}*(1-${fade(edge)})+${exprs[i + 1]}*${fade(edge)}`;
    expr = `if(lt(t,${edge - ramp}),${exprs[i]},if(lt(t,${edge + ramp}),${crossfade},${expr}))`;
  }
  return { expr, blocks };
}

/** Renders the song as a 32 kHz stereo WAV named `fileName` in `dir`. */
export async function generateStructuredSong(
  dir: string,
  fileName: string,
  options: { layout?: [string, number][]; variant?: number } = {},
): Promise<StructuredSong> {
  const layout = options.layout ?? DEFAULT_LAYOUT;
  const { expr, blocks } = expression(layout, options.variant ?? 0);
  const durationSec = blocks[blocks.length - 1].endSec;
  const path = await generate(
    dir,
    fileName,
    ["-f", "lavfi", "-i", `aevalsrc='${expr}':s=32000:d=${durationSec}`],
    ["-ac", "2", "-c:a", "pcm_s16le"],
  );
  return { path, blocks, durationSec };
}
