// Opens a file the way the desktop opens it by default.
// Commands get their arguments as a list; no shell ever parses a path.

import { spawn } from "node:child_process";

/** Answers the desktop's error text, or null when the file was handed over. */
export type Opener = (target: string) => Promise<string | null>;

export interface OpenCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export function openCommandFor(target: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === "darwin") return { command: "open", args: ["--", target] };
  if (platform === "win32") {
    // `start` is a cmd built-in and cmd re-parses its line; Start-Process takes the
    // path from the environment, so no character of it is ever interpreted.
    return {
      command: "powershell.exe",
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "Start-Process -FilePath $env:VELTRACK_OPEN_TARGET -ErrorAction Stop",
      ],
      env: { ...process.env, VELTRACK_OPEN_TARGET: target },
    };
  }
  return { command: "xdg-open", args: [target] };
}

export function runOpenCommand({ command, args, env }: OpenCommand): Promise<string | null> {
  return new Promise((resolve) => {
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { env, stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on("error", (error) => resolve(error.message));
    child.on("close", (code) => {
      if (code === 0) resolve(null);
      else resolve(stderr.trim() || `${command} endete mit Code ${code ?? "?"}.`);
    });
  });
}

export const openWithDesktop: Opener = (target) => runOpenCommand(openCommandFor(target));
