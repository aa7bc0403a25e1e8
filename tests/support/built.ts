// The built JavaScript of a module of src/, for what runs only from the build (worker
// threads cannot load the TypeScript sources): the build is brought up to date first.

import path from "node:path";
import { pathToFileURL } from "node:url";

/** Imports `dist/<file>` (e.g. "analyzer/spectral-worker.js") once the build is current. */
export async function importBuilt<T>(file: string): Promise<T> {
  const script = pathToFileURL(path.resolve("scripts/build.js")).href;
  const { ensureBuild } = (await import(script)) as { ensureBuild(): Promise<void> };
  await ensureBuild();
  return (await import(pathToFileURL(path.resolve("dist", file)).href)) as T;
}
