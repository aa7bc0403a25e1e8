// The app window: a Chromium-family browser in app mode with its own profile,
// or, without one, the default browser.

import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { MAIN_WINDOW_SIZE } from "../shared/window-size.ts";
import { type Opener, openWithDesktop } from "./opener.ts";

/**
 * Default size for windows opened without a width or height; the two are filled in separately.
 */
export const MAIN_WINDOW = MAIN_WINDOW_SIZE;

/** The flags that keep an app-mode browser from calling home or asking questions. */
export const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

interface BrowserFamily {
  name: string;
  commands: string[];
  /**
   * Platform and environment come in as arguments, so the list can be worked out for a system
   * other than the one running.
   */
  places: (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => string[];
}

/**
 * Joins one relative path onto each Windows base folder whose variable is set and not empty,
 * keeping this order. If only LOCALAPPDATA is set, to C:\L, "Chromium\Application\chrome.exe"
 * gives the single path C:\L\Chromium\Application\chrome.exe. path.win32 keeps the backslashes on
 * any host.
 */
function windowsPlaces(env: NodeJS.ProcessEnv, relative: string): string[] {
  return [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA]
    .filter((base): base is string => Boolean(base))
    .map((base) => path.win32.join(base, relative));
}

/** The browsers tried, in order; each by its commands on PATH, then its usual install places. */
export const BROWSER_FAMILIES: BrowserFamily[] = [
  {
    name: "chromium",
    commands: ["chromium"],
    places: (platform, env) =>
      platform === "darwin"
        ? ["/Applications/Chromium.app/Contents/MacOS/Chromium"]
        : platform === "win32"
          ? windowsPlaces(env, "Chromium\\Application\\chrome.exe")
          : ["/usr/bin/chromium", "/usr/local/bin/chromium", "/snap/bin/chromium"],
  },
  {
    name: "chromium-browser",
    commands: ["chromium-browser"],
    // Outside Linux this family has no fixed places and is found through PATH alone.
    places: (platform) =>
      platform === "linux" ? ["/usr/bin/chromium-browser", "/usr/lib/chromium-browser/chromium-browser"] : [],
  },
  {
    name: "google-chrome",
    commands: ["google-chrome", "google-chrome-stable", "chrome"],
    places: (platform, env) =>
      platform === "darwin"
        ? ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"]
        : platform === "win32"
          ? windowsPlaces(env, "Google\\Chrome\\Application\\chrome.exe")
          : ["/usr/bin/google-chrome", "/opt/google/chrome/chrome"],
  },
  {
    name: "microsoft-edge",
    commands: ["microsoft-edge", "microsoft-edge-stable", "msedge"],
    places: (platform, env) =>
      platform === "darwin"
        ? ["/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"]
        : platform === "win32"
          ? windowsPlaces(env, "Microsoft\\Edge\\Application\\msedge.exe")
          : ["/usr/bin/microsoft-edge", "/opt/microsoft/msedge/msedge"],
  },
  {
    name: "brave",
    commands: ["brave-browser", "brave"],
    places: (platform, env) =>
      platform === "darwin"
        ? ["/Applications/Brave Browser.app/Contents/MacOS/Brave Browser"]
        : platform === "win32"
          ? windowsPlaces(env, "BraveSoftware\\Brave-Browser\\Application\\brave.exe")
          : ["/usr/bin/brave-browser", "/opt/brave.com/brave/brave"],
  },
];

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    // Directories can carry the execute bit too, so the access check alone would accept them. A
    // missing path makes stat throw, which ends as false below.
    if (!(await stat(file)).isFile()) return false;
    // Node's X_OK check has no effect on Windows, so existence is what is asked for there.
    await access(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  /** An explicit choice (a setting); wins over everything when it can be run. */
  preferred?: string | null;
  /**
   * When left out, the two values below come from the running process; passing them makes the
   * search independent of the machine.
   */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => Promise<boolean>;
}

/** Every path tried, in order, for the given environment. */
export function browserCandidates(lookup: BrowserLookup = {}): string[] {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  // The path rules follow the requested platform, not the host, so a "win32" lookup joins with
  // backslashes on Linux as well.
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  // A plain env object is case-sensitive, hence both spellings. Empty entries are dropped:
  // "/usr/bin::/bin" gives two folders, where an empty one would turn a command into a path
  // relative to the working directory.
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const suffix = platform === "win32" ? ".exe" : "";
  const out: string[] = [];
  // The setting comes before the environment variable; blank values drop out after trimming. Both
  // are only put first in the list, so a choice that cannot be run falls through to the families.
  const explicit = [lookup.preferred, env.VELTRACK_BROWSER].map((value) => value?.trim()).filter(Boolean);
  for (const choice of explicit as string[]) {
    if (pathApi.isAbsolute(choice)) out.push(choice);
    else for (const dir of dirs) out.push(pathApi.join(dir, choice));
  }
  for (const family of BROWSER_FAMILIES) {
    // The command order outranks the PATH order: "google-chrome" in the last folder is tried
    // before "google-chrome-stable" in the first.
    for (const command of family.commands)
      for (const dir of dirs) out.push(pathApi.join(dir, command + suffix));
    out.push(...family.places(platform, env));
  }
  // A Set keeps the first occurrence, so with /usr/bin on PATH "/usr/bin/chromium" stays at its
  // earlier place and is checked once.
  return [...new Set(out)];
}

/**
 * Checks the candidates one after another and stops at the first hit, so the list order decides
 * the winner. Null means that none could be run.
 */
export async function findBrowser(lookup: BrowserLookup = {}): Promise<string | null> {
  const check = lookup.isExecutable ?? isExecutableFile;
  for (const candidate of browserCandidates(lookup)) if (await check(candidate)) return candidate;
  return null;
}

export interface AppWindowArgsInput {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  runningAsRoot: boolean;
}

/**
 * Chromium on Linux refuses to start as root with its sandbox on, so the last flag is added for
 * that case alone.
 */
export function appWindowArgs(input: AppWindowArgsInput): string[] {
  return [
    `--app=${input.url}`,
    `--user-data-dir=${input.profileDir}`,
    `--window-size=${input.width},${input.height}`,
    ...QUIET_FLAGS,
    ...(input.runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

export interface AppWindow {
  /** "app" for an app-mode browser window, "browser" when the default browser got the URL. */
  readonly kind: "app" | "browser";
  /** Settles when the window's browser process has ended (at once for the default browser). */
  readonly exited: Promise<void>;
  close(): void;
}

export interface OpenWindowOptions {
  url: string;
  /** The address printed for the user when no app window can be opened (default: `url`). */
  printedUrl?: string;
  dataDir: string;
  width?: number;
  height?: number;
  browser?: BrowserLookup;
  opener?: Opener;
  log?: (line: string) => void;
}

/**
 * process.getuid does not exist on Windows, where the answer is therefore false.
 */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Opens the page in an app window; without a Chromium-family browser, in the default browser. */
export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const executable = await findBrowser(options.browser);
  if (!executable) {
    // The opener answers an error text instead of throwing. The address is logged either way, so
    // the user can still open the page by hand.
    const error = await (options.opener ?? openWithDesktop)(options.url);
    log(`Kein Chromium-Browser gefunden. Veltrack läuft unter ${options.printedUrl ?? options.url}`);
    if (error) log(`Der Standardbrowser konnte nicht geöffnet werden: ${error}`);
    return { kind: "browser", exited: Promise.resolve(), close() {} };
  }
  // With a profile of its own the browser runs as a separate instance. On a shared profile an
  // already running browser could take over the URL and the new process would end at once,
  // settling `exited` while the window is still open.
  const profileDir = path.join(options.dataDir, "browser-profile");
  await mkdir(profileDir, { recursive: true });
  const args = appWindowArgs({
    url: options.url,
    profileDir,
    width: options.width ?? MAIN_WINDOW.width,
    height: options.height ?? MAIN_WINDOW.height,
    runningAsRoot: runningAsRoot(),
  });
  const child: ChildProcess = spawn(executable, args, { stdio: "ignore", windowsHide: false });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    // A failed start emits "error" and may never emit "exit", so both settle the promise, which
    // never rejects. Without this listener Node would throw the error as uncaught.
    child.once("error", (error) => {
      log(`Das App-Fenster konnte nicht gestartet werden: ${error.message}`);
      resolve();
    });
  });
  return {
    kind: "app",
    exited,
    close() {
      // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that
      // it still runs. Calling close after the end does nothing.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
