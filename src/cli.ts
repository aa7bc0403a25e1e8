// Command line: `veltrack` opens the app, `veltrack analyze FILE` and `veltrack preview FILE`
// run the engine headless. Progress goes to stderr, results to stdout.

import { type ParseArgsConfig, parseArgs } from "node:util";
import { createAnalysisService, type ProgressSink } from "./analysis-service.ts";
import { MODELS_USAGE, ModelsUsageError, missingModelHint, runModels } from "./cli/models.ts";
import { formatSummary } from "./cli-summary.ts";
import { resultSummaryLanguage } from "./cli-summary-text.ts";
import { readLyricsFile } from "./file-operations.ts";
import { createHistory } from "./history.ts";
import { detectSystemLocale } from "./platform/locale.ts";
import { appDataDir, exeDir, readAppVersion } from "./platform/paths.ts";
import { createSettingsStore, detectRuntimeLocale } from "./settings-store.ts";
import type { AnalysisRequestRecord, AnalysisResult, PreviewResult } from "./shared/types.ts";

export const USAGE = `Veltrack: analyses and rates a song file on this machine.

Usage:
  veltrack                         open the application window
  veltrack --no-window             start the host only and print the page's address
  veltrack analyze FILE [options]  full analysis of FILE
  veltrack preview FILE [--json] [--data-dir DIR]
                                   quick audio-only analysis (metrics and sections)

Options of analyze:
  --json                   print the result as JSON on stdout (nothing else there)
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
  --data-dir DIR           application data folder (settings and history)

${MODELS_USAGE}
Other:
  -h, --help               this help
  -v, --version            the application version
`;

class UsageError extends Error {}

const ANALYZE_OPTIONS = {
  json: { type: "boolean" },
  genre: { type: "string" },
  "lyrics-language": { type: "string" },
  "ui-language": { type: "string" },
  "use-case": { type: "string" },
  "no-lyrics": { type: "boolean" },
  "lyrics-file": { type: "string" },
  "feedback-mode": { type: "string" },
  "compute-mode": { type: "string" },
  reference: { type: "string", multiple: true },
  blend: { type: "string" },
  "data-dir": { type: "string" },
} as const;

const PREVIEW_OPTIONS = {
  json: { type: "boolean" },
  "data-dir": { type: "string" },
} as const;

function parse(args: string[], options: NonNullable<ParseArgsConfig["options"]>) {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
    if (parsed.positionals.length !== 1) throw new UsageError("Genau eine Audiodatei angeben.");
    return { file: parsed.positionals[0], values: parsed.values as Record<string, unknown> };
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** Progress on stderr: a live bar on a terminal, one line per event otherwise. */
export function progressPrinter(stream: NodeJS.WriteStream = process.stderr): {
  sink: ProgressSink;
  done: () => void;
} {
  const live = Boolean(stream.isTTY);
  let shown = false;
  return {
    sink: ({ message, progress }) => {
      const pct = String(progress).padStart(3);
      if (!live) {
        stream.write(`${pct}% ${message}\n`);
        return;
      }
      const width = 24;
      const filled = Math.round((Math.max(0, Math.min(100, progress)) / 100) * width);
      const columns = stream.columns || 80;
      const line = `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${pct}% ${message}`.slice(
        0,
        columns - 1,
      );
      stream.write(`\r\x1b[2K${line}`);
      shown = true;
    },
    done: () => {
      if (live && shown) stream.write("\r\x1b[2K");
    },
  };
}

async function withProgress<T>(work: (sink: ProgressSink) => Promise<T>): Promise<T> {
  const progress = progressPrinter();
  try {
    return await work(progress.sink);
  } finally {
    progress.done();
  }
}

function printResult(result: AnalysisResult | PreviewResult, json: boolean, uiLanguage?: unknown): number {
  process.stdout.write(
    json
      ? `${JSON.stringify(result, null, 2)}\n`
      : formatSummary(result, resultSummaryLanguage(uiLanguage, result)),
  );
  return 0;
}

async function buildService(dataDir: string) {
  const systemLocale = detectSystemLocale();
  const runtimeLocale = await detectRuntimeLocale(systemLocale, exeDir);
  const settings = createSettingsStore({ dataDir, runtimeLocale });
  await settings.load();
  const history = createHistory(dataDir);
  return createAnalysisService({
    getSettings: () => settings.get(),
    appendHistory: async (result) => {
      await history.append(result);
    },
    appDataDir: dataDir,
    systemUiLanguage: runtimeLocale.appLocale,
  });
}

async function runAnalyze(args: string[]): Promise<number> {
  const { file, values } = parse(args, ANALYZE_OPTIONS);
  const dataDir = (values["data-dir"] as string | undefined) ?? appDataDir();
  const request: AnalysisRequestRecord = { audioFilePath: file };
  const map: [keyof typeof ANALYZE_OPTIONS, keyof AnalysisRequestRecord][] = [
    ["genre", "genre"],
    ["lyrics-language", "languageMode"],
    ["ui-language", "uiLanguage"],
    ["use-case", "targetUseCase"],
    ["feedback-mode", "feedbackMode"],
    ["compute-mode", "computeMode"],
    ["blend", "referenceBlend"],
  ];
  for (const [flag, field] of map) {
    if (values[flag] !== undefined) (request as Record<string, unknown>)[field] = values[flag];
  }
  if (values["no-lyrics"]) request.noLyricsMode = true;
  if (values.reference) request.referenceSongs = values.reference as string[];
  if (values["lyrics-file"])
    request.manualLyricsText = (await readLyricsFile(values["lyrics-file"] as string)).text;

  const service = await buildService(dataDir);
  try {
    return printResult(
      await withProgress((sink) => service.analyzeSong(request, sink)),
      Boolean(values.json),
      values["ui-language"],
    );
  } catch (error) {
    const hint = missingModelHint(error, values["data-dir"] as string | undefined);
    if (!hint) throw error;
    process.stderr.write(`${(error as Error).message}\n${hint}\n`);
    return 1;
  }
}

async function runPreview(args: string[]): Promise<number> {
  const { file, values } = parse(args, PREVIEW_OPTIONS);
  const service = await buildService((values["data-dir"] as string | undefined) ?? appDataDir());
  return printResult(await withProgress((sink) => service.previewSong(file, sink)), Boolean(values.json));
}

async function runApp(args: string[]): Promise<number> {
  const noWindow = args.includes("--no-window");
  if (args.some((arg) => arg !== "--no-window")) throw new UsageError(`Unbekannte Option: ${args.join(" ")}`);
  const { startApp } = await import("./app-start.ts");
  await startApp({ noWindow });
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === "-h" || command === "--help" || command === "help") {
      process.stdout.write(USAGE);
      return 0;
    }
    if (command === "-v" || command === "--version") {
      process.stdout.write(`${readAppVersion()}\n`);
      return 0;
    }
    if (command === "analyze") return await runAnalyze(rest);
    if (command === "preview") return await runPreview(rest);
    if (command === "models") return await runModels(rest);
    if (command === undefined || command.startsWith("--")) return await runApp(argv);
    throw new UsageError(`Unbekannter Befehl: ${command}`);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ModelsUsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    process.stderr.write(`${error instanceof Error && error.message ? error.message : String(error)}\n`);
    return 1;
  }
}
