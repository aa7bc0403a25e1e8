// Warnings for input whose measurements mean little: digital silence, very short audio and
// a decode that ended well before the duration the file declares (a truncated file).

import type { AudioMetrics } from "../shared/types.ts";

/** Shorter than this, levels, tempo and sections rest on too little audio. */
export const SHORT_AUDIO_SEC = 2;
/** A decode counts as cut short when it misses more than this share of the declared duration, */
const TRUNCATED_SHARE = 0.03;
/** and at least this many seconds of it. */
const TRUNCATED_MIN_SEC = 2;

function clock(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function inputWarnings(
  metrics: Pick<AudioMetrics, "durationSec" | "peakDb">,
  declaredDurationSec?: number,
): string[] {
  const warnings: string[] = [];
  const decoded = metrics.durationSec;
  if (decoded > 0 && metrics.peakDb <= -180) {
    warnings.push("Die Datei enthält nur digitale Stille; die Messwerte sagen nichts über den Song aus.");
  }
  if (decoded < SHORT_AUDIO_SEC) {
    warnings.push(
      `Die Datei enthält nur ${decoded.toFixed(2)} s Audio (unter ${SHORT_AUDIO_SEC} s); die Messwerte sagen wenig aus.`,
    );
  }
  if (
    declaredDurationSec !== undefined &&
    declaredDurationSec - decoded > Math.max(TRUNCATED_MIN_SEC, TRUNCATED_SHARE * declaredDurationSec)
  ) {
    warnings.push(
      `Die Dekodierung endete nach ${clock(decoded)} von angegebenen ${clock(declaredDurationSec)}; die Datei ist vermutlich abgeschnitten.`,
    );
  }
  return warnings;
}
