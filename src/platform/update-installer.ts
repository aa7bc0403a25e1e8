// Running a downloaded installer: the system's own installer, started silently and
// detached so that it outlives the application it replaces.

import { spawn } from "node:child_process";

export interface InstallerRunOptions {
  /** Install without asking anything. */
  silent: boolean;
  /** Start the application again once the installer is done. */
  runAfter: boolean;
}

/** How the update client runs an installer it has verified. */
export interface InstallerRunner {
  /** Whether this system can run the named installer file at all. */
  supports(file: string): boolean;
  /** Starts the installer; settles once it runs (or fails when it cannot be started). */
  run(file: string, options: InstallerRunOptions): Promise<void>;
}

/** Starts a program detached from this process; settles once it has started. */
export function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** The command-line switches of the Windows installer: `/S` silent, restart with `--force-run`. */
export function windowsInstallerArgs(options: InstallerRunOptions): string[] {
  return [...(options.silent ? ["/S"] : []), "--updated", ...(options.runAfter ? ["--force-run"] : [])];
}

/** The shipped runner: Windows installers (.exe) on Windows; other systems install no updates by themselves. */
export function systemInstallerRunner(platform: NodeJS.Platform = process.platform): InstallerRunner {
  return {
    supports: (file) => platform === "win32" && /\.exe$/i.test(file),
    run: (file, options) => spawnDetached(file, windowsInstallerArgs(options)),
  };
}
