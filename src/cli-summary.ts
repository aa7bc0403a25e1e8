// Readable summary of an analysis or preview for the terminal.

import { type SummaryWords, summaryLanguage, summaryWords } from "./cli-summary-text.ts";
import { createEngineTextLocalizer } from "./shared/engine-text/index.ts";
import { fixed } from "./shared/rounding.ts";
import type { HumanFeedback } from "./shared/score-types.ts";
import type { AnalysisResult, PreviewResult } from "./shared/types.ts";

function isAnalysis(result: AnalysisResult | PreviewResult): result is AnalysisResult {
  return "score" in result;
}

/** The written review, already in the interface language of the analysis. */
function reviewLines(feedback: HumanFeedback | undefined): string[] {
  if (!feedback?.summary) return [];
  const lines = [`Feedback (${feedback.modeLabel}): ${feedback.summary}`];
  if (feedback.text) lines.push(`  ${feedback.text}`);
  feedback.nextSteps.forEach((step, i) => {
    lines.push(`  ${i + 1}. ${step}`);
  });
  return lines;
}

/** A level, or a dash where the file has none (digital silence). */
const level = (value: number | null) => (value === null ? "–" : fixed(value, 1));

function channelName(index: number, count: number): string {
  if (count === 1) return "Mono";
  if (count === 2) return index === 0 ? "L" : "R";
  return String(index + 1);
}

/** Loudness after EBU R 128, per channel, the streaming gains and the key; older results have none. */
function meterLines(result: AnalysisResult | PreviewResult, words: SummaryWords): string[] {
  const lines: string[] = [];
  const loudness = result.loudness;
  if (loudness) {
    lines.push(
      words.meter(
        level(loudness.integratedLufs),
        level(loudness.momentaryMaxLufs),
        level(loudness.shortTermMaxLufs),
        level(loudness.loudnessRangeLu),
        level(loudness.truePeakDbtp),
        level(loudness.plrDb),
      ),
    );
    const count = loudness.channels.length;
    const channels = loudness.channels.map((c, i) =>
      words.channel(
        channelName(i, count),
        level(c.samplePeakDb),
        level(c.truePeakDbtp),
        String(c.fullScaleSamples),
      ),
    );
    if (channels.length > 0) lines.push(`${words.channels}: ${channels.join("; ")}`);
    const gains = loudness.normalization.map(
      (n) => `${n.service} ${n.gainDb === null ? "–" : `${n.gainDb > 0 ? "+" : ""}${fixed(n.gainDb, 1)}`} dB`,
    );
    lines.push(`${words.streaming}: ${gains.join(", ")}`);
  }
  if (result.key !== undefined) {
    lines.push(
      result.key
        ? words.key(words.keyLabel(result.key.tonic, result.key.mode), fixed(result.key.confidence * 100, 0))
        : words.noKey,
    );
  }
  return lines;
}

/** The beat summary's opening, "Tempo X BPM" with its optional correction note, in every language. */
const TEMPO_CLAUSE = /^Tempo \S+ BPM(?: \([^)]*\))?, /;

/** The genre-corrected tempo of the beat component (its German summary), when it differs from the detected one. */
function correctedTempo(result: AnalysisResult): string | undefined {
  const beat = result.score.components.find((c) => c.id === "beat");
  const match = /^Tempo (\S+) BPM \(tempo-korrigiert x[\d.,]+\), /.exec(beat?.summary ?? "");
  return match?.[1];
}

/**
 * The summary in an interface language; the engine's German texts are translated for it.
 * The tempo line names the detected tempo and, for an analysis whose genre corrects it,
 * the corrected one; the beat component's line then leaves its tempo out.
 */
export function formatSummary(result: AnalysisResult | PreviewResult, uiLanguage: unknown = "de"): string {
  const words = summaryWords(uiLanguage);
  const engineText = createEngineTextLocalizer(summaryLanguage(uiLanguage));
  const m = result.metrics;
  const lines: string[] = [];
  lines.push(`${result.fileName}  (${result.durationLabel})`);
  if (isAnalysis(result)) {
    const score = result.score;
    lines.push(
      `${words.total}: ${fixed(score.total, 1)} / 100   ${words.genre}: ${engineText.localizeGenreLabelFromBackend(result.genreLabel)}   ${words.confidence}: ${fixed(score.confidenceScore, 1)}`,
    );
    const labels = score.components.map((c) => engineText.localizeComponentLabel(c));
    const width = Math.max(...labels.map((label) => label.length));
    score.components.forEach((c, i) => {
      let summary = engineText.localizeBackendComponentSummary(c.summary);
      // The tempo line below names the tempo, detected and corrected.
      if (c.id === "beat") {
        const rest = summary.replace(TEMPO_CLAUSE, "");
        summary = rest === summary ? rest : rest.charAt(0).toUpperCase() + rest.slice(1);
      }
      lines.push(
        `  ${labels[i].padEnd(width)}  ${fixed(c.points, 1).padStart(5)} / ${fixed(c.max, 1).padEnd(5)} ${summary}`,
      );
    });
    if (score.suggestions.length > 0) {
      lines.push(`${words.suggestions}:`);
      for (const s of score.suggestions) lines.push(`  - ${engineText.localizeBackendSuggestion(s)}`);
    }
    lines.push(...reviewLines(score.humanFeedback));
  }
  lines.push(
    words.loudness(
      fixed(m.rmsDb, 1),
      fixed(m.peakDb, 1),
      fixed(m.dynamicRangeDb, 1),
      fixed(m.clippingRatio * 100, 2),
    ),
  );
  lines.push(...meterLines(result, words));
  const corrected = isAnalysis(result) ? correctedTempo(result) : undefined;
  lines.push(
    words.tempo(
      corrected ? `${fixed(m.beat.bpm, 1)} BPM, ${words.genreCorrected} ${corrected}` : fixed(m.beat.bpm, 1),
      fixed(m.beat.confidence * 100, 0),
      fixed(m.stereoCorrelation, 2),
      fixed(m.centroidHz, 0),
    ),
  );
  lines.push(
    words.arrangement(
      fixed(m.arrangement.contrastDb, 1),
      fixed(m.arrangement.variation * 100, 0),
      fixed(m.arrangement.introOutroControl * 100, 0),
    ),
  );
  const sections = result.sectionAnalysis.sections;
  if (sections.length > 0) {
    lines.push(
      `${words.sections}: ${sections.map((s) => `${s.label} ${fixed(s.startSec, 1)}-${fixed(s.endSec, 1)} s`).join(", ")}`,
    );
  }
  return `${lines.join("\n")}\n`;
}
