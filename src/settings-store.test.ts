/*
 * Exercises the settings code from locale detection through defaults and normalisation to the
 * store that reads and writes settings.json. The pure functions are called directly, while the
 * file tests work on real files in a temporary folder made anew for each test. Store tests load
 * first where stored values matter, then save, and compare three views of the record: the answer,
 * the one in memory and the one on disk.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildDefaultSettings,
  createSettingsStore,
  detectRuntimeLocale,
  normalizeSettings,
  readInstallerLocale,
} from "./settings-store.ts";
import { localeToUiLanguage } from "./shared/settings-defaults.ts";

/**
 * Compared with Object.keys, so both the set of fields and their order count. The same order shows
 * up in the written JSON.
 */
const FIELD_ORDER = [
  "themeMode",
  "uiLanguage",
  "autoUpdateCheck",
  "genre",
  "lyricsLanguage",
  "noLyricsMode",
  "computeMode",
  "feedbackMode",
  "referenceSongs",
  "referenceBlend",
  "targetUseCase",
  "targetProfiles",
  "sectionLearningProfiles",
];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "veltrack-settings-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runtime locale shared by most tests: German system, no installer hint. Its lyrics default,
 * de-anglicisms, differs from the interface language, which makes a fallback to it easy to
 * recognise.
 */
const german = { appLocale: "de", installerLocale: null } as const;

