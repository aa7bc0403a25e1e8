// Section skeleton records. The detector fills these in.

export interface Section {
  id: string;
  label: string;
  canonical: string;
  occurrence: number;
  learningKey: string;
  startSec: number;
  endSec: number;
  [key: string]: unknown;
}

export interface SectionAnalysis {
  sections: Section[];
  summary: Record<string, unknown>;
}

export interface SectionLearningProfile {
  [key: string]: unknown;
}
