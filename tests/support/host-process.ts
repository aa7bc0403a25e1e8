// Runs the real host as `veltrack --no-window` in a child process.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type HostOptions, type RunningHost, startHost } from "../../src/main.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface HostProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: () => string;
  /** Sends Ctrl+C and answers the exit code. */
  interrupt(): Promise<number | null>;
}

export function spawnHost(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
): Promise<HostProcess> {
  // Later entries win: `env` can override VELTRACK_UPDATE_URL and the inherited variables, but
  // VELTRACK_DATA_DIR is always `dataDir`.
  const child = spawn(process.execPath, [path.join(repoRoot, "bin", "veltrack.js"), "--no-window", ...args], {
    cwd: repoRoot,
    env: { ...process.env, VELTRACK_UPDATE_URL: "", ...env, VELTRACK_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Registered right after the spawn and shared by the early-exit rejection and `interrupt`, so an
  // exit that has already happened is still answered. The code is null when a signal ended the
  // child.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/veltrack-[0-9a-f]+\.localhost:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(output);
      if (match?.[1]) {
        // The search stops at the first URL, but a plain collector takes over, so `output()` keeps
        // growing with what the host prints later.
        child.stdout?.off("data", onData);
        child.stdout?.on("data", (more: Buffer) => {
          output += more.toString();
        });
        resolve({
          child,
          url: match[1],
          output: () => output,
          interrupt: () => {
            child.kill("SIGINT");
            return exited;
          },
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Rejects only if the child ends before the URL was seen; after `resolve` this call does
    // nothing, so a normal exit later is harmless.
    void exited.then((code) =>
      reject(new Error(`host ended with ${code} before printing its URL:\n${output}`)),
    );
  });
}

/** The host in this process, windowless, silent and without signal handlers, as tests use it. */
export function startQuietHost(options: HostOptions = {}): Promise<RunningHost> {
  // `options` comes last, so a test can turn any of these defaults back, for example by passing
  // its own `log`.
  return startHost({ noWindow: true, handleSignals: false, log: () => {}, ...options });
}
