/*
 * Builds small WAV files in memory and checks what the two decoders make of them. One helper packs
 * sample values into little-endian bytes, another puts RIFF, format and data headers around them,
 * with options for the unusual layouts. Each readable case is decoded from the buffer and again
 * from a temporary file, so both paths must give the same channels. Broken inputs go through the
 * buffer decoder alone and must throw the shared message.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { decodeWavBuffer, decodeWavFile } from "./wav.ts";

/** A WAV file with the given format code, bit depth and interleaved sample bytes. */
function wav(
  format: number,
  bits: number,
  channels: number,
  data: Buffer,
  opts: { extensible?: boolean; dataSize?: number; extra?: Buffer } = {},
) {
  // The extensible format body is 40 bytes instead of 16, because the real format code sits behind
  // an extension.
  const fmtSize = opts.extensible ? 40 : 16;
  const fmt = Buffer.alloc(8 + fmtSize);
  fmt.write("fmt ", 0, "latin1");
  fmt.writeUInt32LE(fmtSize, 4);
  fmt.writeUInt16LE(opts.extensible ? 0xfffe : format, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(8000, 12);
  fmt.writeUInt32LE((8000 * channels * bits) / 8, 16);
  fmt.writeUInt16LE((channels * bits) / 8, 20);
  fmt.writeUInt16LE(bits, 22);
  if (opts.extensible) {
    fmt.writeUInt16LE(22, 24);
    // Byte 32 here is byte 24 of the chunk body, where the parser looks for the real code once it
    // has read 0xfffe.
    fmt.writeUInt16LE(format, 32);
  }
  const extra = opts.extra ?? Buffer.alloc(0);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write("data", 0, "latin1");
  // A `dataSize` that disagrees with the bytes present imitates a streamed header; 0xffffffff must
  // still give just the two samples in the file.
  dataHeader.writeUInt32LE(opts.dataSize ?? data.length, 4);
  const riff = Buffer.alloc(12);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(4 + fmt.length + extra.length + dataHeader.length + data.length, 4);
  riff.write("WAVE", 8, "latin1");
  return Buffer.concat([riff, fmt, extra, dataHeader, data]);
}

function int16(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => {
    b.writeInt16LE(v, i * 2);
  });
  return b;
}

describe("WAV decoding", () => {
  it.each([
    [
      "16-bit stereo",
      wav(1, 16, 2, int16([16384, -32768, -16384, 32767])),
      [
        [0.5, -0.5],
        [-1, 32767 / 32768],
      ],
    ],
    [
      "16-bit with a placeholder data size",
      wav(1, 16, 1, int16([8192, -8192]), { dataSize: 0xffffffff }),
      [[0.25, -0.25]],
    ],
    [
      "extensible 16-bit behind a LIST chunk",
      wav(1, 16, 1, int16([16384]), {
        extensible: true,
        extra: Buffer.from("LIST\u0002\u0000\u0000\u0000ab", "latin1"),
      }),
      [[0.5]],
    ],
    ["8-bit", wav(1, 8, 1, Buffer.from([128, 192, 0])), [[0, 0.5, -1]]],
    ["24-bit", wav(1, 24, 1, Buffer.from([0, 0, 0x40, 0, 0, 0xc0])), [[0.5, -0.5]]],
    [
      "32-bit float",
      wav(
        3,
        32,
        1,
        (() => {
          // Both values are exact in 32-bit floats, so the strict comparison needs no tolerance.
          const b = Buffer.alloc(8);
          b.writeFloatLE(0.25, 0);
          b.writeFloatLE(-0.75, 4);
          return b;
        })(),
      ),
      [[0.25, -0.75]],
    ],
    [
      "an odd trailing byte",
      wav(1, 16, 2, Buffer.concat([int16([16384, 16384]), Buffer.from([1])])),
      [[0.5], [0.5]],
    ],
  ])("reads %s", async (_name, buffer, expected) => {
    const fromBuffer = decodeWavBuffer(buffer);
    expect(fromBuffer.sampleRate).toBe(8000);
    expect(fromBuffer.channelData.map((c) => Array.from(c))).toEqual(expected);
    const dir = await mkdtemp(path.join(os.tmpdir(), "wav-test-"));
    try {
      const file = path.join(dir, "x.wav");
      await writeFile(file, buffer);
      expect((await decodeWavFile(file)).channelData.map((c) => Array.from(c))).toEqual(expected);
    } finally {
      // Runs after a failed expectation too, so no temporary directory stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The cut at 36 bytes keeps the 12-byte RIFF header and the 24-byte format chunk, so the search
  // runs out before any data chunk.
  it.each([
    ["not RIFF", Buffer.from("ID3 this is an mp3")],
    ["no data chunk", wav(1, 16, 1, Buffer.alloc(0)).subarray(0, 36)],
    ["an unsupported format", wav(2, 4, 1, Buffer.alloc(4))],
  ])("rejects %s", (_name, buffer) => {
    expect(() => decodeWavBuffer(buffer)).toThrow("WAV-Datei ist ungültig.");
  });
});
