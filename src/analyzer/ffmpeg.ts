// Locates and runs the FFmpeg executable. Arguments always go as a list, never through a shell.

import { spawn } from "node:child_process";
import { accessSync, chmodSync, constants, statSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The FFmpeg executable: `VELTRACK_FFMPEG`, else the binary bundled with the installation. */
export function locateFfmpeg(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const override = env.VELTRACK_FFMPEG?.trim();
  if (override) return isExecutable(override) ? override : undefined;
  let bundled: string | undefined;
  try {
    bundled = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  } catch {
    return undefined;
  }
  if (isExecutable(bundled)) return bundled;
  // Package managers that skip install scripts leave the binary without its execute bit.
  try {
    chmodSync(bundled, 0o755);
  } catch {
    return undefined;
  }
  return isExecutable(bundled) ? bundled : undefined;
}

export interface ConversionOptions {
  sampleRate?: number;
  channels?: number;
  filters?: string[];
}

const FILE_PROTOCOL = "file:";

/** FFmpeg treats `name:` prefixes as protocols; the file protocol keeps every path a plain file. */
export function filePathArg(file: string): string {
  return `${FILE_PROTOCOL}${file}`;
}

/** Options of one 16-bit PCM WAV output; `target` is FFmpeg's output argument. */
export function outputArgs(target: string, options: ConversionOptions = {}): string[] {
  const args = ["-vn", "-sn", "-dn"];
  if (options.channels) args.push("-ac", String(options.channels));
  if (options.sampleRate) args.push("-ar", String(options.sampleRate));
  if (options.filters && options.filters.length > 0) args.push("-af", options.filters.join(","));
  args.push("-c:a", "pcm_s16le", "-f", "wav", target);
  return args;
}

export function conversionArgs(input: string, output: string, options: ConversionOptions = {}): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-i",
    filePathArg(input),
    ...outputArgs(filePathArg(output), options),
  ];
}

/** FFmpeg's context in front of a line, such as "[mp3 @ 0x55d0c3a4e2c0] ": a memory address. */
const LOG_CONTEXT = /^\[[^\]]* @ 0x[0-9a-f]+\]\s*/i;

/**
 * The failure text of a run with `args`: FFmpeg's last three error lines, else how it ended.
 * The files FFmpeg names in its lines are shown as the user knows them, without the file
 * protocol prefix the arguments give them, and without the memory address FFmpeg puts in
 * front of a component's lines (it differs from run to run, so the same failure would read
 * differently each time).
 */
export function failureText(
  errorLines: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  args: readonly string[] = [],
): string {
  const files = args.filter((arg) => arg.startsWith(FILE_PROTOCOL));
  return `FFmpeg-Fehler: ${
    errorLines
      .split(/\r?\n/)
      .map((line) =>
        files.reduce(
          (text, file) => text.replaceAll(file, file.slice(FILE_PROTOCOL.length)),
          line.trim().replace(LOG_CONTEXT, ""),
        ),
      )
      .filter(Boolean)
      .slice(-3)
      .join(" ") || (signal ? `FFmpeg wurde durch ${signal} beendet.` : `FFmpeg endete mit Code ${code}.`)
  }`;
}

/** Converts `input` to a 16-bit PCM WAV at `output`; fails with "FFmpeg-Fehler: " and FFmpeg's own text. */
export function convertToWav(
  ffmpegPath: string,
  input: string,
  output: string,
  options: ConversionOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = conversionArgs(input, output, options);
    const child = spawn(ffmpegPath, args, {
      stdio: ["ignore", "ignore", "pipe"],
      windowsHide: true,
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-8000);
    });
    child.on("error", (error) => reject(new Error(`FFmpeg-Fehler: ${error.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) return resolve();
      reject(new Error(failureText(stderr, code, signal, args)));
    });
  });
}
