import { describe, expect, it } from "vitest";
import {
  normalizationGain,
  normalizationPreview,
  STREAMING_TARGETS,
  type StreamingTarget,
} from "./streaming-targets.ts";

const downOnly: StreamingTarget = { service: "D", targetLufs: -14, rule: "down-only" };
const upDown: StreamingTarget = { service: "U", targetLufs: -14, rule: "up-and-down" };
const limited: StreamingTarget = { service: "P", targetLufs: -14, rule: "peak-limited", peakCeilingDbtp: -1 };

describe("normalisation gain", () => {
  it.each<[StreamingTarget, number | null, number | null, number | null]>([
    // A loud track is turned down by every rule.
    [downOnly, -8, -0.1, -6],
    [upDown, -8, -0.1, -6],
    [limited, -8, -0.1, -6],
    // A quiet one is raised only where the rule allows, and only to the peak ceiling.
    [downOnly, -20, -6, 0],
    [upDown, -20, -6, 6],
    [limited, -20, -6, 5],
    [limited, -20, -12, 6],
    [limited, -20, 0.5, 0],
    // Digital silence has no loudness, so no gain.
    [limited, null, null, null],
  ])("%o at %s LUFS, %s dBTP → %s dB", (target, integrated, truePeak, gain) => {
    expect(normalizationGain(target, integrated, truePeak)).toBe(gain);
  });

  it("lists every service of the table in its order, each with target and rule", () => {
    const entries = normalizationPreview(-10.04, -0.3);
    expect(entries.map((entry) => entry.service)).toEqual(STREAMING_TARGETS.map((target) => target.service));
    expect(entries.find((entry) => entry.service === "Deezer")).toEqual({
      service: "Deezer",
      targetLufs: -15,
      gainDb: -5,
      rule: "down-only",
    });
  });
});
