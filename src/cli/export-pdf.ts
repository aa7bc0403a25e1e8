// `veltrack export-pdf RESULT.json...`: the improvement plan of saved `analyze --json` results.
// A file may hold one result or, as a batch prints them, one JSON object per line. Each plan
// goes beside its result file under the name the window would propose, or to --out (a file
// for a single plan, a folder for several). The written paths go to stdout, problems to stderr.

import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { isRecord } from "../shared/normalize.ts";
import { UsageError } from "./usage-error.ts";

/**
 * `as const` keeps each type as the literal "string", which the typing of parseArgs requires.
 */
const OPTIONS = {
  out: { type: "string" },
  "ui-language": { type: "string" },
  "data-dir": { type: "string" },
} as const;

export interface ExportPdfIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/**
 * Keeps the origin with each result, since one file can yield several and the default target
 * folder derives from it.
 */
interface Found {
  source: string;
  result: Record<string, unknown>;
}

/**
 * A sentence fragment: callers put the file or line before it and the punctuation after it.
 */
const NOT_A_RESULT = "enthält kein Analyseergebnis (erwartet wird die Ausgabe von veltrack analyze --json)";

/**
 * Tests only for an object whose `score` is an object too; the other fields are not checked here.
 */
const isResult = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && isRecord(value.score);

/** The results of one file: a whole JSON result, or JSON Lines; failed lines of a batch are named. */
export async function readResults(file: string, warn: (line: string) => void): Promise<Found[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === "ENOENT"
        ? "Datei nicht gefunden"
        : code === "EISDIR"
          ? "ist ein Ordner, keine Ergebnisdatei"
          : (error as Error).message;
    throw new Error(`${file}: ${reason}.`);
  }
  // JSON.parse rejects a leading byte order mark, which would make a whole result fail and then
  // the first line of a batch as well.
  text = text.replace(/^\uFEFF/, "");
  try {
    // The whole text goes first because an indented result spans many lines, none of which would
    // parse as a result alone.
    const whole: unknown = JSON.parse(text);
    if (isResult(whole)) return [{ source: file, result: whole }];
    throw new Error(`${file} ${NOT_A_RESULT}.`);
  } catch (error) {
    // Only a syntax error leads on to line-by-line reading. The error thrown above for valid JSON
    // of another shape passes through to the caller.
    if (!(error instanceof SyntaxError)) throw error;
  }
  const found: Found[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((line, i) => {
    // Blank lines, such as the one after the final line break, are ignored but still counted, so
    // reported numbers match the file.
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      warn(`${file}, Zeile ${i + 1}: kein gültiges JSON; übersprungen.`);
      return;
    }
    if (isResult(value)) found.push({ source: file, result: value });
    else if (isRecord(value) && typeof value.error === "string")
      warn(
        `${file}, Zeile ${i + 1}: ${String(value.file ?? "")} ist fehlgeschlagen (${value.error}); übersprungen.`,
      );
    else warn(`${file}, Zeile ${i + 1}: ${NOT_A_RESULT}; übersprungen.`);
  });
  // One usable line is enough for success; skipped lines are only warned about and do not change
  // the exit code.
  if (found.length === 0) throw new Error(`${file} ${NOT_A_RESULT}.`);
  return found;
}

/**
 * Any failure of stat counts as "no folder", so a path that does not exist yet gives false.
 */
