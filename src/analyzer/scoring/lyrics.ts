// Lyrics component: judges the lyrics text alone (vocabulary, length, line structure,
// end rhymes). Hardtekk, where vocals are optional, gets gentler rules and its own texts.

import { clamp } from "../../shared/rounding.ts";
import type { GenreProfile, RawComponentScore, TipCandidate } from "../../shared/score-types.ts";
import { COMPONENT_LABELS } from "./components.ts";
import { formatNumber, pickTopTips } from "./tips.ts";

const unit = (x: number): number => clamp(x, 0, 1);

/**
 * The `g` flag makes `match` return all the words rather than the first match with its details. A
 * hyphen is not in the class, so "hip-hop" counts as two words.
 */
const WORD_PATTERN = /[\p{L}\p{Nd}'\u2019]+/gu;

/** Lower-cased words: runs of letters, digits and apostrophes (straight or typographic). */
export function wordsFromText(text: string): string[] {
  // `match` yields null when nothing fits; the empty array lets callers read `length` without a
  // check.
  return (
    String(text ?? "")
      .toLowerCase()
      .match(WORD_PATTERN) ?? []
  );
}

/** Pieces between runs of line feeds that hold more than white space. */
export function linesFromText(text: string): string[] {
  // A carriage return stays at the end of its line, but `trim` counts it as white space, so a line
  // holding nothing else is dropped.
  return String(text ?? "")
    .split(/\n+/)
    .filter((line) => line.trim() !== "");
}

/** Share of line endings (last two characters of the last word) that repeat an earlier one. */
export function estimateRhymeDensity(lines: string[]): number {
  const endings: string[] = [];
  for (const raw of lines) {
    const line = String(raw ?? "").trim();
    if (!line) continue;
    const words = wordsFromText(line);
    const last = words[words.length - 1];
    if (!last) continue;
    // A one-character last word yields a slice of length 1 and is left out, so it counts neither
    // as a rhyme nor in the divisor.
    const ending = last.slice(-2);
    if (ending.length === 2) endings.push(ending);
  }
  // With fewer than four endings a single match would weigh too much, so the density is 0.
  if (endings.length < 4) return 0;
  const counts = new Map<string, number>();
  for (const ending of endings) counts.set(ending, (counts.get(ending) ?? 0) + 1);
  let repeated = 0;
  // The first use of an ending is not a repeat. Endings ht, ht, un, un give (1 + 1) / 4 = 0.5, and
  // n equal endings give (n - 1) / n, so the result stays below 1.
  for (const count of counts.values()) if (count > 1) repeated += count - 1;
  return unit(repeated / endings.length);
}

interface TextFeatures {
  words: string[];
  lines: string[];
  uniqueRatio: number;
  wordsPerLine: number;
}

/**
 * Expects trimmed text. Both ratios fall back to 0 instead of dividing by zero, which matters for
 * text made of punctuation only: it has a line but no words.
 */
function textFeatures(trimmed: string): TextFeatures {
  const words = wordsFromText(trimmed);
  const lines = linesFromText(trimmed);
  const uniqueRatio = words.length > 0 ? new Set(words).size / words.length : 0;
  const wordsPerLine = lines.length > 0 ? words.length / lines.length : 0;
  return { words, lines, uniqueRatio, wordsPerLine };
}

const isHardtekk = (profile: GenreProfile): boolean => profile?.key === "hardtekk";

/**
 * Empty text returns a fixed result early. Otherwise the text features feed two separate things:
 * the weighted quality and the list of tip candidates. The tip thresholds differ from the quality
 * ramps, so a text can lose quality without getting a tip: at 150 words the length part is 150 /
 * 220, yet no length tip is added.
 */
export function scoreLyrics(transcriptText: string, profile: GenreProfile): RawComponentScore {
  const hardtekk = isHardtekk(profile);
  const trimmed = String(transcriptText ?? "").trim();
  const base = { id: "lyrics" as const, label: COMPONENT_LABELS.lyrics };
  if (!trimmed) {
    return {
      ...base,
      quality: 0.08,
      summary: "Nur sehr wenig verwertbarer Text erkannt.",
      improvementTips: hardtekk
        ? [
            "Bei Hardtekk sind Vocals optional. Falls vorhanden, Hook/Shouts klarer und trockener mischen.",
            "Wenn Vocals wichtig sind: Präsenzbereich bei 2-4 kHz leicht anheben und störende Resonanzen entfernen.",
          ]
        : [
            "Vocals deutlicher in den Vordergrund mischen und S-Laute/Übersteuerungen sauber kontrollieren.",
            "Aufnahme-Performance straffen: sauberere Artikulation und präzisere Betonung pro Zeile.",
          ],
    };
  }

  const { words, lines, uniqueRatio, wordsPerLine } = textFeatures(trimmed);
  const rhymeDensity = estimateRhymeDensity(lines);
  // Rises from 0 at 28 % distinct words to 1 at 63 %. A ratio of 0.5 gives 0.22 / 0.35, about
  // 0.63.
  const richness = unit((uniqueRatio - 0.28) / 0.35);
  const length = unit(words.length / 220);
  // Eighteen lines of nine words reach 1. Only the sum is capped, so more lines can make up for
  // short ones: 27 lines of three words give 0.975 + 0.117, cut to 1.
  const structure = unit((lines.length / 18) * 0.65 + (wordsPerLine / 9) * 0.35);
  // The four weights add up to 1, so the quality covers the full range from 0 to 1; changing one
  // means rebalancing the others.
  const quality = unit(0.42 * richness + 0.24 * length + 0.24 * structure + 0.1 * rhymeDensity);

  const candidates: TipCandidate[] = [];
  // Clamping puts the tips on one scale so they can be ranked together. Equal severities are
  // common at 1, which makes the order of the calls below matter.
  const add = (severity: number, text: string) => candidates.push({ severity: unit(severity), text });
  if (!hardtekk && words.length < 120) {
    add(
      (120 - words.length) / 120,
      "Mehr klar verständliche Zeilen einbauen, damit die inhaltliche Dichte pro Part steigt.",
    );
  }
  // Severity reaches 1 at a ratio of 0.20; a ratio of 0.32 gives 0.12 / 0.24 = 0.5.
  if (uniqueRatio < 0.44) {
    add(
      (0.44 - uniqueRatio) / 0.24,
      "Wortschatz variieren: Wiederholte Füllwörter reduzieren und präzisere Begriffe einsetzen.",
    );
  }
  // Lines averaging 5.2 to 11.5 words get neither tip. The long-line severity is full at 19.5
  // words.
  if (wordsPerLine < 5.2) {
    add((5.2 - wordsPerLine) / 5.2, "Line-Länge leicht erhöhen, damit Aussagen weniger abgehackt wirken.");
  } else if (wordsPerLine > 11.5) {
    add(
      (wordsPerLine - 11.5) / 8,
      "Sehr lange Zeilen straffen, damit Flow und Verständlichkeit stabil bleiben.",
    );
  }
  // Density is also 0 when there are fewer than four endings, so a very short text gets this tip
  // at full severity, except for hardtekk.
  if (rhymeDensity < 0.16 && !hardtekk) {
    add(
      (0.16 - rhymeDensity) / 0.16,
      "Reim- und Endsilbenmuster konsistenter setzen, damit der Part musikalischer trägt.",
    );
  }
  // Non-empty trimmed text has at least one line, so this severity peaks at 5 / 6.
  if (lines.length < 6) {
    add(
      (6 - lines.length) / 6,
      "Part-Struktur ausbauen: Mehr zusammenhängende Zeilen und klarere Phrasenblöcke nutzen.",
    );
  }

  const fallback = hardtekk
    ? "Für Hardtekk sind Vocals zweitrangig. Fokus auf prägnante Hooks und klare Shout-Placement."
    : "Lyrics-Bereich ist bereits stimmig. Feinschliff über bessere Artikulation und präzise Pausen setzen.";
  return {
    ...base,
    quality,
    summary: `${words.length} Wörter, Diversität ${formatNumber(uniqueRatio * 100, 0)} %, Struktur ${lines.length} Zeilen.`,
    improvementTips: pickTopTips(candidates, fallback, hardtekk ? 2 : 3),
  };
}

/** How much usable text the analysis holds; one input of the confidence score. */
export function estimateTranscriptSignal(transcriptText: string, profile: GenreProfile): number {
  const trimmed = String(transcriptText ?? "").trim();
  // Missing vocals say little about a hardtekk track, so empty text costs it far less signal than
  // other genres.
  if (!trimmed) return isHardtekk(profile) ? 0.55 : 0.15;
  const { words, lines, uniqueRatio } = textFeatures(trimmed);
  if (words.length === 0) return 0.1;
  const structure = unit((lines.length / 16) * 0.6 + (words.length / 180) * 0.4);
  // Six lines holding 48 words, 30 of them distinct, give 0.625 * 0.65 + 0.332 * 0.35, about 0.52.
  return unit(uniqueRatio * 0.65 + structure * 0.35);
}
