// `veltrack models`: which Whisper models are present, fetching one from the model hub and
// importing an existing model cache. Progress on stderr, results on stdout.

import { rmSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import {
  isModelPresent,
  MODEL_CACHE_FOLDER,
  modelCacheDir,
  modelDirFor,
  resourcesDir,
} from "../analyzer/transcription/model-cache.ts";
import {
  downloadWhisperModel,
  importModelCache,
  modelSources,
  parseWhisperSize,
} from "../analyzer/transcription/model-download.ts";
import { OFFLINE_LOAD_FAILED } from "../analyzer/transcription/runtime.ts";
import { WHISPER_SIZES, whisperModelId } from "../analyzer/transcription/runtime-settings.ts";
import { appDataDir } from "../platform/paths.ts";

// The help text and the usage error live apart, so that `veltrack --help` loads neither the
// model cache nor the download modules.
import { MODELS_USAGE, ModelsUsageError } from "./models-usage.ts";

export { MODELS_USAGE, ModelsUsageError };

export interface ModelsIo {
  stdout: NodeJS.WritableStream;
  /**
   * A plain writable has no `isTTY`, so it gets the line output of `downloadProgress` rather than
   * the live bar.
   */
  stderr: NodeJS.WriteStream | NodeJS.WritableStream;
  /** The bundled model cache (the install folder's model-cache). */
  bundledCacheDir?: string;
}

/**
 * One table serves every subcommand, so the parser accepts `--from` anywhere; `runModels` refuses
 * it outside `download`.
 */
const OPTIONS = {
  "data-dir": { type: "string" },
  from: { type: "string" },
} as const;

function defaultIo(): ModelsIo {
  return { stdout: process.stdout, stderr: process.stderr };
}

/** One progress bar on a terminal, a line per tenth otherwise. */
function downloadProgress(stream: ModelsIo["stderr"], label: string) {
  const live = Boolean((stream as NodeJS.WriteStream).isTTY);
  // Starts below zero so that a first share of 0 (tenth 0) still prints its line.
  let lastTenth = -1;
  let lastPercent = -1;
  let shown = false;
  return {
    share(share: number) {
      const pct = Math.round(share * 100);
      if (live) {
        // Rounding maps many shares to the same percent; redrawing only on a change keeps the
        // terminal from being flooded.
        if (shown && pct === lastPercent) return;
        lastPercent = pct;
        const width = 30;
        // A share of 0.5 gives 15 filled and 15 empty cells. The share must stay within 0 to 1,
        // since `repeat` throws on a negative count.
        const filled = Math.round(share * width);
        stream.write(
          `\r\x1b[2K[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${String(pct).padStart(3)}% ${label}`,
        );
        shown = true;
        return;
      }
      // A share of 0.37 is tenth 3 and prints " 30%". A jump from 9% to 37% prints that one line
      // and skips 10% and 20%; a share that falls back prints nothing.
      const tenth = Math.floor(pct / 10);
      if (tenth > lastTenth) {
        lastTenth = tenth;
        stream.write(`${String(tenth * 10).padStart(3)}% ${label}\n`);
      }
    },
    file(file: string) {
      // On a terminal this line would break the bar, which is redrawn in place, so file names
      // appear in line mode only.
      if (!live) stream.write(`     ${label}: ${file}\n`);
    },
    done() {
      if (live && shown) stream.write("\r\x1b[2K");
    },
  };
}

async function listModels(dataDir: string, io: ModelsIo): Promise<number> {
  const userCache = modelCacheDir(dataDir);
  const bundled = io.bundledCacheDir ?? path.join(resourcesDir, MODEL_CACHE_FOLDER);
  const rows = [["size", "model", "user cache", "bundled"]];
  for (const size of WHISPER_SIZES) {
    const id = whisperModelId(size);
    const mark = async (cache: string) =>
      (await isModelPresent(modelDirFor(cache, id))) ? "present" : "missing";
    rows.push([size, id, await mark(userCache), await mark(bundled)]);
  }
  // The header row counts too: a column holding "size" and "medium" becomes 6 wide.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const lines = rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join("  ")
      .trimEnd(),
  );
  io.stdout.write(`User cache:    ${userCache}\nBundled cache: ${bundled}\n\n${lines.join("\n")}\n`);
  return 0;
}

