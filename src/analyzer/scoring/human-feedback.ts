// The written review of a score report: a verdict, a paragraph with total, confidence and
// key measurements, the strongest and weakest areas and up to three next steps. The classic
// writer always takes the first phrase variant; the ai-lite writer draws variants from a
// generator seeded by the analysis seed and the measurements, so the same seed and metrics
// always give the same review.

import { FEEDBACK_MODES, type FeedbackMode } from "../../shared/keys.ts";
import { normalizeSwitch } from "../../shared/normalize.ts";
import { finiteOr, isFiniteNumber } from "../../shared/numbers.ts";
import { clamp, roundWhole } from "../../shared/rounding.ts";
import type { ComponentScore, HumanFeedback } from "../../shared/score-types.ts";
import {
  FEEDBACK_PASSAGES,
  type FeedbackCopy,
  type FeedbackLocale,
  feedbackActionHints,
  HUMAN_FEEDBACK_COPY,
  localizeFeedbackComponentLabel,
  resolveFeedbackLocale,
} from "./feedback-copy.ts";
import {
  FEEDBACK_TEMPLATES,
  fillTemplate,
  formatFeedbackInteger,
  formatFeedbackNumber,
} from "./feedback-templates.ts";

export { localizeFeedbackComponentLabel } from "./feedback-copy.ts";
export { formatFeedbackInteger, formatFeedbackNumber } from "./feedback-templates.ts";

export interface HumanFeedbackInput {
  locale?: unknown;
  feedbackMode?: unknown;
  components?: unknown;
  total?: unknown;
  confidenceScore?: unknown;
  noLyricsMode?: unknown;
  /** The AudioMetrics record; read defensively, any field may be missing. */
  metrics?: unknown;
  analysisSeed?: unknown;
  /** Clock for the seed when `analysisSeed` is not a finite number. */
  now?: () => number;
}

export interface RankedComponent extends ComponentScore {
  /** points / max, clamped to 0..1; 1 for a component without points to earn. */
  ratio: number;
}

export interface FeedbackRanking {
  active: RankedComponent[];
  strongest: RankedComponent[];
  weakest: RankedComponent[];
}

/** What both writers need: the chosen language, the ranking and the measured values. */
export interface FeedbackContext {
  locale: FeedbackLocale;
  ranking: FeedbackRanking;
  total: unknown;
  confidenceScore: unknown;
  noLyricsMode: boolean;
  metrics: unknown;
}

export interface WrittenReview {
  text: string;
  nextSteps: string[];
  resolvedMode: "classic" | "ai-lite";
}

const ACTIONABLE_BELOW = 0.9;
const LEHMER_MODULUS = 2147483647;
const LEHMER_MULTIPLIER = 48271;

type Fields = Record<string, unknown>;
const record = (value: unknown): Fields =>
  value !== null && typeof value === "object" ? (value as Fields) : {};

function ratioOf(component: ComponentScore): number {
  if (!(component.max > 0.0001)) return 1;
  const points = isFiniteNumber(component.points) ? component.points : 0;
  return clamp(points / component.max, 0, 1);
}

/**
 * Active components with their ratio; the two strongest and the two weakest. Equal ratios
 * keep the components' order in both lists.
 */
export function rankFeedbackComponents(components: unknown): FeedbackRanking {
  const list = Array.isArray(components) ? components : [];
  const active: RankedComponent[] = list
    .filter((c): c is ComponentScore => c !== null && typeof c === "object")
    .filter((c) => isFiniteNumber(c.max) && c.max > 0.01 && !(c.id === "lyrics" && c.max <= 2))
    .map((c) => ({ ...c, ratio: ratioOf(c) }));
  return {
    active,
    strongest: [...active].sort((a, b) => b.ratio - a.ratio).slice(0, 2),
    weakest: [...active].sort((a, b) => a.ratio - b.ratio).slice(0, 2),
  };
}

/** The weakest entries that still need work, in weakest order. */
export function getActionableWeakest(weakest: RankedComponent[]): RankedComponent[] {
  return weakest.filter((c) => c.ratio < ACTIONABLE_BELOW);
}

