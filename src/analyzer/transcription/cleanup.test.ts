/*
 * Pins the exact behaviour of the transcript cleanup functions and the word lists behind them,
 * using literal inputs and outputs. The suites climb from tokens and language hits, through
 * repetition statistics and the collapse and trim steps, to the functions that judge a chunk,
 * clean a whole transcript and score it. Numbers from the lower suites return in the upper ones,
 * so a changed weight or limit usually shows in several places. Many cases rest on the difference
 * between words split at white space and tokens: "oh,oh,oh" is one word but three tokens. The
 * cases share only constant texts, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  cleanupTranscriptRawText,
  collapseRepeatedPhrases,
  collapseWordRuns,
  formatLyrics,
  getLanguageEvidence,
  getRepetitionStats,
  languageAlignmentScore,
  sanitizeChunkText,
  scoreTranscriptQuality,
  tokenize,
  trimLowInformationTail,
} from "./cleanup.ts";
import { ANGLICISMS, ENGLISH_WORDS, GERMAN_WORDS } from "./word-lists.ts";

/**
 * `count` is the number of copies, not of words: `times("na nu", 30)` is 60 words long.
 */
const times = (phrase: string, count: number): string => Array(count).fill(phrase).join(" ");
/**
 * The running number makes each word unique, so filler adds length without adding repetition.
 * `numbered("w", 60, 61)` runs from w61 to w120 and continues a list that ended at w60.
 */
const numbered = (stem: string, count: number, from = 1): string[] =>
  Array.from({ length: count }, (_, i) => `${stem}${i + from}`);

/** 20 distinct consonant-noise words (at least five letters, no vowel). */
const NOISE = [
  "brrrt",
  "skrrt",
  "pffft",
  "tssss",
  "grrrr",
  "hmmmm",
  "prrrt",
  "zzzzz",
  "shhhh",
  "kkkkk",
  "ktsch",
  "drrrt",
  "frrrt",
  "kssss",
  "mmmhm",
  "psssst",
  "trrrt",
  "wrrrm",
  "bzzzt",
  "schhh",
];

/** A German verse with English lines; 100 words, none repeated directly. */
const VERSE = [
  "Ich lauf durch die Straßen meiner Stadt, das Licht ist kalt und grau,",
  "every night I call your name, doch du gehst nicht ran.",
  "Mein Herz schlägt schneller als der Beat im Club um vier,",
  "wir tanzen bis zum Morgen, keiner fragt nach gestern hier.",
  "Baby, don't you know, wir haben nur noch diese Zeit,",
  "Feuer in den Augen, ganz egal wie weit.",
  "Alles was ich will ist raus aus diesem Haus,",
  "und wenn der Bass dann droppt, dann lebt die ganze Crew sich aus.",
  "Money on my mind, aber Liebe in der Brust,",
  "jeder Schritt ein Risiko, jede Narbe bleibt bewusst,",
  "oben auf dem Dach sehen wir die Lichter glühn.",
].join(" ");
/**
 * The slice ends inside the tenth line, at "Narbe". A loop appended to these words therefore
 * starts at index 100, which the expected cut positions below are measured against.
 */
const VERSE_WORDS = VERSE.split(" ").slice(0, 100);

describe("word lists", () => {
  // Going through a Set counts distinct words, so a word entered twice leaves the size as it is.
  // Adding or removing a distinct word means changing these counts.
  it("hold 41 English words, 85 German words and 27 anglicisms, fourteen of them also English", () => {
    expect(new Set(ENGLISH_WORDS).size).toBe(41);
    expect(new Set(GERMAN_WORDS).size).toBe(85);
    expect(new Set(ANGLICISMS).size).toBe(27);
    // `filter` returns a new array, so `sort` does not reorder the exported list.
    expect(ANGLICISMS.filter((word) => ENGLISH_WORDS.includes(word)).sort()).toEqual(
      "bass beat bridge chorus drop flow hook kick mic party snare track verse vibe".split(" "),
    );
    // No word is both German and English, so one token cannot raise both hit counts. Only
    // anglicisms may overlap with another list.
    expect(GERMAN_WORDS.filter((word) => ENGLISH_WORDS.includes(word))).toEqual([]);
  });
});

