// The results panel in its first form: the total, the base score and confidence, the
// file facts and one line of points per scored component. The full results view
// (colour bands, cards with tips, delta view, feedback, suggestions) replaces this module.

import { COMPONENT_IDS } from "../../shared/keys.ts";
import { fixed } from "../../shared/rounding.ts";
import type { ComponentScore } from "../../shared/score-types.ts";
import type { AnalysisResult } from "../../shared/types.ts";
import { showSelectedFile } from "./analysis-panel.ts";
import type { PageContext } from "./context.ts";
import { byId, make, setHidden, setText } from "./dom.ts";
import { isRecord, normalizeUseCase } from "./page-normalize.ts";

/**
 * An id without an entry here isn't dropped: `render` passes the id itself to `t` as the key.
 */
const COMPONENT_KEYS: Record<string, string> = {
  lyrics: "componentLyrics",
  mix: "componentMix",
  beat: "componentBeat",
  tone: "componentTone",
  arrangement: "componentArrangement",
};

/**
 * Also serves as the list of accepted genres: `render` takes the result's genre when it has an
 * entry here and otherwise uses the selected one.
 */
const GENRE_KEYS: Record<string, string> = {
  auto: "genreAuto",
  rap: "genreRap",
  trap: "genreTrap",
  hardtekk: "genreHardtekk",
  pop: "genrePop",
  edm: "genreEdm",
  rock: "genreRock",
  rnb: "genreRnb",
};

const TRANSCRIPTION_KEYS: Record<string, string> = {
  none: "lyricsLangNone",
  manual: "lyricsLangManual",
  "de-anglicisms": "lyricsLangDeAnglicisms",
  de: "lyricsLangDe",
  en: "lyricsLangEn",
  auto: "lyricsLangAuto",
  es: "lyricsLangEs",
  fr: "lyricsLangFr",
  it: "lyricsLangIt",
};

const USE_CASE_KEYS: Record<string, string> = {
  balanced: "useCaseBalanced",
  club: "useCaseClub",
  streaming: "useCaseStreaming",
  lyrics: "useCaseLyrics",
  mix: "useCaseMix",
};

/**
 * A string of blanks counts as missing, but an accepted string comes back untrimmed.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

/**
 * Lyrics are hidden by the explicit flag or by a lyrics component whose maximum is practically
 * zero. A list without a lyrics component returns false, and so does an undefined maximum, because
 * NaN fails the comparison.
 */
function lyricsHidden(components: ComponentScore[], noLyricsMode: unknown): boolean {
  if (noLyricsMode === true) return true;
  const lyrics = components.find((component) => component.id === "lyrics");
  return lyrics !== undefined && Number(lyrics.max) <= 0.01;
}

/**
 * Needs a result whose `score` is a record; `show` checks that before storing it. Nothing is
 * stored here, so the "result" hook can call it again for the same result.
 */