async function download(
  sizeText: string | undefined,
  from: string | undefined,
  dataDir: string,
  io: ModelsIo,
): Promise<number> {
  const size = parseWhisperSize(sizeText);
  if (!size) {
    throw new ModelsUsageError(
      `Unbekannte Modellgröße: ${sizeText ?? "(keine)"}. Erlaubt: ${WHISPER_SIZES.join(", ")}.`,
    );
  }
  const cacheDir = modelCacheDir(dataDir);
  // A blank `--from` counts as not given, so the default sources apply.
  const hubId = from?.trim() || undefined;
  const progress = downloadProgress(io.stderr, `whisper-${size}`);
  // Stays null until the download reports its staging folder, so an early signal has nothing to
  // remove.
  let staging: string | null = null;
  // Runs instead of the `finally` block, because `process.exit` ends the process at once. The
  // removal is therefore synchronous. Both signals exit with 130, the usual code for SIGINT.
  const onSignal = () => {
    progress.done();
    if (staging) rmSync(staging, { recursive: true, force: true });
    io.stderr.write("Download abgebrochen.\n");
    process.exit(130);
  };
  // A listener switches off Node's own termination on these signals, so the handler must exit by
  // itself.
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    const dir = await downloadWhisperModel({
      cacheDir,
      size,
      hubId,
      onStaging: (folder) => {
        staging = folder;
      },
      onProgress: (share) => progress.share(share),
      onFile: (file) => progress.file(file),
    });
    progress.done();
    io.stdout.write(`${whisperModelId(size)} ist bereit: ${dir}\n`);
    return 0;
  } catch (error) {
    // Clears the bar first, or the failure message would be appended to it on the same line.
    progress.done();
    const detail = error instanceof Error ? error.message.split("\n")[0] : String(error);
    const source = hubId ?? modelSources(size).join(", ");
    io.stderr.write(`Modell whisper-${size} konnte nicht von ${source} geladen werden: ${detail}\n`);
    return 1;
  } finally {
    // Without this, a later signal in the same process would still report an aborted download and
    // delete the staging folder.
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

async function importCache(folder: string | undefined, dataDir: string, io: ModelsIo): Promise<number> {
  if (!folder) throw new ModelsUsageError("Einen Ordner mit einem Model-Cache angeben.");
  const cacheDir = modelCacheDir(dataDir);
  // Nothing is caught here: a failed import rejects through `runModels`, unlike a failed download,
  // which returns 1.
  const { present } = await importModelCache(folder, cacheDir);
  io.stdout.write(
    `Model-Cache übernommen nach ${cacheDir}: ${present.map((s) => `whisper-${s}`).join(", ")}\n`,
  );
  return 0;
}

/** `veltrack models ...`; returns the exit code. Usage errors throw ModelsUsageError. */
export async function runModels(args: string[], io: ModelsIo = defaultIo()): Promise<number> {
  let parsed: { values: { "data-dir"?: string; from?: string }; positionals: string[] };
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // In strict mode the parser throws on unknown options and missing values; its message is
    // passed on as wrong usage.
    throw new ModelsUsageError(error instanceof Error ? error.message : String(error));
  }
  const [action, target, ...extra] = parsed.positionals;
  const dataDir = parsed.values["data-dir"] ?? appDataDir();
  if (extra.length > 0) throw new ModelsUsageError(`Zu viele Angaben: ${extra.join(" ")}`);
  // Compares with undefined rather than testing for truth, so even an empty `--from` is refused
  // for `list` and `import`.
  if (parsed.values.from !== undefined && action !== "download") {
    throw new ModelsUsageError("--from gilt nur für models download.");
  }
  if (action === undefined || action === "list") {
    if (target !== undefined) throw new ModelsUsageError(`Zu viele Angaben: ${target}`);
    return listModels(dataDir, io);
  }
  if (action === "download") return download(target, parsed.values.from, dataDir, io);
  if (action === "import") return importCache(target, dataDir, io);
  throw new ModelsUsageError(`Unbekannter models-Befehl: ${action}`);
}

/** The command that fixes an analysis that failed for want of a Whisper model, or null. */
export function missingModelHint(error: unknown, dataDir?: string): string | null {
  const message = error instanceof Error ? error.message : String(error);
  // Needs the exact message: an error that wraps it in further text gets no hint.
  if (message !== OFFLINE_LOAD_FAILED) return null;
  // The quotes keep a folder name with spaces as one argument when the command is pasted into a
  // shell.
  const dirOption = dataDir ? ` --data-dir ${JSON.stringify(dataDir)}` : "";
  return (
    `Whisper-Modell holen: veltrack models download base${dirOption}\n` +
    `oder einen vorhandenen Model-Cache übernehmen: veltrack models import ORDNER${dirOption}`
  );
}