async function isFolder(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** The same target twice in one run gets " (2)", " (3)" ... so no plan replaces another. */
function uniqueTarget(folder: string, name: string, used: Set<string>): string {
  // Three plans named `a.pdf` for one folder become `a.pdf`, `a (2).pdf` and `a (3).pdf`. The
  // comparison ignores case, because `A.pdf` and `a.pdf` are one file on some systems. The name
  // must end in .pdf, or the replacement changes nothing and the loop cannot end. `used` knows
  // this run's targets only, not files on disk.
  let candidate = path.join(folder, name);
  for (let n = 2; used.has(candidate.toLowerCase()); n++) {
    candidate = path.join(folder, name.replace(/\.pdf$/i, ` (${n}).pdf`));
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

async function uiLanguageOf(values: Record<string, unknown>): Promise<string> {
  const [{ UI_LANGUAGES }, { choiceValue }] = await Promise.all([
    import("../shared/keys.ts"),
    import("./options.ts"),
  ]);
  const requested = choiceValue(values, "ui-language", UI_LANGUAGES);
  // An explicit language returns before the settings modules are loaded.
  if (requested !== undefined) return requested;
  // The interface language the application would use: stored, else the system's.
  const [{ appDataDir, exeDir }, { detectSystemLocale }, store] = await Promise.all([
    import("../platform/paths.ts"),
    import("../platform/locale.ts"),
    import("../settings-store.ts"),
  ]);
  const runtimeLocale = await store.detectRuntimeLocale(detectSystemLocale(), exeDir);
  const settings = store.createSettingsStore({
    dataDir: (values["data-dir"] as string | undefined) ?? appDataDir(),
    runtimeLocale,
  });
  // The stored language is read only after loading has finished.
  await settings.load();
  return settings.get().uiLanguage;
}

export async function runExportPdf(
  args: string[],
  io: ExportPdfIo = { stdout: process.stdout, stderr: process.stderr },
): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // Rethrown as a UsageError so that `main` adds the usage text and returns 2.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const files = parsed.positionals;
  if (files.length === 0) throw new UsageError("Mindestens eine Ergebnisdatei (RESULT.json) angeben.");
  const values = parsed.values as Record<string, unknown>;
  const language = await uiLanguageOf(values);
  const warn = (line: string) => io.stderr.write(`${line}\n`);

  let failed = false;
  const found: Found[] = [];
  for (const file of files) {
    try {
      // A file that cannot be read marks the run as failed, but the remaining files are still
      // processed.
      found.push(...(await readResults(path.resolve(file), warn)));
    } catch (error) {
      warn((error as Error).message);
      failed = true;
    }
  }
  if (found.length === 0) return 1;

  const [{ proposedExportName, exportTargetPath, writeAnalysisTargetPdf }, { readAppVersion }] =
    await Promise.all([import("../pdf-export.ts"), import("../platform/paths.ts")]);
  const out = values.out as string | undefined;
  // The number of plans decides, not of files: one batch file with two results makes `--out plans`
  // a folder. With a single result it is a folder only if it exists as one or is written with a
  // trailing separator, as in `plans/`; otherwise it names the file.
  const outFolder =
    out !== undefined && (found.length > 1 || (await isFolder(out)) || /[\\/]$/.test(out))
      ? path.resolve(out)
      : undefined;
  if (outFolder) {
    try {
      // With `recursive`, missing parents are created and an existing folder is no error.
      await mkdir(outFolder, { recursive: true });
    } catch (error) {
      warn(`Der Ordner ${outFolder} kann nicht angelegt werden: ${(error as Error).message}`);
      return 1;
    }
  }
  const appVersion = readAppVersion();
  const used = new Set<string>();
  for (const { source, result } of found) {
    const name = proposedExportName(result, language);
    // A file target can occur only with a single plan, so it needs no check for duplicates.
    // Without --out the plan goes to the folder of its own source.
    const target =
      out !== undefined && !outFolder
        ? path.resolve(exportTargetPath(out))
        : uniqueTarget(outFolder ?? path.dirname(source), name, used);
    try {
      await writeAnalysisTargetPdf(target, {
        exportedAt: new Date().toISOString(),
        appVersion,
        report: result,
      });
      // Printed only after the write has succeeded, so stdout lists finished plans alone; a
      // failure lets the loop go on with the next.
      io.stdout.write(`${target}\n`);
    } catch (error) {
      warn((error as Error).message);
      failed = true;
    }
  }
  return failed ? 1 : 0;
}
