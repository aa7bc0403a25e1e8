/*
 * Fixes how the host's configuration answer becomes page settings and runtime facts. The first
 * group passes stored and default records to resolveSettings and reads the fields that result,
 * which shows the order of the fallbacks. The second covers the runtime facts, the update status,
 * the filtering of history and the answers that are refused. Several expected values are literals,
 * so changing a start value of the page can fail these cases too.
 */
import { describe, expect, it } from "vitest";
import { InvalidConfigError, resolveConfig, resolveRuntime, resolveSettings } from "./config.ts";
import { startSettings } from "./state.ts";

describe("resolveSettings", () => {
  it("takes each stored value when valid, else the default's, else the page's start value", () => {
    // "neon" gives way to the default "light", while "rap" is valid and beats "pop". Both compute
    // modes are invalid, so the start value "auto" remains.
    const settings = resolveSettings(
      { themeMode: "neon", uiLanguage: "xx", genre: "rap", computeMode: "quantum", referenceBlend: 75 },
      { themeMode: "light", uiLanguage: "es", genre: "pop", computeMode: "warp", feedbackMode: "classic" },
    );
    expect(settings).toMatchObject({
      themeMode: "light",
      uiLanguage: "es",
      genre: "rap",
      computeMode: "auto",
      feedbackMode: "classic",
      referenceBlend: 0.75,
    });
  });

  it("falls back for the lyrics language to the default, then to the interface language's own mode", () => {
    expect(
      resolveSettings({ uiLanguage: "fr", lyricsLanguage: "xx" }, { lyricsLanguage: "it" }).lyricsLanguage,
    ).toBe("it");
    expect(resolveSettings({ uiLanguage: "fr", lyricsLanguage: "xx" }, {}).lyricsLanguage).toBe("fr");
    // The interface language comes from the defaults here; the lyrics language follows the
    // resolved value, not the stored one.
    expect(resolveSettings({}, { uiLanguage: "en" }).lyricsLanguage).toBe("en");
    expect(resolveSettings({}, {}).uiLanguage).toBe("de");
  });

  it("takes the auto-update switch only as a true/false value, else the default's as a boolean", () => {
    expect(resolveSettings({ autoUpdateCheck: true }, { autoUpdateCheck: false }).autoUpdateCheck).toBe(true);
    // The stored text "true" is no boolean and is passed over, so false comes from the default.
    expect(resolveSettings({ autoUpdateCheck: "true" }, { autoUpdateCheck: false }).autoUpdateCheck).toBe(
      false,
    );
    // A default is read more loosely than a stored value: the text "TRUE" counts as true.
    expect(resolveSettings({}, { autoUpdateCheck: "TRUE" }).autoUpdateCheck).toBe(true);
  });

  it("uses the default's reference list only when the stored value is not a list", () => {
    // An empty list is a valid choice of no references and must not bring the default's songs
    // back.
    expect(resolveSettings({ referenceSongs: [] }, { referenceSongs: ["/a.wav"] }).referenceSongs).toEqual(
      [],
    );
    expect(resolveSettings({ referenceSongs: "x" }, { referenceSongs: ["/a.wav"] }).referenceSongs).toEqual([
      "/a.wav",
    ]);
  });

  it("gives the start settings for two non-records", () => {
    // Both arguments count as empty records. The case also holds the literal fallbacks in
    // resolveSettings equal to the page's start settings.
    expect(resolveSettings(null, "x")).toEqual(startSettings());
  });
});

describe("resolveConfig", () => {
  it("answers the runtime facts with their fallbacks", () => {
    expect(
      resolveRuntime({ appVersion: "", updateFeedConfigured: "yes", minPersonalReferences: -1 }),
    ).toEqual({
      updateFeedConfigured: false,
      updateFeedEnv: "VELTRACK_UPDATE_URL",
      appVersion: "-",
      minPersonalReferences: 10,
    });
  });

  it("shows a not-configured update status only when no feed is configured and no check ran", () => {
    const base = { settings: {}, defaults: {} };
    expect(resolveConfig({ ...base, runtime: { updateFeedConfigured: false } }).updateStatus).toEqual({
      status: "not-configured",
    });
    expect(resolveConfig({ ...base, runtime: { updateFeedConfigured: true } }).updateStatus).toBeNull();
    // No runtime is given, so the feed counts as not configured, yet the finished check still
    // wins.
    const check = { status: "up-to-date", currentVersion: "1.0.0" };
    expect(resolveConfig({ ...base, lastUpdateCheck: check }).updateStatus).toEqual(check);
  });

  it("keeps history records and an uninstaller path only when they are what they claim", () => {
    const resolved = resolveConfig({ settings: {}, history: [{ id: "1" }, 5, null], uninstallerPath: 3 });
    expect(resolved.history).toEqual([{ id: "1" }]);
    expect(resolved.uninstallerPath).toBeNull();
  });

  // The empty object is a record but has no settings, so it is refused instead of being filled
  // with start values.
  it.each([null, "garbage", 5, [], { settings: "x" }, {}])("refuses %j as a configuration", (value) => {
    expect(() => resolveConfig(value)).toThrow(InvalidConfigError);
  });
});
