// The page's files: scripts bundled with esbuild when the host starts, markup,
// style sheets and images read from the renderer folder.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { build, stop } from "esbuild";
import type { PageAsset, PageAssets } from "./server.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json; charset=utf-8",
};

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** URL path of each bundled script → its entry module, relative to the renderer folder. */
export const PAGE_SCRIPTS: Record<string, string> = {
  "/app.js": "app/main.ts",
  "/update-install.js": "update-install/main.ts",
};

export async function bundlePageScripts(rendererDir: string): Promise<Map<string, string>> {
  const bundles = new Map<string, string>();
  for (const [urlPath, entry] of Object.entries(PAGE_SCRIPTS)) {
    const result = await build({
      entryPoints: [path.join(rendererDir, entry)],
      bundle: true,
      write: false,
      format: "esm",
      platform: "browser",
      target: "es2022",
      charset: "utf8",
      logLevel: "silent",
    });
    bundles.set(urlPath, result.outputFiles[0]?.text ?? "");
  }
  // The bundles live in memory for the whole run; esbuild's helper process is not needed any more.
  await stop();
  return bundles;
}

/**
 * Serves "/" as index.html, the bundled scripts, top-level .html and .css files of the
 * renderer folder and the files of its assets folder. Nothing else is reachable.
 */
export async function createPageAssets(rendererDir: string): Promise<PageAssets> {
  const bundles = await bundlePageScripts(rendererDir);
  const fromDisk = async (file: string): Promise<PageAsset | null> => {
    const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()];
    if (!contentType) return null;
    try {
      return { body: await readFile(file), contentType };
    } catch {
      return null;
    }
  };
  return async (urlPath) => {
    const bundled = bundles.get(urlPath);
    if (bundled !== undefined) return { body: bundled, contentType: CONTENT_TYPES[".js"] as string };
    if (urlPath === "/") return fromDisk(path.join(rendererDir, "index.html"));
    const parts = urlPath.split("/");
    if (parts.length === 2 && SAFE_NAME.test(parts[1] ?? "") && /\.(html|css)$/i.test(parts[1] ?? "")) {
      return fromDisk(path.join(rendererDir, parts[1] as string));
    }
    if (parts.length === 3 && parts[1] === "assets" && SAFE_NAME.test(parts[2] ?? "")) {
      return fromDisk(path.join(rendererDir, "assets", parts[2] as string));
    }
    return null;
  };
}
