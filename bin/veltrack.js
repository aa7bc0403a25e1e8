#!/usr/bin/env node
// Thin entry: `veltrack` opens the app, `veltrack analyze FILE` runs headless. Runs the
// precompiled command line in dist/ (one bundle, its lazily loaded parts in chunks beside
// it), rebuilt first when a source file is newer than it; only when no build can be made
// does it run the TypeScript sources through tsx.

let main;
try {
  const { ensureBuild } = await import("../scripts/build.js");
  await ensureBuild();
  ({ main } = await import("../dist/cli-bundle/cli.js"));
} catch (error) {
  const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
  process.stderr.write(`veltrack: running from the sources (no build: ${reason})\n`);
  const { register } = await import("tsx/esm/api");
  register();
  ({ main } = await import("../src/cli.ts"));
}
process.exitCode = await main(process.argv.slice(2));
