// Readable summary of an analysis or preview for the terminal.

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

export function formatSummary(result: AnalysisResult | PreviewResult): string {
  const m = result.metrics;
  const lines: string[] = [];
  lines.push(`${result.fileName}  (${result.durationLabel})`);
  if (isAnalysis(result)) {
    const score = result.score;
    lines.push(
      `Gesamt: ${fixed(score.total, 1)} / 100   Genre: ${result.genreLabel}   Konfidenz: ${fixed(score.confidenceScore, 1)}`,
    );
    const width = Math.max(...score.components.map((c) => c.label.length));
    for (const c of score.components) {
      lines.push(
        `  ${c.label.padEnd(width)}  ${fixed(c.points, 1).padStart(5)} / ${fixed(c.max, 1).padEnd(5)} ${c.summary}`,
      );
    }
    if (score.suggestions.length > 0) {
      lines.push("Vorschläge:");
      for (const s of score.suggestions) lines.push(`  - ${s}`);
    }
    lines.push(...reviewLines(score.humanFeedback));
  }
  lines.push(
    `Lautheit ${fixed(m.rmsDb, 1)} dBFS RMS, Peak ${fixed(m.peakDb, 1)} dBFS, Dynamik ${fixed(m.dynamicRangeDb, 1)} dB, Clipping ${fixed(m.clippingRatio * 100, 2)} %`,
  );
  lines.push(
    `Tempo ${fixed(m.beat.bpm, 1)} BPM (Konfidenz ${fixed(m.beat.confidence * 100, 0)} %), Stereo-Korrelation ${fixed(m.stereoCorrelation, 2)}, Brillanz ${fixed(m.centroidHz, 0)} Hz`,
  );
  lines.push(
    `Arrangement: Kontrast ${fixed(m.arrangement.contrastDb, 1)} dB, Variation ${fixed(m.arrangement.variation * 100, 0)} %, Intro/Outro ${fixed(m.arrangement.introOutroControl * 100, 0)} %`,
  );
  const sections = result.sectionAnalysis.sections;
  if (sections.length > 0) {
    lines.push(
      `Sektionen: ${sections.map((s) => `${s.label} ${fixed(s.startSec, 1)}-${fixed(s.endSec, 1)} s`).join(", ")}`,
    );
  }
  return `${lines.join("\n")}\n`;
}
