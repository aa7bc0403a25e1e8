// Fetching a Whisper model into a model cache through the runtime's own download, and importing an
// existing cache. A download goes to a staging folder first and is moved into place only when all
// of its files are there and fit the size, so a failed or refused download leaves no model behind.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { downloadFetch } from "./download-fetch.ts";
import {
  copyCacheTree,
  DECODER_DTYPE,
  ENCODER_DTYPE,
  isModelPresent,
  MODEL_FILES,
  modelDirFor,
  STAGING_PREFIX,
} from "./model-cache.ts";
import { MODEL_NAMESPACE, WHISPER_SIZES, type WhisperSize, whisperModelId } from "./runtime-settings.ts";

/** Width of the model per size (config `d_model`): a repository that gives another width is refused. */
const MODEL_WIDTH: Record<WhisperSize, number> = { tiny: 384, base: 512, small: 768, medium: 1024 };

export function isWhisperSize(value: string): value is WhisperSize {
  return (WHISPER_SIZES as readonly string[]).includes(value);
}

/** A size given as `base` or `whisper-base`, or null. */
export function parseWhisperSize(value: string | undefined): WhisperSize | null {
  const text = (value ?? "")
    .trim()
    .toLowerCase()
    .replace(/^whisper-/, "");
  return isWhisperSize(text) ? text : null;
}

/** A hub repository id: owner/name of letters, digits, dots, dashes and underscores. */
export function isHubId(value: string): boolean {
  return /^[A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*$/.test(value) && !value.includes("..");
}

export interface DownloadEvents {
  /** Called once per file when the runtime has it. */
  onFile?: (file: string, bytes: number) => void;
  /** Share of all bytes loaded, 0..1. */
  onProgress?: (share: number) => void;
  /** The staging folder of this download (removed when it ends; remove it on an interrupt). */
  onStaging?: (folder: string) => void;
}

export interface DownloadOptions extends DownloadEvents {
  cacheDir: string;
  size: WhisperSize;
  /** Hub repository to fetch from; by default the size's own id. */
  hubId?: string;
  threads?: number;
}

interface RuntimeInfo {
  status: string;
  file?: string;
  progress?: number;
  total?: number;
  loaded?: number;
}

/** Why the files of a model folder do not make a Whisper model of this size, or null when they do. */
export async function checkModelFolder(dir: string, size: WhisperSize): Promise<string | null> {
  for (const file of MODEL_FILES) {
    try {
      const stat = await fs.stat(path.join(dir, file));
      if (!stat.isFile() || stat.size === 0) return `${file} ist leer`;
    } catch {
      return `${file} fehlt`;
    }
  }
  let config: { model_type?: unknown; d_model?: unknown };
  try {
    config = JSON.parse(await fs.readFile(path.join(dir, "config.json"), "utf8"));
  } catch {
    return "config.json ist kein gültiges JSON";
  }
  if (config.model_type !== "whisper") return "config.json beschreibt kein Whisper-Modell";
  if (config.d_model !== MODEL_WIDTH[size]) return `config.json passt nicht zur Größe ${size}`;
  return null;
}

/** Staging folders older than this are left from a download that was killed; they are removed. */
const STALE_STAGING_MS = 6 * 60 * 60 * 1000;

export async function removeStaleStaging(cacheDir: string, now: number = Date.now()): Promise<void> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await fs.readdir(cacheDir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(STAGING_PREFIX)) continue;
    const folder = path.join(cacheDir, entry.name);
    try {
      if (now - (await fs.stat(folder)).mtimeMs > STALE_STAGING_MS) {
        await fs.rm(folder, { recursive: true, force: true });
      }
    } catch {
      // Another download may be removing it at the same time.
    }
  }
}

