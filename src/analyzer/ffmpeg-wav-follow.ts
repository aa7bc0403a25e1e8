// Reading a 16-bit WAV while FFmpeg writes it: the header once it is there, then whole
// frames as they arrive, to the end once FFmpeg has exited. The file is read in large
// chunks into one reused buffer and never held whole. Used on the main thread for the
// analysis WAV and on the meter thread for the source WAV.

import { type FileHandle, open } from "node:fs/promises";

export const INVALID_STREAM = "FFmpeg-Fehler: Die Audiodaten konnten nicht gelesen werden.";
/** Decoded audio waits until FFmpeg has named the input's duration, at most this much of it. */
const HOLD_BACK_BYTES = 1 << 20;
const READ_BYTES = 1 << 20;
/** Pause before looking again when the reader has caught up with FFmpeg. */
const CAUGHT_UP_MS = 4;

export interface WavStart {
  channels: number;
  sampleRate: number;
  dataStart: number;
  /** The speaker positions of WAVE_FORMAT_EXTENSIBLE (bit 0 front left, ...), when the header names them. */
  channelMask?: number;
}

/** What the reader learns about the FFmpeg run that writes the file. */
export interface WriterState {
  /** FFmpeg has exited: what the file holds now is all it will hold. */
  readonly done: boolean;
  /** FFmpeg has described the input (and named its duration, if it declares one). */
  readonly inputDescribed: boolean;
  /** Settles when `done` turns true, so that a reader that has caught up looks again at once. */
  readonly finished?: Promise<void>;
}

/** The pause of a reader that has caught up with FFmpeg: CAUGHT_UP_MS, or until FFmpeg is done. */
function caughtUp(writer: WriterState): Promise<unknown> {
  return writer.finished ? Promise.race([sleep(CAUGHT_UP_MS), writer.finished]) : sleep(CAUGHT_UP_MS);
}

/** Reads `length` bytes at `position` into `buffer` from `offset`; resolves with the bytes read. */
export type ReadAt = (buffer: Buffer, offset: number, length: number, position: number) => Promise<number>;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The format of a streamed 16-bit WAV and where its samples begin; undefined while incomplete. */
export function parseStreamHeader(head: Buffer): WavStart | undefined {
  if (head.length < 12) return undefined;
  if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error(INVALID_STREAM);
  }
  let offset = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let channelMask: number | undefined;
  while (offset + 8 <= head.length) {
    const id = head.toString("latin1", offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "data") {
      if (bits !== 16 || channels < 1) throw new Error(INVALID_STREAM);
      return { channels, sampleRate, dataStart: body, ...(channelMask === undefined ? {} : { channelMask }) };
    }
    if (id === "fmt ") {
      if (body + 16 > head.length) return undefined;
      channels = head.readUInt16LE(body + 2);
      sampleRate = head.readUInt32LE(body + 4);
      bits = head.readUInt16LE(body + 14);
      // WAVE_FORMAT_EXTENSIBLE: the channel mask follows the extension's size and valid bits.
      if (head.readUInt16LE(body) === 0xfffe && size >= 40) {
        if (body + 24 > head.length) return undefined;
        channelMask = head.readUInt32LE(body + 20);
      }
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

/** Opens `file` once FFmpeg has created it; undefined when FFmpeg ended first. */
export async function openWhenCreated(file: string, writer: WriterState): Promise<FileHandle | undefined> {
  for (;;) {
    const finished = writer.done;
    try {
      return await open(file, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || finished) return undefined;
      await caughtUp(writer);
    }
  }
}

/**
 * Follows a 16-bit WAV while FFmpeg writes it, to its end, handing whole frames to what
 * `start` returns for its format; false when FFmpeg ended before a header was written.
 * `holdBack`: wait with the header until FFmpeg has named the input's duration.
 */
export async function followGrowingWav(
  read: ReadAt,
  writer: WriterState,
  holdBack: boolean,
  start: (header: WavStart) => (samples: Int16Array) => void,
): Promise<boolean> {
  const buffer = Buffer.alloc(READ_BYTES);
  let position = 0;
  let header: WavStart | undefined;
  let sink: ((samples: Int16Array) => void) | undefined;
  // Whole frames go to the sink; a partial frame at the end of a read waits for the next.
  let carry = 0;
  for (;;) {
    const finished = writer.done;
    if (!header) {
      // The header, once FFmpeg has also named the duration (or wrote much already).
      const bytesRead = await read(buffer, 0, buffer.length, 0);
      if (!holdBack || writer.inputDescribed || bytesRead >= HOLD_BACK_BYTES || finished) {
        header = parseStreamHeader(buffer.subarray(0, bytesRead));
      }
      if (!header) {
        if (finished) return false;
        await caughtUp(writer);
        continue;
      }
      sink = start(header);
      position = header.dataStart;
    }
    const frameBytes = 2 * header.channels;
    const bytesRead = await read(buffer, carry, buffer.length - carry, position);
    position += bytesRead;
    const available = carry + bytesRead;
    const whole = available - (available % frameBytes);
    if (whole > 0) sink!(new Int16Array(buffer.buffer, buffer.byteOffset, whole / 2));
    carry = available - whole;
    if (carry > 0) buffer.copyWithin(0, whole, available);
    if (bytesRead === 0) {
      if (finished) return true;
      await caughtUp(writer);
    }
  }
}

/** `followGrowingWav`'s reads from an open file. */
export function readsOf(handle: FileHandle): ReadAt {
  return async (buffer, offset, length, position) =>
    (await handle.read(buffer, offset, length, position)).bytesRead;
}
