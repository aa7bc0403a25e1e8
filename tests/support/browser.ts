// Debian's Chromium for browser tests, driven by playwright-core.

import { type Browser, chromium } from "playwright-core";
import { findChromium } from "./chromium-path.ts";

export function chromiumExecutable(): string {
  // When no browser is found the fixed path is still returned, so the failure shows at launch and
  // not here.
  return findChromium() ?? "/usr/bin/chromium";
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: ["--no-sandbox", ...extraArgs] });
}
