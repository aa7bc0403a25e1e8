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

/** The channels averaged into one; a single channel is used as it is. */
export function toMono(audio: DecodedAudio): Float32Array {
  const channels = audio.channelData;
  if (channels.length === 0) return new Float32Array(0);
  if (channels.length === 1) return Float32Array.from(channels[0]);
  const length = channels[0].length;
  const mono = new Float32Array(length);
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
