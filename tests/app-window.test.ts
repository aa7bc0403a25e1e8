/// <reference lib="dom" />
// `veltrack` on a desktop (a virtual X display): the app window shows the page, keeps
// its minimum size, and closing the window ends the host.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { ffmpegPath as locatedFfmpeg } from "./support/audio.ts";
import { chromiumExecutable } from "./support/browser.ts";
import { repoRoot, startQuietHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

const run = promisify(execFile);
/**
 * Stays undefined when neither path exists. beforeAll then returns early and both tests are
 * skipped, so no test reads an unset display or dataDir.
 */
const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((file) => existsSync(file));
const ffmpegPath = locatedFfmpeg();
const WIDTH = 1400;
const HEIGHT = 1000;

let display: string;
let xserver: ChildProcess | undefined;
let dataDir: string;

beforeAll(async () => {
  if (!xvfb) return;
  // The number lies between 100 and 499 and depends on the process, so parallel runs rarely meet
  // on one display. Process id 1234 gives 1234 % 400 = 34 and so ":134".
  display = `:${100 + (process.pid % 400)}`;
  xserver = spawn(xvfb, [display, "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  // spawn returns before the X server accepts clients, so this polls for its socket file, X134 for
  // display ":134". After 50 waits of 100 ms, about 5 s, setup goes on regardless.
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  dataDir = await mkdtemp(path.join(os.tmpdir(), "veltrack-window-"));
});

afterAll(async () => {
  xserver?.kill();
  // dataDir is unset when setup returned early. The retries cover files that a closing browser or
  // host still has in use.
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/** Pixels of the screen that carry the page's accent colour (the brand logo and the button). */
async function accentPixels(): Promise<number> {
  // The frame arrives on stdout as raw bytes, so it must stay a Buffer; decoding it as text would
  // corrupt it. One frame is 1400 * 1000 * 3 = 4,200,000 bytes, which fits the 5,600,000 allowed
  // here but not execFile's default limit.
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
  // Three bytes make one pixel in the order red, green, blue. A channel may differ by up to 11
  // from the target, so red passes from 213 to 235 around 0xe0 = 224.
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
  // Registered right after the spawn, so an early exit is not missed while the test is still
  // polling the screen. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
  try {
    let seen = 0;
    // Host and browser need an unknown time to start, so the screen is sampled after pauses of 500
    // ms, up to 60 times. The loop ends early once 500 accent pixels show.
    for (let attempt = 0; attempt < 60 && seen < 500; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      seen = await accentPixels();
    }
    expect(seen).toBeGreaterThanOrEqual(500);

    // The window is the browser process the host started: its direct child.
    const { stdout } = await run("pgrep", ["-P", String(host.pid), "-f", "--", "--user-data-dir="]);
    // pgrep prints one process id per line and the first is taken. Without a match it exits with
    // 1, so run rejects and the test fails before this line.
    const [windowPid] = stdout.trim().split("\n").map(Number);
    expect(windowPid).toBeGreaterThan(0);
    // Linux separates the arguments in cmdline with NUL characters. Splitting there gives one
    // entry per argument, which lets the pattern below anchor at the start of --app.
    const commandLine = (await readFile(`/proc/${windowPid}/cmdline`, "utf8")).split("\0");
    expect(commandLine).toEqual(
      expect.arrayContaining([expect.stringMatching(/^--app=http:\/\/127\.0\.0\.1:\d+\/launch\?ticket=/)]),
    );
    // Process arguments can be read from outside the process, so the address may carry the ticket
    // but no token. Joining the arguments checks them in one go.
    expect(commandLine.join(" ")).not.toContain("token=");
    process.kill(windowPid as number, "SIGTERM");
    // The signal went to the window's process, not to the host. Exit code 0 therefore shows that
    // the host ended by itself; a host killed by a signal would give null.
    expect(await exited).toBe(0);
  } finally {
    // Reached after a failed expectation too, when the host may still be running and would outlive
    // the test.
    if (host.exitCode === null) host.kill("SIGINT");
  }
});

it.skipIf(!xvfb)("grows a window made smaller than the minimum back to 980 by 700", async () => {
  // The data folder lies inside dataDir, so afterAll removes it too, and it is kept apart from the
  // one the first test uses.
  const host = await startQuietHost({
    dataDir: path.join(dataDir, "min-size"),
    dialogs: scriptedDialogs(),
  });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: false,
    args: ["--no-sandbox"],
    env: { ...process.env, DISPLAY: display },
  });
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    // The wait for the new page starts before window.open runs, otherwise the event could pass
    // before anyone listens for it.
    const [small] = await Promise.all([
      page.context().waitForEvent("page"),
      page.evaluate((url) => {
        window.open(url, "_blank", "popup,width=600,height=500");
      }, host.url),
    ]);
    await small.waitForSelector("body[data-ready=true]");
    // The popup was requested at 600 by 500 and nothing in the test resizes it, so this wait ends
    // only if the window grows. Otherwise it times out and fails the test.
    await small.waitForFunction(() => window.outerWidth >= 980 && window.outerHeight >= 700);
    const [width, height] = await small.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(width).toBeGreaterThanOrEqual(980);
    expect(height).toBeGreaterThanOrEqual(700);
  } finally {
    await browser.close();
    await host.quit();
  }
});
