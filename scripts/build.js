#!/usr/bin/env node
// Precompiles the host and the CLI (every module of src/ except the page and the tests) to
// plain JavaScript in dist/, one file per module with the same layout, so each command
// still loads only the modules it imports and lazy imports stay lazy. Runs at install; the
// `veltrack` entry calls `ensureBuild()` at start, which rebuilds when any source file (or
// this script) is newer than the last build, so a checkout never runs stale code.
// Run directly it builds unconditionally; a failed install-time build only warns, because
// the first start builds again.

import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.join(root, "src");
export const distDir = path.join(root, "dist");
const stampFile = path.join(distDir, ".build-stamp");
const lockFile = path.join(distDir, ".build.lock");
const SKIPPED_DIRS = new Set(["renderer"]);
const LOCK_STALE_MS = 60_000;

function isSource(name) {
  return name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts");
}

/** Walks src/ (without the page) and calls `visit(fullPath, dirent)` for folders and files. */
function walk(dir, visit) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && dir === srcDir && SKIPPED_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    visit(full, entry);
    if (entry.isDirectory()) walk(full, visit);
  }
}

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Number.NaN;
  }
}

/** True when dist/ is missing or older than a source file, a source folder (files added or removed) or this script. */
export function isBuildStale() {
  const built = mtimeOf(stampFile);
  if (!Number.isFinite(built)) return true;
  if (mtimeOf(fileURLToPath(import.meta.url)) > built || mtimeOf(srcDir) > built) return true;
  let stale = false;
  try {
    walk(srcDir, (full, entry) => {
      if (stale) return;
      if (entry.isDirectory() || isSource(entry.name) || entry.name.endsWith(".json")) {
        if (mtimeOf(full) > built) stale = true;
      }
    });
  } catch {
    return true;
  }
  return stale;
}

function collect() {
  const entries = [];
  const data = [];
  walk(srcDir, (full, entry) => {
    if (!entry.isFile()) return;
    if (isSource(entry.name)) entries.push(full);
    else if (entry.name.endsWith(".json")) data.push(full);
  });
  return { entries, data };
}

/** Keeps every import as an import: relative `.ts` specifiers become `.js`, packages stay packages. */
const keepImports = {
  name: "keep-imports",
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      if (args.path.startsWith(".")) return { path: args.path.replace(/\.ts$/, ".js"), external: true };
      return { path: args.path, external: true };
    });
  },
};

/** Builds dist/ now. Throws the build's error. */
export async function build() {
  const { build: esbuild } = await import("esbuild");
  // The stamp carries the start time, so a source saved during the build makes it stale again.
  const started = new Date();
  const { entries, data } = collect();
  await esbuild({
    entryPoints: entries,
    outdir: distDir,
    outbase: srcDir,
    bundle: true,
    plugins: [keepImports],
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    logLevel: "silent",
  });
  // Data read next to the code (the genre reference files) goes with it.
  for (const file of data) {
    const target = path.join(distDir, path.relative(srcDir, file));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  writeFileSync(stampFile, `${started.toISOString()}\n`);
  utimesSync(stampFile, started, started);
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One builder at a time across processes; a lock left by a crashed build expires. */
async function withLock(work) {
  mkdirSync(distDir, { recursive: true });
  for (;;) {
    try {
      closeSync(openSync(lockFile, "wx"));
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      if (Date.now() - mtimeOf(lockFile) > LOCK_STALE_MS) rmSync(lockFile, { force: true });
      else await sleep(50);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

/** Rebuilds dist/ when it is stale; cheap (a stat walk of src/) when it is not. */
export async function ensureBuild() {
  if (!isBuildStale()) return;
  await withLock(async () => {
    if (isBuildStale()) {
      rmSync(stampFile, { force: true });
      await build();
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await withLock(build);
    console.log("veltrack: built dist/");
  } catch (error) {
    console.warn(
      `veltrack: warning: the build failed (${error instanceof Error ? error.message.split("\n")[0] : String(error)}); the first start builds again.`,
    );
  }
  process.exitCode = 0;
}
