/*
 * Synthesises short signals and checks what `detectKey` makes of them. Chord progressions on all
 * twelve tonics, in major and minor, must come back under their own label, while percussion,
 * noise, silence and a clip shorter than one frame must give null. Fixed formulas and seeds build
 * the signals, so a failing case can be repeated exactly.
 */
import { describe, expect, it } from "vitest";
import { detectKey, PITCH_NAMES } from "./musical-key.ts";

const RATE = 32000;

/** Deterministic noise in [-1, 1). */
function noiseSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` wraps it to 32 bits; a much
    // larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

function stereo(mono: Float32Array) {
  return { sampleRate: RATE, channelData: [mono, mono] };
}

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** I-IV-V-I (major) or i-iv-V-i with the raised leading tone (minor), two bars each, twice. */
function progression(tonic: number, mode: "major" | "minor"): Float32Array {
  const third = mode === "major" ? 4 : 3;
  const chords = [
    [0, third, 7],
    [5, 5 + third, 12],
    [7, 11, 14],
    [0, third, 7],
  ];
  const chordSec = 2;
  // Four chords of 2 s, played twice, give 16 s or 512000 samples: 62 whole frames of 8192.
  const out = new Float32Array(RATE * chordSec * chords.length * 2);
  const root = 60 + tonic;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const chord = chords[Math.floor(t / chordSec) % chords.length];
    const local = t % chordSec;
    // A 20 ms rise from zero avoids a click at each chord change; the decay leaves about a fifth
    // of the level after 2 s.
    const envelope = Math.min(1, local * 50) * Math.exp(-local * 0.8);
    let v = 0;
    // The fourth entry, `n` 3, is the chord's root an octave lower and sounds louder than the
    // rest.
    for (const [n, note] of [...chord.map((c) => root + c), root + chord[0] - 12].entries()) {
      const f = hz(note);
      const gain = n === 3 ? 0.8 : 0.5;
      v +=
        gain *
        (Math.sin(2 * Math.PI * f * t) +
          0.4 * Math.sin(4 * Math.PI * f * t) +
          0.2 * Math.sin(6 * Math.PI * f * t));
    }
    out[i] = 0.15 * envelope * v;
  }
  return out;
}

function drums(seconds: number): Float32Array {
  const noise = noiseSource(7);
  const out = new Float32Array(RATE * seconds);
  const beat = 0.5;
  let previous = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const inBeat = t % beat;
    const bar = Math.floor(t / beat) % 4;
    const n = noise();
    // The difference of neighbouring noise samples favours high frequencies; the decay restarts
    // every quarter second.
    const hat = (n - previous) * 0.3 * Math.exp(-((t % (beat / 2)) * 60));
    previous = n;
    let v = hat;
    if (bar === 0 || bar === 2) {
      // Kick: a falling sine.
      const f = 45 + 80 * Math.exp(-inBeat * 30);
      v += 0.8 * Math.exp(-inBeat * 12) * Math.sin(2 * Math.PI * f * inBeat);
    } else {
      v +=
        0.5 * n * Math.exp(-inBeat * 25) +
        0.2 * Math.sin(2 * Math.PI * 190 * inBeat) * Math.exp(-inBeat * 30);
    }
    out[i] = v;
  }
  return out;
}

describe("musical key", () => {
  const keys = PITCH_NAMES.flatMap((name, tonic) =>
    (["major", "minor"] as const).map((mode) => [`${name} ${mode}`, tonic, mode] as const),
  );
  it.each(keys)("names a progression in %s", (label, tonic, mode) => {
    const key = detectKey(stereo(progression(tonic, mode)));
    expect(key).toMatchObject({ label, tonic: PITCH_NAMES[tonic], mode });
    expect(key!.confidence).toBeGreaterThan(0.3);
    expect(key!.confidence).toBeLessThanOrEqual(1);
  });

  // The short clip is tonal, but 4000 samples hold no whole frame, so its tonality is 0.
  it.each([
    ["drums", drums(16)],
    ["white noise", Float32Array.from({ length: RATE * 16 }, noiseSource(3)).map((v) => v * 0.2)],
    ["silence", new Float32Array(RATE * 4)],
    ["a clip shorter than one frame", progression(0, "major").subarray(0, 4000)],
  ])("gives no key for %s", (_, signal) => {
    expect(detectKey(stereo(signal))).toBeNull();
  });
});
