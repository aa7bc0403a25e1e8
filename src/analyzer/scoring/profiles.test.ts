/*
 * Tests how a requested genre name becomes a scoring profile: the name is resolved to a key, the
 * built-in profile for that key is taken, and measured values from a JSON reference file are laid
 * over it. The first groups use the files that ship with the program and pin their values, so
 * regenerating those files means updating the table here. The last group writes its own files to a
 * temporary folder to probe limits, fallbacks and broken input. Throughout, the built-in table
 * must stay unchanged, because the expectations are compared against it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GenreKey } from "../../shared/keys.ts";
import { BENCHMARK_DIR, loadGenreProfile, readGenreBenchmark } from "../genre-benchmark-file.ts";
import {
  applyGenreBenchmark,
  GENRE_BENCHMARK_FILES,
  GENRE_PROFILES,
  getGenreProfile,
  resolveGenreKey,
} from "./profiles.ts";

/**
 * Passes the key alone, so the reader uses its default folder; `profileFrom` further down passes a
 * folder of its own.
 */
const shipped = (key: GenreKey) => readGenreBenchmark(key);

describe("genre resolution", () => {
  // Matching ignores case, and unknown, empty or undefined names end at auto. "toString" is there
  // because a plain object inherits a property of that name, which a careless alias lookup would
  // return.
  it.each([
    ["HipHop", "rap"],
    ["hiphop", "rap"],
    ["DRILL", "trap"],
    ["Soul", "rnb"],
    ["R&B", "rnb"],
    ["Hardtekk", "hardtekk"],
    ["jazz", "auto"],
    ["", "auto"],
    [undefined, "auto"],
    ["toString", "auto"],
  ])("%s resolves to %s", (requested, key) => {
    expect(resolveGenreKey(requested)).toBe(key);
    expect(getGenreProfile(requested, shipped).key).toBe(key);
  });

  it("applies the rap reference file to an alias of rap", () => {
    const profile = loadGenreProfile("HipHop");
    // The values come from the rap file and not the table, whose tempoMin is 70, which proves that
    // the alias led to the right file.
    expect([profile.tempoMin, profile.tempoMax, profile.scoreMultiplier]).toEqual([64.7, 104.2, 1.43]);
    expect(profile.label).toBe("Rap");
    expect(profile.weights).toEqual(GENRE_PROFILES.rap.weights);
  });

  it.each(["jazz", ""])("gives the unchanged auto profile for %j", (requested) => {
    expect(getGenreProfile(requested, shipped)).toEqual(GENRE_PROFILES.auto);
  });

  // Changes the nested objects as well, so a shallow copy that shared `balance` or `weights` with
  // the table would fail. The last check shows that the file's tempoMin of 64.7 was not written
  // back either.
  it("never changes the built-in table", () => {
    const profile = getGenreProfile("rap", shipped);
    profile.balance.low = 0.99;
    profile.weights.lyrics = 99;
    expect(GENRE_PROFILES.rap.balance.low).toBe(0.21);
    expect(GENRE_PROFILES.rap.weights.lyrics).toBe(35);
    expect(GENRE_PROFILES.rap.tempoMin).toBe(70);
  });
});

