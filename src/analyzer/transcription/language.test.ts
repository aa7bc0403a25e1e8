/*
 * Pins the decisions that turn raw recogniser output into timed chunks and merge an English pass
 * into a German one. The blocks follow the data: mode lookup, timestamps, chunks, whole result,
 * choice of the German base, need for an English pass, then matching, replacing and possibly
 * discarding. Many expected values rest on the word hits that getLanguageEvidence counts, so a
 * change to its word lists can flip cases here; some tests assert those counts first to make that
 * visible. The inputs are small hand-built passes whose text is the plain join of their chunks.
 */
import { describe, expect, it } from "vitest";
import { getLanguageEvidence } from "./cleanup.ts";
import {
  chooseBaseGermanResult,
  findBestOverlapChunkIndex,
  formatWhisperResult,
  germanBaseScore,
  getExpectedLanguage,
  getLanguageMode,
  LANGUAGE_MODES,
  type MergeResult,
  mergeGermanWithAnglicisms,
  normalizeChunks,
  normalizeTimestamp,
  type RawTimestamp,
  shouldFallbackToGerman,
  shouldPreferEnglishChunk,
  shouldRunEnglishAssist,
  type TimedChunk,
} from "./language.ts";

const times = (phrase: string, count: number): string => Array(count).fill(phrase).join(" ");
const chunk = (text: string, start: number, end: number): TimedChunk => ({ text, timestamp: [start, end] });
/**
 * Sets text equal to rawText without line formatting, so a test can tell a base handed back as it
 * was from a merge result, whose text is formatted again.
 */
const passText = (chunks: TimedChunk[]) => {
  const rawText = chunks.map((c) => c.text).join(" ");
  return { rawText, text: rawText, chunks };
};

describe("language modes", () => {
  // Case is ignored but surrounding blanks are not, so " de" falls back to the default like an
  // unknown key. "constructor" guards the lookup against names that a plain object inherits, and
  // undefined and 42 show that a value that is no string is accepted and also gives the default.
  it.each([
    ["de-anglicisms", "de-anglicisms"],
    ["DE", "de"],
    ["De", "de"],
    ["EN", "en"],
    ["Auto", "auto"],
    ["es", "es"],
    ["FR", "fr"],
    ["It", "it"],
    [" de", "de-anglicisms"],
    ["de ", "de-anglicisms"],
    ["klingonisch", "de-anglicisms"],
    ["constructor", "de-anglicisms"],
    ["", "de-anglicisms"],
    [undefined, "de-anglicisms"],
    [42, "de-anglicisms"],
  ])("%j selects %s", (requested, key) => {
    const mode = getLanguageMode(requested);
    expect(mode.key).toBe(key);
    expect(mode.config).toBe(LANGUAGE_MODES[mode.key]);
  });

  it("carry their German labels, languages and merge strategy", () => {
    // Object.entries returns these string keys in the order they were defined, so the order of the
    // modes is pinned along with their values. Spanish, French and Italian expect "auto", because
    // text is only rated against German or English.
    const rows = Object.entries(LANGUAGE_MODES).map(([key, c]) => [
      key,
      c.label,
      c.primaryLanguage,
      c.secondaryLanguage,
      c.mergeStrategy,
      getExpectedLanguage(key, c),
    ]);
    expect(rows).toEqual([
      ["de-anglicisms", "Deutsch (mit Anglizismus-Erkennung)", "de", "en", "de-anglicisms", "de"],
      ["de", "Deutsch", "de", null, null, "de"],
      ["en", "Englisch", "en", null, null, "en"],
      ["auto", "Automatisch", null, null, null, "auto"],
      ["es", "Spanisch", "es", null, null, "auto"],
      ["fr", "Französisch", "fr", null, null, "auto"],
      ["it", "Italienisch", "it", null, null, "auto"],
    ]);
  });
});

describe("normalizeTimestamp", () => {
  // A start that is not a finite number is replaced by three seconds times the position, and an
  // end that is missing or not after the start becomes start + 3. So [null, 2] at position 2
  // starts at 6, and since 2 is not after 6 it ends at 9. [NaN, 7] at position 1 starts at 3 and
  // keeps its end of 7. Numbers given as strings count as missing.
  it.each<[RawTimestamp, number, [number, number]]>([
    [undefined, 4, [12, 15]],
    [null, 0, [0, 3]],
    [[5, null], 1, [5, 8]],
    [[5], 1, [5, 8]],
    [{ start: 2, end: 4.5 }, 7, [2, 4.5]],
    [{ start: 2 }, 7, [2, 5]],
    [[6, 6], 0, [6, 9]],
    [[6, 5], 0, [6, 9]],
    [[Number.NaN, 7], 1, [3, 7]],
    [[null, 2], 2, [6, 9]],
    [["1", "4"], 3, [9, 12]],
    [[Number.POSITIVE_INFINITY, 4], 0, [0, 4]],
  ])("%j at position %i gives %j", (timestamp, position, expected) => {
    expect(normalizeTimestamp(timestamp, position)).toEqual(expected);
  });
});

