// An update installed on a desktop (a virtual X display): the install window opens
// as a second app window of its own profile and size, the main window closes at 49 %,
// and the host quits for the installer, closing the install window.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startHost } from "../src/main.ts";
import { openBridge } from "./support/bridge-socket.ts";
import {
  markerInstaller,
  offerInstaller,
  serveSlowly,
  shellInstallerRunner,
  startLocalFeed,
  waitForFile,
} from "./support/update-feed.ts";

const run = promisify(execFile);
const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((file) => existsSync(file));

let display: string;
let xserver: ChildProcess | undefined;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-update-window-"));
  if (!xvfb) return;
  display = `:${500 + (process.pid % 400)}`;
  xserver = spawn(xvfb, [display, "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The app windows are started with this process's environment.
  process.env.DISPLAY = display;
});

afterAll(async () => {
  xserver?.kill();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/** Command lines of this process's children that are install windows. */
async function installWindowCommandLines(): Promise<string[][]> {
  const { stdout } = await run("pgrep", ["-P", String(process.pid), "-f", "browser-profile-update"]).catch(
    () => ({
      stdout: "",
    }),
  );
  const lines: string[][] = [];
  for (const pid of stdout.trim().split("\n").filter(Boolean)) {
    lines.push((await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0"));
  }
  return lines;
}

it.skipIf(!xvfb)(
  "opens the install window beside the main window and hands over to the installer",
  async () => {
    const feed = await startLocalFeed();
    const marker = path.join(root, "marker.txt");
    const installer = markerInstaller(marker, 64 * 1024);
    offerInstaller(feed, installer);
    feed.route("/feed/Setup.exe", serveSlowly(installer, 8, 100));
    const dataDir = path.join(root, "data");
    const host = await startHost({
      dataDir,
      env: { ...process.env, DISPLAY: display, VELTRACK_UPDATE_URL: feed.url },
      handleSignals: false,
      updates: { installer: shellInstallerRunner() },
      log: () => {},
    });
    try {
      const mainWindow = host.window;
      expect(mainWindow?.kind).toBe("app");
      let mainClosed = false;
      void mainWindow?.exited.then(() => {
        mainClosed = true;
      });
      const bridge = await openBridge(host.url);
      void bridge.request("install-update", { source: "manual" });

      // While downloading, the install window runs as its own small app window.
      let seen: string[][] = [];
      for (let i = 0; i < 50 && seen.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        seen = await installWindowCommandLines();
      }
      expect(seen.length).toBeGreaterThan(0);
      const commandLine = seen[0] ?? [];
      expect(commandLine).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^--app=http:\/\/127\.0\.0\.1:\d+\/launch\?ticket=/),
          "--window-size=560,220",
          `--user-data-dir=${path.join(dataDir, "browser-profile-update")}`,
        ]),
      );
      expect(commandLine.join(" ")).not.toContain("token=");
      expect(mainClosed).toBe(false);

      await host.finished;
      bridge.close();
      expect(mainClosed).toBe(true);
      expect(await waitForFile(marker)).toBe(true);
      // The quit closed the install window as well.
      for (let i = 0; i < 50 && (await installWindowCommandLines()).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await installWindowCommandLines()).toEqual([]);
    } finally {
      await host.quit();
      await feed.close();
    }
  },
);