describe("tokenize", () => {
  // The curly apostrophe becomes a straight one, so both spellings of "don't" compare equal.
  // Hyphens and apostrophes inside a word do not split it, a combining mark stays with its letter,
  // and commas separate tokens even without a space.
  it.each([
    ["Straße, KÖRPER!", ["straße", "körper"]],
    ["Don’t STOP, don't", ["don't", "stop", "don't"]],
    ["rock-'n'-roll bis 4 Uhr", ["rock-'n'-roll", "bis", "4", "uhr"]],
    ["Юля, ٣٣ — 東京", ["юля", "٣٣", "東京"]],
    ["u\u0308ber alles", ["u\u0308ber", "alles"]],
    ["yeah,yeah,yeah", ["yeah", "yeah", "yeah"]],
    ["...?! —", []],
    ["", []],
  ])("%j gives %j", (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });
});

describe("language evidence", () => {
  // "Party" counts as English and as an anglicism, so the hits may add up to more than the words
  // they come from. Four of the eight tokens lack a, e, i, o and u, yet only two count as noise.
  // The ratios divide by all eight tokens, noise included.
  it("counts hits in each list, a token in two lists for both, and vowel-less noise tokens", () => {
    expect(getLanguageEvidence("Party im Club, yeah! Brrrt 12345 rhythm 1234")).toEqual({
      wordCount: 8,
      englishHits: 2,
      germanHits: 1,
      anglicismHits: 2,
      noiseTokens: 2,
      englishRatio: 2 / 8,
      germanRatio: 1 / 8,
    });
  });

  // With no tokens the ratios must be 0 and not the NaN of 0 / 0, which would spread into every
  // score computed from them.
  it("of an empty text is all zero", () => {
    expect(getLanguageEvidence("  ")).toEqual({
      wordCount: 0,
      englishHits: 0,
      germanHits: 0,
      anglicismHits: 0,
      noiseTokens: 0,
      englishRatio: 0,
      germanRatio: 0,
    });
  });
});

describe("languageAlignmentScore", () => {
  // 94 filler words and six German ones make 100 tokens, enough to leave the minimum divisor of 6
  // behind: 6 * 1.25 = 7.5 is divided by 100 * 0.22 = 22.
  const tail = numbered("x", 94).join(" ");
  // For "de" a German hit weighs 1.25, an anglicism 0.45 and an English hit -0.25, so "party club"
  // gives 0.9 - 0.25 over 6. The generic formula divides hits by at least 5: three hits give 0.6
  // in three words but 3 / 10 in forty. It also subtracts 0.35 times the share of noise. Results
  // stay within 0 and 1. Codes are matched by case, so "DE" is scored like an unknown language.
  it.each([
    ["ich bin hier", "de", 2.5 / 6],
    ["ich und du in der nacht", "de", 1],
    ["love baby night", "de", 0],
    ["love me baby", "en", 2.4 / 6],
    ["party ich", "en", (1.2 + 0.25 - 0.2) / 6],
    [`ich du wir mein dein sein ${tail}`, "de", 7.5 / 22],
    ["party club", "de", (0.9 - 0.25) / 6],
    [`love baby night ${numbered("x", 37).join(" ")}`, "auto", 0.3],
    ["love baby night", "auto", 0.6],
    ["love baby night", "es", 0.6],
    ["love baby night", "DE", 0.6],
    ["brrrt pffft love", "auto", 0],
    ["love baby brrrt", "auto", 2 / 5 - 0.35 / 3],
    ["", "auto", 0],
    ["", "de", 0],
  ])("%j expecting %s scores %f", (text, expected, score) => {
    expect(languageAlignmentScore(getLanguageEvidence(text), expected)).toBeCloseTo(score, 10);
  });

  it("defaults to the generic formula", () => {
    const evidence = getLanguageEvidence("ich liebe dich");
    expect(languageAlignmentScore(evidence)).toBe(languageAlignmentScore(evidence, "auto"));
  });
});

