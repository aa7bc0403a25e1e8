// The local Whisper model cache: which files make a model present, the local search, and the
// offline bootstrap that copies an older cache (or the bundled one) into an empty cache folder.

import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { appRoot } from "../../platform/paths.ts";
import type { ProgressCallback } from "../../shared/types.ts";
import {
  MODEL_NAMESPACE,
  profileCandidates,
  type RuntimeSettings,
  runtimeSettings,
  shortModelName,
} from "./runtime-settings.ts";

export const MODEL_CACHE_FOLDER = "model-cache";
export const MODEL_CONFIG_FILE = "config.json";
/** The runtime's weights sub-folder inside a model folder. */
export const WEIGHTS_FOLDER = "onnx";

/**
 * Weights the loader uses: the encoder in full precision (the quantised encoder breaks recognition)
 * and the merged decoder quantised. The runtime names each file by its dtype suffix.
 */
export const ENCODER_DTYPE = "fp32";
export const DECODER_DTYPE = "q8";
export const ENCODER_WEIGHTS_FILE = "encoder_model.onnx";
export const DECODER_WEIGHTS_FILE = "decoder_model_merged_quantized.onnx";

/** Every file a Whisper model folder needs for the recogniser to load. */
export const MODEL_FILES = [
  MODEL_CONFIG_FILE,
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  `${WEIGHTS_FOLDER}/${ENCODER_WEIGHTS_FILE}`,
  `${WEIGHTS_FOLDER}/${DECODER_WEIGHTS_FILE}`,
];

/** Hidden folders of unfinished downloads inside a model cache; never copied or searched. */
export const STAGING_PREFIX = ".download-";

/** The application's resources folder: its `model-cache` is the bundled seed. */
export const resourcesDir = appRoot;

export function modelCacheDir(appDataPath: string): string {
  return path.join(appDataPath, MODEL_CACHE_FOLDER);
}

export function modelDirFor(cacheDir: string, modelId: string): string {
  return path.join(cacheDir, MODEL_NAMESPACE, shortModelName(modelId));
}

async function isNonEmptyFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** A model is present when its folder holds the configuration and both weight files the loader uses. */
export async function isModelPresent(modelDir: string): Promise<boolean> {
  const files = [
    path.join(modelDir, MODEL_CONFIG_FILE),
    path.join(modelDir, WEIGHTS_FOLDER, ENCODER_WEIGHTS_FILE),
    path.join(modelDir, WEIGHTS_FOLDER, DECODER_WEIGHTS_FILE),
  ];
  for (const file of files) if (!(await isNonEmptyFile(file))) return false;
  return true;
}

/**
 * The folder of the first candidate of the active profile list that is present in `cacheDir`, or null.
 * The strong German list is not searched: a cache with only those models still counts as empty.
 */
export async function findLocalWhisperModelDir(
  cacheDir: string,
  settings: RuntimeSettings = runtimeSettings,
): Promise<string | null> {
  if (!(await isDirectory(path.join(cacheDir, MODEL_NAMESPACE)))) return null;
  for (const id of profileCandidates(settings.profile)) {
    const dir = modelDirFor(cacheDir, id);
    if (await isModelPresent(dir)) return dir;
  }
  return null;
}

/** Seed folders of the offline bootstrap, in order, trimmed and without empties or duplicates. */
export function seedFolders(
  appDataPath: string,
  settings: RuntimeSettings = runtimeSettings,
  resources: string | null = resourcesDir,
): string[] {
  const parent = path.dirname(path.resolve(appDataPath));
  const entries = [
    settings.cacheSeed ?? "",
    resources ? path.join(resources, MODEL_CACHE_FOLDER) : "",
    path.join(parent, "Veltrack", MODEL_CACHE_FOLDER),
    path.join(parent, "Kestrova - Veltrack", MODEL_CACHE_FOLDER),
    path.join(parent, "tarnwick-lab", MODEL_CACHE_FOLDER),
  ];
  const out: string[] = [];
  for (const entry of entries) {
    const trimmed = entry.trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** Copies a cache tree into another without overwriting any file that is already there. */
export async function copyCacheTree(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  const entries = await fs.readdir(from, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.name.startsWith(STAGING_PREFIX)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyCacheTree(source, target);
    } else if (entry.isFile()) {
      try {
        await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }
}

export interface BootstrapOptions {
  settings?: RuntimeSettings;
  /** The application's resources folder; null when the host has none. */
  resources?: string | null;
}

/**
 * Fills an empty model cache from the first seed folder that holds a model. Offline-only mode
 * only; when no seed helps it ends silently and the load reports the failure.
 */
export async function bootstrapOfflineModelCache(
  cacheDir: string,
  appDataPath: string,
  reportProgress?: ProgressCallback | null,
  options: BootstrapOptions = {},
): Promise<void> {
  const settings = options.settings ?? runtimeSettings;
  if (!settings.offline) return;
  if (await findLocalWhisperModelDir(cacheDir, settings)) return;
  const target = path.resolve(cacheDir);
  const resources = options.resources === undefined ? resourcesDir : options.resources;
  for (const seed of seedFolders(appDataPath, settings, resources)) {
    const source = path.resolve(seed);
    if (source === target) continue;
    if (!(await findLocalWhisperModelDir(source, settings))) continue;
    reportProgress?.("Lokale Whisper-Modelle werden aus bestehendem Cache übernommen ...", 20);
    await copyCacheTree(source, target);
    if (await findLocalWhisperModelDir(target, settings)) {
      reportProgress?.("Lokales Whisper-Cache wurde initialisiert ...", 23);
      return;
    }
  }
}
