// Runs the real `veltrack` command in a child process and answers its exit code and output.

import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const exec = promisify(execFile);
export const veltrackBin = fileURLToPath(new URL("../../bin/veltrack.js", import.meta.url));

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `veltrack ARGS` with a German locale (unless `env` says otherwise); never rejects. */
export async function runVeltrack(
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<CliRun> {
  try {
    const { stdout, stderr } = await exec(process.execPath, [veltrackBin, ...args], {
      cwd: options.cwd,
      env: { ...process.env, LANG: "de_DE.UTF-8", ...options.env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}
