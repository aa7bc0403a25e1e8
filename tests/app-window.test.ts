// `veltrack` on a desktop (a virtual X display): the app window shows the page, and
// closing the window ends the host.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { repoRoot } from "./support/host-process.ts";

const run = promisify(execFile);
const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((file) => existsSync(file));
const ffmpegPath = process.env.VELTRACK_FFMPEG || ffmpeg.path;
const WIDTH = 1400;
const HEIGHT = 1000;

let display: string;
let xserver: ChildProcess | undefined;
let dataDir: string;

beforeAll(async () => {
  if (!xvfb) return;
  display = `:${100 + (process.pid % 400)}`;
  xserver = spawn(xvfb, [display, "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  dataDir = await mkdtemp(path.join(os.tmpdir(), "veltrack-window-"));
});

afterAll(async () => {
  xserver?.kill();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Pixels of the screen that carry the page's accent colour (the brand logo and the button). */
async function accentPixels(): Promise<number> {
  const { stdout } = await run(
    ffmpegPath,
    [
      "-v",
      "error",
      "-f",
      "x11grab",
      "-video_size",
      `${WIDTH}x${HEIGHT}`,
      "-i",
      display,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { encoding: "buffer", maxBuffer: WIDTH * HEIGHT * 4 },
  );
  let count = 0;
  for (let i = 0; i + 2 < stdout.length; i += 3) {
    if (
      Math.abs(stdout[i] - 0xe0) < 12 &&
      Math.abs(stdout[i + 1] - 0x46) < 12 &&
      Math.abs(stdout[i + 2] - 0x5e) < 12
    )
      count++;
  }
  return count;
}

it.skipIf(!xvfb)("opens an app window with the page and ends when the window closes", async () => {
  const host = spawn(process.execPath, [path.join(repoRoot, "bin", "veltrack.js")], {
    cwd: repoRoot,
    env: { ...process.env, DISPLAY: display, VELTRACK_DATA_DIR: dataDir, VELTRACK_UPDATE_URL: "" },
    stdio: "ignore",
  });
  const exited = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
  try {
    let seen = 0;
    for (let attempt = 0; attempt < 60 && seen < 500; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      seen = await accentPixels();
    }
    expect(seen).toBeGreaterThanOrEqual(500);

    const { stdout } = await run("pgrep", [
      "-f",
      "--",
      `--user-data-dir=${path.join(dataDir, "browser-profile")}`,
    ]);
    const [windowPid] = stdout
      .trim()
      .split("\n")
      .map(Number)
      .sort((a, b) => a - b);
    expect(windowPid).toBeGreaterThan(0);
    process.kill(windowPid as number, "SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    if (host.exitCode === null) host.kill("SIGINT");
  }
});
