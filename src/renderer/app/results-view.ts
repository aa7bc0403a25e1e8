// The results panel: the score overview with its colour band, one card per scored
// component with its info dialog, the delta view against the personal references, the
// written review, the suggestions and the lyrics. Engine texts are translated here, at the
// moment they are drawn, so a language switch redraws the result in the new language; the
// written review stays in the language it was written in.

import { createEngineTextLocalizer, type EngineTextLocalizer } from "../../shared/engine-text/index.ts";
import { isFiniteNumber } from "../../shared/numbers.ts";
import type { AnalysisResult } from "../../shared/types.ts";
import { showSelectedFile } from "./analysis-panel.ts";
import type { PageContext } from "./context.ts";
import { byId, make, setHidden, setText } from "./dom.ts";
import { patchChildren } from "./dom-patch.ts";
import { prepareFormats } from "./format-warmup.ts";
import { closeInfoModal, openInfoModal } from "./info-dialog.ts";
import { renderMeterCard } from "./meter-card.ts";
import { type PanelHold, watchPanels } from "./offscreen-hold.ts";
import { isRecord, normalizeUseCase } from "./page-normalize.ts";
import { markDrawnAndPainted, RENDER_MARKS } from "./paint-marks.ts";
import { openStepStates, renderHumanFeedback, renderSuggestions } from "./results-feedback.ts";
import {
  barWidth,
  deltaTone,
  formatMax,
  formatOneDecimal,
  formatSigned,
  genreLabelKey,
  isGenreKey,
  isLyricsHiddenMode,
  pointsShare,
  SCORE_BAND_CLASSES,
  type ShownComponent,
  scoreBand,
  shareBand,
  textList,
  textOr,
  transcriptionModeLabelKey,
  useCaseLabelKey,
  visibleComponents,
} from "./results-format.ts";

type Score = Record<string, unknown>;

function localizerOf(context: PageContext): EngineTextLocalizer {
  return createEngineTextLocalizer(context.state.locale, (key) => context.t(key));
}

function setBand(element: HTMLElement | null, band: number): void {
  if (!element) return;
  element.classList.remove(...SCORE_BAND_CLASSES);
  element.classList.add(`score-band-${band}`);
}

/** The component info dialog: its label, summary and every tip, translated. */
export function openComponentInfo(
  context: PageContext,
  component: ShownComponent,
  trigger: HTMLElement | null,
): void {
  const localizer = localizerOf(context);
  const label = localizer.localizeComponentLabel(component);
  const tips = textList(component.improvementTips)
    .map((tip) => localizer.localizeBackendImprovementTip(tip))
    .filter((tip) => tip.trim() !== "");
  openInfoModal(
    {
      title: `${label}: ${context.t("improvementTitle")}`,
      summary: localizer.localizeBackendComponentSummary(component.summary),
      items: tips.length > 0 ? tips : [context.t("noSpecificTips")],
    },
    trigger,
  );
}

/** One card: name, info button, points against the maximum as text and as a bar, summary. */
export function createScoreCard(
  context: PageContext,
  component: ShownComponent,
  localizer: EngineTextLocalizer,
): HTMLElement {
  const label = localizer.localizeComponentLabel(component);
  const share = pointsShare(component.points, component.max);
  const card = make("article", "score-card");
  card.dataset.component = typeof component.id === "string" ? component.id : "";
  card.dataset.band = String(shareBand(share));

  const head = make("div", "score-card-head");
  const title = make("div", "score-card-title");
  const info = make("button", "score-card-info", "i");
  info.type = "button";
  info.setAttribute("aria-label", `${context.t("improvementTitle")} - ${label}`);
  info.title = context.t("improvementTitle");
  info.addEventListener("click", () => openComponentInfo(context, component, info));
  title.append(make("h3", "score-card-label", label), info);

  const points = make("p", "score-card-points");
  points.append(
    make("span", "score-card-value", formatOneDecimal(component.points)),
    ` / ${formatMax(component.max)}`,
  );
  const meter = make("div", "score-card-meter");
  meter.setAttribute("aria-hidden", "true");
  const fill = make("div", "score-card-fill");
  fill.style.width = barWidth(share);
  meter.append(fill);
  head.append(title, points, meter);

  card.append(
    head,
    make("p", "score-card-summary", localizer.localizeBackendComponentSummary(component.summary)),
  );
  return card;
}

function deltaCard(kind: string, title: string, value: unknown, meta: string): HTMLElement {
  const card = make("article", `delta-card delta-${deltaTone(value)}`);
  card.dataset.component = kind;
  card.append(
    make("h3", "delta-card-title", title),
    make("p", "delta-card-value", `${formatSigned(value)} pts`),
    make("p", "delta-card-meta", meta),
  );
  return card;
}