describe("normalizeChunks", () => {
  it("sanitises every chunk, drops the empty ones and times by the position in the raw list", () => {
    // The 20 repeated words shrink to a run of three, while the phrase looped eight times has 5
    // different words among 40 and is dropped whole. "Du bist da" has no timestamp and stands at
    // index 3 of the raw list, hence 9 to 12; counting only the kept chunks would have put it at
    // 6.
    const chunks = normalizeChunks(
      {
        chunks: [
          { text: " Ich bin hier ", timestamp: [0, 4] },
          { text: times("yeah", 20), timestamp: [4, 9] },
          { text: times("not working with the people", 8), timestamp: [9, 30] },
          { text: "Du bist da" },
          { timestamp: [40, 44] },
          "kein Eintrag",
        ],
      },
      "de",
    );
    expect(chunks).toEqual([
      chunk("Ich bin hier", 0, 4),
      chunk("yeah yeah yeah", 4, 9),
      chunk("Du bist da", 9, 12),
    ]);
  });

  it.each([[{ text: "Hallo" }], [{ chunks: "Hallo" }], [null], [undefined], ["Hallo"]])(
    "gives no chunks for %j",
    (result) => {
      expect(normalizeChunks(result, "de")).toEqual([]);
    },
  );
});

describe("formatWhisperResult", () => {
  it("joins and cleans the chunk texts and puts one sentence on each line", () => {
    // The whole text is not used as long as one chunk survives. The open end of the last chunk
    // becomes 6 + 3 = 9.
    const result = formatWhisperResult(
      {
        text: "ignored",
        chunks: [
          { text: "Ich bin wach.", timestamp: [0, 3] },
          { text: "  Die Stadt   schläft! ", timestamp: [3, 6] },
          { text: "Und du?", timestamp: [6, null] },
        ],
      },
      { expectedLanguage: "de" },
    );
    expect(result).toEqual({
      rawText: "Ich bin wach. Die Stadt schläft! Und du?",
      text: "Ich bin wach.\nDie Stadt schläft!\nUnd du?",
      chunks: [chunk("Ich bin wach.", 0, 3), chunk("Die Stadt schläft!", 3, 6), chunk("Und du?", 6, 9)],
    });
  });

  it("cleans the joined text without changing the chunks", () => {
    // The line has exactly 12 words, the shortest phrase that collapseRepeatedPhrases removes when
    // it directly follows itself; one word fewer and both copies would stay. The repetition
    // appears only once the chunks are joined, so sanitising them one by one leaves both in place.
    const line = "Wir sind die Lichter dieser Stadt und brennen bis der Morgen kommt";
    const result = formatWhisperResult(
      {
        chunks: [
          { text: line, timestamp: [0, 5] },
          { text: line, timestamp: [5, 10] },
        ],
      },
      { expectedLanguage: "de" },
    );
    expect(result.rawText).toBe(line);
    expect(result.chunks).toEqual([chunk(line, 0, 5), chunk(line, 5, 10)]);
  });

  // In the second row "na nu" ten times has 2 different words among 20, so its only chunk
  // sanitises to nothing and the whole text takes over. That text passes through the chunk rules
  // too, which is why the looping one ends up empty. The chunk list stays empty in each of these
  // cases, and a merge then has nothing to match.
  it.each([
    [
      "no chunk list",
      { text: "  Nur  ein\nSatz. Noch einer " },
      "Nur ein Satz. Noch einer",
      "Nur ein Satz.\nNoch einer",
    ],
    [
      "chunks that all sanitise away",
      { text: "Nur ein Satz", chunks: [{ text: times("na nu", 10), timestamp: [0, 5] }] },
      "Nur ein Satz",
      "Nur ein Satz",
    ],
    ["a whole text that repeats one word", { text: times("yeah", 12) }, "yeah yeah yeah", "yeah yeah yeah"],
    ["a whole text that loops", { text: times("not working with the people", 8) }, "", ""],
    ["nothing", {}, "", ""],
    ["no result", null, "", ""],
  ])("falls back to the whole text, sanitised as one chunk, for %s", (_name, result, rawText, text) => {
    expect(formatWhisperResult(result, { expectedLanguage: "en" })).toEqual({ rawText, text, chunks: [] });
  });
});