describe("shipped reference files", () => {
  // genre, samples, tempo, rms, dyn, centroid, harsh, balance, contrast, variation, pulse, multiplier
  it.each([
    ["edm", 97, [121, 129.3], -12.33, 13.92, 3052, 0.878, [0.178, 0.383, 0.445], 8.91, 0.371, 0.103, 1.62],
    [
      "hardtekk",
      126,
      [156.3, 178.6],
      -7.84,
      14.02,
      3077,
      1.021,
      [0.211, 0.314, 0.466],
      9.71,
      0.392,
      0.109,
      1.85,
    ],
    ["pop", 155, [98.7, 133.9], -12.74, 14.32, 2792, 0.754, [0.186, 0.395, 0.413], 7.96, 0.348, 0.101, 1.55],
    ["rap", 100, [64.7, 104.2], -11.49, 17.28, 2842, 0.794, [0.205, 0.386, 0.403], 8.87, 0.344, 0.097, 1.43],
    ["rnb", 100, [75, 121], -13.03, 13.81, 2655, 0.685, [0.192, 0.395, 0.387], 7.5, 0.316, 0.097, 1.58],
    ["rock", 99, [95.2, 138.9], -13.46, 12.55, 2703, 0.798, [0.165, 0.393, 0.437], 7.82, 0.336, 0.096, 1.62],
    ["trap", 109, [110.3, 166.7], -11.49, 16.31, 2930, 0.892, [0.217, 0.345, 0.421], 8.98, 0.353, 0.09, 1.62],
  ] as const)(
    "%s scores against its file's targets",
    (genre, samples, tempo, rms, dyn, centroid, harsh, balance, contrast, variation, pulse, multiplier) => {
      // Checked separately because the sample count is not part of the profile.
      expect(shipped(genre)?.sampleCount).toBe(samples);
      const p = getGenreProfile(genre, shipped);
      // Starting from the built-in profile proves two things at once: the listed fields come from
      // the file, and all others, such as label and weights, are left alone.
      expect(p).toEqual({
        ...GENRE_PROFILES[genre],
        tempoMin: tempo[0],
        tempoMax: tempo[1],
        rmsTarget: rms,
        dynamicTarget: dyn,
        centroidTarget: centroid,
        harshnessTarget: harsh,
        balance: { low: balance[0], mid: balance[1], high: balance[2] },
        arrangementContrastTarget: contrast,
        arrangementVariationTarget: variation,
        pulseTarget: pulse,
        scoreMultiplier: multiplier,
      });
    },
  );

  it("writes every file with its fields in order, two-space indent and one trailing line feed", () => {
    for (const [genre, fileName] of Object.entries(GENRE_BENCHMARK_FILES)) {
      const text = readFileSync(join(BENCHMARK_DIR, fileName as string), "utf8");
      const data = JSON.parse(text);
      // `Object.keys` follows the order in the file for these names, so this fixes the field order
      // and not just the set of fields.
      expect(Object.keys(data)).toEqual([
        "generatedAt",
        "genre",
        "sourceDir",
        "sampleCount",
        "metrics",
        "percentileBands",
        "scoring",
      ]);
      expect(data.genre).toBe(genre);
      expect(Number.isNaN(Date.parse(data.generatedAt))).toBe(false);
      expect(Object.keys(data.percentileBands)).toEqual(["rmsDb", "dynamicRangeDb", "centroidHz", "tempo"]);
      // Serialising the parsed data again must reproduce the text exactly, which catches a changed
      // indent, a missing final line feed or numbers written in another form, such as 1.50 for
      // 1.5.
      expect(text).toBe(`${JSON.stringify(data, null, 2)}\n`);
    }
  });

  it("has no file for auto", () => {
    expect(readGenreBenchmark("auto")).toBeUndefined();
  });
});

