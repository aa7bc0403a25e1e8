/*
 * Checks RunLimiter with tasks that the test itself holds open and releases, so the order of
 * starts does not depend on timing. It covers waiting and handover of places, release after a
 * failure, and rejection of unusable limits.
 */
import { describe, expect, it } from "vitest";
import { RunLimiter } from "./run-limiter.ts";

/**
 * Exposes a promise's resolve function, so a test decides when a task ends.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("RunLimiter", () => {
  it("runs at most its limit at once and starts the waiting ones in arrival order", async () => {
    const limiter = new RunLimiter(2);
    const started: number[] = [];
    const waited: number[] = [];
    const gates = Array.from({ length: 5 }, deferred);
    const runs = gates.map((gate, i) =>
      limiter.run(
        async () => {
          started.push(i);
          await gate.promise;
          return i;
        },
        () => waited.push(i),
      ),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(waited).toEqual([2, 3, 4]);
    gates[1]?.resolve();
    await runs[1];
    // The waiting run resumes in later microtasks; a zero timeout lets those finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual([0, 1, 2]);
    // Still 2: run 1 passed its place to run 2 without lowering the count.
    expect(limiter.running).toBe(2);
    for (const gate of gates) gate.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(limiter.running).toBe(0);
  });

  it("frees the place of a run that fails", async () => {
    const limiter = new RunLimiter(1);
    await expect(limiter.run(() => Promise.reject(new Error("kaputt")))).rejects.toThrow("kaputt");
    expect(await limiter.run(async () => "weiter")).toBe("weiter");
    expect(limiter.running).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a limit of %s", (limit) => {
    expect(() => new RunLimiter(limit)).toThrow(RangeError);
  });
});