describe("chooseBaseGermanResult", () => {
  const forced = { rawText: "Ich bin hier", quality: 0.1, candidateKey: "raw" };

  it("keeps the forced-German pass when the free-language pass rates exactly as high", () => {
    const free = { rawText: "Du bist dort", quality: 0.1, candidateKey: "raw" };
    // Both texts must rate the same for this to be a tie, so that is asserted before the choice.
    expect(germanBaseScore(getLanguageEvidence(free.rawText))).toBe(
      germanBaseScore(getLanguageEvidence(forced.rawText)),
    );
    expect(chooseBaseGermanResult(forced, free)).toBe(forced);
  });

  // Both text and quality weigh in: 0.1001 against 0.1 is enough when the German evidence is
  // equal, yet a quality of 0.9 does not save an English reading, and more German words win in
  // spite of a lower quality.
  it.each([
    ["a slightly better quality", { rawText: "Du bist dort", quality: 0.1001 }, true],
    ["an English reading", { rawText: "I am here, baby", quality: 0.9 }, false],
    ["more German words", { rawText: "Ich bin hier und du bist dort", quality: 0.05 }, true],
    ["a missing quality, counted as 0", { rawText: "Ich bin hier" }, false],
  ])("takes the free-language pass for %s: %s", (_name, free, takesFree) => {
    const chosen = chooseBaseGermanResult<{ rawText: string; quality?: number }>(forced, free);
    // Compared by identity: one of the two passes comes back as it is, so fields such as
    // candidateKey stay with the text they belong to.
    expect(chosen).toBe(takesFree ? free : forced);
  });

  it("lets a missing quality beat a negative one", () => {
    const weak = { rawText: "Ich bin hier", quality: -0.2 };
    const free = { rawText: "Ich bin hier" };
    expect(chooseBaseGermanResult<{ rawText: string; quality?: number }>(weak, free)).toBe(free);
  });

  it("scores German evidence by hits, ratio, anglicisms, English hits and noise", () => {
    // ich, und, du: 3 German hits of 6 tokens; party: English and anglicism; brrrt: noise.
    const evidence = getLanguageEvidence("Ich und du, party, brrrt, jetzt");
    // Comes to 25.55, of which the German ratio of 0.5 alone gives 22.5, so the share of German
    // words outweighs the other terms here.
    expect(germanBaseScore(evidence)).toBeCloseTo(1.3 * 3 + 45 * 0.5 + 0.35 - 0.95 - 0.25, 10);
  });
});

describe("shouldRunEnglishAssist", () => {
  const strongGerman = "Ich weiß nicht, wer du bist, irgendwie heute Nacht bin ich allein in meiner Wohnung,";
  // The later cases swap single words in this text, which keeps it at 30 tokens and changes only
  // the hits under test.
  const thirtyTokens = `${strongGerman} love und money sind nicht alles, was zählt für mich, ganz ehrlich gesagt, niemals wirklich`;

  it("skips the English pass for a strongly German text of 30 tokens with two English hits", () => {
    // Asserted first so that a changed word list shows up here and not as an unexplained different
    // decision.
    expect(getLanguageEvidence(thirtyTokens)).toMatchObject({
      wordCount: 30,
      germanHits: 12,
      englishHits: 2,
    });
    expect(shouldRunEnglishAssist(thirtyTokens)).toBe(false);
  });

  // Several things ask for the English pass: a text too short to judge (17 tokens, while the 19 of
  // the last row suffice), a single anglicism, or four English hits where two are still tolerated.
  // Few German hits alone do not ask for it; they need some English beside them.
  it.each([
    [
      "17 German tokens",
      "Ich und du wir sind die Nacht mein Herz ist dein und immer wieder auf der Straße",
      true,
    ],
    ["an empty text", "", true],
    ["two anglicisms", thirtyTokens.replace("love", "crew").replace("money", "stage"), true],
    ["one anglicism", thirtyTokens.replace("money", "hype"), true],
    ["four English hits", thirtyTokens.replace("ehrlich", "baby").replace("wirklich", "forever"), true],
    [
      "few German hits and some English",
      "Heute tanzen alle Leute draußen im Regen, every night I feel so lonely, niemand schläft mehr hier bis fünf",
      true,
    ],
    [
      "few German hits and no English",
      "Heute tanzen alle Leute draußen im Regen, keiner schaut zurück, niemand schläft bis fünf Uhr früh und morgen wieder",
      false,
    ],
  ])("%s: %s", (_name, text, expected) => {
    expect(shouldRunEnglishAssist(text)).toBe(expected);
  });
});