describe("reference file application", () => {
  let dir: string;
  // A fresh folder per test means no file is left over from an earlier case, on which the
  // missing-file test depends.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "veltrack-bench-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Strings are written as they are, so tests can supply broken JSON or a byte order mark;
  // anything else is serialised first.
  const write = (genre: GenreKey, content: unknown) =>
    writeFileSync(
      join(dir, `${genre}-reference.json`),
      typeof content === "string" ? content : JSON.stringify(content),
      "utf8",
    );
  const profileFrom = (genre: GenreKey) => getGenreProfile(genre, (key) => readGenreBenchmark(key, dir));

  // Tempo limits depend on the genre: rap's tempoMin is held to 60 through 160, hardtekk's to 110
  // through 230. The multiplier is kept between 1 and 2, while rmsTarget is taken without a limit
  // even at -30. Values that are not numbers leave the built-in one in place.
  it.each([
    ["rap", { tempoMin: 50 }, {}, "tempoMin", 60],
    ["rap", { tempoMin: 165 }, {}, "tempoMin", 160],
    ["rap", { tempoMax: 65 }, {}, "tempoMax", 70],
    ["rap", { tempoMax: 200 }, {}, "tempoMax", 170],
    ["hardtekk", { tempoMax: 250 }, {}, "tempoMax", 240],
    ["hardtekk", { tempoMin: 235 }, {}, "tempoMin", 230],
    ["hardtekk", { tempoMin: 100 }, {}, "tempoMin", 110],
    ["pop", {}, { totalMultiplier: 2.5 }, "scoreMultiplier", 2],
    ["pop", {}, { totalMultiplier: 0.8 }, "scoreMultiplier", 1],
    ["pop", {}, { totalMultiplier: "high" }, "scoreMultiplier", 1.55],
    ["pop", { rmsTarget: -30 }, {}, "rmsTarget", -30],
    ["pop", { pulseTarget: "x" }, {}, "pulseTarget", 0.12],
  ] as const)("%s with metrics %j and scoring %j gives %s %d", (genre, metrics, scoring, field, expected) => {
    // Twenty samples are enough for the file to be used, so only the field under test decides the
    // outcome.
    write(genre, { sampleCount: 20, metrics, scoring });
    expect(profileFrom(genre)[field]).toBe(expected);
  });

  // Both tempos are limited separately, so a reversed range passes through as it is.
  // `normalizePersonalProfile` differs here: it raises the maximum above the minimum.
  it("does not force tempoMin below tempoMax", () => {
    write("rap", { sampleCount: 20, metrics: { tempoMin: 150, tempoMax: 90 } });
    expect([profileFrom("rap").tempoMin, profileFrom("rap").tempoMax]).toEqual([150, 90]);
  });

  // A band is limited or replaced on its own, and the three are not rescaled: the first case adds
  // up to 1.39. A list is not accepted as a balance object, so its numbers are ignored entirely.
  it.each([
    [{ low: 0.9 }, { low: 0.6, mid: 0.38, high: 0.41 }],
    [
      { low: 0.01, mid: 0.9, high: 0.01 },
      { low: 0.08, mid: 0.7, high: 0.05 },
    ],
    [
      { low: 0.3, mid: "x", high: 0.8 },
      { low: 0.3, mid: 0.38, high: 0.7 },
    ],
    [undefined, { low: 0.21, mid: 0.38, high: 0.41 }],
    [[0.1, 0.2, 0.3], { low: 0.21, mid: 0.38, high: 0.41 }],
  ])("balance %j becomes %j", (balance, expected) => {
    write("rap", { sampleCount: 20, metrics: { balance } });
    expect(profileFrom("rap").balance).toEqual(expected);
  });

  // An unusable file is ignored as a whole, without an error and without taking over single
  // values. Nine samples are too few; the byte order mark test below shows that ten are enough.
  it.each([
    ["nine samples", JSON.stringify({ sampleCount: 9, metrics: { tempoMin: 80, rmsTarget: -20 } })],
    ["a non-numeric sample count", JSON.stringify({ sampleCount: "100", metrics: { rmsTarget: -20 } })],
    ["metrics that are not an object", JSON.stringify({ sampleCount: 100, metrics: [1, 2] })],
    ["broken JSON", '{"sampleCount": 100, "metrics": {'],
    ["a JSON list", "[]"],
  ])("ignores a file with %s", (_name, text) => {
    write("rap", text);
    expect(profileFrom("rap")).toEqual(GENRE_PROFILES.rap);
  });

  it("keeps the built-in profile when the file is missing", () => {
    expect(profileFrom("trap")).toEqual(GENRE_PROFILES.trap);
  });

  // `JSON.parse` rejects a leading U+FEFF, so the reader has to remove it. Otherwise the file
  // would count as broken and the built-in target would stay.
  it("reads a file with a byte order mark", () => {
    write("rap", `\uFEFF${JSON.stringify({ sampleCount: 10, metrics: { rmsTarget: -9 } })}`);
    expect(profileFrom("rap").rmsTarget).toBe(-9);
  });

  // Guards against caching: the second write must show up in the very next profile.
  it("reads the file afresh at every resolution", () => {
    write("rock", { sampleCount: 12, metrics: { centroidTarget: 2000 } });
    expect(profileFrom("rock").centroidTarget).toBe(2000);
    write("rock", { sampleCount: 12, metrics: { centroidTarget: 2100 } });
    expect(profileFrom("rock").centroidTarget).toBe(2100);
  });

  // Calls the overlay directly with metrics that name identity fields. They must not be copied, or
  // a reference file could turn one genre into another or shift its weights.
  it("keeps key, label and weights of the built-in profile", () => {
    const p = applyGenreBenchmark(GENRE_PROFILES.edm, {
      sampleCount: 50,
      metrics: { key: "pop", label: "X", weights: { lyrics: 100 } },
    });
    expect([p.key, p.label, p.weights]).toEqual(["edm", "EDM / Dance", GENRE_PROFILES.edm.weights]);
  });
});
