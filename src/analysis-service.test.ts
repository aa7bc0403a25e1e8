/*
 * Checks how a loose request and the stored settings merge into complete analysis options, and how
 * the service behaves around the pipeline that receives them. The first suite calls the resolver
 * directly on in-memory values. The second runs the real pipeline on one generated song, with
 * separate data folders so that one test's history cannot reach another's. Progress events are
 * collected in arrays and compared with the outcome of the promise.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate, musicLike } from "../tests/support/audio.ts";
import {
  ANALYSIS_DONE,
  ANALYSIS_FAILED,
  createAnalysisService,
  NO_FILE,
  resolveAnalysisRequest,
} from "./analysis-service.ts";
import { createHistory } from "./history.ts";
import { buildDefaultSettings } from "./settings-store.ts";
import type { ProgressEvent, Settings } from "./shared/types.ts";

/**
 * Sums to 3 rather than 100, so a result that went through normalization is easy to tell from
 * these raw numbers.
 */
const weights = { lyrics: 1, mix: 1, beat: 1, tone: 0, arrangement: 0 };
// A learned layout whose intro length tells the profiles apart.
const profile = (tag: string) => ({
  labels: { intro: { count: 2, startRatio: 0, endRatio: 0.01 * tag.length } },
});

/**
 * The values differ from the resolver's own fallbacks ("auto", "balanced", 0.5, false), so an
 * expected value shows which source it came from. `over` is spread last and can replace a field
 * even with an empty value.
 */
function storedSettings(over: Partial<Settings> = {}): Settings {
  return {
    ...buildDefaultSettings({ appLocale: "en", installerLocale: null }),
    genre: "pop",
    computeMode: "cpu",
    feedbackMode: "classic",
    noLyricsMode: true,
    referenceSongs: ["/songs/ref.mp3"],
    referenceBlend: 0.3,
    targetUseCase: "club",
    targetProfiles: { pop: { club: { lyrics: 10, mix: 40, beat: 30, tone: 10, arrangement: 10 } } },
    ...over,
  };
}