async function replaceFolder(staged: string, target: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const old = `${target}${STAGING_PREFIX}old-${randomBytes(4).toString("hex")}`;
  let moved = false;
  try {
    await fs.rename(target, old);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await fs.rename(staged, target);
  if (moved) await fs.rm(old, { recursive: true, force: true });
}

/**
 * Further hub repositories with a size in the same layout, tried in order when the size's own
 * repository does not give it (the runtime's organisation publishes base as well).
 */
const MIRRORS: Partial<Record<WhisperSize, readonly string[]>> = { base: ["onnx-community/whisper-base"] };

/** Where a size is fetched from without `hubId`: its own repository, then its mirrors. */
export function modelSources(size: WhisperSize): string[] {
  return [whisperModelId(size), ...(MIRRORS[size] ?? [])];
}

/**
 * Downloads one Whisper size into `cacheDir` (under the size's usual folder, whatever the hub
 * repository) and returns the model folder. Loads the model once to be sure its weights work.
 * Without `hubId` the sources of `modelSources` are tried in turn; when several fail, the error
 * names each with its reason.
 */
export async function downloadWhisperModel(options: DownloadOptions): Promise<string> {
  const sources = options.hubId !== undefined ? [options.hubId] : modelSources(options.size);
  if (sources.length === 1) return downloadFrom(options, sources[0]);
  const failures: string[] = [];
  for (const hubId of sources) {
    try {
      return await downloadFrom(options, hubId);
    } catch (error) {
      failures.push(`${hubId}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
  }
  throw new Error(failures.join("; "));
}

async function downloadFrom(options: DownloadOptions, hubId: string): Promise<string> {
  const { cacheDir, size } = options;
  if (!isHubId(hubId)) throw new Error(`Ungültige Modell-Quelle: ${hubId}`);
  await fs.mkdir(cacheDir, { recursive: true });
  await removeStaleStaging(cacheDir);
  const staging = await fs.mkdtemp(path.join(cacheDir, STAGING_PREFIX));
  options.onStaging?.(staging);
  const { configureRuntime } = await import("./runtime-pipeline.ts");
  const { env, pipeline } = await import("@huggingface/transformers");
  const runtimeFetch = env.fetch;
  const requests = downloadFetch(runtimeFetch);
  env.fetch = requests.fetch;
  try {
    configureRuntime(staging, true);
    const reported = new Set<string>();
    const sizes = new Map<string, number>();
    const asr = await pipeline("automatic-speech-recognition", hubId, {
      cache_dir: staging,
      device: "cpu",
      dtype: { encoder_model: ENCODER_DTYPE, decoder_model_merged: DECODER_DTYPE } as never,
      session_options: { intraOpNumThreads: options.threads ?? 2, enableCpuMemArena: false },
      progress_callback: (info: RuntimeInfo) => {
        if (info.status === "progress_total" && typeof info.progress === "number") {
          options.onProgress?.(Math.max(0, Math.min(1, info.progress / 100)));
        } else if (info.status === "progress" && info.file && typeof info.total === "number") {
          sizes.set(info.file, info.total);
        } else if (info.status === "done" && info.file && !reported.has(info.file)) {
          reported.add(info.file);
          options.onFile?.(info.file, sizes.get(info.file) ?? 0);
        }
      },
    });
    await (asr as { dispose?: () => Promise<void> }).dispose?.();
    const fetched = path.join(staging, ...hubId.split("/"));
    const problem = await checkModelFolder(fetched, size);
    if (problem) throw new Error(`${hubId} passt nicht zu whisper-${size}: ${problem}.`);
    const target = modelDirFor(cacheDir, whisperModelId(size));
    await replaceFolder(fetched, target);
    return target;
  } finally {
    // Files still streaming when the runtime gave up would otherwise land after the removal.
    await requests.close();
    env.fetch = runtimeFetch;
    await fs.rm(staging, { recursive: true, force: true, maxRetries: 3 });
  }
}

export interface ImportResult {
  /** Sizes present in the cache after the import. */
  present: WhisperSize[];
}

/**
 * Copies an existing model cache into `cacheDir` the way the offline bootstrap does (no file that
 * is already there is overwritten). FOLDER may be a cache folder, its namespace folder or one
 * model folder.
 */
export async function importModelCache(folder: string, cacheDir: string): Promise<ImportResult> {
  const source = path.resolve(folder);
  let stat: import("node:fs").Stats;
  try {
    stat = await fs.stat(source);
  } catch {
    throw new Error(`Ordner nicht gefunden: ${source}`);
  }
  if (!stat.isDirectory()) throw new Error(`Kein Ordner: ${source}`);
  if (source === path.resolve(cacheDir)) throw new Error("Quelle und Ziel sind derselbe Model-Cache.");
  const base = path.basename(source);
  let from: string | null = null;
  let to = cacheDir;
  if (await isModelPresent(source)) {
    const size = parseWhisperSize(base);
    if (!size) throw new Error(`Unbekannte Modellgröße: ${base}`);
    from = source;
    to = modelDirFor(cacheDir, whisperModelId(size));
  } else if (base === MODEL_NAMESPACE) {
    from = source;
    to = path.join(cacheDir, MODEL_NAMESPACE);
  } else {
    try {
      if ((await fs.stat(path.join(source, MODEL_NAMESPACE))).isDirectory()) from = source;
    } catch {
      from = null;
    }
  }
  if (!from) throw new Error(`Kein Whisper-Model-Cache in ${source}`);
  await copyCacheTree(from, to);
  const present: WhisperSize[] = [];
  for (const size of WHISPER_SIZES) {
    if (await isModelPresent(modelDirFor(cacheDir, whisperModelId(size)))) present.push(size);
  }
  if (present.length === 0) throw new Error(`Kein vollständiges Whisper-Modell in ${source}`);
  return { present };
}
