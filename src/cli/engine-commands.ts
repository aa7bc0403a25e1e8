// `veltrack analyze FILE...` and `veltrack preview FILE...`: one file, or a batch of files
// and folders run up to --jobs at once. A single file prints its result (JSON or the readable
// summary); a batch prints one JSON object per line (or one summary after another) in the
// order of the files, keeps going when a file fails and exits 1 when any did.

import type { AnalysisService, ProgressSink, WarningSink } from "../analysis-service.ts";
import { checkFile } from "../input-file.ts";
import type { AnalysisRequestRecord, AnalysisResult, PreviewResult } from "../shared/types.ts";
import { type BatchInput, expandInputs } from "./inputs.ts";
import {
  ANALYZE_OPTIONS,
  analysisFields,
  type OptionValues,
  PREVIEW_OPTIONS,
  parseCommand,
  parseJobs,
  previewLanguage,
} from "./options.ts";
import { batchProgressPrinter, progressPrinter } from "./progress.ts";

type EngineResult = AnalysisResult | PreviewResult;
type Run = (file: string, onProgress: ProgressSink, onWarning: WarningSink) => Promise<EngineResult>;

interface CommandSetup {
  values: OptionValues;
  run: Run;
  /** Extra lines for a failure's message (how to fetch a missing model), or undefined. */
  hint?: (error: unknown) => Promise<string | undefined>;
  uiLanguage?: unknown;
}

/**
 * The analysis service over the stored settings and the history of `dataDir`, and a call
 * that starts loading the history's code (made once FFmpeg runs, so that the first result
 * is appended without waiting for it).
 */
async function buildService(
  dataDir: string,
  jobs: number,
): Promise<{ service: AnalysisService; prepareHistory: () => void }> {
  const [{ createAnalysisService }, { detectSystemLocale }, { exeDir }, settingsStore] = await Promise.all([
    import("../analysis-service.ts"),
    import("../platform/locale.ts"),
    import("../platform/paths.ts"),
    import("../settings-store.ts"),
  ]);
  const runtimeLocale = await settingsStore.detectRuntimeLocale(detectSystemLocale(), exeDir);
  const settings = settingsStore.createSettingsStore({ dataDir, runtimeLocale });
  await settings.load();
  // The history loads once an analysis has started, not before.
  let history: Promise<{ append(result: AnalysisResult): Promise<unknown> }> | undefined;
  const loadHistory = () => {
    history ??= import("../history.ts").then(({ createHistory }) => createHistory(dataDir));
    return history;
  };
  const service = createAnalysisService({
    getSettings: () => settings.get(),
    appendHistory: async (result) => {
      await (await loadHistory()).append(result);
    },
    appDataDir: dataDir,
    systemUiLanguage: runtimeLocale.appLocale,
    maxConcurrentRuns: jobs,
  });
  // A failed load is reported by the append that needs it.
  return { service, prepareHistory: () => void loadHistory().catch(() => {}) };
}

async function dataDirOf(values: OptionValues): Promise<string> {
  if (values["data-dir"] !== undefined) return values["data-dir"] as string;
  const { appDataDir } = await import("../platform/paths.ts");
  return appDataDir();
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

async function summaryOf(result: EngineResult, uiLanguage: unknown): Promise<string> {
  const [{ formatSummary }, { resultSummaryLanguage }] = await Promise.all([
    import("../cli-summary.ts"),
    import("../cli-summary-text.ts"),
  ]);
  return formatSummary(result, resultSummaryLanguage(uiLanguage, result));
}

/** One file: progress bar, then the result; a failure is its message on stderr. */
async function runSingle(input: BatchInput, setup: CommandSetup): Promise<number> {
  if (input.error) {
    process.stderr.write(`${input.error}\n`);
    return 1;
  }
  const progress = progressPrinter();
  const warnings: string[] = [];
  let result: EngineResult;
  try {
    result = await setup.run(input.file, progress.sink, (message) => warnings.push(message));
    progress.done();
  } catch (error) {
    progress.done();
    const hint = await setup.hint?.(error);
    process.stderr.write(`${messageOf(error)}\n${hint ? `${hint}\n` : ""}`);
    return 1;
  }
  for (const warning of warnings) process.stderr.write(`Warnung: ${warning}\n`);
  process.stdout.write(
    setup.values.json ? `${JSON.stringify(result, null, 2)}\n` : await summaryOf(result, setup.uiLanguage),
  );
  return 0;
}

/** Several files, up to `jobs` at once; output in the order of the files as soon as it is due. */
async function runBatch(inputs: BatchInput[], jobs: number, setup: CommandSetup): Promise<number> {
  const json = Boolean(setup.values.json);
  const progress = batchProgressPrinter(inputs.length);
  const outputs: (string | undefined)[] = new Array(inputs.length);
  let printed = 0;
  let failed = 0;
  const flush = () => {
    while (printed < outputs.length && outputs[printed] !== undefined) {
      process.stdout.write(outputs[printed]!);
      outputs[printed] = "";
      printed++;
    }
  };
  const fail = (index: number, error: string) => {
    failed++;
    const { file } = inputs[index];
    progress.line(`Fehlgeschlagen: ${file}: ${error}`);
    outputs[index] = json ? `${JSON.stringify({ file, error })}\n` : "";
  };

  const runOne = async (index: number) => {
    const { file, error } = inputs[index];
    if (error) return fail(index, error);
    try {
      const result = await setup.run(file, progress.sinkFor(index, file), (warning) =>
        progress.line(`Warnung: ${file}: ${warning}`),
      );
      outputs[index] = json
        ? `${JSON.stringify(result)}\n`
        : `${await summaryOf(result, setup.uiLanguage)}\n`;
    } catch (failure) {
      const hint = await setup.hint?.(failure);
      fail(index, hint ? `${messageOf(failure)} ${hint}` : messageOf(failure));
    } finally {
      progress.finished();
    }
  };

  let next = 0;
  const worker = async () => {
    while (next < inputs.length) {
      const index = next++;
      await runOne(index);
      flush();
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(jobs, inputs.length) }, worker));
  } finally {
    progress.done();
  }
  flush();
  return failed > 0 ? 1 : 0;
}