function render(context: PageContext, result: AnalysisResult): void {
  const { t, state } = context;
  const score = result.score;
  // Entries that aren't records are removed first, because the code below reads `id` and `max`
  // without checking.
  const components = (Array.isArray(score.components) ? score.components : []).filter(
    isRecord,
  ) as ComponentScore[];
  const hideLyrics = lyricsHidden(components, score.noLyricsMode);

  setText(byId("overallScore"), fixed(score.total, 1));
  const base = Number.isFinite(score.baseTotal) ? score.baseTotal : score.total;
  setText(byId("baseScoreLine"), t("baseScoreLabel", { value: fixed(base, 1) }));
  setText(byId("confidenceLine"), t("confidenceLabel", { value: fixed(score.confidenceScore, 1) }));

  setText(byId("resultFileName"), textOr(result.fileName, "-"));
  setText(byId("resultDuration"), textOr(result.durationLabel, "-"));
  const genre =
    typeof result.genre === "string" && GENRE_KEYS[result.genre] ? result.genre : state.selectedGenre;
  setText(byId("resultGenre"), t(GENRE_KEYS[genre] ?? "genreAuto"));
  const mode = isRecord(result.transcript) ? result.transcript.languageMode : undefined;
  // A string mode from the transcript wins even when it is unknown; the label is then
  // `lyricsLangAuto`, not the selected mode.
  const modeKey = TRANSCRIPTION_KEYS[typeof mode === "string" ? mode : state.selectedLanguageMode];
  setText(byId("resultLanguage"), t(modeKey ?? "lyricsLangAuto"));

  const blend = isRecord(score.referenceBlend) ? score.referenceBlend : null;
  // `Number.isFinite` doesn't convert, so a count of "3" is treated as 0.
  const count = Number.isFinite(blend?.sampleCount) ? Number(blend?.sampleCount) : 0;
  let referenceMode = t("referenceModeGlobal");
  // Weights are fractions: 0.25 is shown as 25. A missing weight gives NaN, which `|| 0` turns
  // into 0.
  if (blend?.active === true) {
    referenceMode = t("referenceModeBlended", {
      count,
      globalPercent: Math.round(Number(blend.globalWeight) * 100) || 0,
      personalPercent: Math.round(Number(blend.personalWeight) * 100) || 0,
    });
  } else if (count > 0) {
    referenceMode = t("referenceModePending", { count });
  }
  setText(byId("resultReferenceMode"), referenceMode);

  const target = isRecord(score.targetProfile) ? score.targetProfile : null;
  // The inner call prepares the fallback from the settings, so the use case stored with the score
  // comes first, then the current setting.
  const useCase = normalizeUseCase(
    target?.useCase,
    normalizeUseCase(state.settings.targetUseCase, "balanced"),
  );
  const useCaseLabel = t(USE_CASE_KEYS[useCase] ?? "useCaseBalanced");
  setText(
    byId("resultTargetProfile"),
    t(target?.hasCustomWeights === true ? "targetProfileCustomLabel" : "targetProfileDefaultLabel", {
      useCase: useCaseLabel,
    }),
  );

  const grid = byId("scoreBreakdown");
  if (grid) {
    grid.classList.toggle("no-lyrics", hideLyrics);
    // `filter` returns a new array, so sorting leaves the result's own component order untouched.
    // An id outside `COMPONENT_IDS` has index -1 and sorts to the front.
    const cards = components
      .filter((component) => !(hideLyrics && component.id === "lyrics"))
      .sort((a, b) => COMPONENT_IDS.indexOf(a.id) - COMPONENT_IDS.indexOf(b.id))
      .map((component) => {
        const card = make("article", "score-card");
        card.dataset.component = String(component.id);
        const head = make("div", "score-card-head");
        head.append(
          make("h3", "score-card-label", t(COMPONENT_KEYS[component.id] ?? String(component.id))),
          make("span", "score-card-points", `${fixed(component.points, 1)} / ${component.max}`),
        );
        const meter = make("div", "score-card-meter");
        const fill = make("div", "score-card-fill");
        const max = Number(component.max);
        // Keeps the bar inside its track: 7.5 of 30 gives 25%, 12 of 10 stops at 100%, and a
        // maximum of 0 gives an empty bar instead of a division by zero.
        const share = max > 0 ? Math.min(1, Math.max(0, Number(component.points) / max)) : 0;
        fill.style.width = `${Math.round(share * 100)}%`;
        meter.append(fill);
        card.append(head, meter);
        return card;
      });
    grid.replaceChildren(...cards);
  }

  const lyrics = isRecord(result.transcript) ? result.transcript.text : "";
  setText(byId("lyricsOutput"), textOr(lyrics, t("noLyricsDetected")));
  setHidden(byId("resultsSection"), false);
}

export function mountResultsSummary(_root: HTMLElement, context: PageContext): () => void {
  // Storing the result comes before drawing, so a later "result" hook finds it in the state.
  // Values without a score record leave the page and the state as they are.
  const show = (value: unknown) => {
    if (!isRecord(value) || !isRecord(value.score)) return;
    const result = value as unknown as AnalysisResult;
    context.actions.setLastResult(result);
    showSelectedFile(context);
    context.hooks.run("playerSource");
    render(context, result);
    context.refreshControlStates();
  };
  const offRenderer = context.setResultRenderer(show);
  // Redraws the stored result without storing it again or running `playerSource`; before the first
  // result there is nothing to draw.
  const offSlot = context.hooks.on("result", () => {
    const last = context.state.lastAnalysisResult;
    if (last) render(context, last);
  });
  return () => {
    offRenderer();
    offSlot();
  };
}
