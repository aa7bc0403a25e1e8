// Decodes the PCM WAV files that our own FFmpeg conversion writes (16-bit; 8, 24 and 32-bit
// integer and 32-bit float are read too) into one Float32Array per channel.

import { readFile } from "node:fs/promises";
import type { DecodedAudio } from "../shared/types.ts";

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

export function decodeWavBuffer(buffer: Buffer): DecodedAudio {
  if (
    buffer.length < 12 ||
    buffer.toString("latin1", 0, 4) !== "RIFF" ||
    buffer.toString("latin1", 8, 12) !== "WAVE"
  ) {
    throw new Error("WAV-Datei ist ungültig.");
  }
  let offset = 12;
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataStart = -1;
  let dataLength = 0;
  while (offset + 8 <= buffer.length) {
    const id = buffer.toString("latin1", offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      format = buffer.readUInt16LE(body);
      channels = buffer.readUInt16LE(body + 2);
      sampleRate = buffer.readUInt32LE(body + 4);
      bits = buffer.readUInt16LE(body + 14);
      if (format === EXTENSIBLE && size >= 26) format = buffer.readUInt16LE(body + 24);
    } else if (id === "data") {
      dataStart = body;
      // A header written while streaming may carry a placeholder size: trust the file.
      dataLength = Math.min(size, buffer.length - body);
      break;
    }
    offset = body + size + (size % 2);
  }
  if (dataStart < 0 || channels < 1 || !(format === PCM || format === FLOAT)) {
    throw new Error("WAV-Datei ist ungültig.");
  }
  const bytes = bits / 8;
  if (!(format === PCM ? [1, 2, 3, 4].includes(bytes) : bytes === 4))
    throw new Error("WAV-Datei ist ungültig.");
  const frameBytes = bytes * channels;
  const frames = Math.floor(dataLength / frameBytes);
  const channelData = Array.from({ length: channels }, () => new Float32Array(frames));
  if (format === PCM && bytes === 2) {
    // Read through a typed view (copying once when the data is not 2-byte aligned).
    const absolute = buffer.byteOffset + dataStart;
    const view =
      absolute % 2 === 0
        ? new Int16Array(buffer.buffer, absolute, frames * channels)
        : new Int16Array(
            Uint8Array.prototype.slice.call(buffer, dataStart, dataStart + frames * frameBytes).buffer,
          );
    for (let c = 0; c < channels; c++) {
      const out = channelData[c];
      for (let f = 0, i = c; f < frames; f++, i += channels) out[f] = view[i] / 32768;
    }
  } else {
    for (let f = 0, pos = dataStart; f < frames; f++) {
      for (let c = 0; c < channels; c++, pos += bytes)
        channelData[c][f] = readSample(buffer, pos, format, bytes);
    }
  }
  return { sampleRate, channelData };
}

function readSample(buffer: Buffer, pos: number, format: number, bytes: number): number {
  if (format === FLOAT) return buffer.readFloatLE(pos);
  switch (bytes) {
    case 1:
      return (buffer[pos] - 128) / 128;
    case 3:
      return buffer.readIntLE(pos, 3) / 8388608;
    default:
      return buffer.readInt32LE(pos) / 2147483648;
  }
}

export async function decodeWavFile(filePath: string): Promise<DecodedAudio> {
  return decodeWavBuffer(await readFile(filePath));
}
