// Waveform peaks for the player: the bucket rules, real FFmpeg on generated audio (a
// 20-minute file included), and the peaks route behind the media allow-list.

import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { MAX_PEAKS, MediaPeaksCache, PeakAccumulator, readMediaPeaks } from "../src/platform/media-peaks.ts";
import { ffmpegPath, generate } from "./support/audio.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { hostFetch } from "./support/host-http.ts";
import { startQuietHost } from "./support/host-process.ts";
import { type ScriptedDialogs, scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Checks waveform peaks in three stages: the accumulator with hand-made samples, readMediaPeaks
 * and its cache with generated audio, and the HTTP route of a running host. The generated files
 * are shared between the stages. The route suite deletes the stepped file, so the tests that read
 * it have to run before that. It gets files allowed by picking them through scripted dialogs.
 */
let root: string;
let loudThenQuiet: string;
let long: string;
let tiny: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-peaks-"));
  // The files are made in parallel. In the stepped one the commas are escaped because FFmpeg would
  // otherwise take them as separators between filters. The long one uses a low sample rate and 8
  // kbit/s, which keeps 20 minutes at about 1.2 MB.
  [loudThenQuiet, long, tiny] = await Promise.all([
    // 2 s at 0.8, then 2 s at 0.2
    generate(root, "steps.wav", [
      "-f",
      "lavfi",
      "-i",
      "aevalsrc=if(lt(t\\,2)\\,0.8\\,0.2)*sin(2*PI*300*t):s=44100:d=4",
    ]),
    generate(
      root,
      "long mix.mp3",
      ["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=8000:duration=1200"],
      ["-b:a", "8k"],
    ),
    generate(root, "tiny.wav", ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=0.005"]),
  ]);
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("peak buckets", () => {
  it("takes the largest absolute value per bucket and keeps a partial last bucket", () => {
    // Ten samples and two peaks a second make buckets of five samples. The first push ends one
    // sample into the second bucket, so 0.3 and -0.9 must meet there across the pushes. The last
    // two samples form the partial bucket with 0.2, and 12 samples last 1.2 s.
    const peaks = new PeakAccumulator(10, 2, 100);
    peaks.push(Float32Array.from([0.1, -0.6, 0.2, 0, 0, 0.3]));
    peaks.push(Float32Array.from([-0.9, 0, 0.05, 0.4, 0.2, 0.1]));
    expect(peaks.finish()).toEqual({ durationSec: 1.2, peaksPerSecond: 2, peaks: [0.6, 0.9, 0.2] });
  });

  it("halves its resolution instead of growing past the limit, and answers one peak for silence", () => {
    // Starts with one sample per bucket and room for four. Nine samples force two halvings, to 5
    // and then 2.5 peaks a second, so each bucket covers four samples: 0.4, 0.8 and the single
    // 0.9.
    const peaks = new PeakAccumulator(10, 10, 4);
    peaks.push(Float32Array.from([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]));
    const result = peaks.finish();
    expect(result.peaks.length).toBeLessThanOrEqual(4);
    expect(result.peaks).toEqual([0.4, 0.8, 0.9]);
    expect(result.peaksPerSecond).toBe(2.5);
    expect(new PeakAccumulator().finish()).toMatchObject({ durationSec: 0, peaks: [0] });
  });
});

describe("peaks of real files", () => {
  it("follow the level of the audio", async () => {
    const result = await readMediaPeaks(ffmpegPath(), loudThenQuiet);
    expect(result.durationSec).toBeCloseTo(4, 1);
    // 80 peaks in 4 s are 20 a second, so the level changes at peak 40. The slices leave out two
    // peaks at each end of both halves, where a bucket may mix levels or be cut short.
    expect(result.peaks).toHaveLength(80);
    expect(Math.min(...result.peaks.slice(2, 38))).toBeGreaterThan(0.7);
    expect(Math.max(...result.peaks.slice(42, 78))).toBeLessThan(0.25);
  });

  it("stay small for a 20-minute file and exist for a file of a few milliseconds", async () => {
    const result = await readMediaPeaks(ffmpegPath(), long);
    expect(result.durationSec).toBeGreaterThan(1199);
    expect(result.peaks.length).toBeLessThanOrEqual(MAX_PEAKS);
    // At 20 peaks a second 20 minutes would give 24,000. One halving leaves about 12,000, which
    // passes; a second would leave about 6,000 and fail.
    expect(result.peaks.length).toBeGreaterThan(10_000);
    const short = await readMediaPeaks(ffmpegPath(), tiny);
    expect(short.durationSec).toBeCloseTo(0.005, 3);
    // 5 ms is shorter than one 50 ms bucket, so the only peak comes from a partial bucket.
    expect(short.peaks).toHaveLength(1);
  }, 60_000);

  it("fail with FFmpeg's own text for a file that is not audio, and the cache forgets the failure", async () => {
    let calls = 0;
    // The counter shows which calls reach the reader. Two failures count twice, because a rejected
    // result is not kept. Two reads of the good file add only one, which makes three.
    const cache = new MediaPeaksCache((file) => {
      calls += 1;
      return readMediaPeaks(ffmpegPath(), file);
    });
    const notAudio = path.join(root, "notes.wav");
    await writeFile(notAudio, "not audio at all");
    await expect(cache.get(notAudio)).rejects.toThrow(/^FFmpeg-Fehler: /);
    await expect(cache.get(notAudio)).rejects.toThrow(/^FFmpeg-Fehler: /);
    expect(calls).toBe(2);
    await cache.get(loudThenQuiet);
    await cache.get(loudThenQuiet);
    expect(calls).toBe(3);
  });
});

describe("the peaks route", () => {
  let host: RunningHost;
  let dialogs: ScriptedDialogs;
  let cookie: string;
  beforeAll(async () => {
    dialogs = scriptedDialogs();
    host = await startQuietHost({
      dataDir: path.join(root, "data"),
      dialogs,
      env: { VELTRACK_UPDATE_URL: "" },
    });
    // Keeps only the name=value part of the cookie, without its attributes, as a request has to
    // send it back.
    cookie = (await hostFetch(host.url)).headers.get("set-cookie")?.split(";")[0] ?? "";
  });
  afterAll(async () => {
    await host.quit();
  });
  const peaksOf = (filePath: string, withCookie = true) =>
    hostFetch(`${new URL(host.url).origin}/media/peaks?path=${encodeURIComponent(filePath)}`, {
      headers: withCookie ? { cookie } : {},
    });

  it("answers the peaks of a picked file only, and 404 once the file has gone", async () => {
    // The cookie alone is not enough: the file exists, but nobody has picked it yet.
    expect((await peaksOf(loudThenQuiet)).status).toBe(404);
    const bridge = await openBridge(host.url);
    dialogs.answer([loudThenQuiet]);
    await bridge.request("pick-audio-file");
    bridge.close();
    // The reverse case: the file is now allowed, but the request carries no cookie.
    expect((await peaksOf(loudThenQuiet, false)).status).toBe(403);
    const answer = await peaksOf(loudThenQuiet);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await answer.json()) as { ok: boolean; durationSec: number; peaks: number[] };
    expect(body.ok).toBe(true);
    expect(body.durationSec).toBeCloseTo(4, 1);
    expect(body.peaks).toHaveLength(80);
    // The peaks were answered a moment ago, so the 404 also shows that an earlier result does not
    // outlive its file.
    await unlink(loudThenQuiet);
    expect((await peaksOf(loudThenQuiet)).status).toBe(404);
  });

  it("answers a record with FFmpeg's message for a picked file that is not audio", async () => {
    const fake = path.join(root, "fake.wav");
    await writeFile(fake, Buffer.alloc(64));
    const bridge = await openBridge(host.url);
    dialogs.answer([fake]);
    await bridge.request("pick-audio-file");
    bridge.close();
    const answer = await peaksOf(fake);
    // An allowed file that cannot be decoded still gets status 200; the failure is in the record,
    // as ok false. Only a file that is not allowed or has gone answers 404.
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({
      ok: false,
      code: "unreadable",
      message: expect.stringMatching(/^FFmpeg-Fehler: /),
    });
  });
});
