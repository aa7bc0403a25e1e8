// Which tests run without Chromium: skipped with a notice outside CI, run (and fail) in CI.

import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_TESTS, chromiumExclusions, findChromium } from "./support/chromium-path.ts";

/**
 * Replaces the file check with a fixed list, so the results do not depend on which browsers the
 * machine has.
 */
const installed = (files: string[]) => (file: string) => files.includes(file);

describe("finding Chromium", () => {
  it.each([
    [
      "VELTRACK_BROWSER first",
      { VELTRACK_BROWSER: "/opt/c/chrome", PATH: "/bin" },
      ["/opt/c/chrome", "/bin/chromium"],
      "/opt/c/chrome",
    ],
    [
      "PATH when VELTRACK_BROWSER names nothing",
      { VELTRACK_BROWSER: "/gone", PATH: `/x${path.delimiter}/bin` },
      ["/bin/chromium", "/usr/bin/chromium"],
      "/bin/chromium",
    ],
    ["Debian's place last", { PATH: "/bin" }, ["/usr/bin/chromium"], "/usr/bin/chromium"],
    ["none at all", { PATH: "/bin" }, [], undefined],
  ])("%s", (_name, env, files, expected) => {
    // In the second row "/gone" is not in the list, so PATH is searched in order: /x has no
    // chromium, /bin has one, and that wins over /usr/bin/chromium although both are listed.
    expect(findChromium(env, installed(files))).toBe(expected);
  });
});

describe("leaving out the browser tests", () => {
  it.each([
    ["no Chromium, not CI", { PATH: "/bin" }, [], CHROMIUM_TESTS],
    ["no Chromium, CI=true", { PATH: "/bin", CI: "true" }, [], []],
    ["no Chromium, CI set to something else", { PATH: "/bin", CI: "1" }, [], CHROMIUM_TESTS],
    ["Chromium through VELTRACK_BROWSER", { VELTRACK_BROWSER: "/opt/c/chrome" }, ["/opt/c/chrome"], []],
  ])("%s", (_name, env, files, expected) => {
    // An empty list leaves no test out. The third row shows that CI must be exactly "true": with
    // "1" and no Chromium, the browser tests are still excluded.
    expect(chromiumExclusions(env, installed(files))).toEqual(expected);
  });
});