describe("findBestOverlapChunkIndex", () => {
  // The centres are 2.5, 7 and 16. They decide when nothing overlaps: a chunk from 12 to 14 has
  // its centre at 13, which is 6 away from the second and 3 from the third. From 10.5 to 12.5 the
  // centre is 11.5, 4.5 away from both, and the earlier chunk wins. Touching at 9 is an overlap of
  // zero, so distance decides there as well.
  const german = [chunk("eins", 0, 5), chunk("zwei", 5, 9), chunk("drei", 15, 17)];

  it.each([
    ["overlaps two chunks by 2 s each: the earlier one", chunk("x", 3, 7), 0],
    ["overlaps the second chunk more", chunk("x", 4, 9), 1],
    ["lies in a gap, nearer the third centre", chunk("x", 12, 14), 2],
    ["lies in a gap at equal distance from two centres", chunk("x", 10.5, 12.5), 1],
    ["only touches a chunk", chunk("x", 9, 10), 1],
    ["lies after every chunk", chunk("x", 30, 33), 2],
  ])("an English chunk that %s", (_name, english, index) => {
    expect(findBestOverlapChunkIndex(english, german)).toBe(index);
  });

  it("takes the earlier chunk on equal distance without overlap", () => {
    expect(findBestOverlapChunkIndex(chunk("x", 10, 12), [chunk("a", 5, 7), chunk("b", 15, 17)])).toBe(0);
  });

  it("finds no match without German chunks", () => {
    // -1 has to be ruled out before the result is used as an index.
    expect(findBestOverlapChunkIndex(chunk("x", 0, 3), [])).toBe(-1);
  });
});

describe("shouldPreferEnglishChunk", () => {
  it("gives party all night baby an English signal of 5", () => {
    // The counts the following cases lean on; "party" is counted both as an English word and as an
    // anglicism.
    expect(getLanguageEvidence("party all night baby")).toMatchObject({ englishHits: 3, anglicismHits: 1 });
  });

  it.each([
    ["replaces a German chunk with one German hit", "party all night baby", "pati ol nacht bebi", true],
    ["keeps a German chunk that looks stable", "party all night baby", "ich und du in der nacht", false],
    ["replaces a misheard anglicism", "When the beat drops", "Wenn der Biet dann dropt", true],
    ["never replaces with a single token", "party", "pati", false],
    [
      "needs an anglicism unless it fixes noise",
      "every night, baby, I need your love",
      "Ewri nait, bebi",
      false,
    ],
    [
      "fixes major noise without an anglicism",
      "every night, baby, I need your love",
      "Ewri nnght, bbbbb, ei nied",
      true,
    ],
    [
      "fixes noise only with an English signal of 2.2",
      "every night, baby, I need you",
      "Ewri nnght, bbbbb, ei nied",
      false,
    ],
    [
      "fixes noise only where the German chunk has at most one German hit",
      "love baby night",
      "ich du brrrt skrrt",
      false,
    ],
    ["does not count a noisy German chunk as stable", "party crew", "ich und brrrt skrrt", true],
    ["needs the English signal 2 above the German side", "party all night baby", "party baby, ja", false],
    ["needs 2 more signal than English already on the German side", "the beat drops", "beat drop", false],
    [
      "keeps a stable German chunk even against a dominant English one",
      "beat drop bass",
      "die beat und drop",
      false,
    ],
    ["outweighs the German side by 2", "beat drop bass kick", "de beat dropt", true],
  ])("%s", (_name, english, german, expected) => {
    expect(shouldPreferEnglishChunk(english, german)).toBe(expected);
  });
});

