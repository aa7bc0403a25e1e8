// Generates test audio with the real FFmpeg (lavfi sources), into a folder of the caller's.

import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { locateFfmpeg } from "../../src/analyzer/ffmpeg.ts";

const run = promisify(execFile);

export const ffmpegPath = (): string => {
  const found = locateFfmpeg();
  if (!found) throw new Error("FFmpeg not available for tests");
  return found;
};

/** Runs FFmpeg with lavfi input(s) and writes `fileName` in `dir`; returns the path. */
export async function generate(
  dir: string,
  fileName: string,
  inputArgs: string[],
  outputArgs: string[] = [],
) {
  const out = path.join(dir, fileName);
  await run(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-y", ...inputArgs, ...outputArgs, out]);
  return out;
}

/** A music-like stereo signal: a tone, soft noise and a click at `bpm`, `seconds` long. */
export function musicLike(seconds: number, bpm = 120, rate = 44100): string[] {
  const beat = 60 / bpm;
  const expr = `0.3*sin(2*PI*220*t)+0.15*sin(2*PI*330*t)+0.5*lt(mod(t\\,${beat})\\,0.03)*sin(2*PI*1200*t)`;
  return ["-f", "lavfi", "-i", `aevalsrc=${expr}|${expr}:s=${rate}:d=${seconds}`];
}
