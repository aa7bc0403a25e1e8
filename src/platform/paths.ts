// Where the application lives and where it keeps the user's files.

import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_FOLDER_NAME = "Veltrack";

/** The application folder: it holds package.json, CHANGELOG.json and the src folder. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The host code folder (src). */
export const hostCodeDir = path.join(appRoot, "src");

/**
 * The folder that stands for the executable's folder: installer hints and the
 * uninstaller are looked for here. For this shell it is the application folder.
 */
export const exeDir = appRoot;

export interface DataDirInputs {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

/**
 * The per-user application data folder: `VELTRACK_DATA_DIR` when set, else the
 * platform's usual place for per-user configuration.
 */
export function resolveAppDataDir(inputs: DataDirInputs): string {
  const { platform, env, homeDir } = inputs;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const override = env.VELTRACK_DATA_DIR?.trim();
  if (override) return pathApi.resolve(override);
  if (platform === "win32") {
    const appData = env.APPDATA?.trim() || pathApi.join(homeDir, "AppData", "Roaming");
    return pathApi.join(appData, APP_FOLDER_NAME);
  }
  if (platform === "darwin") return pathApi.join(homeDir, "Library", "Application Support", APP_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const configHome = xdg && pathApi.isAbsolute(xdg) ? xdg : pathApi.join(homeDir, ".config");
  return pathApi.join(configHome, APP_FOLDER_NAME);
}

export function appDataDir(): string {
  return resolveAppDataDir({ platform: process.platform, env: process.env, homeDir: os.homedir() });
}

/** The application's version text from package.json, "0.0.0" when it cannot be read. */
export function readAppVersion(root: string = appRoot): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" && pkg.version.trim() ? pkg.version.trim() : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** Longest path the system's file calls take: UTF-16 units on Windows, bytes elsewhere. */
export function pathLimit(platform: NodeJS.Platform = process.platform): number {
  if (platform === "win32") return 32_767;
  if (platform === "darwin") return 1023;
  return 4095;
}

/** False for a path no file call can take: one holding NUL or longer than the system's limit. */
export function isUsablePath(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (filePath.includes("\0")) return false;
  const length = platform === "win32" ? filePath.length : Buffer.byteLength(filePath, "utf8");
  return length <= pathLimit(platform);
}
