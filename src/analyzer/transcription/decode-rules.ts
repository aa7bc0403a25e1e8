// The token rules of Whisper's greedy decoding, applied to one row of next-token logits in place:
// repeated n-grams banned, suppressed tokens, the tokens suppressed at the first generated
// position, and the timestamp rules (timestamps in pairs, and a timestamp forced when all
// timestamps together are likelier than any single text token). The order and the arithmetic
// are those of the runtime's own logits processors, so a row decodes to the same token.

export interface DecodeRules {
  /** Tokens never generated. */
  suppress: readonly number[];
  /** Tokens not generated at the first position after the prompt. */
  beginSuppress: readonly number[];
  /** Length of the prompt (start, language and task tokens). */
  promptLength: number;
  /** Index in the sequence from which timestamp pairs are counted. */
  timestampIndex: number;
  noTimestamps: number;
  /** The first timestamp token; every token from here on is a timestamp. */
  timestampBegin: number;
  eos: number;
  /** Size of the n-grams that may occur only once; 0 turns the rule off. */
  noRepeatNgram: number;
}

/** The n-grams a sequence has produced so far: the tokens that followed each (n-1)-token prefix. */
export class NgramMemory {
  private readonly followers = new Map<string, Set<number>>();

  constructor(
    private readonly size: number,
    tokens: readonly number[] = [],
  ) {
    for (let end = size; end <= tokens.length; end += 1) this.add(tokens, end);
  }

  /** Records the n-gram that ends before `end` in `tokens`. */
  add(tokens: readonly number[], end: number): void {
    if (this.size <= 0 || end < this.size) return;
    const key = tokens.slice(end - this.size, end - 1).join(",");
    let next = this.followers.get(key);
    if (!next) {
      next = new Set();
      this.followers.set(key, next);
    }
    next.add(tokens[end - 1]);
  }

  /** Tokens that would repeat an n-gram after `tokens`. */
  banned(tokens: readonly number[]): Iterable<number> {
    if (this.size <= 0 || tokens.length + 1 < this.size) return [];
    return this.followers.get(tokens.slice(tokens.length + 1 - this.size).join(",")) ?? [];
  }
}

const NEG = Number.NEGATIVE_INFINITY;

function timestampRule(row: Float32Array, tokens: readonly number[], rules: DecodeRules): void {
  const { timestampBegin, eos } = rules;
  row[rules.noTimestamps] = NEG;
  if (tokens.length === rules.timestampIndex) {
    row.fill(NEG, 0, timestampBegin);
    return;
  }
  const seqLength = tokens.length - rules.timestampIndex;
  const last = seqLength >= 1 && tokens[tokens.length - 1] >= timestampBegin;
  const penultimate = seqLength < 2 || tokens[tokens.length - 2] >= timestampBegin;
  if (last) {
    if (penultimate) row.fill(NEG, timestampBegin);
    else row.fill(NEG, 0, eos);
  }
  // Log-probabilities as the runtime computes them: float32 values of a double log-softmax.
  let maxValue = row[0];
  for (let i = 1; i < row.length; i += 1) if (row[i] > maxValue) maxValue = row[i];
  let sum = 0;
  for (let i = 0; i < row.length; i += 1) sum += Math.exp(row[i] - maxValue);
  const logSum = Math.log(sum);
  let maxText = row[0];
  for (let i = 1; i < timestampBegin; i += 1) if (row[i] > maxText) maxText = row[i];
  let timestampSum = 0;
  for (let i = timestampBegin; i < row.length; i += 1) {
    timestampSum += Math.exp(Math.fround(row[i] - maxValue - logSum));
  }
  if (Math.log(timestampSum) > Math.fround(maxText - maxValue - logSum)) row.fill(NEG, 0, timestampBegin);
}

/** Applies every rule to `row`, the logits after `tokens`, in place. */
export function applyDecodeRules(
  row: Float32Array,
  tokens: readonly number[],
  rules: DecodeRules,
  ngrams: NgramMemory,
): void {
  for (const token of ngrams.banned(tokens)) row[token] = NEG;
  for (const token of rules.suppress) row[token] = NEG;
  const atBegin = tokens.length === rules.promptLength;
  if (atBegin) for (const token of rules.beginSuppress) row[token] = NEG;
  timestampRule(row, tokens, rules);
  if (atBegin) for (const token of rules.beginSuppress) row[token] = NEG;
}

/** Index of the first largest value. */
export function argmax(row: Float32Array): number {
  let best = 0;
  for (let i = 1; i < row.length; i += 1) if (row[i] > row[best]) best = i;
  return best;
}
