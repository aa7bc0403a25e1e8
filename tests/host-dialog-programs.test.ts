// The system dialog programs, run by the real host: stand-ins for zenity and kdialog on
// PATH answer like the real ones, with names that hold line breaks and blanks, and the
// pickers answer those names exactly.

import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBridge } from "./support/bridge-socket.ts";
import { spawnHost } from "./support/host-process.ts";

let root: string;
let bin: string;
let music: string;

// zenity joins the chosen paths with its --separator (default "|"); kdialog puts one
// per line with --separate-output. Both end the output with a line feed.
const STAND_IN = `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
const paths = JSON.parse(fs.readFileSync(process.env.STAND_IN_ANSWER, "utf8"));
const many = args.includes("--multiple");
const chosen = many ? paths : paths.slice(0, 1);
let separator = "\\n";
if (require("node:path").basename(process.argv[1]) === "zenity") {
  const given = args.find((arg) => arg.startsWith("--separator="));
  separator = given ? given.slice("--separator=".length) : "|";
}
process.stdout.write(chosen.join(separator) + "\\n");
`;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-dialog-programs-"));
  bin = path.join(root, "bin");
  music = path.join(root, "music");
  await mkdir(bin);
  await mkdir(music);
  for (const name of ["zenity", "kdialog"]) {
    await writeFile(path.join(bin, name), STAND_IN);
    await chmod(path.join(bin, name), 0o755);
  }
  for (const name of ["a.wav", "line\nbreak.wav", "  two  blanks.mp3", "song.wav", "song.wav "]) {
    await writeFile(path.join(music, name), "x");
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32").each(["zenity", "kdialog"])("with %s", (program) => {
  it("answers chosen names with line breaks and blanks exactly", async () => {
    const answer = path.join(root, `${program}-answer.json`);
    const host = await spawnHost(path.join(root, `data-${program}`), {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
      DISPLAY: ":0",
      VELTRACK_DIALOGS: program,
      STAND_IN_ANSWER: answer,
    });
    try {
      const bridge = await openBridge(host.url);
      const queue = ["a.wav", "line\nbreak.wav", "  two  blanks.mp3"].map((name) => path.join(music, name));
      await writeFile(answer, JSON.stringify(queue));
      expect((await bridge.request("pick-queue-files")).result).toEqual(queue);

      const blank = path.join(music, "song.wav ");
      await writeFile(answer, JSON.stringify([blank]));
      expect((await bridge.request("pick-audio-file")).result).toBe(blank);
      bridge.close();
    } finally {
      await host.interrupt();
    }
  });
});