describe("getRepetitionStats", () => {
  // A ratio is the number of repeats over the number of pairs or triples. "na nu" three times has
  // five pairs, two of them distinct, hence 3 / 5. Alternation compares each token with the one
  // two places before it: "oh oh oh yeah" has two such comparisons and one match. Lists too short
  // for a pair or triple give 0.
  it.each([
    [[], { maxRun: 0, bigramRepeatRatio: 0, trigramRepeatRatio: 0, alternatingRatio: 0 }],
    [["a"], { maxRun: 1, bigramRepeatRatio: 0, trigramRepeatRatio: 0, alternatingRatio: 0 }],
    [["a", "a"], { maxRun: 2, bigramRepeatRatio: 0, trigramRepeatRatio: 0, alternatingRatio: 0 }],
    [
      ["na", "nu", "na", "nu", "na", "nu"],
      { maxRun: 1, bigramRepeatRatio: 3 / 5, trigramRepeatRatio: 2 / 4, alternatingRatio: 1 },
    ],
    // A run of one token also counts as alternating.
    [
      ["oh", "oh", "oh", "yeah"],
      { maxRun: 3, bigramRepeatRatio: 1 / 3, trigramRepeatRatio: 0, alternatingRatio: 1 / 2 },
    ],
    [
      tokenize(times("not working with the people", 2)),
      { maxRun: 1, bigramRepeatRatio: 4 / 9, trigramRepeatRatio: 3 / 8, alternatingRatio: 0 },
    ],
  ])("of %j", (tokens, stats) => {
    const result = getRepetitionStats(tokens);
    // Only the keys listed in a case are compared, so a further field in the result would not fail
    // here. The key is passed as the message to show which ratio was off.
    for (const [key, value] of Object.entries(stats)) {
      expect(result[key as keyof typeof result], key).toBeCloseTo(value, 10);
    }
  });
});

describe("collapseWordRuns", () => {
  // Words are compared without case, punctuation or apostrophe style, but the survivors keep their
  // own spelling. The first copies stay, so a closing mark on a dropped copy goes with it. A lone
  // dash interrupts a run, and a run that starts after another word is counted afresh.
  it.each([
    ["Yeah, yeah! YEAH yeah", 3, "Yeah, yeah! YEAH"],
    ["yeah yeah yeah yeah", 3, "yeah yeah yeah"],
    ["yeah yeah yeah - yeah yeah yeah", 3, "yeah yeah yeah - yeah yeah yeah"],
    ["go go go go go stop go go", 3, "go go go stop go go"],
    ["Don’t don't DON'T don't stop", 3, "Don’t don't DON'T stop"],
    ["la la la la la", 2, "la la"],
    ["  na   na\nna  ", 3, "na na na"],
    ["", 3, ""],
  ])("%j with at most %i gives %j", (text, maxRun, expected) => {
    expect(collapseWordRuns(text, maxRun)).toBe(expected);
  });

  it("allows three by default", () => {
    expect(collapseWordRuns("oh oh oh oh oh")).toBe("oh oh oh");
  });
});

