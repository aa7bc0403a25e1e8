// A long MP3's analysis WAV from two processes, one per half: the same audio and sums as
// one process gives, to the last bit, and the whole file's run for the rest wherever the
// second half cannot be used. Real FFmpeg, generated files.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAudioAccumulator, type StreamedAudio } from "../src/analyzer/audio-accumulator.ts";
import { type Followed, readSegments, segmentPlan } from "../src/analyzer/ffmpeg-segments.ts";
import { decodeAndMeasure, segmentArgs, streamArgs } from "../src/analyzer/ffmpeg-stream.ts";
import { readMp3Head } from "../src/analyzer/mp3-length.ts";
import { ffmpegPath, generate, musicLike } from "./support/audio.ts";

/**
 * Generates MP3s, has each analysed by one FFmpeg process and again as two halves, and compares
 * the results as text. fingerprint makes that text out of what an accumulator returns. finished
 * describes a WAV written beforehand as the output of a process that has ended, which lets a test
 * hand readSegments a second half of its own choosing. The tests share one temporary folder, made
 * before them and removed after them, so each file in it needs a name of its own.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "segments-test-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

const run = promisify(execFile);
const RATE = 32000;

/** Everything the accumulator made, as text: equal texts are equal bits. */
function fingerprint(streamed: StreamedAudio): string {
  const { decoded, measures, frameFeatures, sampleGrid } = streamed;
  // The offset and length keep the text to the channel's own samples, since a typed array may be a
  // view into a larger buffer. Raw bytes also tell -0 from 0, which JSON prints alike.
  const channels = decoded.channelData.map((channel) =>
    Buffer.from(channel.buffer, channel.byteOffset, channel.byteLength).toString("base64"),
  );
  return JSON.stringify({
    channels,
    powers: measures.powers,
    cells: [...measures.arrangementCells],
    frameFeatures,
    sampleGrid: Object.fromEntries(
      Object.entries(sampleGrid).map(([k, v]) => [k, ArrayBuffer.isView(v) ? [...(v as Float64Array)] : v]),
    ),
  });
}

/** A WAV an FFmpeg process has finished writing, as the reader follows one. */
function finished(file: string): Followed {
  // done and the already resolved exited describe a process that is over, so the file must be
  // complete before anyone reads it.
  return {
    path: file,
    run: {
      done: true,
      inputDescribed: true,
      declaredDurationSec: undefined,
      exited: Promise.resolve(undefined),
      kill() {},
    },
  };
}

describe("the analysis WAV of a long MP3 from two processes, one per half", () => {
  // The last column is the analysis rate: RATE has the source resampled to 32 kHz, undefined
  // leaves it at its own rate.
  it.each([
    ["a CBR stereo MP3 at 44.1 kHz", 44100, [], RATE],
    ["a VBR mono MP3 at 48 kHz", 48000, ["-ac", "1", "-q:a", "2"], RATE],
    ["a CBR stereo MP3 kept at its own rate", 44100, ["-b:a", "192k"], undefined],
  ])("gives what one process gives: %s", async (name, rate, args, sampleRate) => {
    const base = name.replace(/\W+/g, "-");
    const input = await generate(work, `${base}.mp3`, musicLike(41.3, 128, rate), args);
    // Without a plan there are no halves to join, and the comparison below would say nothing about
    // them.
    expect(segmentPlan(readMp3Head(input), sampleRate)).toBeDefined();
    const one = await decodeAndMeasure(ffmpegPath(), input, {
      wavPath: path.join(work, `${base}-one.wav`),
      sampleRate,
    });
    const folder = await mkdtemp(path.join(work, `${base}-halves-`));
    const halves = await decodeAndMeasure(ffmpegPath(), input, {
      wavPath: path.join(folder, "analysis.wav"),
      sampleRate,
      separateSourceRun: true,
      segmented: true,
    });
    expect(fingerprint(halves)).toBe(fingerprint(one));
  });

  it("takes the rest from a run over the whole file when the second half does not match the first", async () => {
    const input = await generate(work, "mismatch.mp3", musicLike(40, 120));
    const other = await generate(work, "other.mp3", musicLike(40, 97));
    // The plan comes from the first song alone. Both songs last 40 s, so its cut also fits the
    // other one.
    const plan = segmentPlan(readMp3Head(input), RATE)!;
    const options = { wavPath: path.join(work, "mismatch-first.wav"), sampleRate: RATE };
    const secondPath = path.join(work, "mismatch-second.wav");
    const { first } = segmentArgs(input, plan, options, secondPath);
    // The second half of another song: it decodes fine, but its overlap differs.
    const { second } = segmentArgs(other, plan, options, secondPath);
    await Promise.all([run(ffmpegPath(), first), run(ffmpegPath(), second)]);
    const wholePath = path.join(work, "mismatch-whole.wav");
    // Counts how often readSegments asks for the whole file's run, which equal results alone would
    // not show.
    let wholeRuns = 0;
    const whole = () => {
      wholeRuns++;
      return finished(wholePath);
    };
    // Written before the read, because whole only hands the file over as finished.
    await run(ffmpegPath(), streamArgs(input, { ...options, wavPath: wholePath }));
    // Each call opens the same paths again, so replacing the file at secondPath changes what the
    // next call reads.
    const readHalves = () =>
      readSegments(
        plan,
        finished(options.wavPath),
        finished(secondPath),
        whole,
        createAudioAccumulator,
        undefined,
      );
    const read = await readHalves();
    const expected = await decodeAndMeasure(ffmpegPath(), input, {
      wavPath: path.join(work, "mismatch-one.wav"),
      sampleRate: RATE,
    });
    expect(wholeRuns).toBe(1);
    expect(fingerprint(read!.finish())).toBe(fingerprint(expected));

    // The right second half is used as it is: no run over the whole file.
    const { second: right } = segmentArgs(input, plan, options, secondPath);
    await run(ffmpegPath(), right);
    const halves = await readHalves();
    // The counter is not reset: a second run over the whole file would make it 2.
    expect(wholeRuns).toBe(1);
    expect(fingerprint(halves!.finish())).toBe(fingerprint(expected));
  });

  it("is not planned for short tracks or MP3s that do not name their length", async () => {
    const short = await generate(work, "short.mp3", musicLike(20));
    // As long as the song split above, so its length cannot be why it gets no plan; -write_xing 0
    // leaves out the header that names the number of frames.
    const untagged = await generate(work, "untagged-long.mp3", musicLike(40), ["-write_xing", "0"]);
    expect(segmentPlan(readMp3Head(short), RATE)).toBeUndefined();
    expect(segmentPlan(readMp3Head(untagged), RATE)).toBeUndefined();
  });
});