/** The base of the variant generator: the analysis seed (or the clock) plus a few measurements. */
export function createFeedbackSeed(metrics: unknown, analysisSeed: unknown, now: () => number = Date.now) {
  const m = record(metrics);
  const beat = record(m.beat);
  const whole = (value: unknown, factor = 1) => (isFiniteNumber(value) ? roundWhole(value * factor) : 0);
  const base = isFiniteNumber(analysisSeed) ? analysisSeed : finiteOr(now(), 0);
  const sum =
    Math.abs(base) + whole(m.centroidHz) + whole(m.rmsDb, 10) + whole(beat.bpm) + whole(m.dynamicRangeDb, 10);
  return (sum % (LEHMER_MODULUS - 1)) + 1;
}

/** Park–Miller minimal standard generator; each call yields a number in (0, 1). */
export function createSeededRandom(seed: unknown): () => number {
  const start = isFiniteNumber(seed) ? Math.trunc(Math.abs(seed)) % LEHMER_MODULUS : 0;
  let state = start === 0 ? 1 : start;
  // state < 2^31 and the multiplier < 2^16, so every product is an exact double.
  return () => {
    state = (state * LEHMER_MULTIPLIER) % LEHMER_MODULUS;
    return state / LEHMER_MODULUS;
  };
}

/** One non-empty entry chosen by one draw; an empty list gives "" and draws nothing. */
export function pickWithRandom(list: readonly unknown[], random: () => number): string {
  const entries = (Array.isArray(list) ? list : []).filter(
    (e): e is string => typeof e === "string" && e.trim() !== "",
  );
  if (entries.length === 0) return "";
  return entries[Math.floor(random() * entries.length) % entries.length];
}

/** "a", "a und b", "a, b und c": no comma before the conjunction. */
export function joinLocalizedList(entries: readonly unknown[], locale: unknown): string {
  const andWord = HUMAN_FEEDBACK_COPY[resolveFeedbackLocale(locale)].andWord;
  const items = (Array.isArray(entries) ? entries : [])
    .map((e) => (typeof e === "string" ? e.trim() : ""))
    .filter((e) => e !== "");
  if (items.length <= 1) return items[0] ?? "";
  return `${items.slice(0, -1).join(", ")} ${andWord} ${items[items.length - 1]}`;
}

export function resolveFeedbackSummary(total: unknown, locale: unknown): string {
  const copy = HUMAN_FEEDBACK_COPY[resolveFeedbackLocale(locale)];
  const value = isFiniteNumber(total) ? total : 0;
  if (value >= 80) return copy.summaryHigh;
  return value >= 55 ? copy.summaryMid : copy.summaryLow;
}

export function resolveConfidenceLine(confidenceScore: unknown, locale: unknown): string {
  const copy = HUMAN_FEEDBACK_COPY[resolveFeedbackLocale(locale)];
  if (!isFiniteNumber(confidenceScore)) return copy.confidenceMid;
  if (confidenceScore >= 75) return copy.confidenceHigh;
  return confidenceScore >= 45 ? copy.confidenceMid : copy.confidenceLow;
}

export function buildScoreSnapshotLine(total: unknown, confidenceScore: unknown, locale: unknown): string {
  const lang = resolveFeedbackLocale(locale);
  return fillTemplate(FEEDBACK_TEMPLATES[lang].scoreSnapshot, {
    total: formatFeedbackNumber(total, 1, lang),
    confidence: formatFeedbackNumber(confidenceScore, 1, lang),
  });
}

const percent = (value: unknown) => (isFiniteNumber(value) ? clamp(value * 100, 0, 100) : Number.NaN);

/** Tempo, level, dynamics, clipping and centroid; "" without a level or dynamics reading. */
export function buildTechnicalSnapshotLine(metrics: unknown, locale: unknown): string {
  const lang = resolveFeedbackLocale(locale);
  const t = FEEDBACK_TEMPLATES[lang];
  const m = record(metrics);
  if (!isFiniteNumber(m.rmsDb) || !isFiniteNumber(m.dynamicRangeDb)) return "";
  const bpm = record(m.beat).bpm;
  const tempoPart =
    isFiniteNumber(bpm) && bpm > 0
      ? fillTemplate(t.tempoPart, { bpm: formatFeedbackNumber(bpm, 1, lang) })
      : t.tempoMissing;
  const centroidPart = isFiniteNumber(m.centroidHz)
    ? fillTemplate(t.centroidPart, { centroid: formatFeedbackInteger(m.centroidHz, lang) })
    : t.centroidMissing;
  return fillTemplate(t.technical, {
    tempoPart,
    rms: formatFeedbackNumber(m.rmsDb, 1, lang),
    dyn: formatFeedbackNumber(m.dynamicRangeDb, 1, lang),
    clip: formatFeedbackNumber(percent(m.clippingRatio), 2, lang),
    centroidPart,
  });
}

