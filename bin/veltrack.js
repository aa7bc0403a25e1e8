#!/usr/bin/env node
// Thin entry: `veltrack` opens the app, `veltrack analyze FILE` runs headless.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli.ts");
process.exitCode = await main(process.argv.slice(2));
