#!/usr/bin/env node
import path from "node:path";
// Runs a TypeScript entry file of this project through tsx (used by npm scripts).
import { pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

register();
const entry = process.argv[2];
if (!entry) {
  process.stderr.write("usage: run-ts.js FILE.ts [args...]\n");
  process.exit(2);
}
process.argv.splice(1, 2, path.resolve(entry));
await import(pathToFileURL(path.resolve(entry)).href);