/** "Priorität 1: …. Priorität 2: …." for the first one or two actionable components. */
export function buildExecutionPriorityLine(actionable: readonly ComponentScore[], locale: unknown): string {
  const lang = resolveFeedbackLocale(locale);
  const [first, second] = actionable;
  if (!first) return "";
  const t = FEEDBACK_TEMPLATES[lang];
  const label = (c: ComponentScore) => localizeFeedbackComponentLabel(c.id, lang);
  return second
    ? fillTemplate(t.priorityTwo, { first: label(first), second: label(second) })
    : fillTemplate(t.priorityOne, { first: label(first) });
}

/** Why the first actionable component matters, with its measured values. */
export function buildFocusRationaleLine(
  actionable: readonly ComponentScore[],
  metrics: unknown,
  locale: unknown,
): string {
  const lang = resolveFeedbackLocale(locale);
  const first = actionable[0];
  if (!first) return "";
  const rationale = FEEDBACK_TEMPLATES[lang].rationale;
  const m = record(metrics);
  const beat = record(m.beat);
  const arrangement = record(m.arrangement);
  switch (first.id) {
    case "mix":
      return fillTemplate(rationale.mix, {
        rms: formatFeedbackNumber(m.rmsDb, 1, lang),
        dyn: formatFeedbackNumber(m.dynamicRangeDb, 1, lang),
        clip: formatFeedbackNumber(percent(m.clippingRatio), 2, lang),
      });
    case "beat":
      return fillTemplate(rationale.beat, {
        conf: formatFeedbackInteger(percent(beat.confidence), lang),
        stab: formatFeedbackInteger(percent(beat.stability), lang),
      });
    case "tone":
      return fillTemplate(rationale.tone, { harm: formatFeedbackInteger(percent(m.harmonicity), lang) });
    case "arrangement":
      return fillTemplate(rationale.arrangement, {
        contrast: formatFeedbackNumber(arrangement.contrastDb, 1, lang),
        var: formatFeedbackInteger(percent(arrangement.variation), lang),
      });
    default:
      return rationale.other;
  }
}

export function buildStableFocusLine(locale: unknown): string {
  return FEEDBACK_PASSAGES[resolveFeedbackLocale(locale)].stableFocus;
}

export function buildStableNextSteps(locale: unknown): string[] {
  return [...FEEDBACK_PASSAGES[resolveFeedbackLocale(locale)].stableNextSteps];
}

export function buildNoBottleneckCloser(locale: unknown): string {
  return FEEDBACK_PASSAGES[resolveFeedbackLocale(locale)].noBottleneckCloser;
}

/** The sentences both writers share, in text order, with the leads left to the writer. */
function commonSentences(context: FeedbackContext, strengthsLead: string, focusLead: string) {
  const { locale, ranking, metrics } = context;
  const label = (c: ComponentScore) => localizeFeedbackComponentLabel(c.id, locale);
  const actionable = getActionableWeakest(ranking.weakest);
  const strong = joinLocalizedList(ranking.strongest.map(label), locale);
  const weak = joinLocalizedList(actionable.map(label), locale);
  return {
    actionable,
    sentences: [
      buildScoreSnapshotLine(context.total, context.confidenceScore, locale),
      buildTechnicalSnapshotLine(metrics, locale),
      strong ? `${strengthsLead} ${strong}.` : "",
      weak ? `${focusLead} ${weak}.` : buildStableFocusLine(locale),
      buildExecutionPriorityLine(actionable, locale),
      buildFocusRationaleLine(actionable, metrics, locale),
      resolveConfidenceLine(context.confidenceScore, locale),
      context.noLyricsMode ? HUMAN_FEEDBACK_COPY[locale].noLyricsHint : "",
    ],
  };
}

