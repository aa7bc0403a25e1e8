// Worker threads that run a module of this tree: the built JavaScript as it is, or, from the
// TypeScript sources (tests, tsx), the same module after the worker has registered the
// TypeScript loader, as the main thread had it.

import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

const BOOTSTRAP = `
const { workerData } = require("node:worker_threads");
(workerData.tsxApi ? import(workerData.tsxApi).then((tsx) => tsx.register()) : Promise.resolve())
  .then(() => import(workerData.url));
`;

/** The ES module form of tsx's loader API, when `moduleFile` is TypeScript. */
function tsxApiUrl(moduleFile: string): string | undefined {
  if (!moduleFile.endsWith(".ts")) return undefined;
  try {
    const commonJs = createRequire(import.meta.url).resolve("tsx/esm/api");
    return pathToFileURL(commonJs.replace(/\.cjs$/, ".mjs")).href;
  } catch {
    return undefined;
  }
}

/** The file of module `name` beside the module at `moduleUrl`, with that module's extension. */
export function siblingModule(moduleUrl: string, name: string): string {
  const here = fileURLToPath(moduleUrl);
  return path.join(path.dirname(here), `${name}${path.extname(here)}`);
}

/** A worker thread running `moduleUrl` (a file URL); throws when the thread cannot start. */
export function startModuleWorker(moduleUrl: string): Worker {
  return new Worker(BOOTSTRAP, {
    eval: true,
    workerData: { url: moduleUrl, tsxApi: tsxApiUrl(fileURLToPath(moduleUrl)) },
  });
}
