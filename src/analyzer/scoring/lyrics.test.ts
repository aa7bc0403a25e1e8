/*
 * Checks how lyrics text becomes a quality, a German summary and ranked tips, and how much usable
 * text the transcript signal reports. The small splitting and rhyme functions are tested first,
 * then `scoreLyrics`, which builds on both. Generated texts fix word count, line count and
 * vocabulary independently, so expected values can be worked out by hand from the scoring
 * constants. Rap and hardtekk profiles run side by side because they take different branches. A
 * changed weight, threshold or tip wording must be changed here too.
 */
import { describe, expect, it } from "vitest";
import { estimateRhymeDensity, estimateTranscriptSignal, scoreLyrics, wordsFromText } from "./lyrics.ts";
import { GENRE_PROFILES } from "./profiles.ts";

const rap = GENRE_PROFILES.rap;
const hardtekk = GENRE_PROFILES.hardtekk;

/**
 * These strings are compared by exact equality, so they must match the tips and fallbacks in the
 * scorer character for character.
 */
const TIPS = {
  length: "Mehr klar verständliche Zeilen einbauen, damit die inhaltliche Dichte pro Part steigt.",
  vocabulary: "Wortschatz variieren: Wiederholte Füllwörter reduzieren und präzisere Begriffe einsetzen.",
  shortLines: "Line-Länge leicht erhöhen, damit Aussagen weniger abgehackt wirken.",
  longLines: "Sehr lange Zeilen straffen, damit Flow und Verständlichkeit stabil bleiben.",
  rhyme: "Reim- und Endsilbenmuster konsistenter setzen, damit der Part musikalischer trägt.",
  structure: "Part-Struktur ausbauen: Mehr zusammenhängende Zeilen und klarere Phrasenblöcke nutzen.",
  fallback:
    "Lyrics-Bereich ist bereits stimmig. Feinschliff über bessere Artikulation und präzise Pausen setzen.",
  hardtekkFallback:
    "Für Hardtekk sind Vocals zweitrangig. Fokus auf prägnante Hooks und klare Shout-Placement.",
};

/** `lineCount` lines of `perLine` words taken in turn from w1..w`distinct`. */
function text(lineCount: number, perLine: number, distinct: number): string {
  const lines: string[] = [];
  // The counter runs on across lines, so the vocabulary cycles through the whole text: text(2, 3,
  // 4) gives "w1 w2 w3" and then "w4 w1 w2".
  let n = 0;
  for (let l = 0; l < lineCount; l++) {
    const words: string[] = [];
    for (let w = 0; w < perLine; w++) words.push(`w${(n++ % distinct) + 1}`);
    lines.push(words.join(" "));
  }
  return lines.join("\n");
}

describe("words", () => {
  // Straight and typographic apostrophes both stay inside a word but are not unified, so the two
  // spellings of don't count as different words. Cyrillic letters and Arabic-Indic digits are word
  // characters too.
  it.each([
    ["Love LOVE love", ["love", "love", "love"]],
    ["don't don’t", ["don't", "don’t"]],
    ["Grüße, 2Pac & Юля — ٣٣!", ["grüße", "2pac", "юля", "٣٣"]],
    ["...?!", []],
  ])("%j splits into %j", (input, words) => {
    expect(wordsFromText(input)).toEqual(words);
  });
});

describe("rhyme density", () => {
  // In the first case the endings are ht, ht, un, un: two repeats out of four give 0.5. Three
  // usable endings give 0 however well they rhyme, and the one-letter word "a" supplies no ending,
  // which leaves the fourth case with three. Blank lines, a closing "!" and carriage returns must
  // not alter the result.
  it.each([
    [["night", "light", "sun", "run"], 0.5],
    [Array.from({ length: 8 }, (_, i) => `line ${i} ends in fame`), 0.875],
    [["night", "light", "might"], 0],
    [["so a", "we go a", "night", "light", "sun"], 0],
    [["night", "  ", "light", "", "sun", "run!"], 0.5],
    [["night\r", "light\r", "sun\r", "run\r"], 0.5],
  ])("%j gives %d", (lines, density) => {
    expect(estimateRhymeDensity(lines)).toBeCloseTo(density, 12);
  });
});

