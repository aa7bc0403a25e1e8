import { describe, expect, it } from "vitest";
import { readAppVersion, resolveAppDataDir } from "./paths.ts";

describe("app data folder", () => {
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
