// The measuring threads a run starts before its measuring code loads: which ones, and that
// a thread not taken, or ended before it was taken, leaves nothing behind.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { spectralJob } from "../src/analyzer/early-threads.ts";
import { importBuilt } from "./support/built.ts";

// Threads run from the built code only.
const built = () =>
  importBuilt<typeof import("../src/analyzer/early-threads.ts")>("analyzer/early-threads.js");

const ended = (worker: { once(event: "exit", listener: () => void): unknown }) =>
  new Promise<void>((resolve) => worker.once("exit", () => resolve()));

describe("threads started early", () => {
  it.each([
    ["alone without meters: the frames after the decode", { alone: true, meters: false }, { frames: true }],
    [
      "alone, ahead, length known at once: no warm-up",
      { alone: true, meters: true, ahead: { length: 1000 } },
      { aheadRate: 32000, warmUp: false },
    ],
    [
      "alone, ahead, length not yet known: a warm-up",
      { alone: true, meters: true, ahead: {} },
      { aheadRate: 32000, warmUp: true },
    ],
    ["alone with meters, not ahead: none", { alone: true, meters: true }, undefined],
    ["beside other runs: none", { alone: false, meters: true, ahead: {} }, undefined],
  ])("give the spectral thread its job: %s", (_name, shape, job) => {
    expect(spectralJob({ ahead: undefined, warmUpRate: 32000, ...shape })).toEqual(job);
  });

  it("are ended with the run when it does not take them, and replaced when they ended first", async () => {
    const { startRunThreads, endUntaken, workerFor } = await built();
    const threads = startRunThreads({
      alone: true,
      meters: true,
      ahead: { length: 1000 },
      warmUpRate: 32000,
    });
    expect(threads.meter).toBeDefined();
    expect(threads.spectral).toBeDefined();
    expect(threads.spectralJob).toEqual({ aheadRate: 32000, warmUp: false });
    const meter = threads.meter!;
    const spectral = threads.spectral!;
    const gone = Promise.all([ended(meter), ended(spectral)]);
    endUntaken(threads);
    await gone;
    expect(threads.meter).toBeUndefined();

    // A thread that ended before it was taken is not handed out: a new one starts.
    const url = pathToFileURL(path.resolve("dist/analyzer/loudness-worker.js"));
    const fresh = workerFor(meter, url, "veltrack-meters");
    expect(fresh).not.toBe(meter);
    await fresh.terminate();
  });
});
