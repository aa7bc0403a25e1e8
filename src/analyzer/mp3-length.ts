// What an MP3's first frame tells before any decoding: its sample rate and channels and,
// where LAME or FFmpeg's own encoder wrote an Info or Xing frame that counts the audio
// frames and names the encoder's delay and padding (which FFmpeg's decoder trims), how many
// samples FFmpeg will decode. Only a claim: whoever uses it checks it against FFmpeg's own
// description or the finished decode, so a file that holds other than it claims costs
// time, not correctness. Pure but for the one function that reads the head of a file.

import { closeSync, openSync, readSync } from "node:fs";

/** The decoder's own delay, which FFmpeg adds to the encoder's delay and padding. */
const DECODER_DELAY = 529;
const SAMPLE_RATES: Record<number, readonly number[]> = {
  // MPEG version bits: 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5.
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
/** Bytes the Info/Xing tag stands after the frame header: [MPEG-1, later] x [stereo, mono]. */
const TAG_OFFSET = [
  [32, 17],
  [17, 9],
];
const XING_FRAMES = 1;
const XING_SIZE = 2;
const XING_TOC = 4;
const XING_QUALITY = 8;
/** Encoders whose tag names delay and padding the way LAME's does (FFmpeg trims only for these). */
const DELAY_ENCODERS = ["LAME", "Lavf", "Lavc"];

export interface Mp3Head {
  sampleRate: number;
  channels: 1 | 2;
  /** Samples per channel the decode gives, when the encoder's tag tells. */
  samples?: number;
}

/** Where the first frame starts: after an ID3v2 tag, if there is one. */
function firstFrameAt(head: Buffer): number {
  if (head.length < 10 || head.toString("latin1", 0, 3) !== "ID3") return 0;
  // The size is four 7-bit bytes; a footer adds ten more.
  const size =
    ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

/**
 * What `frame` (the first frame's bytes, at least 200 of them) tells when it is a Layer III
 * frame: its rate and channels and, when it holds an Info or Xing tag with a frame count
 * and the encoder's delay and padding, the decoded length; undefined for anything else.
 */
export function mp3HeadOf(frame: Buffer): Mp3Head | undefined {
  if (frame.length < 200) return undefined;
  // 11 sync bits, the version, layer III (01).
  if (frame[0] !== 0xff || (frame[1] & 0xe0) !== 0xe0 || ((frame[1] >> 1) & 3) !== 1) return undefined;
  const version = (frame[1] >> 3) & 3;
  const rates = SAMPLE_RATES[version];
  const rateIndex = (frame[2] >> 2) & 3;
  if (!rates || rateIndex === 3) return undefined;
  const mono = frame[3] >> 6 === 3;
  const head: Mp3Head = { sampleRate: rates[rateIndex], channels: mono ? 1 : 2 };
  const samples = taggedLength(frame, version === 3, mono);
  return samples === undefined ? head : { ...head, samples };
}

function taggedLength(frame: Buffer, mpeg1: boolean, mono: boolean): number | undefined {
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  let at = 4 + TAG_OFFSET[mpeg1 ? 0 : 1][mono ? 1 : 0];
  const tag = frame.toString("latin1", at, at + 4);
  if (tag !== "Info" && tag !== "Xing") return undefined;
  const flags = frame.readUInt32BE(at + 4);
  at += 8;
  if (!(flags & XING_FRAMES)) return undefined;
  const frames = frame.readUInt32BE(at);
  at += 4;
  if (flags & XING_SIZE) at += 4;
  if (flags & XING_TOC) at += 100;
  if (flags & XING_QUALITY) at += 4;
  // Encoder (9), revision and method, lowpass, peak (4), two gains (2 each), flags, bitrate.
  const encoder = frame.toString("latin1", at, at + 4);
  at += 9 + 1 + 1 + 4 + 2 + 2 + 1 + 1;
  if (!DELAY_ENCODERS.includes(encoder) || at + 3 > frame.length) return undefined;
  const delays = frame.readUIntBE(at, 3);
  const startPad = delays >> 12;
  const endPad = delays & 0xfff;
  const decoded = frames * samplesPerFrame;
  // FFmpeg skips the delays at the start and discards from the padding on at the end.
  const end = Math.min(decoded, decoded - endPad + DECODER_DELAY);
  const samples = end - (startPad + DECODER_DELAY);
  return frames > 0 && samples > 0 ? samples : undefined;
}

/** What the first frame of the MP3 at `file` tells (see `mp3HeadOf`); undefined when it is none. */
export function readMp3Head(file: string): Mp3Head | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(512);
    const start = firstFrameAt(head.subarray(0, readSync(fd, head, 0, head.length, 0)));
    const frame = Buffer.alloc(512);
    return mp3HeadOf(frame.subarray(0, readSync(fd, frame, 0, frame.length, start)));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Samples at `sampleRate` (undefined: the source's own) that FFmpeg's resampler makes of `samples` at `sourceRate`. */
export function resampledLength(samples: number, sourceRate: number, sampleRate: number | undefined): number {
  return sampleRate ? Math.ceil((samples * sampleRate) / sourceRate) : samples;
}