describe("locale detection", () => {
  // Case, surrounding blanks and the region do not matter. A locale without a supported language,
  // or none at all, ends in English.
  it.each([
    ["de-DE", "de"],
    [" DE_at ", "de"],
    ["fr-CA", "fr"],
    ["es-419", "es"],
    ["german", "en"],
    ["it-IT", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("system locale %j gives %s", (locale, expected) => {
    expect(localeToUiLanguage(locale)).toBe(expected);
  });

  // A blank hint gives null, meaning no hint, so the system locale decides; text that names no
  // supported language gives English instead. The byte-order mark disappears because trim() counts
  // it as whitespace.
  it.each([
    ["DE", "de"],
    ["  en\r\n", "en"],
    ["\uFEFFes", "es"],
    ["fr-CA", "fr"],
    ["german", "en"],
    ["   ", null],
    ["", null],
  ])("installer hint %j gives %j", async (content, expected) => {
    await writeFile(path.join(dir, "installer-language.txt"), content, "utf8");
    expect(await readInstallerLocale(dir)).toBe(expected);
  });

  it("gives no installer hint when the file is missing or unreadable", async () => {
    expect(await readInstallerLocale(path.join(dir, "nowhere"))).toBeNull();
    // A folder under the file's name exists but cannot be read as text, which reaches the same
    // catch as a missing file.
    await mkdir(path.join(dir, "installer-language.txt"));
    expect(await readInstallerLocale(dir)).toBeNull();
  });

  it("detects both the system language and the installer hint", async () => {
    await writeFile(path.join(dir, "installer-language.txt"), "FR\n", "utf8");
    expect(await detectRuntimeLocale("de_DE.UTF-8", dir)).toEqual({ appLocale: "de", installerLocale: "fr" });
  });
});

describe("built-in defaults", () => {
  // Both calls use the same locale, so the feed option alone accounts for the change in
  // autoUpdateCheck.
  it("on a German system without installer hint speak German and check for updates only with a feed", () => {
    const withFeed = buildDefaultSettings(german, { updateFeedConfigured: true });
    expect(withFeed).toMatchObject({
      uiLanguage: "de",
      lyricsLanguage: "de-anglicisms",
      autoUpdateCheck: true,
    });
    expect(buildDefaultSettings(german, { updateFeedConfigured: false }).autoUpdateCheck).toBe(false);
    expect(Object.keys(withFeed)).toEqual(FIELD_ORDER);
    expect(withFeed).toMatchObject({
      themeMode: "system",
      genre: "auto",
      noLyricsMode: false,
      computeMode: "auto",
      feedbackMode: "auto",
      referenceSongs: [],
      referenceBlend: 0.5,
      targetUseCase: "balanced",
      targetProfiles: {},
      sectionLearningProfiles: {},
    });
  });

  // The installer's language wins over the system's, and the lyrics language follows the one
  // chosen. With neither known, both fall back to English.
  it.each([
    [{ appLocale: "de", installerLocale: "fr" }, "fr", "fr"],
    [{ appLocale: "en", installerLocale: "es" }, "es", "es"],
    [{ appLocale: "en", installerLocale: null }, "en", "en"],
    [{}, "en", "en"],
  ] as const)("locale %j gives %s with lyrics %s", (runtime, ui, lyrics) => {
    const defaults = buildDefaultSettings(runtime, { updateFeedConfigured: false });
    expect([defaults.uiLanguage, defaults.lyricsLanguage]).toEqual([ui, lyrics]);
  });
});

describe("normalizeSettings", () => {
  const defaults = buildDefaultSettings(german, { updateFeedConfigured: true });

  // Each field is repaired or replaced on its own, so one bad value does not cost the others. Of
  // the five reference entries one survives: the first resolves to the same path as `song`, and
  // the rest have a wrong extension, a wrong type or no text. Three equal weights are scaled to a
  // total of 100, the first taking the rounding remainder: 33.4 + 33.3 + 33.3. The incomplete
  // `balanced` profile is dropped.
  it("normalises stored values field by field and keeps exactly the known fields in order", () => {
    const song = path.resolve("songs/a.MP3");
    const result = normalizeSettings(
      {
        uiLanguage: "FR",
        referenceBlend: 50,
        referenceSongs: ["  songs/a.MP3 ", "notes.txt", song, 7, ""],
        themeMode: "purple",
        autoUpdateCheck: "FALSE",
        noLyricsMode: "yes",
        genre: " Trap ",
        targetProfiles: {
          rap: { club: { lyrics: 1, mix: 1, beat: 1, tone: 0, arrangement: 0 }, balanced: { lyrics: 1 } },
        },
        sectionLearningProfiles: "broken",
        somethingElse: 1,
      },
      defaults,
    );
    expect(Object.keys(result)).toEqual(FIELD_ORDER);
    expect(result).toMatchObject({
      uiLanguage: "fr",
      referenceBlend: 0.5,
      referenceSongs: [song],
      themeMode: "system",
      autoUpdateCheck: false,
      noLyricsMode: false,
      genre: "trap",
      lyricsLanguage: "de-anglicisms",
      targetProfiles: { rap: { club: { lyrics: 33.4, mix: 33.3, beat: 33.3, tone: 0, arrangement: 0 } } },
      sectionLearningProfiles: {},
    });
  });

  // Inside a valid map, bad parts are dropped singly: the label without ratios and the unknown
  // genre go, while count 3.4 rounds to 3 and start -1 is raised to 0. When the map itself is not
  // a record, the whole default map is used.
  it("normalises learned section layouts and keeps the default map for a broken one", () => {
    const stored = {
      " RAP ": { labels: { Intro: { count: 3.4, startRatio: -1, endRatio: 0.2 }, bad: { count: 1 } } },
      polka: { labels: { intro: { count: 1, startRatio: 0, endRatio: 0.5 } } },
    };
    expect(normalizeSettings({ sectionLearningProfiles: stored }, defaults).sectionLearningProfiles).toEqual({
      rap: { labels: { intro: { count: 3, startRatio: 0, endRatio: 0.2 } } },
    });
    const learned = { pop: { labels: { outro: { count: 1, startRatio: 0.9, endRatio: 1 } } } };
    const withLearned = { ...defaults, sectionLearningProfiles: learned };
    expect(normalizeSettings({ sectionLearningProfiles: [] }, withLearned).sectionLearningProfiles).toEqual(
      learned,
    );
  });

  // An array is an object in JavaScript, yet it must count as a non-record here, like null or
  // plain text.
  it.each([null, "text", 42, [1, 2]])("treats the non-record %j as empty", (value) => {
    expect(normalizeSettings(value, defaults)).toEqual(defaults);
  });

  // The partial defaults are spread over the built-in ones, so `es` replaces the language while
  // feedbackMode and targetUseCase still have a value to fall back on.
  it("fills defaults that are missing with the built-in ones", () => {
    const result = normalizeSettings({ feedbackMode: "nope", targetUseCase: "nope" }, { uiLanguage: "es" });
    expect(result).toMatchObject({ uiLanguage: "es", feedbackMode: "auto", targetUseCase: "balanced" });
  });
});

describe("settings store", () => {
  // A function, because `dir` gets its value only in beforeEach, after this line has run.
  const settingsFile = () => path.join(dir, "settings.json");
  // Each call gives a store with its own memory, so loading through a second one proves what is on
  // disk.
  const store = () =>
    createSettingsStore({ dataDir: dir, runtimeLocale: german, updateFeedConfigured: true });

  it("loads the defaults without a file and does not create one", async () => {
    const s = store();
    expect(await s.load()).toEqual(s.defaults());
    expect(s.get()).toEqual(s.defaults());
    await expect(stat(settingsFile())).rejects.toThrow(/ENOENT/);
  });

  // The last two cases are valid JSON but not records, so parsing alone does not make a file
  // acceptable. Loading must leave the content as it was, since only a save may write.
  it.each([
    ["empty", ""],
    ["truncated", '{"uiLanguage": "fr", "gen'],
    ["not JSON", "uiLanguage: fr"],
    ["a list", '["fr"]'],
    ["null", "null"],
  ])("reads a %s settings file as absent and leaves it untouched", async (_name, content) => {
    await writeFile(settingsFile(), content, "utf8");
    const s = store();
    expect(await s.load()).toEqual(s.defaults());
    expect(await readFile(settingsFile(), "utf8")).toBe(content);
  });

  it("loads a stored file with a byte-order mark and falls back per field", async () => {
    await writeFile(settingsFile(), '\uFEFF{"uiLanguage":"FR","referenceBlend":50,"genre":"polka"}', "utf8");
    expect(await store().load()).toMatchObject({ uiLanguage: "fr", referenceBlend: 0.5, genre: "auto" });
  });

  // save() lays the patch over the held record and then normalises against the defaults. By then
  // `polka` has already replaced `rap`, so the fallback is `auto`.
  it("resets an invalid patched genre to the built-in default, not to the value held before", async () => {
    const s = store();
    await s.load();
    await s.save({ genre: "rap" });
    expect((await s.save({ genre: "polka" })).genre).toBe("auto");
  });

  it("stores the text false as the boolean false and answers the whole record", async () => {
    const s = store();
    await s.load();
    const saved = await s.save({ autoUpdateCheck: "false", referenceSongs: ["b.wav", "B.wav", "b.wav"] });
    expect(saved.autoUpdateCheck).toBe(false);
    // Paths are compared without regard to case on Windows only, so there `B.wav` is a duplicate
    // of `b.wav` and the first spelling stays.
    expect(saved.referenceSongs).toEqual(
      process.platform === "win32" ? [path.resolve("b.wav")] : [path.resolve("b.wav"), path.resolve("B.wav")],
    );
    expect(s.get()).toEqual(saved);
    expect(await readFile(settingsFile(), "utf8")).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(await store().load()).toEqual(saved);
  });

  it("rewrites the file for a patch with only unknown fields without changing anything", async () => {
    await writeFile(settingsFile(), '{"genre":"rock","themeMode":"dark"}', "utf8");
    const s = store();
    const loaded = await s.load();
    for (const patch of [{ colour: "blue" }, null, "junk"]) {
      // With the file removed before each save, reading it afterwards proves that even a patch
      // without effect writes the whole record.
      await rm(settingsFile());
      expect(await s.save(patch)).toEqual(loaded);
      expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toEqual(loaded);
    }
  });

  // The saves start without waiting for each other. Each merges into memory before its write
  // begins, so none loses an earlier patch. The seventh genre has i = 6 and sets referenceBlend to
  // 6 / 20 = 0.3, which the final theme patch carries along.
  it("merges close saves in arrival order and leaves the file whole with the later record", async () => {
    const s = store();
    await s.load();
    const genres = ["rap", "trap", "pop", "edm", "rock", "rnb", "hardtekk"] as const;
    const answers = await Promise.all([
      ...genres.map((genre, i) => s.save({ genre, referenceBlend: i / 20 })),
      s.save({ themeMode: "light" }),
    ]);
    // each answer already holds the patches that arrived before it
    expect(answers.map((a) => a.genre)).toEqual([...genres, "hardtekk"]);
    expect(answers[answers.length - 1]).toMatchObject({ themeMode: "light", referenceBlend: 0.3 });
    expect(JSON.parse(await readFile(settingsFile(), "utf8"))).toEqual(answers[answers.length - 1]);
    expect(s.get()).toEqual(answers[answers.length - 1]);
  });

  // A data folder below a regular file cannot be created, so each write fails. Memory is updated
  // before the write, so the rejected values stay in force, and the second save builds on the
  // first.
  it("fails a save in an unwritable data folder with the file system's message and keeps the new values", async () => {
    const blocker = path.join(dir, "blocker");
    await writeFile(blocker, "a file, not a folder");
    const s = createSettingsStore({ dataDir: path.join(blocker, "data"), runtimeLocale: german });
    await s.load();
    await expect(s.save({ genre: "rock" })).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(s.get().genre).toBe("rock");
    await expect(s.save({ themeMode: "dark" })).rejects.toThrow();
    expect(s.get()).toMatchObject({ genre: "rock", themeMode: "dark" });
  });

  // get() before load() computes defaults without storing them, so the locale set afterwards still
  // takes effect. No feed is configured here, hence autoUpdateCheck is false.
  it("builds later defaults from the runtime locale it is given after start", async () => {
    const s = createSettingsStore({ dataDir: dir });
    expect(s.get().uiLanguage).toBe("en");
    s.setRuntimeLocale({ appLocale: "es", installerLocale: null });
    expect(await s.load()).toMatchObject({ uiLanguage: "es", lyricsLanguage: "es", autoUpdateCheck: false });
    expect(s.getRuntimeLocale()).toEqual({ appLocale: "es", installerLocale: null });
  });
});
