// Command line: `veltrack` opens the app, `veltrack analyze FILE...` and `veltrack preview
// FILE...` run the engine headless. Progress goes to stderr, results to stdout. Each command
// loads only the modules it uses, so `--help` and the engine commands start fast.

import { createRequire } from "node:module";
import path from "node:path";
import { EXPORT_PDF_USAGE } from "./cli/export-pdf-usage.ts";
import { MODELS_USAGE, ModelsUsageError } from "./cli/models-usage.ts";
import { UsageError } from "./cli/usage-error.ts";

/**
 * Printed to stdout by the help command and to stderr below the message of a usage error. The
 * string is built when the module loads, so the two inserted help blocks come from static imports,
 * unlike the commands themselves.
 */
export const USAGE = `Veltrack: analyses and rates a song file on this machine.

Usage:
  veltrack [--data-dir DIR]        open the application window
  veltrack --no-window             start the host only and print the page's address
  veltrack analyze FILE... [options]
                                   full analysis of each file (folders: their audio files)
  veltrack preview FILE... [--json] [--jobs N] [--ui-language LANG] [--data-dir DIR]
                                   quick audio-only analysis (metrics and sections); the
                                   summary in LANG, else in the system's language

Options of analyze and preview:
  --json                   print the result as JSON on stdout (nothing else there); with
                           several files one JSON object per line, a failed file as
                           {"file": ..., "error": ...}; the exit code is 1 when any failed
  --jobs N                 files analysed at once (default: one per core)
  --data-dir DIR           application data folder (settings and history)

Options of analyze:
  --genre KEY              auto, rap, trap, hardtekk, pop, edm, rock, rnb
  --lyrics-language MODE   de-anglicisms, de, en, auto, es, fr, it
  --ui-language LANG       de, en, es, fr (language of the summary and the written review)
  --use-case CASE          balanced, club, streaming, lyrics, mix
  --no-lyrics              score without lyrics
  --lyrics-file PATH       use the lyrics of a .txt or .docx file
  --feedback-mode MODE     auto, classic, ai-lite
  --compute-mode MODE      auto, cpu, gpu
  --reference PATH         a personal reference song (repeatable)
  --blend N                share of the personal reference score, 0..1 or 0..100

${MODELS_USAGE}
${EXPORT_PDF_USAGE}
Other:
  -h, --help               this help
  -v, --version            the application version
`;

/**
 * Writes `text` to stdout directly, without setting up `process.stdout` (whose stream
 * machinery would take longer to load than `--help` takes otherwise); the stream takes
 * over should the descriptor not accept it all at once.
 */
function writeOut(text: string): void {
  // An ES module has no `require` of its own; the created one loads node:fs synchronously, so this
  // function needs no await.
  const { writeSync } = createRequire(import.meta.url)("node:fs") as typeof import("node:fs");
  // Progress is counted in bytes: a character outside ASCII takes several, so offsets into the
  // string would not match what was written.
  const bytes = Buffer.from(text);
  let written = 0;
  try {
    // One call may accept only part of the buffer; the loop continues at the first unwritten byte
    // of descriptor 1.
    while (written < bytes.length) written += writeSync(1, bytes, written);
  } catch {
    // A throwing call leaves `written` unchanged, so the stream gets exactly the remaining bytes
    // and nothing appears twice.
    process.stdout.write(bytes.subarray(written));
  }
}

/**
 * Receives the whole argv, because without a command word the first element is already an option.
 */
async function runApp(args: string[]): Promise<number> {
  const { parseArgs } = await import("node:util");
  let values: { "no-window"?: boolean; "data-dir"?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { "no-window": { type: "boolean" }, "data-dir": { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch {
    // Replaces the parser's own message for whatever strict parsing rejects: an unknown option, a
    // missing value or a stray positional.
    throw new UsageError(`Unbekannte Option: ${args.join(" ")}`);
  }
  // A blank value becomes an empty string and is then left out of the call, just like an absent
  // option. Other values are resolved against the current folder.
  const dataDir = values["data-dir"]?.trim();
  const { startApp } = await import("./app-start.ts");
  await startApp({
    noWindow: values["no-window"] === true,
    ...(dataDir ? { dataDir: path.resolve(dataDir) } : {}),
  });
  return 0;
}

/**
 * Returns the exit code instead of ending the process: 0 for success, 2 for wrong usage, 1 for
 * other errors; a command may also return its own code.
 */
export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "-h" || command === "--help" || command === "help") {
      writeOut(USAGE);
      return 0;
    }
    if (command === "-v" || command === "--version") {
      const { readAppVersion } = await import("./platform/paths.ts");
      process.stdout.write(`${readAppVersion()}\n`);
      return 0;
    }
    // The outer await matters here and in the lines below: a bare returned promise would reject
    // outside this try and skip the error output.
    if (command === "analyze") return await (await import("./cli/engine-commands.ts")).runAnalyze(rest);
    if (command === "preview") return await (await import("./cli/engine-commands.ts")).runPreview(rest);
    if (command === "models") return await (await import("./cli/models.ts")).runModels(rest);
    if (command === "export-pdf") return await (await import("./cli/export-pdf.ts")).runExportPdf(rest);
    // Help and version options must be tested before this line, since it hands everything else
    // starting with two dashes to the app. An unknown short option such as `-x` ends as an unknown
    // command.
    if (command === undefined || command.startsWith("--")) return await runApp(argv);
    throw new UsageError(`Unbekannter Befehl: ${command}`);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ModelsUsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // An error with an empty message is printed through String, so the line is not blank.
    process.stderr.write(`${error instanceof Error && error.message ? error.message : String(error)}\n`);
    return 1;
  }
}