describe("resolveAnalysisRequest", () => {
  // The stored "fr" has to lose: a request that is not a record gets a fixed "de" instead of the
  // stored language.
  it("uses every stored setting for a bare path, with interface language de and no lyrics", () => {
    const { audioPath, options } = resolveAnalysisRequest(
      "/songs/a.mp3",
      storedSettings({ uiLanguage: "fr" }),
    );
    expect(audioPath).toBe("/songs/a.mp3");
    // The weights are the stored pop and club entry, because genre and use case both come from the
    // settings here.
    expect(options).toMatchObject({
      languageMode: undefined,
      genre: "pop",
      uiLanguage: "de",
      manualLyricsText: "",
      computeMode: "cpu",
      feedbackMode: "classic",
      noLyricsMode: true,
      referenceSongs: ["/songs/ref.mp3"],
      referenceBlend: 0.3,
      targetProfile: {
        useCase: "club",
        weights: { lyrics: 10, mix: 40, beat: 30, tone: 10, arrangement: 10 },
      },
    });
  });

  // Each row sets one field and leaves the rest to the settings. A blend of 75 is read as a
  // percentage and gives 0.75, while "much" keeps the stored 0.3. The object whose toString is no
  // function would throw if converted to text, so that row also shows that such input falls back
  // quietly. A list with one bad entry loses that entry; a value that is no list keeps the stored
  // songs.
  it.each([
    [{ genre: " Trap " }, "genre", "trap"],
    [{ genre: "polka" }, "genre", "pop"],
    [{ genre: { toString: "rap" } }, "genre", "pop"],
    [{ referenceBlend: 75 }, "referenceBlend", 0.75],
    [{ referenceBlend: "much" }, "referenceBlend", 0.3],
    [{ noLyricsMode: "TRUE" }, "noLyricsMode", true],
    [{ noLyricsMode: "maybe" }, "noLyricsMode", true],
    [{ noLyricsMode: false }, "noLyricsMode", false],
    [{ uiLanguage: "ES" }, "uiLanguage", "es"],
    [{ uiLanguage: "xx" }, "uiLanguage", "en"],
    [{ computeMode: "GPU" }, "computeMode", "gpu"],
    [{ languageMode: "whatever" }, "languageMode", "whatever"],
    [{ manualLyricsText: "\uFEFF a\r\nb " }, "manualLyricsText", "a\nb"],
    [{ referenceSongs: ["x.mp3", "x.txt"] }, "referenceSongs", [path.resolve("x.mp3")]],
    [{ referenceSongs: "x.mp3" }, "referenceSongs", ["/songs/ref.mp3"]],
  ])("record %j resolves %s", (request, field, expected) => {
    const { options } = resolveAnalysisRequest({ audioFilePath: "/a.mp3", ...request }, storedSettings());
    expect((options as Record<string, unknown>)[field]).toEqual(expected);
  });

  it("drops reference paths that hold NUL or pass the system's path limit", () => {
    // 1 + 4200 + 8 makes 4209 characters, above the 4096 that Linux allows for a path.
    const long = `/${"d/".repeat(2100)}long.mp3`;
    const request = { audioFilePath: "/a.mp3", referenceSongs: ["/a/x\0y.mp3", long, "/a/ok.mp3"] };
    // The bad entries are removed one by one; they do not send the whole list back to the stored
    // songs.
    expect(resolveAnalysisRequest(request, storedSettings()).options.referenceSongs).toEqual(["/a/ok.mp3"]);
  });

  // Empty text and 0 count as not set, so a stored blend of 0 resolves to 0.5.
  it("falls back to the defaults where the stored value is empty", () => {
    const empty = storedSettings({
      referenceBlend: 0,
      genre: "" as never,
      feedbackMode: "" as never,
      noLyricsMode: false,
    });
    // The request has to be a record: a bare path would take the empty stored values over
    // unchanged.
    const { options } = resolveAnalysisRequest({ audioFilePath: "/a.mp3" }, empty);
    expect(options).toMatchObject({
      referenceBlend: 0.5,
      genre: "auto",
      feedbackMode: "auto",
      noLyricsMode: false,
    });
  });

  it("takes custom weights for the genre and use-case, never for balanced", () => {
    const request = {
      audioFilePath: "/a.mp3",
      genre: "rap",
      targetUseCase: "mix",
      targetProfiles: { rap: { mix: weights, balanced: weights } },
    };
    // Three equal weights cannot split 100 evenly at one decimal, so lyrics carries the extra 0.1
    // and the sum stays 100.
    expect(resolveAnalysisRequest(request, storedSettings()).options.targetProfile).toEqual({
      useCase: "mix",
      weights: { lyrics: 33.4, mix: 33.3, beat: 33.3, tone: 0, arrangement: 0 },
    });
    // The request still carries weights under "balanced", yet none may come out.
    const balanced = { ...request, targetUseCase: "balanced" };
    expect(resolveAnalysisRequest(balanced, storedSettings()).options.targetProfile).toEqual({
      useCase: "balanced",
      weights: undefined,
    });
  });

  // Rows in order: "auto" uses its own profile when the hinted genre has none, the hinted genre
  // wins when it has one, an explicit genre beats the hint, a genre without a profile falls back
  // to "auto", and another genre's profile is never borrowed.
  it.each([
    ["auto", "trap", { auto: profile("a") }, "a"],
    ["auto", "trap", { auto: profile("a"), trap: profile("tt") }, "tt"],
    ["rap", "trap", { rap: profile("rrr"), trap: profile("tt") }, "rrr"],
    ["rock", "", { auto: profile("a") }, "a"],
    ["rock", "", { pop: profile("pppp") }, undefined],
  ])("genre %s with hint %j picks the %s learning profile", (genre, hint, profiles, expected) => {
    const { options } = resolveAnalysisRequest(
      { audioFilePath: "/a.mp3", genre, sectionLearningGenreHint: hint, sectionLearningProfiles: profiles },
      storedSettings(),
    );
    expect(options.sectionLearningProfile).toEqual(expected === undefined ? undefined : profile(expected));
  });
});

