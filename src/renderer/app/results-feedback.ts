// The written review block (mode line, verdict, paragraph and up to four steps, each an
// accordion with its guidance) and the suggestion list shown when there is no review.

import type { EngineTextLocalizer } from "../../shared/engine-text/index.ts";
import type { PageContext } from "./context.ts";
import { byId, make, setHidden, setText } from "./dom.ts";
import { isRecord } from "./page-normalize.ts";
import {
  componentsOf,
  feedbackModeLabelKey,
  normalizeSuggestionKey,
  textList,
  weakestComponent,
} from "./results-format.ts";
import { buildHumanStepGuidance, type SnapshotInput } from "./step-guides.ts";

const MAX_STEPS = 4;

interface FeedbackRecord {
  requestedMode?: unknown;
  summary?: unknown;
  text?: unknown;
  nextSteps?: unknown;
  fallbackUsed?: unknown;
}

function feedbackOf(score: Record<string, unknown>): FeedbackRecord | null {
  return isRecord(score.humanFeedback) ? (score.humanFeedback as FeedbackRecord) : null;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Whether the review has anything to show: a verdict, a paragraph or steps. */
export function hasFeedbackContent(score: Record<string, unknown>): boolean {
  const feedback = feedbackOf(score);
  if (!feedback) return false;
  return (
    trimmed(feedback.summary) !== "" ||
    trimmed(feedback.text) !== "" ||
    textList(feedback.nextSteps).some((step) => step.trim() !== "")
  );
}

/** The accordion of one step: the step as its summary, the guidance as its body. */
function stepAccordion(stepText: string, open: boolean, snapshot: SnapshotInput): HTMLElement {
  const guidance = buildHumanStepGuidance(stepText, snapshot);
  const details = make("details", "feedback-step");
  details.dataset.focus = guidance.focus;
  details.open = open;
  details.append(make("summary", "feedback-step-summary", stepText));
  const body = make("div", "feedback-step-body");
  const checklist = make("ul", "feedback-checklist");
  checklist.append(...guidance.bullets.map((bullet) => make("li", "", bullet)));
  body.append(
    make("h4", "feedback-step-title", guidance.howTitle),
    make("p", "feedback-step-intro", guidance.intro),
    make("p", "feedback-step-snapshot", guidance.snapshot),
    make("h4", "feedback-step-title", guidance.startTitle),
    checklist,
  );
  details.append(body);
  return details;
}

/**
 * Renders the review of `score`. `keepOpen` carries which accordions the user had opened
 * when the same result is drawn again (a language switch), so the view does not jump.
 */
export function renderHumanFeedback(
  context: PageContext,
  score: Record<string, unknown>,
  localizer: EngineTextLocalizer,
  metrics: unknown,
  keepOpen: boolean[] | null,
): void {
  const { t, state } = context;
  const feedback = feedbackOf(score);

  const modeKey = feedbackModeLabelKey(feedback?.requestedMode ?? state.settings.feedbackMode);
  let modeLine = t("humanFeedbackModeLine", { mode: t(modeKey) });
  if (feedback?.fallbackUsed === true) modeLine += ` · ${t("humanFeedbackFallbackClassic")}`;
  setText(byId("humanFeedbackMode"), modeLine);
  setText(byId("humanFeedbackSummary"), trimmed(feedback?.summary) || t("humanFeedbackUnavailable"));
  const paragraph = trimmed(feedback?.text);
  const textElement = byId("humanFeedbackText");
  setText(textElement, paragraph);
  setHidden(textElement, paragraph === "");

  let steps = textList(feedback?.nextSteps);
  if (steps.length === 0) {
    steps = textList(score.suggestions)
      .map((suggestion) => localizer.localizeBackendSuggestion(suggestion))
      .filter((suggestion) => suggestion.trim() !== "");
  }

  const components = componentsOf(score);
  const weakest = weakestComponent(components);
  const snapshot: SnapshotInput = {
    language: state.locale,
    metrics,
    weakestLabel: weakest ? localizer.localizeComponentLabel(weakest) || "-" : "-",
  };

  const items: HTMLElement[] = [];
  steps.slice(0, MAX_STEPS).forEach((step, index) => {
    const stepText = step.trim();
    if (!stepText) return;
    const open = keepOpen && keepOpen.length > items.length ? keepOpen[items.length] === true : index === 0;
    const item = make("li", "feedback-step-item");
    item.append(stepAccordion(stepText, open, snapshot));
    items.push(item);
  });
  if (items.length === 0) {
    const details = make("details", "feedback-step feedback-step-empty");
    details.open = true;
    details.append(make("summary", "feedback-step-summary", t("noSpecificTips")));
    const item = make("li", "feedback-step-item");
    item.append(details);
    items.push(item);
  }
  byId("humanFeedbackSteps")?.replaceChildren(...items);
}

/** Which accordions of the review are open now, in order. */
export function openStepStates(): boolean[] {
  const list = byId("humanFeedbackSteps");
  if (!list) return [];
  return [...list.querySelectorAll<HTMLDetailsElement>("details.feedback-step")].map(
    (details) => details.open,
  );
}

/** The detail texts of the fix-plan tasks on screen: suggestions equal to one are not listed again. */
function fixPlanDetails(tasks: readonly unknown[]): string[] {
  return tasks.flatMap((task) => (isRecord(task) && typeof task.detail === "string" ? [task.detail] : []));
}

/** The suggestion list, shown only when there is no review to read. */
export function renderSuggestions(
  context: PageContext,
  score: Record<string, unknown>,
  localizer: EngineTextLocalizer,
): void {
  const section = byId("suggestionsSection");
  const list = byId("suggestionList");
  if (hasFeedbackContent(score)) {
    setHidden(section, true);
    list?.replaceChildren();
    return;
  }
  setHidden(section, false);
  const excluded = new Set(fixPlanDetails(context.state.fixPlan.tasks).map(normalizeSuggestionKey));
  const shown = new Set<string>();
  const items: HTMLElement[] = [];
  for (const suggestion of textList(score.suggestions)) {
    const translated = localizer.localizeBackendSuggestion(suggestion);
    const key = normalizeSuggestionKey(translated);
    if (!key || excluded.has(key) || shown.has(key)) continue;
    shown.add(key);
    items.push(make("li", "", translated.trim()));
  }
  if (items.length === 0) items.push(make("li", "suggestion-empty", context.t("noSpecificTips")));
  list?.replaceChildren(...items);
}