async function runEngineCommand(inputArgs: string[], jobs: number, setup: CommandSetup): Promise<number> {
  const { inputs, batch } = await expandInputs(inputArgs);
  return batch ? runBatch(inputs, jobs, setup) : runSingle(inputs[0], setup);
}

/** A file named by an option (lyrics, reference songs) must exist and be a file. */
async function checkOptionFiles(files: string[]): Promise<string | undefined> {
  for (const file of files) {
    const problem = await checkFile(file);
    if (problem) return problem;
  }
  return undefined;
}

export async function runAnalyze(args: string[]): Promise<number> {
  const { inputs, values } = parseCommand(args, ANALYZE_OPTIONS);
  const fields = analysisFields(values);
  const jobs = parseJobs(values);
  const lyricsFile = values["lyrics-file"] as string | undefined;
  const problem = await checkOptionFiles([
    ...(lyricsFile ? [lyricsFile] : []),
    ...(fields.referenceSongs ?? []),
  ]);
  if (problem) {
    process.stderr.write(`${problem}\n`);
    return 1;
  }
  if (lyricsFile) {
    const { readLyricsFile } = await import("../file-operations.ts");
    fields.manualLyricsText = (await readLyricsFile(lyricsFile)).text;
  }
  const { service, prepareHistory } = await buildService(await dataDirOf(values), jobs);
  return runEngineCommand(inputs, jobs, {
    values,
    uiLanguage: values["ui-language"],
    run: (file, onProgress, onWarning) =>
      service.analyzeSong(
        { ...fields, audioFilePath: file } satisfies AnalysisRequestRecord,
        (event) => {
          // The first progress message comes as FFmpeg starts.
          prepareHistory();
          onProgress(event);
        },
        onWarning,
      ),
    // The model commands load only for a failure that needs their hint.
    hint: async (error) =>
      (await import("./models.ts")).missingModelHint(error, values["data-dir"] as string | undefined) ??
      undefined,
  });
}

/**
 * A preview reads no settings and writes no history: the service without either (the
 * settings store, with its file handling, is not even loaded).
 */
async function buildPreviewService(dataDir: string, jobs: number): Promise<AnalysisService> {
  const [{ createAnalysisService }, { defaultSettings }] = await Promise.all([
    import("../analysis-service.ts"),
    import("../shared/settings-defaults.ts"),
  ]);
  const settings = defaultSettings("en");
  return createAnalysisService({
    getSettings: () => settings,
    appendHistory: async () => {},
    appDataDir: dataDir,
    maxConcurrentRuns: jobs,
  });
}

export async function runPreview(args: string[]): Promise<number> {
  const { inputs, values } = parseCommand(args, PREVIEW_OPTIONS);
  const jobs = parseJobs(values);
  // Only a readable summary has a language: JSON output does without the system's locale
  // (whose lookup would delay the start of FFmpeg).
  const systemLocale = values.json ? undefined : (await import("../platform/locale.ts")).detectSystemLocale();
  const uiLanguage = previewLanguage(values, systemLocale);
  const service = await buildPreviewService(await dataDirOf(values), jobs);
  return runEngineCommand(inputs, jobs, {
    values,
    uiLanguage,
    run: (file, onProgress, onWarning) => service.previewSong(file, onProgress, onWarning),
  });
}