describe("scoreLyrics", () => {
  it.each([
    [
      rap,
      [
        "Vocals deutlicher in den Vordergrund mischen und S-Laute/Übersteuerungen sauber kontrollieren.",
        "Aufnahme-Performance straffen: sauberere Artikulation und präzisere Betonung pro Zeile.",
      ],
    ],
    [
      hardtekk,
      [
        "Bei Hardtekk sind Vocals optional. Falls vorhanden, Hook/Shouts klarer und trockener mischen.",
        "Wenn Vocals wichtig sind: Präsenzbereich bei 2-4 kHz leicht anheben und störende Resonanzen entfernen.",
      ],
    ],
  ])("an empty text gives the fixed result of %s", (profile, tips) => {
    // White space alone has to take the same early return as the empty string.
    for (const empty of ["", "  \n\t "]) {
      expect(scoreLyrics(empty, profile)).toEqual({
        id: "lyrics",
        label: "Text / Lyrics",
        quality: 0.08,
        summary: "Nur sehr wenig verwertbarer Text erkannt.",
        improvementTips: tips,
      });
    }
  });

  it("scores 30 distinct among 48 words on six lines", () => {
    const result = scoreLyrics(text(6, 8, 30), rap);
    // 30 / 48 is 62.5 %, which the summary shows rounded up to 63.
    expect(result.summary).toBe("48 Wörter, Diversität 63 %, Struktur 6 Zeilen.");
    // richness 0.9857, length 0.2182, structure 0.5278, no rhymes
    expect(result.quality).toBeCloseTo(
      0.42 * (0.345 / 0.35) + 0.24 * (48 / 220) + 0.24 * ((6 / 18) * 0.65 + (8 / 9) * 0.35),
      12,
    );
    // Severities are 1 for rhyme and (120 - 48) / 120 = 0.6 for length. Six lines of eight words
    // raise no other tip, so the fallback fills the third place.
    expect(result.improvementTips).toEqual([TIPS.rhyme, TIPS.length, TIPS.fallback]);
  });

  it("scores a text of punctuation only as one line without words", () => {
    // This text is not empty after trimming, so it passes the early return and reaches the ratios
    // with zero words. Only the line count then adds to the quality.
    const result = scoreLyrics("?! ... !!", rap);
    expect(result.summary).toBe("0 Wörter, Diversität 0 %, Struktur 1 Zeilen.");
    expect(result.quality).toBeCloseTo(0.24 * (0.65 / 18), 12);
    expect(estimateTranscriptSignal("?! ... !!", rap)).toBe(0.1);
  });

  it("treats a text without line feeds as one line", () => {
    const result = scoreLyrics(text(1, 12, 12), rap);
    expect(result.summary).toBe("12 Wörter, Diversität 100 %, Struktur 1 Zeilen.");
    // length 0.9, structure 5/6, long line 0.0625, no rhyme endings: rhyme 1
    expect(result.improvementTips).toEqual([TIPS.rhyme, TIPS.length, TIPS.structure]);
    // With 150 words the length tip disappears and the long-line severity, (150 - 11.5) / 8, is
    // cut to 1. That ties with rhyme, and the tip added first is expected to come first.
    const longLine = scoreLyrics(`${text(1, 150, 150)}`, rap).improvementTips;
    expect(longLine).toEqual([TIPS.longLines, TIPS.rhyme, TIPS.structure]);
  });

  it("ranks short lines and a poor vocabulary", () => {
    // The 40 lines end in w3, w6, w9 and so on, running through all 20 words twice. That is a
    // rhyme density of 20 / 40 = 0.5, so no rhyme tip appears.
    const result = scoreLyrics(text(40, 3, 20), rap);
    // 120 words: no length tip; unique 1/6: vocabulary 1; 3 words per line: 0.423; 40 lines
    expect(result.improvementTips).toEqual([TIPS.vocabulary, TIPS.shortLines, TIPS.fallback]);
  });

  it("keeps carriage returns from adding lines", () => {
    const lf = scoreLyrics("night and day\nday and night\n", rap);
    const crlf = scoreLyrics("night and day\r\nday and night\r\n", rap);
    expect(crlf).toEqual(lf);
    expect(crlf.summary).toBe("6 Wörter, Diversität 50 %, Struktur 2 Zeilen.");
  });

  // Five words per line is just below the 5.2 limit, but the severity of about 0.04 is expected to
  // be too small to yield a tip. Hardtekk is therefore left with its fallback alone.
  it("spares hardtekk the length and rhyme tips and gives at most two tips", () => {
    const forty = text(8, 5, 40);
    expect(scoreLyrics(forty, hardtekk).improvementTips).toEqual([TIPS.hardtekkFallback]);
    expect(scoreLyrics(forty, rap).improvementTips).toEqual([TIPS.rhyme, TIPS.length, TIPS.fallback]);
    // Nine words with two distinct give severities of about 0.91 for vocabulary, 0.5 for structure
    // and 0.42 for short lines, and the limit of two drops the last.
    const poor = text(3, 3, 2);
    expect(scoreLyrics(poor, hardtekk).improvementTips).toEqual([TIPS.vocabulary, TIPS.structure]);
  });
});

describe("transcript signal", () => {
  // Empty text has a fixed value per genre, while text without any words gives 0.1 even for
  // hardtekk. In the last case, 20 lines and 200 words push the structure sum to about 1.19, which
  // is capped at 1.
  it.each([
    ["", rap, 0.15],
    [" \n ", hardtekk, 0.55],
    ["...", hardtekk, 0.1],
    [text(6, 8, 30), rap, 0.625 * 0.65 + ((6 / 16) * 0.6 + (48 / 180) * 0.4) * 0.35],
    [text(20, 10, 200), rap, 1],
  ])("%#: %j gives %d", (input, profile, signal) => {
    expect(estimateTranscriptSignal(input, profile)).toBeCloseTo(signal, 12);
  });
});