describe("collapseRepeatedPhrases", () => {
  // Exactly twelve words, the shortest phrase that counts as a repeat by default; the eleven-word
  // variant below is left alone even when sung three times.
  const line = "Ich halte meine Hand in den Wind und warte auf den Morgen";
  const shoutedLine = "ICH HALTE MEINE HAND IN DEN WIND, UND WARTE AUF DEN MORGEN!";

  // Only copies that touch are collapsed, so a single "ja" between them saves both. Three and four
  // copies both end as two: what a removal leaves side by side is not collapsed once more.
  it.each([
    [
      "a 12-word line sung twice inside a 30-word text survives once",
      `eins zwei drei ${line} ${line} vier fünf sechs`,
      `eins zwei drei ${line} vier fünf sechs`,
    ],
    [
      "the same line separated by another word survives twice",
      `eins zwei drei ${line} ja ${line} vier fünf`,
      `eins zwei drei ${line} ja ${line} vier fünf`,
    ],
    [
      "case and punctuation do not hide a repeat; the first copy stays",
      `${line} ${shoutedLine} Ende`,
      `${line} Ende`,
    ],
    ["a phrase sung four times back to back ends up twice", times(line, 4), times(line, 2)],
    ["a phrase sung three times ends up twice", times(line, 3), times(line, 2)],
    [
      "a phrase of eleven words is too short",
      times("Ich halte meine Hand in den Wind und warte auf ihn", 3),
      times("Ich halte meine Hand in den Wind und warte auf ihn", 3),
    ],
  ])("%s", (_name, text, expected) => {
    expect(collapseRepeatedPhrases(text)).toBe(expected);
  });

  // 23 words cannot hold a twelve-word phrase twice. The double spaces inside survive, which shows
  // that the text is returned without being split and joined again.
  it("returns a text under twice the minimum phrase length untouched but trimmed", () => {
    const short = `  ${numbered("wort", 23).join("  ")}  `;
    expect(collapseRepeatedPhrases(short)).toBe(short.trim());
  });

  // Thirty equal dashes would match at any phrase length if they were compared as words.
  it("never matches punctuation-only words", () => {
    const dashes = times("-", 30);
    expect(collapseRepeatedPhrases(dashes)).toBe(dashes);
  });

  // The second and third arguments are the shortest and the longest phrase length in words. With 2
  // and 2, "a b a b c" loses its second "a b".
  it("takes other phrase bounds", () => {
    expect(collapseRepeatedPhrases("a b c A B C d", 3, 3)).toBe("a b c d");
    expect(collapseRepeatedPhrases("a b a b c", 2, 2)).toBe("a b c");
  });

  // The loop is 40 words long and its longest adjacent repeat is 20 words, that is four sung
  // lines. Dropping that one copy leaves 20 words, although a shorter repeat is still in them.
  it("keeps four copies of a five-word loop sung eight times, the longest repeat being 20 words", () => {
    const loop = times("not working with the people", 8);
    expect(collapseRepeatedPhrases(loop)).toBe(times("not working with the people", 4));
  });
});

describe("trimLowInformationTail", () => {
  // The cut falls five words before the first "oh", so w116 to w120 are lost too. The text is cut
  // where the first repetitive window starts, and that window may open on words that are still
  // varied.
  it("cuts 120 different words followed by 80 times the same word after the 115th word", () => {
    const words = numbered("w", 120);
    const text = `${words.join(" ")} ${times("oh", 80)}`;
    expect(trimLowInformationTail(text)).toBe(words.slice(0, 115).join(" "));
  });

  // The loop starts at index 100 and the cut is at 96, so four words of the verse go with it.
  it("cuts a tail of alternating words at the first window that is mostly repetition", () => {
    const text = `${VERSE_WORDS.join(" ")} ${times("na nu", 30)}`;
    expect(trimLowInformationTail(text)).toBe(VERSE_WORDS.slice(0, 96).join(" "));
  });

  it("cuts at a run of six even when the window's word pairs hardly repeat", () => {
    const tail = "oh oh oh oh oh oh na na ja na so na du na wo ja ja so ja du ja wo so so";
    // Guards the premise: only 4 of the tail's 23 word pairs are repeats, about 0.17, so the cut
    // expected below has to come from the run of six "oh".
    expect(getRepetitionStats(tail.split(" ")).bigramRepeatRatio).toBeLessThan(0.45);
    const words = numbered("w", 100);
    expect(trimLowInformationTail(`${words.join(" ")} ${tail}`)).toBe(words.join(" "));
  });

  // 30 + 49 = 79 words, more than half of them the same, and still only the outer spaces go.
  it("never trims a text of 79 words", () => {
    const text = `${numbered("w", 30).join(" ")} ${times("oh", 49)}`;
    expect(trimLowInformationTail(`  ${text} `)).toBe(text);
  });

  // The text has 89 words at white space, but without the ten dashes it has 79 and stays under the
  // length at which trimming begins.
  it("counts only words that are not punctuation", () => {
    const text = `${numbered("w", 50).join(" ")} ${times("-", 10)} ${times("oh", 29)}`;
    expect(trimLowInformationTail(text)).toBe(text);
  });

  // The cut is again after 115 real words. The dash takes up a place in the original text, so the
  // index there is 116; using 115 directly would drop one word too many.
  it("cuts in the original words when punctuation-only words come before the tail", () => {
    const words = [...numbered("w", 60), "—", ...numbered("w", 60, 61)];
    const text = `${words.join(" ")} ${times("oh", 80)}`;
    expect(trimLowInformationTail(text)).toBe(words.slice(0, 116).join(" "));
  });

  // A whole verse sung twice is repetition only at a distance of 111 words, too far apart to make
  // the text's end look like a loop.
  it("leaves long varied lyrics alone", () => {
    const text = `${VERSE} ${VERSE.toUpperCase()}`;
    expect(trimLowInformationTail(`${text}\n`)).toBe(text);
  });
});

