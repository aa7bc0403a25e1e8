/*
 * Pins the pure rules an update check is built from: which feed address applies, whether a version
 * is newer, which file to offer and from where, and how release notes become one text. Most cases
 * are table rows of input and expected result. Unusable input is expected to end in an empty
 * string, null or 0, not in an exception.
 */
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  normalizeFeedUrl,
  preferredInstallerFile,
  releaseFileSize,
  releaseFileUrl,
  releaseNotesText,
  resolveFeedUrl,
} from "./update-rules.ts";

describe("feed URL", () => {
  // The file name is removed before the trailing slashes and only at the very end, so
  // `latest.yml/` keeps its name. Just one name goes: `update.json/latest.yml` still ends in
  // `update.json`.
  it.each([
    ["", ""],
    ["  https://u.example/app/  ", "https://u.example/app"],
    ["https://u.example/app/Update.JSON", "https://u.example/app"],
    ["https://u.example/app/LATEST.yml", "https://u.example/app"],
    ["https://u.example/app/latest.yml/", "https://u.example/app/latest.yml"],
    ["https://u.example/app/update.json/latest.yml", "https://u.example/app/update.json"],
    ["https://u.example/app////", "https://u.example/app"],
    ["///", ""],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeFeedUrl(text)).toBe(expected);
  });
});

describe("feed URL from the environment", () => {
  // A variable of spaces counts as unset and lets the built-in feed through, which is normalised
  // the same way.
  it.each([
    ["", "", ""],
    ["   ", "", ""],
    ["  https://updates.example/app  ", "", "https://updates.example/app"],
    ["https://updates.example/app/UPDATE.JSON", "", "https://updates.example/app"],
    ["https://updates.example/app/latest.yml", "", "https://updates.example/app"],
    ["https://updates.example/app/latest.yml/", "", "https://updates.example/app/latest.yml"],
    ["https://updates.example/app///", "", "https://updates.example/app"],
    ["", "https://builtin.example/feed/", "https://builtin.example/feed"],
    ["  ", "https://builtin.example/feed/latest.yml", "https://builtin.example/feed"],
  ])("%j (built-in %j) gives %j", (value, builtIn, expected) => {
    expect(resolveFeedUrl({ VELTRACK_UPDATE_URL: value }, builtIn)).toBe(expected);
  });

  it("takes the build's feed when the variable is missing", () => {
    expect(resolveFeedUrl({}, "https://builtin.example/feed")).toBe("https://builtin.example/feed");
    expect(resolveFeedUrl({})).toBe("");
  });
});

describe("version comparison", () => {
  // Parts compare as numbers, so 1.10 beats 1.9 and `0010` is 10. Everything from the first hyphen
  // is dropped, making a beta equal to its release; `x` has no leading digit and counts as 0.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["v2.0.0-beta", "2.0.0", 0],
    ["1.4.0", "v1.4", 0],
    ["1.4.1-beta.2", "1.4.0", 1],
    [" V3 ", "2.99.99", 1],
    ["1.2.x", "1.2.0", 0],
    ["1.2.3rc", "1.2.3", 0],
    ["abc", "0", 0],
    [null, "0.0.1", -1],
    ["0.1.0", undefined, 1],
    ["1.0.0010", "1.0.9", 1],
  ] as const)("%j against %j gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. Negating an expected 0 gives -0, which `toBe` tells
    // apart from 0, hence the `|| 0`.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe("preferred installer file", () => {
  it("prefers the first .exe by URL, else by name, else the first file", () => {
    const zip = { url: "setup.zip", size: 5 };
    const exe = { url: "Setup.EXE", size: 7 };
    // `toBe` demands the very object from the list, not a copy.
    expect(preferredInstallerFile([zip, exe])).toBe(exe);
    const named = { name: "Veltrack.exe" };
    expect(preferredInstallerFile([zip, named])).toBe(named);
    expect(preferredInstallerFile([zip, { url: "a.dmg" }])).toBe(zip);
    expect(preferredInstallerFile([])).toBeNull();
    expect(preferredInstallerFile(undefined)).toBeNull();
  });

  it.each([
    [{ url: "Setup.exe" }, "https://u.example/feed/Setup.exe"],
    [{ url: "///Setup.exe" }, "https://u.example/feed/Setup.exe"],
    [{ url: "  HTTPS://cdn.example/Setup.exe " }, "HTTPS://cdn.example/Setup.exe"],
    [{ url: "http://cdn.example/Setup.exe" }, "https://u.example/feed/http://cdn.example/Setup.exe"],
    [{ url: " ", name: "by-name.exe" }, "https://u.example/feed/by-name.exe"],
    [{ url: "" }, null],
    [null, null],
  ])("download URL of %j is %j", (file, expected) => {
    expect(releaseFileUrl(file, "https://u.example/feed//")).toBe(expected);
  });

  it.each([
    [1024, 1024],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [undefined, null],
  ])("size %j counts as %j", (size, expected) => {
    expect(releaseFileSize({ url: "a.exe", size })).toBe(expected);
  });
});

describe("release notes", () => {
  // Blank and unusable entries are dropped before joining, so 7 and null leave no empty lines
  // between "a" and "b".
  it.each([
    ["  Neu  ", "Neu"],
    ["   ", null],
    [["Erstens", { note: "" }], "Erstens"],
    [[" a ", { note: " b " }, 7, null, ""], "a\nb"],
    [[{ note: "  " }], null],
    [{ note: " Nur eine " }, "Nur eine"],
    [{ text: "falsch" }, null],
    [42, null],
    [null, null],
  ])("%j gives %j", (notes, expected) => {
    expect(releaseNotesText(notes)).toBe(expected);
  });
});
