// A model download over a network that drops connections: a local server stands in for the hub and
// serves the tiny model's files, dropping or delaying the ones a case names.

import { once } from "node:events";
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { env } from "@huggingface/transformers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  isModelPresent,
  MODEL_CACHE_FOLDER,
  modelDirFor,
  resourcesDir,
} from "../src/analyzer/transcription/model-cache.ts";
import { downloadWhisperModel } from "../src/analyzer/transcription/model-download.ts";

const TINY = "Xenova/whisper-tiny";
const source = modelDirFor(path.join(resourcesDir, MODEL_CACHE_FOLDER), TINY);
let work: string;
let server: http.Server;
let remoteHost: string;
const savedHost = env.remoteHost;

/** What the server does with a file: drop the connection the first N times, or always; answer late. */
const behaviour = new Map<string, { drop?: number; dropAlways?: boolean; lateMs?: number }>();
const requested = new Map<string, number>();
/** Settles once the late answer has gone out (or its request was given up). */
let answeredLate: Promise<void> = Promise.resolve();

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "model-download-test-"));
  if (!(await isModelPresent(source))) {
    await downloadWhisperModel({ cacheDir: path.join(resourcesDir, MODEL_CACHE_FOLDER), size: "tiny" });
  }
  server = http.createServer(async (request, response) => {
    const match = /^\/Xenova\/whisper-tiny\/resolve\/main\/(.+)$/.exec(decodeURI(request.url ?? ""));
    const file = match?.[1] ?? "";
    const local = path.join(source, file);
    let size: number;
    try {
      if (file.includes("..")) throw new Error("outside");
      size = (await stat(local)).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    // The runtime first asks for one byte of each file to learn the sizes; those answers hold.
    if (request.headers.range) {
      response.writeHead(206, { "content-length": 1, "content-range": `bytes 0-0/${size}` });
      createReadStream(local, { start: 0, end: 0 }).pipe(response);
      return;
    }
    const count = (requested.get(file) ?? 0) + 1;
    requested.set(file, count);
    const rule = behaviour.get(file) ?? {};
    if (rule.dropAlways || count <= (rule.drop ?? 0)) {
      request.socket.destroy();
      return;
    }
    const answer = () => {
      response.writeHead(200, { "content-length": size, "content-type": "application/octet-stream" });
      createReadStream(local).pipe(response);
    };
    if (!rule.lateMs) {
      answer();
      return;
    }
    answeredLate = (async () => {
      await new Promise((resolve) => setTimeout(resolve, rule.lateMs));
      if (!response.destroyed) answer();
      if (!response.closed) await once(response, "close");
    })();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  remoteHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  env.remoteHost = remoteHost;
}, 300_000);

afterAll(async () => {
  env.remoteHost = savedHost;
  server.closeAllConnections();
  server.close();
  await rm(work, { recursive: true, force: true });
});

async function tree(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true })).sort();
  } catch {
    return [];
  }
}

describe("a model download over a bad network", () => {
  it("fetches again a file whose connection dropped before any answer", async () => {
    behaviour.clear();
    requested.clear();
    behaviour.set("config.json", { drop: 1 });
    behaviour.set("onnx/encoder_model.onnx", { drop: 2 });
    const cacheDir = path.join(work, "flaky", MODEL_CACHE_FOLDER);
    const dir = await downloadWhisperModel({ cacheDir, size: "tiny", hubId: TINY });
    expect(await isModelPresent(dir)).toBe(true);
    expect(requested.get("onnx/encoder_model.onnx")).toBe(3);
    expect((await tree(cacheDir)).filter((entry) => entry.startsWith(".download"))).toEqual([]);
  }, 120_000);

  it("fails when a file never comes, and no file answered after the failure lands in the cache", async () => {
    behaviour.clear();
    requested.clear();
    behaviour.set("tokenizer.json", { dropAlways: true });
    // Its answer comes after the download has failed.
    behaviour.set("generation_config.json", { lateMs: 2500 });
    const cacheDir = path.join(work, "broken", MODEL_CACHE_FOLDER);
    await expect(downloadWhisperModel({ cacheDir, size: "tiny", hubId: TINY })).rejects.toThrow(
      /fetch failed/,
    );
    expect(requested.get("tokenizer.json")).toBe(3);
    // Give the late file time to land before looking.
    await answeredLate;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await tree(cacheDir)).toEqual([]);
  }, 120_000);
});
