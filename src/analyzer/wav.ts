// Decodes the PCM WAV files that our own FFmpeg conversion writes (16-bit; 8, 24 and 32-bit
// integer and 32-bit float are read too) into one Float32Array per channel. Files are read
// in chunks straight into the channel arrays, so the raw file is never held whole.

import { open } from "node:fs/promises";
import type { DecodedAudio } from "../shared/types.ts";

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;
const INVALID = "WAV-Datei ist ungültig.";
const HEADER_BYTES = 64 * 1024;
/**
 * Frames per read: for 16-bit stereo (4 bytes a frame) the read buffer is 512 KiB.
 */
const CHUNK_FRAMES = 128 * 1024;

/**
 * `bytes` is the size of one sample of one channel, `dataStart` an offset from the start of the
 * file, and `frames` counts complete frames only.
 */
interface WavLayout {
  format: number;
  channels: number;
  sampleRate: number;
  bytes: number;
  dataStart: number;
  frames: number;
}

/** Finds the format and the data chunk; `totalLength` is the length of the whole file. */
function parseLayout(header: Buffer, totalLength: number): WavLayout {
  if (
    header.length < 12 ||
    header.toString("latin1", 0, 4) !== "RIFF" ||
    header.toString("latin1", 8, 12) !== "WAVE"
  ) {
    throw new Error(INVALID);
  }
  let offset = 12;
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (offset + 8 <= header.length) {
    const id = header.toString("latin1", offset, offset + 4);
    const size = header.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && body + 16 <= header.length) {
      format = header.readUInt16LE(body);
      channels = header.readUInt16LE(body + 2);
      sampleRate = header.readUInt32LE(body + 4);
      bits = header.readUInt16LE(body + 14);
      // The extensible code only says that the real one follows, 24 bytes into the body; a chunk
      // too short for it keeps 0xfffe and is rejected below.
      if (format === EXTENSIBLE && size >= 26 && body + 26 <= header.length)
        format = header.readUInt16LE(body + 24);
    } else if (id === "data") {
      // A data chunk that comes before the format chunk finds zero channels and fails here; 4-bit
      // samples give 0.5 bytes and fail as well.
      const bytes = bits / 8;
      const valid =
        channels >= 1 && (format === PCM ? [1, 2, 3, 4].includes(bytes) : format === FLOAT && bytes === 4);
      if (!valid) throw new Error(INVALID);
      // A header written while streaming may carry a placeholder size: trust the file.
      const dataLength = Math.min(size, totalLength - body);
      // Rounding down drops an incomplete last frame: 5 bytes of 16-bit stereo make one frame.
      return {
        format,
        channels,
        sampleRate,
        bytes,
        dataStart: body,
        frames: Math.floor(dataLength / (bytes * channels)),
      };
    }
    // Chunks start at even offsets, so an odd size is followed by a pad byte: size 3 advances by 8
    // + 3 + 1 = 12.
    offset = body + size + (size % 2);
  }
  throw new Error(INVALID);
}

/**
 * Writes `frames` interleaved frames from the start of `data` into the channel arrays, beginning
 * at `firstFrame`, so successive blocks join up.
 */
function decodeInto(
  layout: WavLayout,
  data: Buffer,
  channelData: Float32Array[],
  firstFrame: number,
  frames: number,
): void {
  const { channels, bytes, format } = layout;
  if (format === PCM && bytes === 2) {
    // An Int16Array cannot start at an odd byte offset, which a data chunk inside a larger buffer
    // may have; such data is copied first.
    const aligned = data.byteOffset % 2 === 0 ? data : Buffer.from(data);
    const view = new Int16Array(aligned.buffer, aligned.byteOffset, frames * channels);
    for (let c = 0; c < channels; c++) {
      const out = channelData[c];
      for (let f = 0, i = c; f < frames; f++, i += channels) out[firstFrame + f] = view[i] / 32768;
    }
    return;
  }
  for (let f = 0, pos = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++, pos += bytes)
      channelData[c][firstFrame + f] = readSample(data, pos, format, bytes);
  }
}

function readSample(buffer: Buffer, pos: number, format: number, bytes: number): number {
  if (format === FLOAT) return buffer.readFloatLE(pos);
  switch (bytes) {
    case 1:
      // 8-bit samples are unsigned with silence at 128: 192 gives 0.5 and 0 gives -1.
      return (buffer[pos] - 128) / 128;
    case 3:
      return buffer.readIntLE(pos, 3) / 8388608;
    default:
      // Only 4-byte integers get here: the parser admits no other sizes, and 2-byte samples took
      // the faster path.
      return buffer.readInt32LE(pos) / 2147483648;
  }
}

export function decodeWavBuffer(buffer: Buffer): DecodedAudio {
  const layout = parseLayout(buffer, buffer.length);
  const channelData = Array.from({ length: layout.channels }, () => new Float32Array(layout.frames));
  const frameBytes = layout.bytes * layout.channels;
  decodeInto(
    layout,
    buffer.subarray(layout.dataStart, layout.dataStart + layout.frames * frameBytes),
    channelData,
    0,
    layout.frames,
  );
  return { sampleRate: layout.sampleRate, channelData };
}

export async function decodeWavFile(filePath: string): Promise<DecodedAudio> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(Math.min(size, HEADER_BYTES));
    await handle.read(header, 0, header.length, 0);
    let layout: WavLayout;
    try {
      layout = parseLayout(header, size);
    } catch (error) {
      // Headers larger than the first read (long metadata) are rare: read the whole file.
      if (size <= HEADER_BYTES) throw error;
      // Any parse failure in a larger file leads here, so an unsupported format is read whole
      // before it throws again.
      const whole = Buffer.alloc(size);
      await handle.read(whole, 0, size, 0);
      return decodeWavBuffer(whole);
    }
    const channelData = Array.from({ length: layout.channels }, () => new Float32Array(layout.frames));
    const frameBytes = layout.bytes * layout.channels;
    // One buffer serves all reads; its samples are converted before the next read overwrites it.
    const chunk = Buffer.alloc(CHUNK_FRAMES * frameBytes);
    for (let frame = 0; frame < layout.frames; ) {
      const frames = Math.min(CHUNK_FRAMES, layout.frames - frame);
      const wanted = frames * frameBytes;
      const { bytesRead } = await handle.read(chunk, 0, wanted, layout.dataStart + frame * frameBytes);
      // A short read may end inside a frame. With 4-byte frames, 10 bytes count as 2 frames, and
      // the next read starts at byte 8 of the data again.
      const got = Math.floor(bytesRead / frameBytes);
      // Without a complete frame the loop would not advance, for example when the file shrinks
      // while it is read.
      if (got === 0) throw new Error(INVALID);
      decodeInto(layout, chunk.subarray(0, got * frameBytes), channelData, frame, got);
      frame += got;
    }
    return { sampleRate: layout.sampleRate, channelData };
  } finally {
    await handle.close();
  }
}