describe("sanitizeChunkText", () => {
  // An empty result means that the chunk is rejected. Runs written with commas matter here: they
  // are one word at white space, so the word-run limit cannot shorten them, while the statistics
  // see every token. Ten in a row are rejected even in a German line; eight in a row are rejected
  // only where the line does not fit the expected language. The phrase of noise and English words
  // is likewise dropped for "de" and kept for "en".
  it.each([
    [
      "a German line with an English half",
      "Ich tanze die ganze Nacht, party all night, baby",
      "de",
      "Ich tanze die ganze Nacht, party all night, baby",
    ],
    ["twenty identical words keep their first three", times("yeah", 20), "de", "yeah yeah yeah"],
    ["five tokens are never suspect", "na,na,na,na,na", "de", "na,na,na,na,na"],
    ["punctuation only", "... !!", "de", ""],
    ["white space only", " \n ", "de", ""],
    ["a looping phrase", times("not working with the people", 8), "en", ""],
    ["two alternating words", times("na nu", 8), "de", ""],
    ["a run of ten tokens inside one word", "ich bin so wach oh,oh,oh,oh,oh,oh,oh,oh,oh,oh heute", "de", ""],
    [
      "consonant noise in short runs",
      "skrrt skrrt skrrt brrrt brrrt brrrt pffft pffft tssss tssss grrrr grrrr hmmmm hmmmm prrrt prrrt",
      "de",
      "",
    ],
    [
      "a run of eight tokens inside one word that does not fit the language",
      "oh,oh,oh,oh,oh,oh,oh,oh was ist los mit dir heute",
      "en",
      "",
    ],
    [
      "few distinct words whose pairs keep repeating",
      "brrrt pffft love skrrt brrrt skrrt pffft love skrrt pffft skrrt baby pffft skrrt brrrt love skrrt pffft skrrt baby baby skrrt",
      "de",
      "",
    ],
    [
      "scat syllables with five distinct words in 23",
      "di da da la di la di da la la di lo le lo di la di la di da la da le",
      "de",
      "",
    ],
    [
      "twelve tokens of alternating consonant noise",
      "brrrt skrrt brrrt skrrt brrrt skrrt brrrt skrrt brrrt skrrt pffft tssss",
      "de",
      "",
    ],
    [
      "a looping phrase of noise and English words, expecting German",
      times("brrrt skrrt pffft love baby", 4),
      "de",
      "",
    ],
    [
      "a looping phrase of noise and English words, expecting English",
      times("brrrt skrrt pffft love baby", 4),
      "en",
      times("brrrt skrrt pffft love baby", 4),
    ],
    [
      "an alternating hook with enough other words is kept",
      "oh baby oh baby oh baby oh baby oh baby come home",
      "en",
      "oh baby oh baby oh baby oh baby oh baby come home",
    ],
    [
      "a run of eight tokens inside a German line stays when the line fits the language",
      "Ich sag yeah,yeah,yeah,yeah,yeah,yeah,yeah,yeah und du sagst nein heute nacht",
      "de",
      "Ich sag yeah,yeah,yeah,yeah,yeah,yeah,yeah,yeah und du sagst nein heute nacht",
    ],
  ])("%s", (_name, text, expected, result) => {
    expect(sanitizeChunkText(text, expected)).toBe(result);
  });

  it("reduces a suspect chunk to runs of two before judging it again", () => {
    // Suspect through its noise; the runs of three shrink to two and the German words keep it.
    const text = `${times("skrrt", 3)} ${NOISE.slice(2, 11).join(" ")} ich hier so laut`;
    // Ordinary cleaning would allow three "skrrt" in a row. Two in the result show that the chunk
    // went through the stricter pass and was then kept.
    expect(sanitizeChunkText(text, "de")).toBe(
      `skrrt skrrt ${NOISE.slice(2, 11).join(" ")} ich hier so laut`,
    );
  });

  // The text is the same in each case; only the expected language decides. Two German hits give 2
  // * 1.25 / 6, about 0.42, for "de", but only 2 / 5 - 0.35 * 10 / 16, about 0.18, under the
  // generic formula.
  it.each([
    ["de", true],
    ["en", false],
    ["auto", false],
  ])("keeps noise with two German words for expected %s: %s", (expected, kept) => {
    const text = `${NOISE.slice(0, 10).join(" ")} ich bin hier so laut heut`;
    expect(sanitizeChunkText(text, expected)).toBe(kept ? text : "");
  });
});