describe("shouldFallbackToGerman", () => {
  const base =
    "Ich und du, wir sind die Nacht, mein Herz ist dein, und immer wieder auf der Straße, heute ist nicht gestern";

  // Two limits are tried at their edges. A merge has to keep 78 % of the German hits, which is
  // 15.6 of 20, so 15 fail and 16 pass. The replaced chunks may reach 16 % of the total rounded
  // down, but at least 3: for 40 chunks that is 6, for 10 it would be 1 and the minimum of 3
  // applies, and for 22 it is 3. Where the merged text is the base itself, the chunk count alone
  // decides.
  it.each([
    [
      "keeps only 15 of 20 German hits (15 < 15.6)",
      "Ich und du, wir sind die night, my heart is yours, und immer wieder auf der Straße, heute ist nicht gestern",
      1,
      10,
      true,
    ],
    [
      "keeps 16 of 20 German hits",
      "Ich und du, wir sind die night, mein heart is yours, und immer wieder auf der Straße, heute ist nicht gestern",
      1,
      10,
      false,
    ],
    ["replaced 6 of 40 chunks", base, 6, 40, false],
    ["replaced 7 of 40 chunks", base, 7, 40, true],
    ["replaced 3 of 10 chunks", base, 3, 10, false],
    ["replaced 4 of 10 chunks", base, 4, 10, true],
    ["replaced 4 of 22 chunks (16 % rounded down is 3)", base, 4, 22, true],
  ])("a clearly German base whose merge %s", (_name, merged, replaced, total, discard) => {
    expect(getLanguageEvidence(base).germanHits).toBe(20);
    expect(shouldFallbackToGerman(base, merged, replaced, total)).toBe(discard);
  });

  // One replacement of 10 stays within the chunk limit, so the language of the merged text
  // decides. In the last row one English hit among 21 tokens is a ratio of about 0.048, below
  // 0.09, and the merge is kept although it has no German hit.
  it.each([
    ["more than 1.15 English hits per German hit and an English ratio above 0.09", "love baby ich", true],
    ["as many English as German hits", "love ich du", false],
    ["English hits only, at a ratio of 0.05", `love ${Array(20).fill("la").join(" ")}`, false],
  ])("discards a merge with %s: %s", (_name, merged, discard) => {
    // No list words and no English: clearly German by its ratios, and no German hits to lose.
    const base = "sag mal was los";
    expect(shouldFallbackToGerman(base, merged, 1, 10)).toBe(discard);
  });

  it("never discards the merge of a base that is not clearly German", () => {
    // All 10 chunks are replaced, far over the limit, and the merge still stands, because the base
    // has three English hits against two German ones and is not protected.
    expect(shouldFallbackToGerman("love baby night ich du", "love baby night forever yeah", 10, 10)).toBe(
      false,
    );
  });

  it("counts a base as clearly German when its German ratio is at least 1.8 times its English ratio", () => {
    // Four of 10 replacements exceed the limit, so the result shows how the base was classed. "ich
    // du love" has 2/3 German against 1/3 English, twice as much; adding "baby" makes it 2/4
    // against 2/4, which is below 1.8.
    expect(shouldFallbackToGerman("ich du love", "ich du love", 4, 10)).toBe(true);
    expect(shouldFallbackToGerman("ich du love baby", "ich du love baby", 4, 10)).toBe(false);
  });

  it("counts a base without tokens as clearly German", () => {
    expect(shouldFallbackToGerman("", "party crew", 4, 10)).toBe(true);
    // Three replacements are within the limit and the merged text is German, so neither check
    // discards it.
    expect(shouldFallbackToGerman("", "ich bin da", 3, 10)).toBe(false);
  });
});

