// The audio variants a transcription can run on: the standard 16 kHz mono WAV and, when the
// pipeline made one, the vocal-filtered WAV.

import path from "node:path";
import type { DecodedAudio } from "../../shared/types.ts";
import { decodeWavFile } from "../wav.ts";

export type AudioCandidateKey = "raw" | "vocal-optimized";

export interface AudioCandidate {
  key: AudioCandidateKey;
  label: "Standard" | "Vocal-Optimiert";
  sampleRate: number;
  mono: Float32Array;
}

/**
 * The channels averaged into one; a single channel is used as it is. In shared memory, so that
 * the speech thread reads it without a copy.
 */
export function toMono(audio: DecodedAudio): Float32Array {
  const channels = audio.channelData;
  const shared = (length: number) => new Float32Array(new SharedArrayBuffer(length * 4));
  if (channels.length === 0) return shared(0);
  if (channels.length === 1) {
    const mono = shared(channels[0].length);
    mono.set(channels[0]);
    return mono;
  }
  const length = channels[0].length;
  const mono = shared(length);
  for (const channel of channels) for (let i = 0; i < length; i++) mono[i] += channel[i];
  for (let i = 0; i < length; i++) mono[i] /= channels.length;
  return mono;
}

/**
 * Decodes the standard WAV (a failure fails the transcription) and the alternate one when it is
 * given and names another file (a failure drops it silently).
 */
export async function loadAudioCandidates(
  wavPath: string,
  alternateWavPath: string | null | undefined,
): Promise<AudioCandidate[]> {
  const standard = await decodeWavFile(wavPath);
  const candidates: AudioCandidate[] = [
    { key: "raw", label: "Standard", sampleRate: standard.sampleRate, mono: toMono(standard) },
  ];
  if (alternateWavPath && path.resolve(alternateWavPath) !== path.resolve(wavPath)) {
    try {
      const vocal = await decodeWavFile(alternateWavPath);
      candidates.push({
        key: "vocal-optimized",
        label: "Vocal-Optimiert",
        sampleRate: vocal.sampleRate,
        mono: toMono(vocal),
      });
    } catch {
      // The standard audio alone is enough.
    }
  }
  return candidates;
}

/** The candidate with `key`, or the first one when there is none with that key. */
export function findCandidate(candidates: readonly AudioCandidate[], key: AudioCandidateKey): AudioCandidate {
  return candidates.find((candidate) => candidate.key === key) ?? candidates[0];
}
