/*
 * Checks in tables how a POSIX locale value becomes a language tag and which source
 * detectSystemLocale prefers.
 */
import { describe, expect, it } from "vitest";
import { detectSystemLocale, posixLocaleToTag } from "./locale.ts";

describe("system locale", () => {
  it.each([
    ["de_DE.UTF-8", "de-DE"],
    ["fr_CA", "fr-CA"],
    ["es_ES.UTF-8@euro", "es-ES"],
    ["C", null],
    ["POSIX", null],
    ["C.UTF-8", null],
    ["", null],
  ])("POSIX locale %j is %j", (value, expected) => {
    expect(posixLocaleToTag(value)).toBe(expected);
  });

  // An empty LC_ALL is passed over, so LC_MESSAGES decides; on win32 the variables are not
  // consulted, hence en-GB despite LANG.
  it.each([
    [{ LC_ALL: "fr_FR.UTF-8", LANG: "de_DE.UTF-8" }, "linux", "fr-FR"],
    [{ LC_ALL: "", LC_MESSAGES: "es_ES", LANG: "de_DE" }, "linux", "es-ES"],
    [{ LANG: "C" }, "linux", "en-GB"],
    [{ LANG: "de_DE.UTF-8" }, "win32", "en-GB"],
  ] as const)("%j on %s gives %s", (env, platform, expected) => {
    expect(detectSystemLocale(env, platform, () => "en-GB")).toBe(expected);
  });
});