describe("mergeGermanWithAnglicisms", () => {
  const song = passText([
    chunk("Ich lauf durch die Nacht,", 0, 5),
    chunk("Ewri nnght, bbbbb, ei nied jor laff,", 5, 10),
    chunk("doch du gehst nicht ran.", 10, 15),
    chunk("Wenn der Biet dann dropt!", 15, 20),
  ]);
  // The times are slightly off those of the German chunks, as two separate passes would give them.
  // The first line reaches 0.2 s into the second German chunk but overlaps the first by 5 s, so
  // each line still finds its counterpart.
  const english = passText([
    chunk("I'm running through the night,", 0, 5.2),
    chunk("every night, baby, I need your love,", 5.1, 10),
    chunk("but you don't pick up.", 10.2, 15),
    chunk("When the beat drops!", 15, 20.4),
  ]);

  it("puts in the English lines that read clearly better and keeps the German ones", () => {
    // The merge must work on copies: the song is also used by later tests, and the German base has
    // to stay intact for the case where a merge is discarded.
    const before = structuredClone(song);
    const merged = mergeGermanWithAnglicisms(song, english);
    // A replaced chunk takes over the English text but keeps the German times, so the last one
    // ends at 20 and not at 20.4. The text breaks only after "ran.", since the commas before it
    // end no sentence.
    expect(merged).toEqual<MergeResult>({
      rawText:
        "Ich lauf durch die Nacht, every night, baby, I need your love, doch du gehst nicht ran. When the beat drops!",
      text: "Ich lauf durch die Nacht, every night, baby, I need your love, doch du gehst nicht ran.\nWhen the beat drops!",
      chunks: [
        chunk("Ich lauf durch die Nacht,", 0, 5),
        chunk("every night, baby, I need your love,", 5, 10),
        chunk("doch du gehst nicht ran.", 10, 15),
        chunk("When the beat drops!", 15, 20),
      ],
      replacedChunks: 2,
      fallbackToGerman: false,
    });
    expect(song).toEqual(before);
  });

  it("replaces the quoted English chunk where the German one is weak, not where it looks stable", () => {
    // The same English line is offered twice, so the difference in the result comes from the
    // German side alone.
    const german = passText([chunk("pati ol nacht bebi", 0, 4), chunk("ich und du in der nacht", 4, 8)]);
    const eng = passText([chunk("party all night baby", 0, 4), chunk("party all night baby", 4, 8)]);
    const merged = mergeGermanWithAnglicisms(german, eng);
    expect(merged.chunks.map((c) => c.text)).toEqual(["party all night baby", "ich und du in der nacht"]);
    expect(merged.replacedChunks).toBe(1);
    expect(merged.fallbackToGerman).toBe(false);
  });

  it("counts a second replacement of the same chunk", () => {
    // Both English chunks overlap the single German one by 5 s. They are applied in order, so the
    // later text remains, and the counter counts replacements and not distinct chunks: 2 for a
    // list of one.
    const german = passText([chunk("brrrt skrrt pffft tssss", 0, 10)]);
    const eng = passText([chunk("crew party", 0, 5), chunk("show club stage", 5, 10)]);
    const merged = mergeGermanWithAnglicisms(german, eng);
    expect(merged.chunks).toEqual([chunk("show club stage", 0, 10)]);
    expect(merged.replacedChunks).toBe(2);
    expect(merged.rawText).toBe("show club stage");
  });

  it("cleans the merged text for German", () => {
    const german = passText([chunk("pffft skrrt brrrt", 0, 5), chunk("love love ich bin da", 5, 10)]);
    const eng = passText([chunk("yeah baby love love", 0, 5)]);
    const merged = mergeGermanWithAnglicisms(german, eng);
    expect(merged.chunks.map((c) => c.text)).toEqual(["yeah baby love love", "love love ich bin da"]);
    // Joined, the two chunks hold "love" four times in a row across their border; the clean-up
    // cuts the run to three in the text, while the chunks keep all four.
    expect(merged.rawText).toBe("yeah baby love love love ich bin da");
  });

  it("returns the German base with the fallback flag when too many chunks were replaced", () => {
    const german = passText(
      Array.from({ length: 5 }, (_, i) => chunk("pati ol nacht bebi", 4 * i, 4 * i + 4)),
    );
    const eng = passText(
      Array.from({ length: 5 }, (_, i) => chunk("party all night baby", 4 * i, 4 * i + 4)),
    );
    // Five replacements exceed the minimum limit of 3 that applies to a list of five. The count
    // goes back to 0 because nothing of the English pass is left in the result, and the flag alone
    // tells that a merge was tried.
    expect(mergeGermanWithAnglicisms(german, eng)).toEqual({
      ...german,
      replacedChunks: 0,
      fallbackToGerman: true,
    });
  });

  // With no chunks on one side there is nothing to match. The flag stays false, which sets this
  // case apart from a merge that was made and then discarded.
  it.each([
    ["the English pass has no chunks", passText([])],
    ["there is no English result", null],
  ])("returns the German base unchanged when %s", (_name, eng) => {
    expect(mergeGermanWithAnglicisms(song, eng)).toEqual({
      ...song,
      replacedChunks: 0,
      fallbackToGerman: false,
    });
  });

  it("returns the German base unchanged when it has no chunks", () => {
    const german = { rawText: "Ich bin hier", text: "Ich bin hier", chunks: [] };
    expect(mergeGermanWithAnglicisms(german, english)).toEqual({
      ...german,
      replacedChunks: 0,
      fallbackToGerman: false,
    });
  });
});