/** The delta view: the total delta, then one card per component (less lyrics when hidden). */
export function renderDeltaView(
  context: PageContext,
  score: Score,
  localizer: EngineTextLocalizer,
  lyricsHidden: boolean = isLyricsHiddenMode(score),
): void {
  const grid = byId("deltaView");
  if (!grid) return;
  const { t } = context;
  const delta = isRecord(score.delta) ? score.delta : {};
  const entries = (Array.isArray(delta.components) ? delta.components : [])
    .filter(isRecord)
    .filter((entry) => !(lyricsHidden && entry.id === "lyrics"));
  const components = Array.isArray(score.components) ? score.components.filter(isRecord) : [];
  grid.classList.toggle("no-lyrics", lyricsHidden);
  const cards = [deltaCard("total", t("deltaTotalLabel"), delta.totalDelta, t("deltaTotalMeta"))];
  for (const entry of entries) {
    const own = components.find((component) => component.id === entry.id);
    cards.push(
      deltaCard(
        typeof entry.id === "string" ? entry.id : "",
        localizer.localizeComponentLabel({ id: entry.id, label: own?.label }),
        entry.pointsDelta,
        t("deltaMetaDetail", {
          from: formatOneDecimal(entry.globalPoints),
          to: formatOneDecimal(entry.blendedPoints),
        }),
      ),
    );
  }
  grid.replaceChildren(...cards);
}

function renderOverview(context: PageContext, result: Record<string, unknown>, score: Score): void {
  const { t, state } = context;
  const total = isFiniteNumber(score.total) ? score.total : 0;
  const band = scoreBand(total);
  setText(byId("overallScore"), formatOneDecimal(total));
  setBand(byId("overallScore"), band);
  setBand(byId("overallScoreBox"), band);

  const base = isFiniteNumber(score.baseTotal) ? score.baseTotal : total;
  setText(byId("baseScoreLine"), t("baseScoreLabel", { value: formatOneDecimal(base) }));
  setText(byId("confidenceLine"), t("confidenceLabel", { value: formatOneDecimal(score.confidenceScore) }));

  const blend = isRecord(score.referenceBlend) ? score.referenceBlend : null;
  const count = isFiniteNumber(blend?.sampleCount) ? blend.sampleCount : 0;
  const percent = (value: unknown) => (isFiniteNumber(value) ? Math.round(value * 100) : 0);
  let referenceMode = t("referenceModeGlobal");
  if (blend?.active === true) {
    referenceMode = t("referenceModeBlended", {
      count,
      globalPercent: percent(blend.globalWeight),
      personalPercent: percent(blend.personalWeight),
    });
  } else if (count > 0) {
    referenceMode = t("referenceModePending", { count });
  }
  setText(byId("resultReferenceMode"), referenceMode);

  const target = isRecord(score.targetProfile) ? score.targetProfile : null;
  const useCase = normalizeUseCase(
    target?.useCase,
    normalizeUseCase(state.settings.targetUseCase, "balanced"),
  );
  const profileKey =
    target?.hasCustomWeights === true ? "targetProfileCustomLabel" : "targetProfileDefaultLabel";
  setText(byId("resultTargetProfile"), t(profileKey, { useCase: t(useCaseLabelKey(useCase)) }));

  const fileName = textOr(result.fileName, "-");
  const fileElement = byId("resultFileName");
  setText(fileElement, fileName);
  if (fileElement) fileElement.title = fileName === "-" ? "" : fileName;
  setText(byId("resultDuration"), textOr(result.durationLabel, "-"));
  const genre = isGenreKey(result.genre) ? result.genre : state.selectedGenre;
  setText(byId("resultGenre"), t(genreLabelKey(genre)));
  const mode = isRecord(result.transcript) ? result.transcript.languageMode : undefined;
  setText(
    byId("resultLanguage"),
    t(transcriptionModeLabelKey(typeof mode === "string" && mode ? mode : state.selectedLanguageMode)),
  );
}

/** Runs a drawing into the given panels, now or just before they are shown. */
type PanelDrawing = (panels: readonly (HTMLElement | null)[], draw: () => void) => void;

const drawNow: PanelDrawing = (_panels, draw) => draw();

/**
 * Draws a result. `keepOpen` is set when the same result is drawn again (language switch).
 * The score, its cards and the overview draw at once; the panels below draw through `inPanels`,
 * in this order (the section view's drawing makes the fix-plan tasks the suggestions show).
 */