describe("cleanupTranscriptRawText", () => {
  // Twelve words, just long enough for the default phrase length, so its second copy is removed.
  const chorus = "Wir sind die Lichter dieser Stadt und brennen bis der Morgen kommt";

  it.each([
    ["white space", "  Ich  bin\n\nhier \t ", "Ich bin hier"],
    ["nothing", " \n ", ""],
    ["punctuation only", "— ... —", ""],
    ["a word run", "Nein, nein, nein, nein, nein!", "Nein, nein, nein,"],
    ["a repeated chorus", `${chorus} ${chorus} Und dann ist es still`, `${chorus} Und dann ist es still`],
  ])("%s", (_name, text, expected) => {
    expect(cleanupTranscriptRawText(text, "de")).toBe(expected);
  });

  // No word of the loop follows itself, so the word-run limit does not touch it. The loop starts
  // at index 100 and the cut is at 99, which costs the verse its last word.
  it("collapses a looping phrase, then trims the loop that is left as a low-information tail", () => {
    const text = `${VERSE_WORDS.join(" ")} ${times("not working with the people", 12)}`;
    expect(cleanupTranscriptRawText(text, "de")).toBe(VERSE_WORDS.slice(0, 99).join(" "));
  });

  it("collapses runs to two in a long text that stays repetitive after the tail is cut", () => {
    // The number in every seventh word keeps any twelve-word phrase from repeating, so phrase
    // collapsing finds nothing. Runs of three are within the normal limit as well. Of the 60
    // groups 24 survive the cut, and the stricter limit then turns each from seven words into
    // five.
    const groups = numbered("zeile", 60).map((word) => `oh oh oh ah ah ah ${word}`);
    const expected = numbered("zeile", 24)
      .map((word) => `oh oh ah ah ${word}`)
      .join(" ");
    expect(cleanupTranscriptRawText(groups.join(" "), "de")).toBe(expected);
  });

  it("collapses runs to two in a long text that holds a run of eight tokens", () => {
    const bridge =
      "Und wenn die Sonne fällt, dann halten wir uns fest, bis keiner von uns beiden mehr an gestern denkt";
    // The eight "oh" are a single word at white space and stay as they are, but they count as a
    // run of eight tokens. The visible effect is on "ja, ja, ja,", which drops to two.
    const text = `${VERSE} oh,oh,oh,oh,oh,oh,oh,oh ja, ja, ja, ${bridge}`;
    // Guards the premise that the text counts as long; it has 141 tokens.
    expect(tokenize(text).length).toBeGreaterThan(120);
    expect(cleanupTranscriptRawText(text, "de")).toBe(`${VERSE} oh,oh,oh,oh,oh,oh,oh,oh ja, ja, ${bridge}`);
  });

  // Rejection for noise alone starts at 18 tokens. The third case has 21 tokens and the same
  // noise, but its German words keep it.
  it.each([
    ["18 noise tokens are rejected as a whole", NOISE.slice(0, 18).join(" "), ""],
    ["17 noise tokens are too few to judge", NOISE.slice(0, 17).join(" "), NOISE.slice(0, 17).join(" ")],
    [
      "noise with German words fits the language",
      `${NOISE.slice(0, 18).join(" ")} ich bin hier`,
      `${NOISE.slice(0, 18).join(" ")} ich bin hier`,
    ],
  ])("%s", (_name, text, expected) => {
    expect(cleanupTranscriptRawText(text, "de")).toBe(expected);
  });
});

