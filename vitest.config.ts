import { configDefaults, defineConfig } from "vitest/config";
import { chromiumExclusions, NO_CHROMIUM_NOTICE } from "./tests/support/chromium-path.ts";

// Without Chromium (and outside CI) the browser tests are left out, with one notice.
const withoutChromium = chromiumExclusions();
if (withoutChromium.length > 0) process.stderr.write(`\n${NO_CHROMIUM_NOTICE}\n\n`);

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tests/**/*.test.ts"],
    exclude: [...configDefaults.exclude, ...withoutChromium],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