function draw(
  context: PageContext,
  result: AnalysisResult,
  keepOpen: boolean[] | null,
  inPanels: PanelDrawing = drawNow,
): void {
  const record = result as unknown as Record<string, unknown>;
  const score = result.score as unknown as Score;
  const localizer = localizerOf(context);
  const lyricsHidden = isLyricsHiddenMode(score);

  setHidden(byId("resultsSection"), false);
  closeInfoModal();
  renderOverview(context, record, score);
  renderMeterCard(context.state.locale, record);

  const grid = byId("scoreBreakdown");
  if (grid) {
    grid.classList.toggle("no-lyrics", lyricsHidden);
    const cards = visibleComponents(score, lyricsHidden).map((component) =>
      createScoreCard(context, component, localizer),
    );
    // The same result again: its cards open the same components, so their texts are written
    // into the cards on the page.
    if (keepOpen) patchChildren(grid, cards);
    else grid.replaceChildren(...cards);
  }

  inPanels([byId("feedbackSection")], () =>
    renderHumanFeedback(context, score, localizer, record.metrics, keepOpen),
  );

  inPanels([byId("lyricsSection")], () => {
    const lyrics = isRecord(record.transcript) ? record.transcript.text : "";
    const lyricsOutput = byId("lyricsOutput");
    const hasLyrics = typeof lyrics === "string" && lyrics.trim() !== "";
    setText(lyricsOutput, hasLyrics ? lyrics : context.t("noLyricsDetected"));
    lyricsOutput?.classList.toggle("is-empty", !hasLyrics);
  });

  inPanels([byId("deltaSection")], () => renderDeltaView(context, score, localizer, lyricsHidden));
  // Section view, heatmap and fix plan draw here, so the fix-plan tasks are current for the
  // suggestions; the player's lane follows the sections.
  inPanels(
    ["sectionAnalysisSection", "heatmapSection", "fixPlanSection", "playerSection"].map((id) => byId(id)),
    () => context.hooks.run("resultSections"),
  );
  inPanels([byId("suggestionsSection")], () => renderSuggestions(context, score, localizer));
  inPanels([byId("fixPlanSection")], () => {
    if (context.state.fixPlan.recheckStatus === "") {
      setText(byId("fixPlanRecheckStatus"), context.t("fixPlanRecheckIdle"));
    }
  });
}

/** A new result scrolls its score into view when the score is not on screen already. */
function bringScoreIntoView(): void {
  const section = byId("scoreSection");
  if (!section) return;
  const box = section.getBoundingClientRect();
  if (box.top >= 0 && box.top < window.innerHeight * 0.5) return;
  section.scrollIntoView({ block: "start" });
}

/** The analysis panel and the panels below the score and its cards, held while off screen. */
function resultPanels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("#analyzeSection, #resultsSection > .panel.block")];
}

/**
 * Shows an analysis result; a value without a score record is ignored. With `panels`, the
 * panels off screen wait until the result is painted.
 */
export function renderResult(context: PageContext, value: unknown, panels?: PanelHold): void {
  if (!isRecord(value) || !isRecord(value.score)) return;
  performance.mark(RENDER_MARKS.start);
  // What an earlier drawing left for its held panels is drawn first, as it would have been.
  panels?.flush();
  const result = value as unknown as AnalysisResult;
  const again = context.state.lastAnalysisResult === result;
  const keepOpen = again ? openStepStates() : null;
  context.actions.setLastResult(result);
  showSelectedFile(context);
  context.hooks.run("playerSource");
  context.hooks.run("compare");
  // During a batch run the page stays where it is, so the queue can be watched. The score is
  // brought into view in the next frame, before it is painted: the layout that needs is the
  // frame's own then, not a second one forced in the middle of the drawing.
  const scroll = !again && !context.state.queue.running;
  if (panels && again) {
    // The same result in another language: the panels out of the window are held first and
    // drawn just before they are let go, so the switch draws and lays out what is in view.
    panels.hold();
    draw(context, result, keepOpen, (into, drawing) => panels.defer(into, drawing));
    context.refreshControlStates();
  } else {
    draw(context, result, keepOpen);
    context.refreshControlStates();
    if (panels) panels.hold(scroll ? bringScoreIntoView : undefined);
    else if (scroll) requestAnimationFrame(bringScoreIntoView);
  }
  markDrawnAndPainted(RENDER_MARKS);
}

export function mountResultsView(_root: HTMLElement, context: PageContext): () => void {
  const offFormats = prepareFormats();
  const panels = watchPanels(resultPanels());
  const offRenderer = context.setResultRenderer((result) => renderResult(context, result, panels));
  const offSlot = context.hooks.on("result", () => {
    const last = context.state.lastAnalysisResult;
    if (last) renderResult(context, last, panels);
  });
  return () => {
    offFormats();
    panels.release();
    offRenderer();
    offSlot();
  };
}