describe("formatLyrics", () => {
  // A line break replaces the space after a full stop, exclamation mark or question mark. "3.5"
  // has no space there and stays whole, and a mark at the very end adds no empty line.
  it.each([
    ["", ""],
    ["   ", ""],
    ["Ich bin hier. Du bist da! Wer bist du? Ende", "Ich bin hier.\nDu bist da!\nWer bist du?\nEnde"],
    ["  Hey...   du   da  ", "Hey...\ndu da"],
    ["Nur 3.5 Sekunden", "Nur 3.5 Sekunden"],
    ["Yeah!", "Yeah!"],
  ])("%j becomes %j", (text, expected) => {
    expect(formatLyrics(text)).toBe(expected);
  });
});

describe("scoreTranscriptQuality", () => {
  // -100 is the fixed score for a text with nothing left to judge. The 20 noise words belong here
  // because cleaning for "de" rejects 18 or more of them as a whole.
  it.each([
    ["", "de"],
    ["   ", "de"],
    ["...", "de"],
    [NOISE.join(" "), "de"],
  ])("%j has nothing usable", (text, expectedLanguage) => {
    expect(scoreTranscriptQuality(text, { expectedLanguage })).toBe(-100);
  });

  // The expected scores are written as sums of their parts: 1.3 times the share of distinct
  // tokens, 1.35 times the alignment, 0.55 times tokens / 140, less the repetition and noise
  // penalties. In the last case 7 / 140 gives the 0.05, and the alignment is capped at 1, since
  // six German hits less one English come to 7.25 / 6.
  it.each([
    // One token: distinct 1, alignment 1.25 / 6, length 1 / 140, penalty limited to 0.
    ["Liebe", "de", 1.3 + (1.35 * 1.25) / 6 + 0.55 / 140],
    // 4 tokens, one of them noise; 2 German hits.
    ["Brrrt, ich bin hier", "de", 1.3 + (1.35 * 2.5) / 6 + (0.55 * 4) / 140 - 0.75 * 0.25],
    // 7 tokens, 4 distinct, 6 German and 1 English hit, bigram 2/6, trigram 1/5 repeats.
    [
      "Ich liebe dich, baby, ich liebe dich",
      "de",
      (1.3 * 4) / 7 + 1.35 + 0.55 * 0.05 - 1.45 * (-0.1 + 1.4 / 3 + 0.36),
    ],
  ])("%j for %s", (text, expectedLanguage, score) => {
    expect(scoreTranscriptQuality(text, { expectedLanguage })).toBeCloseTo(score, 10);
  });

  it("ranks real lyrics above looping, alternating and noisy hallucinations", () => {
    const de = { expectedLanguage: "de" };
    const lyrics = scoreTranscriptQuality(VERSE, de);
    const hallucinations = [
      times("not working with the people", 8),
      times("na nu", 40),
      `${NOISE.slice(0, 15).join(" ")} ich`,
    ];
    expect(lyrics).toBeGreaterThan(1.5);
    // The margin of 1 demands a clear gap and not just the right order; the text is the message,
    // so a failure names the sample.
    for (const text of hallucinations)
      expect(scoreTranscriptQuality(text, de), text).toBeLessThan(lyrics - 1);
  });

  it("rates a text higher for the language it is in", () => {
    const english = "Every night I call your name but nobody answers, baby, I am lonely in this city";
    expect(scoreTranscriptQuality(english, { expectedLanguage: "en" })).toBeGreaterThan(
      scoreTranscriptQuality(english, { expectedLanguage: "de" }) + 0.5,
    );
  });

  // `toBe` without a tolerance fits here, because these codes must take the same calculation as
  // "auto" and not merely come close.
  it("treats Spanish, French and Italian like an unknown language", () => {
    const spanish = "Te quiero mucho mi amor, bailamos toda la noche";
    const generic = scoreTranscriptQuality(spanish, { expectedLanguage: "auto" });
    for (const expectedLanguage of ["es", "fr", "it"]) {
      expect(scoreTranscriptQuality(spanish, { expectedLanguage })).toBe(generic);
    }
    expect(scoreTranscriptQuality(spanish)).toBe(generic);
    // The sentence hits none of the lists, so its score comes from distinctness and length, less
    // any penalty.
    expect(languageAlignmentScore(getLanguageEvidence(spanish), "es")).toBe(0);
  });
});
