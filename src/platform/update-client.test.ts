/*
 * Pins how the environment's setting and the built-in feed combine into one base address without a
 * trailing slash. A blank setting yields to the built-in feed.
 */
import { describe, expect, it } from "vitest";
import { resolveUpdateFeedUrl } from "./update-client.ts";

describe("update feed URL", () => {
  // A description file name is cut only when it ends the address; with a slash after it, only the
  // slash goes.
  it.each([
    ["", "", ""],
    ["   ", "", ""],
    ["  https://updates.example/app  ", "", "https://updates.example/app"],
    ["https://updates.example/app/UPDATE.JSON", "", "https://updates.example/app"],
    ["https://updates.example/app/latest.yml", "", "https://updates.example/app"],
    ["https://updates.example/app/latest.yml/", "", "https://updates.example/app/latest.yml"],
    ["https://updates.example/app///", "", "https://updates.example/app"],
    ["", "https://builtin.example/feed/", "https://builtin.example/feed"],
  ])("%j (built-in %j) gives %j", (value, builtIn, expected) => {
    expect(resolveUpdateFeedUrl({ VELTRACK_UPDATE_URL: value }, builtIn)).toBe(expected);
  });
});
