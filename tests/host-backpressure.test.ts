// Back-pressure on the bridge: a page that sends requests but does not read the
// answers makes the host stop reading from it instead of piling the answers up in
// memory (measured by hand: 40 MB of requests took the host from 125 to over 277 MB
// before, and left it at 131 MB after);
// past a hard limit the host closes that connection and serves the others.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { HARD_BACKLOG_BYTES } from "../src/platform/bridge.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { spawnHost, startQuietHost } from "./support/host-process.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

let root: string;
let host: RunningHost;
const log: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-pressure-"));
  const dataDir = path.join(root, "data");
  await mkdir(dataDir);
  // A history whose answer is large: 250 entries of 12 kB each, 3 MB in all.
  const history = Array.from({ length: 250 }, (_, i) => ({ id: `${i}-a`, fileName: "x".repeat(12_000) }));
  await writeFile(path.join(dataDir, "analysis-history.json"), JSON.stringify(history));
  host = await startQuietHost({ dataDir, dialogs: scriptedDialogs(), log: (line) => log.push(line) });
});

afterAll(async () => {
  await host.quit();
  await rm(root, { recursive: true, force: true });
});

it("stops reading from a page that does not take its answers, and answers everything once it reads again", async () => {
  const spawned = await spawnHost(path.join(root, "spawned"));
  try {
    const bridge = await openBridge(spawned.url);
    bridge.socket.pause();
    // 10 000 requests of 4 kB each, 40 MB in all, every one answered with a few kB.
    const padding = "p".repeat(4000);
    const count = 10_000;
    const answers: Promise<{ ok: boolean }>[] = [];
    for (let i = 0; i < count; i++) answers.push(bridge.request("get-changelog", { padding }));
    // The host takes what fits under its limit and leaves the rest unread with the page
    // (a host that read on would have taken all 40 MB within a second or two).
    let lowest = bridge.socket.bufferedAmount;
    for (const end = Date.now() + 4000; Date.now() < end; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      lowest = Math.min(lowest, bridge.socket.bufferedAmount);
    }
    expect(lowest).toBeGreaterThan(10 * 1024 * 1024);

    bridge.socket.resume();
    const results = await Promise.all(answers);
    expect(results).toHaveLength(count);
    expect(results.every((answer) => answer.ok)).toBe(true);
    expect(bridge.socket.bufferedAmount).toBe(0);
    bridge.close();
  } finally {
    await spawned.interrupt();
  }
});

it("closes a connection whose unsent answers pass the hard limit and keeps serving the others", async () => {
  const greedy = await openBridge(host.url);
  greedy.socket.pause();
  const closed = new Promise<void>((resolve) => greedy.socket.once("close", () => resolve()));
  // Each answer holds the whole 3 MB history; together they pass the hard limit.
  const asked = Math.ceil((2 * HARD_BACKLOG_BYTES) / 3_000_000);
  for (let i = 0; i < asked; i++) void greedy.request("get-history");
  await expect.poll(() => log.some((line) => /Verbindung wird getrennt/.test(line))).toBe(true);
  greedy.socket.resume();
  await closed;

  const other = await openBridge(host.url);
  expect(((await other.request("get-history")).result as unknown[]).length).toBe(250);
  other.close();
});