describe("analysis service", () => {
  let work: string;
  let song: string;

  // One folder and one song serve the whole suite. The data folders are paths inside it, so a
  // single recursive removal at the end clears everything.
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), "service-test-"));
    song = await generate(work, "song.mp3", musicLike(5));
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  // Returns the history next to the service so that a test can load what the service appended to
  // the same folder.
  function service(dataDir: string) {
    const history = createHistory(dataDir);
    return {
      history,
      service: createAnalysisService({
        getSettings: () => storedSettings(),
        // Awaiting the append lets a write error reach the service, and the braces drop its return
        // value to fit the void signature.
        appendHistory: async (result) => {
          await history.append(result);
        },
        appDataDir: dataDir,
      }),
    };
  }

  it("appends the result to the history before it reports completion", async () => {
    const dataDir = path.join(work, "data");
    const { service: s, history } = service(dataDir);
    const events: ProgressEvent[] = [];
    const result = await s.analyzeSong({ audioFilePath: song, noLyricsMode: true }, (e) => events.push(e));
    expect(events.at(-1)).toEqual({ message: ANALYSIS_DONE, progress: 100 });
    const stored = await history.load();
    expect(stored).toHaveLength(1);
    // Searching the serialized entry keeps the check independent of the field that holds the name.
    expect(JSON.stringify(stored[0])).toContain("song.mp3");
    expect(result.fileName).toBe("song.mp3");
  });

  // Covers a record without a path, an empty text, a blank path and a request that is neither text
  // nor record.
  it.each([[{}], [""], [{ audioFilePath: "   " }], [null]])(
    "fails %j with no file and sends no event",
    async (request) => {
      const events: ProgressEvent[] = [];
      const { service: s } = service(path.join(work, "unused"));
      await expect(s.analyzeSong(request, (e) => events.push(e))).rejects.toThrow(NO_FILE);
      await expect(s.previewSong(request, (e) => events.push(e))).rejects.toThrow(NO_FILE);
      // Both calls share this array, so it proves silence for the analysis and the preview
      // together.
      expect(events).toEqual([]);
    },
  );

  // A plain file takes the place of the data folder, so nothing can be created beneath it. This
  // pins the order of append and completion: without a stored result the done message must not
  // appear.
  it("reports an analysis whose history write fails as failed", async () => {
    const blocked = path.join(work, "blocked");
    await writeFile(blocked, "a file where the data folder should be");
    const { service: s } = service(blocked);
    const events: ProgressEvent[] = [];
    await expect(
      s.analyzeSong({ audioFilePath: song, noLyricsMode: true }, (e) => events.push(e)),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(events.at(-1)).toEqual({ message: ANALYSIS_FAILED, progress: 0 });
    expect(events.map((e) => e.message)).not.toContain(ANALYSIS_DONE);
    expect(await readFile(blocked, "utf8")).toBe("a file where the data folder should be");
  });

  // The file has content, so it is not turned away as empty and the error comes from the audio
  // conversion.
  it("passes pipeline failures on unchanged after the failure event", async () => {
    const { service: s } = service(path.join(work, "data2"));
    const broken = path.join(work, "broken.mp3");
    await writeFile(broken, "not audio at all");
    const events: ProgressEvent[] = [];
    await expect(s.analyzeSong(broken, (e) => events.push(e))).rejects.toThrow(/^FFmpeg-Fehler: /);
    expect(events.at(-1)).toEqual({ message: ANALYSIS_FAILED, progress: 0 });
  });

  // An undefined content means nothing is written, while "" creates the empty file, hence the
  // comparison with undefined below. The empty name joins to the work folder itself.
  it.each([
    ["a missing file", "gone.mp3", undefined, "Datei nicht gefunden: "],
    ["a folder", "", undefined, "Ist ein Ordner, keine Datei: "],
    ["an empty file", "empty.mp3", "", "Die Datei ist leer: "],
  ])("names %s in German before any conversion", async (_case, name, contents, prefix) => {
    const { service: s } = service(path.join(work, "data4"));
    const target = path.join(work, name);
    if (contents !== undefined) await writeFile(target, contents);
    // The methods are called detached from the service object, which works because they close over
    // their dependencies and do not use `this`.
    for (const run of [s.analyzeSong, s.previewSong]) {
      const events: ProgressEvent[] = [];
      await expect(run(target, (e) => events.push(e))).rejects.toThrow(`${prefix}${target}`);
      expect(events.map((e) => e.message)).not.toContain("Audio wird für die Analyse konvertiert ...");
    }
  });

  it("relays the preview's own completion and writes no history", async () => {
    const dataDir = path.join(work, "data3");
    const { service: s, history } = service(dataDir);
    const events: ProgressEvent[] = [];
    await s.previewSong({ audioFilePath: song }, (e) => events.push(e));
    // An exact list: an extra waiting, done or failure event from the service would break it.
    expect(events.map((e) => e.progress)).toEqual([12, 58, 100]);
    expect(await history.load()).toEqual([]);
  });
});
