#!/usr/bin/env node
// Install step: fetches the default Whisper models (whisper-base, then whisper-tiny) into the
// install folder's model-cache/, the bundled cache that the app copies from on first use.
// One line per fetched file; a model that cannot be fetched is named in one warning and the
// install goes on. VELTRACK_SKIP_MODEL_DOWNLOAD=1 skips the step.

import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const DEFAULT_SIZES = ["base", "tiny"];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function sizeText(bytes) {
  if (!(bytes > 0)) return "";
  return bytes >= 1e6 ? ` (${(bytes / 1e6).toFixed(1)} MB)` : ` (${Math.max(1, Math.round(bytes / 1e3))} KB)`;
}

async function fetchDefaults() {
  const { register } = await import("tsx/esm/api");
  register();
  const src = (file) => pathToFileURL(path.join(root, "src", "analyzer", "transcription", file)).href;
  const { downloadWhisperModel } = await import(src("model-download.ts"));
  const { isModelPresent, modelDirFor, MODEL_CACHE_FOLDER } = await import(src("model-cache.ts"));
  const { whisperModelId } = await import(src("runtime-settings.ts"));
  const cacheDir = path.join(root, MODEL_CACHE_FOLDER);

  const failed = [];
  for (const size of DEFAULT_SIZES) {
    const id = whisperModelId(size);
    if (await isModelPresent(modelDirFor(cacheDir, id))) {
      console.log(`veltrack: ${id} is already in model-cache/`);
      continue;
    }
    try {
      await downloadWhisperModel({
        cacheDir,
        size,
        onFile: (file, bytes) => console.log(`veltrack: ${id} ${file}${sizeText(bytes)}`),
      });
      console.log(`veltrack: ${id} ready in model-cache/`);
    } catch (error) {
      failed.push(`${id} (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
    }
  }
  return failed;
}

if (process.env.VELTRACK_SKIP_MODEL_DOWNLOAD === "1") {
  console.log("veltrack: model download skipped (VELTRACK_SKIP_MODEL_DOWNLOAD=1)");
} else {
  try {
    const failed = await fetchDefaults();
    if (failed.length > 0) {
      console.warn(
        `veltrack: warning: could not fetch ${failed.join("; ")}. ` +
          "Fetch one later with `npx veltrack models download SIZE` or import a cache with `npx veltrack models import FOLDER`.",
      );
    }
  } catch (error) {
    console.warn(
      `veltrack: warning: the Whisper models could not be fetched (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
}
process.exitCode = 0;
