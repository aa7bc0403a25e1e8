// Choosing between the standard and the vocal-filtered audio, and the two pass runners.

import { describe, expect, it } from "vitest";
import type { AudioCandidate } from "./audio-candidates.ts";
import {
  type PassResult,
  passRunner,
  pickPreferredPassResult,
  runAccuratePasses,
  runFastPasses,
} from "./passes.ts";

/**
 * Both fixtures hold four zero samples. The scripted pass looks only at the key and the label, so
 * the audio content never affects a test.
 */
const raw: AudioCandidate = { key: "raw", label: "Standard", sampleRate: 16000, mono: new Float32Array(4) };
const vocal: AudioCandidate = {
  key: "vocal-optimized",
  label: "Vocal-Optimiert",
  sampleRate: 16000,
  mono: new Float32Array(4),
};

/**
 * Only `quality` and `candidateKey` steer the choice between results; the other fields fill out
 * the type.
 */
function result(candidate: AudioCandidate, quality: number): PassResult {
  return {
    rawText: `${candidate.key} ${quality}`,
    text: `${candidate.key} ${quality}`,
    chunks: [],
    quality,
    candidateKey: candidate.key,
    candidateLabel: candidate.label,
  };
}

/** A pass that returns the given quality per candidate and records which candidates ran. */
function scriptedPass(qualities: Partial<Record<AudioCandidate["key"], number>>) {
  // The returned object exposes this same array, so a test can read it after the runner has
  // finished and see the keys in call order.
  const ran: string[] = [];
  const run = async (candidate: AudioCandidate) => {
    ran.push(candidate.key);
    // A candidate without a scripted quality scores 0, which is below the fast runner's 0.16 and
    // would let a second candidate run.
    return result(candidate, qualities[candidate.key] ?? 0);
  };
  return { ran, run };
}

describe("pickPreferredPassResult", () => {
  it.each([
    // standard, vocal, chosen
    [0.15, 0.19, "raw"], // margin 0.04 < 0.05
    [0.15, 0.3, "vocal-optimized"], // margin 0.15
    [0.15, 0.2, "vocal-optimized"], // margin 0.05 is not below 0.05
    [0.45, 0.56, "raw"], // at least 0.4 and margin 0.11 < 0.12
    [0.45, 0.58, "vocal-optimized"], // margin 0.13
    [0.39, 0.5, "vocal-optimized"], // margin 0.11 but below 0.4
    [0.5, 0.2, "raw"], // the standard audio is best
    [-100, 0.1, "vocal-optimized"], // nothing usable on the standard audio
  ])("standard %s against vocal %s takes %s", (standardQuality, vocalQuality, chosen) => {
    const results = [result(raw, standardQuality), result(vocal, vocalQuality)];
    expect(pickPreferredPassResult(results).candidateKey).toBe(chosen);
    // The choice must not depend on input order, because the picker sorts for itself. The spread
    // matters: `reverse` works in place and would otherwise reorder `results`.
    expect(pickPreferredPassResult([...results].reverse()).candidateKey).toBe(chosen);
  });

  it("takes the best result when the standard audio did not run", () => {
    // The copy keeps the key "vocal-optimized", so no result counts as standard audio and the bias
    // has nothing to favour.
    const other: AudioCandidate = { ...vocal };
    const results = [result(other, 0.1), result(vocal, 0.3)];
    expect(pickPreferredPassResult(results).quality).toBe(0.3);
  });

  it("keeps the first of equal qualities", () => {
    const first = result(vocal, 0.3);
    const second = { ...result(vocal, 0.3), rawText: "second" };
    // `toBe` checks object identity, so this relies on the sort being stable when the comparator
    // returns 0.
    expect(pickPreferredPassResult([first, second])).toBe(first);
  });
});

describe("fast runner", () => {
  it.each([
    // standard quality, vocal quality, candidates that ran, selected, results
    [0.16, 0.9, ["raw"], "raw", 1],
    [0.45, 0.9, ["raw"], "raw", 1],
    [0.15, 0.19, ["raw", "vocal-optimized"], "raw", 2],
    [0.15, 0.3, ["raw", "vocal-optimized"], "vocal-optimized", 2],
    [-100, -100, ["raw", "vocal-optimized"], "raw", 2],
  ])("standard %s, vocal %s: runs %j and selects %s", async (rq, vq, ran, selected, count) => {
    // A vocal quality of 0.9 would win if it ran, so the first two rows show that 0.16 already
    // suffices to skip it. In the last row both score -100, and the margin of 0 keeps the standard
    // audio.
    const pass = scriptedPass({ raw: rq, "vocal-optimized": vq });
    const outcome = await runFastPasses([raw, vocal], pass.run);
    expect(pass.ran).toEqual(ran);
    expect(outcome.selected.candidateKey).toBe(selected);
    expect(outcome.results).toHaveLength(count);
    // `best` is the top quality even when the bias selects otherwise: with 0.15 against 0.19 it is
    // the vocal result, while `selected` is the standard one.
    expect(outcome.best).toBe(outcome.results[0]);
  });

  it("runs the standard audio first even when it is listed second, and alone without another candidate", async () => {
    const both = scriptedPass({ raw: 0.1, "vocal-optimized": 0.5 });
    const outcome = await runFastPasses([vocal, raw], both.run);
    expect(both.ran).toEqual(["raw", "vocal-optimized"]);
    // Results are ordered by quality, 0.5 before 0.1, not by the order in which the passes ran.
    expect(outcome.results.map((r) => r.candidateKey)).toEqual(["vocal-optimized", "raw"]);

    // A quality of -100 would call for a second pass, but with no other candidate the first result
    // stands.
    const single = scriptedPass({ raw: -100 });
    const alone = await runFastPasses([raw], single.run);
    expect(single.ran).toEqual(["raw"]);
    expect(alone.selected.candidateKey).toBe("raw");
  });
});

describe("accurate runner", () => {
  it("runs every candidate in order and orders the results by quality", async () => {
    const pass = scriptedPass({ raw: 0.45, "vocal-optimized": 0.58 });
    const outcome = await runAccuratePasses([raw, vocal], pass.run);
    // The standard audio's 0.45 would end the fast runner after one pass; here the second
    // candidate runs regardless.
    expect(pass.ran).toEqual(["raw", "vocal-optimized"]);
    expect(outcome.results.map((r) => r.quality)).toEqual([0.58, 0.45]);
    expect(outcome.best.candidateKey).toBe("vocal-optimized");
    expect(outcome.selected.candidateKey).toBe("vocal-optimized");

    const close = await runAccuratePasses(
      [raw, vocal],
      scriptedPass({ raw: 0.45, "vocal-optimized": 0.56 }).run,
    );
    expect(close.best.candidateKey).toBe("vocal-optimized");
    // The margin of 0.11 is under 0.12 and the standard audio reaches 0.4, so `selected` departs
    // from `best`.
    expect(close.selected.candidateKey).toBe("raw");
  });

  it.each([
    ["accurate", runAccuratePasses],
    ["balanced", runFastPasses],
    ["fast", runFastPasses],
    [" fast", runFastPasses],
  ])("profile %j uses its runner", (profile, runner) => {
    // Only the exact string "accurate" gets the accurate runner; " fast" is not trimmed and simply
    // falls through to the fast one.
    expect(passRunner(profile)).toBe(runner);
  });
});
