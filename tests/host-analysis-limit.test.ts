// A cap on concurrent analyses: however many requests arrive at once, the host runs
// at most one analysis per core (or the cap it was given); the rest wait in order and
// their progress says so.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ANALYSIS_WAITING } from "../src/analysis-service.ts";
import type { RunningHost } from "../src/main.ts";
import { generate } from "./support/audio.ts";
import { type BridgeSocket, openBridge } from "./support/bridge-socket.ts";
import { startQuietHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Sends a host more analyses at once than it may run and watches /proc for the FFmpeg processes
 * they start. analyseAtOnce opens the pages, polls ffmpegChildren until the answers are in, and
 * returns the answers, the highest count seen and each page's first event. The tests hold that
 * count against the cap and look for the waiting message among the first events. They need Linux,
 * as the count comes from /proc.
 */
let root: string;
let song: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-limit-"));
  song = await generate(
    root,
    "tone.wav",
    ["-f", "lavfi", "-i", "sine=frequency=440:duration=20"],
    ["-ac", "2"],
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Analyses with FFmpeg running right now: the run folders of this process's FFmpeg children (a run may have two). */
function ffmpegChildren(): number {
  // Two processes that write into the same folder count once.
  const runs = new Set<string>();
  // Linux lists children by the thread that started them, so the main thread's list alone could
  // miss some.
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    let children = "";
    try {
      children = readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8");
    } catch {
      // A thread may end between the listing and this read.
      continue;
    }
    for (const child of children.split(" ").filter(Boolean)) {
      try {
        if (!readFileSync(`/proc/${child}/comm`, "utf8").startsWith("ffmpeg")) continue;
        // The arguments are separated by NUL, and the last one is the output file: /tmp/run/a.wav
        // counts as /tmp/run. A process that has ended but still has its entry shows no arguments
        // and is not counted.
        const output = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0").filter(Boolean).at(-1);
        if (output) runs.add(path.dirname(output));
      } catch {
        // ended meanwhile
      }
    }
  }
  return runs.size;
}

/** Sends `count` analyses at once, each from its own page, and watches the FFmpeg processes. */
async function analyseAtOnce(host: RunningHost, count: number) {
  // Every page is connected before the first request goes out, so connecting does not spread the
  // requests over time.
  const pages: BridgeSocket[] = await Promise.all(Array.from({ length: count }, () => openBridge(host.url)));
  let most = 0;
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      most = Math.max(most, ffmpegChildren());
      // The pause gives the event loop back between samples; the reads in ffmpegChildren block it.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  const answers = await Promise.all(
    pages.map((page) => page.request("analyze-song", { audioFilePath: song, noLyricsMode: true })),
  );
  watching = false;
  await watcher;
  const firstEvents = pages.map((page) => page.events[0]?.payload);
  for (const page of pages) page.close();
  return { answers, most, firstEvents };
}

it.skipIf(process.platform !== "linux")(
  "runs at most the given number of analyses at once; the others wait, say so, and finish",
  async () => {
    const host = await startQuietHost({
      dataDir: path.join(root, "capped"),
      dialogs: scriptedDialogs(),
      maxConcurrentAnalyses: 3,
    });
    try {
      const { answers, most, firstEvents } = await analyseAtOnce(host, 12);
      expect(answers.every((answer) => answer.ok)).toBe(true);
      // Without this, a watcher that never saw FFmpeg would pass the cap check below.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(3);
      const waited = firstEvents.filter(
        (event) => (event as { message: string }).message === ANALYSIS_WAITING,
      );
      // With 12 requests and 3 places up to 9 wait; asking for 6 leaves room for requests that
      // find a place already free again.
      expect(waited.length).toBeGreaterThanOrEqual(6);
      for (const event of waited) expect(event).toEqual({ message: ANALYSIS_WAITING, progress: 0 });
    } finally {
      await host.quit();
    }
  },
);

it.skipIf(process.platform !== "linux")("caps analyses at one per core by default", async () => {
  const cores = os.availableParallelism();
  const host = await startQuietHost({ dataDir: path.join(root, "default"), dialogs: scriptedDialogs() });
  try {
    // Four more than there are places: on 8 cores, 12 requests for 8.
    const { answers, most, firstEvents } = await analyseAtOnce(host, cores + 4);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect(most).toBeLessThanOrEqual(cores);
    expect(
      firstEvents.filter((event) => (event as { message: string }).message === ANALYSIS_WAITING).length,
    ).toBeGreaterThan(0);
  } finally {
    await host.quit();
  }
});
