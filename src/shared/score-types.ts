// Score report records. The scoring engine fills these in.

export interface ScoreReport {
  genre: string;
  genreLabel: string;
  [key: string]: unknown;
}
