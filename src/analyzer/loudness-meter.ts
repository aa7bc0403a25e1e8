// Loudness of the file as delivered, at its own sample rate: FFmpeg's `ebur128` filter
// (ITU-R BS.1770-4 / EBU R 128, with sample and true peaks per channel) and `astats` on a
// further output of the conversion that decodes the file anyway. This module holds that
// output's filter chain and reads what the two filters log into the loudness record.
// Values FFmpeg reports for "nothing measured" (digital silence) become null.

import type { ChannelLoudness, LoudnessRecord } from "../shared/types.ts";
import { normalizationPreview } from "./streaming-targets.ts";

/**
 * Both filters read the 16-bit form a player would make, where anything at or beyond full
 * scale sits at the limits, so `astats` can count it. `astats` comes first: with true peaks
 * on, the `ebur128` of this FFmpeg does not pass its input through unchanged. Per-frame log
 * lines (every 100 ms) carry momentary and short-term loudness and the peaks per channel;
 * the summary carries integrated loudness and range.
 */
export const LOUDNESS_FILTERS =
  "aformat=sample_fmts=s16,astats=metadata=0,ebur128=peak=sample+true:framelog=info";

/** Output arguments of the metering output: filters, then FFmpeg's null muxer. */
export function loudnessOutputArgs(): string[] {
  return ["-vn", "-sn", "-dn", "-af", LOUDNESS_FILTERS, "-f", "null", "-"];
}

/** ebur128 prints -120.7 LUFS for a window without signal and -70 LUFS for a fully gated programme. */
const NO_WINDOW_LUFS = -120;
const GATED_OUT_LUFS = -70;
const S16_MAX = 32767;
const S16_MIN = -32768;

const tenth = (value: number): number => Math.round(value * 10) / 10 + 0;

function level(text: string): number | null {
  if (/inf|nan/i.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function levels(text: string): (number | null)[] {
  return text.trim().split(/\s+/).map(level);
}

function maxOf(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

interface AstatsChannel {
  min?: number;
  max?: number;
  peakCount?: number;
}

export interface LoudnessLogReader {
  /** Any piece of FFmpeg's log, in order; lines may be split across pieces. */
  push(text: string): void;
  /** The record from everything read; call after FFmpeg has exited. */
  result(): LoudnessRecord;
}

export function createLoudnessLogReader(): LoudnessLogReader {
  let partial = "";
  let momentaryMax: number | null = null;
  let shortTermMax: number | null = null;
  let samplePeaks: (number | null)[] = [];
  let truePeaks: (number | null)[] = [];
  let inSummary = false;
  let integrated: number | null = null;
  let range: number | null = null;
  const stats: AstatsChannel[] = [];
  let statsChannel: AstatsChannel | undefined;

  const mergePeaks = (into: (number | null)[], values: (number | null)[]) =>
    values.map((value, i) => maxOf(into[i] ?? null, value));

  const line = (text: string) => {
    if (/\[Parsed_ebur128_\d+ @/.test(text)) {
      if (/Summary:/.test(text)) {
        inSummary = true;
        return;
      }
      const m = /\sM:\s*(\S+)/.exec(text);
      const s = /\sS:\s*(\S+)/.exec(text);
      if (m) momentaryMax = maxOf(momentaryMax, level(m[1]));
      if (s) shortTermMax = maxOf(shortTermMax, level(s[1]));
      const spk = /\sSPK:\s*([-\d.\sinf]+?)\s*dBFS/.exec(text);
      const tpk = /\sTPK:\s*([-\d.\sinf]+?)\s*dBFS/.exec(text);
      if (spk) samplePeaks = mergePeaks(samplePeaks, levels(spk[1]));
      if (tpk) truePeaks = mergePeaks(truePeaks, levels(tpk[1]));
      return;
    }
    const astats = /\[Parsed_astats_\d+ @[^\]]*\] (?:\[\w+\] )?(.*)$/.exec(text);
    if (astats) {
      inSummary = false;
      const body = astats[1];
      const channel = /^Channel: (\d+)/.exec(body);
      if (channel) {
        statsChannel = {};
        stats[Number(channel[1]) - 1] = statsChannel;
      } else if (/^Overall/.test(body)) {
        statsChannel = undefined;
      } else if (statsChannel) {
        const field = /^(Min level|Max level|Peak count): (\S+)/.exec(body);
        if (field) {
          const value = Number(field[2]);
          if (field[1] === "Min level") statsChannel.min = value;
          else if (field[1] === "Max level") statsChannel.max = value;
          else statsChannel.peakCount = value;
        }
      }
      return;
    }
    if (!inSummary) return;
    // Summary lines have no prefix of their own.
    const i = /^\s+I:\s+(\S+) LUFS/.exec(text);
    const lra = /^\s+LRA:\s+(\S+) LU\b/.exec(text);
    if (i) integrated = level(i[1]);
    else if (lra) range = level(lra[1]);
    else if (/^\[/.test(text)) inSummary = false;
  };

  return {
    push(text) {
      const lines = (partial + text).split(/\r?\n/);
      partial = lines.pop() ?? "";
      for (const each of lines) line(each);
    },
    result() {
      if (partial) line(partial);
      partial = "";
      return loudnessRecord({
        integrated,
        range,
        momentaryMax,
        shortTermMax,
        samplePeaks,
        truePeaks,
        stats,
      });
    },
  };
}

interface LoudnessReadings {
  integrated: number | null;
  range: number | null;
  momentaryMax: number | null;
  shortTermMax: number | null;
  samplePeaks: (number | null)[];
  truePeaks: (number | null)[];
  stats: AstatsChannel[];
}

/**
 * `astats` counts the samples at its channel's minimum and at its maximum together. When a
 * limit of the 16-bit range is reached, that count is the samples at full scale (plus, when
 * only one side reaches it, the few samples at the other side's extreme).
 */
function fullScaleCount(channel: AstatsChannel | undefined): number {
  if (!channel || channel.peakCount === undefined) return 0;
  const atLimit = (channel.max ?? 0) >= S16_MAX || (channel.min ?? 0) <= S16_MIN;
  return atLimit ? Math.round(channel.peakCount) : 0;
}

export function loudnessRecord(readings: LoudnessReadings): LoudnessRecord {
  const integrated =
    readings.integrated !== null && readings.integrated > GATED_OUT_LUFS ? tenth(readings.integrated) : null;
  const windowed = (value: number | null) => (value !== null && value > NO_WINDOW_LUFS ? tenth(value) : null);
  const count = Math.max(readings.samplePeaks.length, readings.truePeaks.length, readings.stats.length);
  const channels: ChannelLoudness[] = Array.from({ length: count }, (_, i) => ({
    samplePeakDb: readings.samplePeaks[i] ?? null,
    truePeakDbtp: readings.truePeaks[i] ?? null,
    fullScaleSamples: fullScaleCount(readings.stats[i]),
  }));
  const truePeak = channels.reduce<number | null>((peak, channel) => maxOf(peak, channel.truePeakDbtp), null);
  return {
    integratedLufs: integrated,
    momentaryMaxLufs: windowed(readings.momentaryMax),
    shortTermMaxLufs: windowed(readings.shortTermMax),
    loudnessRangeLu: integrated === null || readings.range === null ? null : tenth(readings.range),
    truePeakDbtp: truePeak,
    plrDb: integrated === null || truePeak === null ? null : tenth(truePeak - integrated),
    channels,
    normalization: normalizationPreview(integrated, truePeak),
  };
}
