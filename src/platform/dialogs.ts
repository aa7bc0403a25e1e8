// System file dialogs: zenity or kdialog on Linux, osascript on macOS, PowerShell on
// Windows; where none of them can be used, the in-page chooser.

import { spawn } from "node:child_process";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { RequestContext } from "./bridge.ts";
import type { InPageChooser } from "./in-page-chooser.ts";
import { isExecutableFile } from "./window.ts";

export interface FileFilter {
  name: string;
  /** Extensions without the dot, lower case. */
  extensions: string[];
}

export interface OpenDialogRequest {
  title: string;
  filters: FileFilter[];
  multiple: boolean;
}

export interface SaveDialogRequest {
  title: string;
  /** Proposed file name or path. */
  defaultPath: string;
  filters: FileFilter[];
}

/** A dialog answers the chosen paths, or null when it was cancelled. */
export interface DialogProvider {
  readonly name: string;
  openFiles(request: OpenDialogRequest, context: RequestContext): Promise<string[] | null>;
  saveFile(request: SaveDialogRequest, context: RequestContext): Promise<string | null>;
}

/** Raised when a dialog program cannot be run at all (as opposed to being cancelled). */
export class DialogUnavailableError extends Error {}

export interface CommandLine {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Turns the program's output into the chosen paths (default: one per line). */
  parse?: (stdout: string) => Promise<string[]>;
}

/**
 * Separates zenity's paths. A file name cannot hold "/", and the absolute, canonical
 * paths zenity answers never hold "//", so this cannot be part of any of them.
 */
export const ZENITY_SEPARATOR = "//";

/** The output without the one line feed the program ends it with. */
function withoutFinalLineFeed(stdout: string): string {
  return stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
}

/** zenity's answer: paths exactly as chosen, line breaks and blanks in names kept. */
export async function parseZenityOutput(stdout: string): Promise<string[]> {
  const text = withoutFinalLineFeed(stdout);
  return text ? text.split(ZENITY_SEPARATOR) : [];
}

async function exists(candidate: string): Promise<boolean> {
  return lstat(candidate).then(
    () => true,
    () => false,
  );
}

/**
 * kdialog's answer, one path per line, where a name may itself hold a line break:
 * the lines are grouped into paths that exist, so such names come back exact.
 * Output that no grouping explains is taken line by line.
 */
export async function parseKdialogOutput(
  stdout: string,
  isPresent: (candidate: string) => Promise<boolean> = exists,
): Promise<string[]> {
  const text = withoutFinalLineFeed(stdout);
  if (!text) return [];
  const lines = text.split("\n");
  // best[end]: the lines before `end` grouped into existing paths, or null.
  const best: (string[] | null)[] = [[]];
  for (let end = 1; end <= lines.length; end++) {
    best[end] = null;
    for (let start = end - 1; start >= 0; start--) {
      const before = best[start];
      if (!before) continue;
      const candidate = lines.slice(start, end).join("\n");
      if (await isPresent(candidate)) {
        best[end] = [...before, candidate];
        break;
      }
    }
  }
  return best[lines.length] ?? lines.filter(Boolean);
}

