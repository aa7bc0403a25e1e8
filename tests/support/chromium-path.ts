// Where the browser tests find Chromium: VELTRACK_BROWSER, else `chromium` on PATH, else
// Debian's /usr/bin/chromium. No browser is ever downloaded for the tests.

import { existsSync } from "node:fs";
import path from "node:path";

/** The Chromium executable, or undefined when none is installed. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
): string | undefined {
  const fromEnv = env.VELTRACK_BROWSER;
  if (fromEnv && exists(fromEnv)) return fromEnv;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (dir && exists(candidate)) return candidate;
  }
  return exists("/usr/bin/chromium") ? "/usr/bin/chromium" : undefined;
}

/** Tests that need Chromium: the browser tests and the app-window test. */
export const CHROMIUM_TESTS = ["tests/**/*.browser.test.ts", "tests/app-window.test.ts"];

export const NO_CHROMIUM_NOTICE =
  "Browser tests skipped: no Chromium found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) " +
  "or point VELTRACK_BROWSER at a Chromium executable. With CI=true they run and fail instead.";

/** Test files to leave out: the Chromium tests when there is no Chromium and this is not CI. */
export function chromiumExclusions(
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
): string[] {
  if (env.CI === "true" || findChromium(env, exists)) return [];
  return CHROMIUM_TESTS;
}