const joinSentences = (sentences: string[]) => sentences.filter((s) => s.trim() !== "").join(" ");

/** Hints of the actionable components (or the stable steps), the generic hint, at most three. */
function finishNextSteps(
  actionable: RankedComponent[],
  hintFor: (c: RankedComponent) => string,
  context: FeedbackContext,
): string[] {
  const steps: string[] = [];
  for (const component of actionable) {
    const hint = hintFor(component);
    if (hint && !steps.includes(hint)) steps.push(hint);
  }
  if (actionable.length === 0) steps.push(...buildStableNextSteps(context.locale));
  if (steps.length < 3) steps.push(HUMAN_FEEDBACK_COPY[context.locale].genericHint);
  return steps.slice(0, 3);
}

export function buildClassicHumanFeedback(context: FeedbackContext): WrittenReview {
  const copy: FeedbackCopy = HUMAN_FEEDBACK_COPY[context.locale];
  const { actionable, sentences } = commonSentences(context, copy.strengthsLead[0], copy.focusLead[0]);
  return {
    text: joinSentences(sentences),
    nextSteps: finishNextSteps(actionable, (c) => feedbackActionHints(c.id, context.locale)[0], context),
    resolvedMode: "classic",
  };
}

export function buildAiLiteHumanFeedback(context: FeedbackContext, seed: number): WrittenReview {
  const copy: FeedbackCopy = HUMAN_FEEDBACK_COPY[context.locale];
  const random = createSeededRandom(seed);
  // Always all four draws, in this order, so later draws do not depend on the track's state.
  const opener = pickWithRandom(copy.openers, random);
  const strengthsLead = pickWithRandom(copy.strengthsLead, random);
  const focusLead = pickWithRandom(copy.focusLead, random);
  const drawnCloser = pickWithRandom(copy.closers, random);
  const { actionable, sentences } = commonSentences(context, strengthsLead, focusLead);
  const closer = actionable.length > 0 ? drawnCloser : buildNoBottleneckCloser(context.locale);
  return {
    text: joinSentences([opener, ...sentences, closer]),
    nextSteps: finishNextSteps(
      actionable,
      (c) => pickWithRandom(feedbackActionHints(c.id, context.locale), random),
      context,
    ),
    resolvedMode: "ai-lite",
  };
}

function normalizeFeedbackMode(value: unknown): FeedbackMode {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (FEEDBACK_MODES as readonly string[]).includes(text) ? (text as FeedbackMode) : "auto";
}

export function buildHumanFeedback(input: HumanFeedbackInput = {}): HumanFeedback {
  const requested = input.locale === undefined ? "de" : input.locale;
  const locale = resolveFeedbackLocale(typeof requested === "string" ? requested.trim().toLowerCase() : "");
  const copy = HUMAN_FEEDBACK_COPY[locale];
  const requestedMode = normalizeFeedbackMode(input.feedbackMode);
  const ranking = rankFeedbackComponents(input.components);
  const total = input.total === undefined ? 0 : input.total;
  const context: FeedbackContext = {
    locale,
    ranking,
    total,
    confidenceScore: input.confidenceScore === undefined ? 0 : input.confidenceScore,
    noLyricsMode: normalizeSwitch(input.noLyricsMode, false),
    metrics: input.metrics,
  };

  const useClassic = requestedMode === "classic" || ranking.active.length < 2;
  const review = useClassic
    ? buildClassicHumanFeedback(context)
    : buildAiLiteHumanFeedback(context, createFeedbackSeed(input.metrics, input.analysisSeed, input.now));
  const producerLabel = useClassic ? copy.engineClassic : copy.engineAiLite;
  return {
    requestedMode,
    resolvedMode: review.resolvedMode,
    modeLabel: requestedMode === "auto" ? copy.engineAuto : producerLabel,
    locale,
    summary: resolveFeedbackSummary(total, locale),
    text: review.text,
    nextSteps: review.nextSteps,
    focusComponents: ranking.weakest.map((c) => c.id),
    fallbackUsed: useClassic && requestedMode !== "classic",
  };
}