/** Other programs: one path per line. */
async function parseLines(stdout: string): Promise<string[]> {
  return stdout
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function patterns(filter: FileFilter): string[] {
  // Unix dialogs match case-sensitively, so offer both spellings.
  return filter.extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
}

export function zenityOpenCommand(request: OpenDialogRequest): CommandLine {
  return {
    command: "zenity",
    args: [
      "--file-selection",
      `--title=${request.title}`,
      ...(request.multiple ? ["--multiple", `--separator=${ZENITY_SEPARATOR}`] : []),
      ...request.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(" ")}`),
    ],
    parse: parseZenityOutput,
  };
}

export function zenitySaveCommand(request: SaveDialogRequest): CommandLine {
  return {
    command: "zenity",
    args: [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${request.title}`,
      `--filename=${request.defaultPath}`,
      ...request.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(" ")}`),
    ],
    parse: parseZenityOutput,
  };
}

function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((filter) => `${patterns(filter).join(" ")}|${filter.name}`).join("\n");
}

export function kdialogOpenCommand(request: OpenDialogRequest, startDir: string): CommandLine {
  return {
    command: "kdialog",
    args: [
      "--title",
      request.title,
      "--getopenfilename",
      startDir,
      kdialogFilter(request.filters),
      ...(request.multiple ? ["--multiple", "--separate-output"] : []),
    ],
    parse: (stdout) => parseKdialogOutput(stdout),
  };
}

export function kdialogSaveCommand(request: SaveDialogRequest): CommandLine {
  return {
    command: "kdialog",
    args: [
      "--title",
      request.title,
      "--getsavefilename",
      request.defaultPath,
      kdialogFilter(request.filters),
    ],
    // a new file does not exist yet: the whole answer is its path
    parse: async (stdout) => {
      const text = withoutFinalLineFeed(stdout);
      return text ? [text] : [];
    },
  };
}

const APPLESCRIPT_OPEN = [
  "on run argv",
  "set thePrompt to item 1 of argv",
  'set allowMultiple to (item 2 of argv is "1")',
  "set exts to {}",
  "if (count of argv) > 2 then set exts to items 3 thru -1 of argv",
  "if allowMultiple then",
  "set picked to choose file with prompt thePrompt of type exts with multiple selections allowed",
  "else",
  "set picked to {choose file with prompt thePrompt of type exts}",
  "end if",
  'set out to ""',
  "repeat with f in picked",
  "set out to out & POSIX path of f & linefeed",
  "end repeat",
  "return out",
  "end run",
];

const APPLESCRIPT_SAVE = [
  "on run argv",
  "set picked to choose file name with prompt (item 1 of argv) default name (item 2 of argv)",
  "return POSIX path of picked",
  "end run",
];

function appleScript(lines: string[], args: string[]): CommandLine {
  return { command: "osascript", args: [...lines.flatMap((line) => ["-e", line]), "--", ...args] };
}

export function osascriptOpenCommand(request: OpenDialogRequest): CommandLine {
  const extensions = request.filters.flatMap((filter) => filter.extensions);
  return appleScript(APPLESCRIPT_OPEN, [request.title, request.multiple ? "1" : "0", ...extensions]);
}

export function osascriptSaveCommand(request: SaveDialogRequest): CommandLine {
  return appleScript(APPLESCRIPT_SAVE, [request.title, path.basename(request.defaultPath)]);
}

function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((filter) => `${filter.name}|${filter.extensions.map((ext) => `*.${ext}`).join(";")}`)
    .join("|");
}

// Every value reaches PowerShell through the environment, never through the script text.
const POWERSHELL_DIALOG = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "if ($env:VELTRACK_DIALOG_MODE -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:VELTRACK_DIALOG_DEFAULT }",
  "else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:VELTRACK_DIALOG_MULTIPLE -eq '1') }",
  "$d.Title = $env:VELTRACK_DIALOG_TITLE",
  "$d.Filter = $env:VELTRACK_DIALOG_FILTER",
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" } else { exit 1 }',
].join("\n");

export function powershellCommand(
  mode: "open" | "save",
  title: string,
  filters: FileFilter[],
  options: { multiple?: boolean; defaultPath?: string } = {},
): CommandLine {
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_DIALOG],
    env: {
      ...process.env,
      VELTRACK_DIALOG_MODE: mode,
      VELTRACK_DIALOG_TITLE: title,
      VELTRACK_DIALOG_FILTER: windowsFilter(filters),
      VELTRACK_DIALOG_MULTIPLE: options.multiple ? "1" : "0",
      VELTRACK_DIALOG_DEFAULT: options.defaultPath ?? "",
    },
  };
}

/** Runs a dialog program: its chosen paths, null when cancelled (exit code 1). */
export function runDialogCommand(line: CommandLine): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    const child = spawn(line.command, line.args, {
      env: line.env,
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: false,
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", (error) => reject(new DialogUnavailableError(error.message)));
    child.on("close", (code) => {
      if (code === 0) {
        (line.parse ?? parseLines)(stdout).then((paths) => resolve(paths.length > 0 ? paths : null), reject);
      } else if (code === 1) resolve(null);
      else reject(new DialogUnavailableError(`${line.command} endete mit Code ${code ?? "?"}.`));
    });
  });
}

type NativeKind = "zenity" | "kdialog" | "osascript" | "powershell";

export function nativeDialogProvider(kind: NativeKind, home: string): DialogProvider {
  return {
    name: kind,
    async openFiles(request) {
      const line =
        kind === "zenity"
          ? zenityOpenCommand(request)
          : kind === "kdialog"
            ? kdialogOpenCommand(request, home)
            : kind === "osascript"
              ? osascriptOpenCommand(request)
              : powershellCommand("open", request.title, request.filters, { multiple: request.multiple });
      const paths = await runDialogCommand(line);
      return paths && !request.multiple ? paths.slice(0, 1) : paths;
    },
    async saveFile(request) {
      const line =
        kind === "zenity"
          ? zenitySaveCommand(request)
          : kind === "kdialog"
            ? kdialogSaveCommand(request)
            : kind === "osascript"
              ? osascriptSaveCommand(request)
              : powershellCommand("save", request.title, request.filters, {
                  defaultPath: request.defaultPath,
                });
      const paths = await runDialogCommand(line);
      return paths?.[0] ?? null;
    },
  };
}

/** Tries the system dialog; when its program cannot run, the in-page chooser takes over. */
export function withInPageFallback(primary: DialogProvider, chooser: InPageChooser): DialogProvider {
  return {
    name: `${primary.name}+in-page`,
    async openFiles(request, context) {
      try {
        return await primary.openFiles(request, context);
      } catch (error) {
        if (!(error instanceof DialogUnavailableError)) throw error;
        return chooser.openFiles(request, context);
      }
    },
    async saveFile(request, context) {
      try {
        return await primary.saveFile(request, context);
      } catch (error) {
        if (!(error instanceof DialogUnavailableError)) throw error;
        return chooser.saveFile(request, context);
      }
    },
  };
}

async function onPath(command: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    if (await isExecutableFile(path.join(dir, command))) return true;
  }
  return false;
}

/**
 * Picks the dialog backend. `VELTRACK_DIALOGS` may name one (`zenity`, `kdialog`,
 * `osascript`, `powershell`, `in-page`); otherwise the platform's own is used when
 * present, and the in-page chooser when none is.
 */
export async function chooseDialogProvider(
  chooser: InPageChooser,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = env.HOME ?? env.USERPROFILE ?? "/",
): Promise<DialogProvider> {
  const wanted = env.VELTRACK_DIALOGS?.trim().toLowerCase();
  if (wanted === "in-page") return chooser;
  if (wanted === "zenity" || wanted === "kdialog" || wanted === "osascript" || wanted === "powershell") {
    return withInPageFallback(nativeDialogProvider(wanted, home), chooser);
  }
  if (platform === "darwin") return withInPageFallback(nativeDialogProvider("osascript", home), chooser);
  if (platform === "win32") return withInPageFallback(nativeDialogProvider("powershell", home), chooser);
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (hasDisplay && (await onPath("zenity", env)))
    return withInPageFallback(nativeDialogProvider("zenity", home), chooser);
  if (hasDisplay && (await onPath("kdialog", env)))
    return withInPageFallback(nativeDialogProvider("kdialog", home), chooser);
  return chooser;
}
