// Word measures for recognised lyrics against the speech fixtures' reference text: the share of
// reference words that were recognised, and the word error rate.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

/** Lower-cased words of letters, digits and apostrophes. */
export function words(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? []).map((word) => word.replace(/^'+|'+$/g, ""));
}

/** The sentences of a fixture's reference file ("voice|sentence" per line). */
export function referenceSentences(name: "speech-de" | "speech-en"): string[] {
  return readFileSync(path.join(fixturesDir, `${name}.txt`), "utf8")
    .split("\n")
    .filter((line) => line.includes("|"))
    .map((line) => line.slice(line.indexOf("|") + 1).trim());
}

/** Share of the reference words (counted with repeats) that occur in the recognised text. */
export function wordOverlap(reference: string, recognised: string): number {
  const wanted = words(reference);
  if (wanted.length === 0) return 0;
  const available = new Map<string, number>();
  for (const word of words(recognised)) available.set(word, (available.get(word) ?? 0) + 1);
  let found = 0;
  for (const word of wanted) {
    const left = available.get(word) ?? 0;
    if (left > 0) {
      found++;
      available.set(word, left - 1);
    }
  }
  return found / wanted.length;
}

/** Word error rate: word-level edit distance divided by the number of reference words. */
export function wordErrorRate(reference: string, recognised: string): number {
  const ref = words(reference);
  const hyp = words(recognised);
  if (ref.length === 0) return hyp.length === 0 ? 0 : 1;
  let previous = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const current = [i];
    for (let j = 1; j <= hyp.length; j++) {
      const substitution = previous[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1);
      current.push(Math.min(substitution, previous[j] + 1, current[j - 1] + 1));
    }
    previous = current;
  }
  return previous[hyp.length] / ref.length;
}

/** Longest run of the same word in a row. */
export function longestRun(text: string): number {
  let longest = 0;
  let run = 0;
  let last = "";
  for (const word of words(text)) {
    run = word === last ? run + 1 : 1;
    last = word;
    longest = Math.max(longest, run);
  }
  return longest;
}
