/*
 * Checks the choice of data folder, the version lookup and the path length limits. Platform,
 * environment and home folder are passed in as plain values, so the rows for Linux, macOS and
 * Windows give the same results on whichever system runs them.
 */
import { describe, expect, it } from "vitest";
import { isUsablePath, readAppVersion, resolveAppDataDir } from "./paths.ts";

describe("app data folder", () => {
  // A blank override trims to nothing and falls through to the platform's default; a relative
  // XDG_CONFIG_HOME is passed over for .config.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/home/u/.cfg" }, "/home/u/.cfg/Veltrack"],
    ["linux", {}, "/home/u/.config/Veltrack"],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, "/home/u/.config/Veltrack"],
    ["darwin", {}, "/home/u/Library/Application Support/Veltrack"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\Veltrack"],
    ["linux", { VELTRACK_DATA_DIR: "/tmp/vt-data", XDG_CONFIG_HOME: "/x" }, "/tmp/vt-data"],
    ["linux", { VELTRACK_DATA_DIR: "   " }, "/home/u/.config/Veltrack"],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(resolveAppDataDir({ platform, env, homeDir: "/home/u" })).toBe(expected);
  });

  it("reads the application version from package.json", () => {
    expect(readAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(readAppVersion("/nonexistent-folder")).toBe("0.0.0");
  });
});

describe("usable paths", () => {
  // Limits are inclusive: a slash and 4094 letters make 4095 bytes, just accepted on Linux.
  // Windows counts UTF-16 units, so ä is one there.
  it.each([
    ["/music/song.wav", "linux", true],
    ["/music/so\0ng.wav", "linux", false],
    [`/${"a".repeat(4094)}`, "linux", true],
    [`/${"a".repeat(4095)}`, "linux", false],
    // bytes count on Linux: 2048 two-byte letters are 4096 bytes
    [`/${"ä".repeat(2047)}`, "linux", true],
    [`/${"ä".repeat(2048)}`, "linux", false],
    [`/${"a".repeat(1023)}`, "darwin", false],
    [`C:\\${"ä".repeat(32_764)}`, "win32", true],
    [`C:\\${"a".repeat(32_765)}`, "win32", false],
  ] as const)("%#: a path on %s is usable: %s", (filePath, platform, usable) => {
    expect(isUsablePath(filePath, platform)).toBe(usable);
  });
});
