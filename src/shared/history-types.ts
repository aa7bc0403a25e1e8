// One compact entry of the analysis history, newest first in analysis-history.json.

export interface HistoryComponent {
  id: unknown;
  points: unknown;
  max: unknown;
}

export interface HistoryDelta {
  id: unknown;
  pointsDelta: unknown;
}

export interface HistorySection {
  id: unknown;
  label: unknown;
  energy: unknown;
  density: unknown;
  movement: unknown;
}

export interface HistoryItem {
  id: string;
  analyzedAt: string;
  fileName: string;
  filePath: string;
  durationSec: number;
  genre: string;
  transcriptionMode: string;
  totalScore: number;
  confidenceScore: number | null;
  referenceBlend: Record<string, unknown> | null;
  components: HistoryComponent[];
  delta: HistoryDelta[];
  sectionSummary: HistorySection[];
  /** Integrated loudness and true peak of the file; null for results without the loudness record. */
  loudness: HistoryLoudness | null;
}

export interface HistoryLoudness {
  integratedLufs: number | null;
  truePeakDbtp: number | null;
}

export const HISTORY_LIMIT = 250;
