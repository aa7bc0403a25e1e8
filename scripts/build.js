#!/usr/bin/env node
// Precompiles the host and the CLI (every module of src/ except the page and the tests) to
// plain JavaScript in dist/: one file per module with the same layout (what worker threads
// and module-relative paths refer to), and beside it the command line as one bundle that
// starts from a single file, its lazily loaded parts split off into chunks so that each
// command still loads only what it uses. Runs at install; the `veltrack` entry calls
// `ensureBuild()` at start, which rebuilds when any source file (or this script) is newer
// than the last build, so a checkout never runs stale code.
// Run directly it builds unconditionally; a failed install-time build only warns, because
// the first start builds again.

import { createRequire } from "node:module";

// Plain requires of the file system and path modules: their ES module forms cost a start
// that matters for `veltrack --help`.
const require = createRequire(import.meta.url);
const {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} = require("node:fs");
const path = require("node:path");
const { fileURLToPath } = require("node:url");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.join(root, "src");
export const distDir = path.join(root, "dist");
/** The command line's bundle: `cli.js` and its chunks, side by side. */
export const bundleDir = path.join(distDir, "cli-bundle");
/** Chunks of an earlier build stay this long, for processes still running from it. */
const OLD_CHUNKS_MS = 60 * 60_000;
const stampFile = path.join(distDir, ".build-stamp");
const bundleEntry = path.join(bundleDir, "cli.js");
const thisScript = fileURLToPath(import.meta.url);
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

/**
 * True when dist/ is missing or older than a source file, a source folder (files added or
 * removed) or this script. The build notes the folders and files it was made from in its
 * stamp, so the check is a stat of each, without reading the folders again.
 */
export function isBuildStale() {
  const built = mtimeOf(stampFile);
  if (!Number.isFinite(built)) return true;
  if (mtimeOf(thisScript) > built || mtimeOf(srcDir) > built) return true;
  if (!Number.isFinite(mtimeOf(bundleEntry))) return true;
  let watched;
  try {
    watched = JSON.parse(readFileSync(stampFile, "utf8")).watched;
  } catch {
    return true;
  }
  if (!Array.isArray(watched) || watched.length === 0) return true;
  // A file that is gone reads NaN and counts as changed.
  return watched.some((file) => !(mtimeOf(path.join(srcDir, file)) <= built));
}

function collect() {
  const entries = [];
  const data = [];
  const folders = [];
  walk(srcDir, (full, entry) => {
    if (entry.isDirectory()) folders.push(full);
    else if (!entry.isFile()) return;
    else if (isSource(entry.name)) entries.push(full);
    else if (entry.name.endsWith(".json")) data.push(full);
  });
  return { entries, data, folders };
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

/**
 * In the bundle, `import.meta.url` of each module is the URL of that module's own file in
 * dist/, so that paths beside it (data, workers, the application folder) resolve as they
 * do from the one-file-per-module build.
 */
function moduleUrls(outputDir) {
  return {
    name: "module-urls",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const own = path.join(distDir, path.relative(srcDir, args.path)).replace(/\.ts$/, ".js");
        // Whether the module ends up in the entry or in a chunk, it lies in outputDir.
        const relative = path.relative(outputDir, own).split(path.sep).join("/");
        const url = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replaceAll("import.meta.url", url), loader: "ts" };
      });
    },
  };
}

/**
 * Worker threads that start with every run: each is one file of its own in place of its
 * module, so that a thread loads one file instead of the tree of its imports.
 */
const WORKERS = ["analyzer/loudness-worker.ts", "analyzer/spectral-worker.ts"];

/** Removes chunks that the new build did not write once they are older than OLD_CHUNKS_MS. */
function removeOldChunks(written) {
  let names = [];
  try {
    names = readdirSync(bundleDir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(bundleDir, name);
    if (written.has(file) || !/\.js(\.map)?$/.test(name)) continue;
    if (Date.now() - mtimeOf(file) > OLD_CHUNKS_MS) rmSync(file, { force: true });
  }
}

/** Builds dist/ now. Throws the build's error. */
export async function build() {
  const { build: esbuild } = await import("esbuild");
  // The stamp carries the start time, so a source saved during the build makes it stale again.
  const started = new Date();
  const { entries, data, folders } = collect();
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
  const bundled = await esbuild({
    entryPoints: [path.join(srcDir, "cli.ts")],
    absWorkingDir: root,
    outdir: bundleDir,
    chunkNames: "[name]-[hash]",
    bundle: true,
    splitting: true,
    packages: "external",
    plugins: [moduleUrls(bundleDir)],
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    metafile: true,
    logLevel: "silent",
  });
  for (const worker of WORKERS) {
    const entry = path.join(srcDir, worker);
    const outfile = path.join(distDir, worker.replace(/\.ts$/, ".js"));
    await esbuild({
      entryPoints: [entry],
      outfile,
      bundle: true,
      packages: "external",
      plugins: [moduleUrls(path.dirname(outfile))],
      format: "esm",
      platform: "node",
      target: "node20",
      sourcemap: "linked",
      logLevel: "silent",
    });
  }
  const written = new Set(Object.keys(bundled.metafile.outputs).map((file) => path.resolve(root, file)));
  removeOldChunks(written);
  // Data read next to the code (the genre reference files) goes with it.
  for (const file of data) {
    const target = path.join(distDir, path.relative(srcDir, file));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  const watched = [...folders, ...entries, ...data].map((file) => path.relative(srcDir, file));
  writeFileSync(stampFile, `${JSON.stringify({ built: started.toISOString(), watched })}\n`);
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

if (process.argv[1] && path.resolve(process.argv[1]) === thisScript) {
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
