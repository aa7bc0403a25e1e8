// Progress of a preview goes to the connection that asked; naming a file in a preview
// or an analysis does not make it playable, picking it does.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { generate } from "./support/audio.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { hostFetch } from "./support/host-http.ts";
import { startQuietHost } from "./support/host-process.ts";
import { type ScriptedDialogs, scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Runs one host against a generated tone and checks two rules over its bridge and HTTP interfaces.
 * Two connections are open before one of them asks for a preview, so a broadcast would show up on
 * the silent one. The same media request is then made after the preview, after the analysis and
 * after the pick. That order matters: the pick is what opens the file, so the two 404 checks must
 * come before it.
 */
let root: string;
let host: RunningHost;
let song: string;
let dialogs: ScriptedDialogs;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-progress-"));
  song = await generate(
    root,
    "tone.mp3",
    ["-f", "lavfi", "-i", "sine=frequency=220:duration=4"],
    ["-ac", "2"],
  );
  dialogs = scriptedDialogs();
  host = await startQuietHost({ dataDir: path.join(root, "data"), dialogs });
});

afterAll(async () => {
  // The host quits first because its data directory lies inside the root being removed.
  await host.quit();
  await rm(root, { recursive: true, force: true });
});

it("relays preview progress to the requesting connection only; only a picked file is playable", async () => {
  const asking = await openBridge(host.url);
  const other = await openBridge(host.url);
  const answer = await asking.request("preview-song", { audioFilePath: song });
  expect(answer.ok).toBe(true);
  expect((answer.result as { filePath: string }).filePath).toBe(song);
  const progress = asking.events.filter((event) => event.channel === "analysis-progress");
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.at(-1)?.payload).toEqual({ message: "Analyse abgeschlossen.", progress: 100 });
  for (const event of progress) {
    expect(event.payload).toEqual({ message: expect.any(String), progress: expect.any(Number) });
  }
  expect(other.events).toEqual([]);

  const page = await hostFetch(host.url);
  // Only the name and value before the first semicolon go back to the host; the attributes after
  // it do not belong in a Cookie header.
  const cookie = page.headers.get("set-cookie")?.split(";")[0] ?? "";
  // Each call sends the same path and cookie, so a different status can only come from what the
  // host did in between.
  const media = () =>
    hostFetch(`${new URL(host.url).origin}/media?path=${encodeURIComponent(song)}`, { headers: { cookie } });
  expect((await media()).status).toBe(404);
  const analysed = await asking.request("analyze-song", { audioFilePath: song, noLyricsMode: true });
  expect(analysed.ok).toBe(true);
  expect((await media()).status).toBe(404);

  // The scripted answer is in place before the request that opens the dialog.
  dialogs.answer([song]);
  expect((await asking.request("pick-audio-file")).result).toBe(song);
  const playable = await media();
  expect(playable.status).toBe(200);
  expect(playable.headers.get("content-type")).toBe("audio/mpeg");
  asking.close();
  other.close();
});
