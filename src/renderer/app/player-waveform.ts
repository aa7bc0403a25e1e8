// The waveform view of one player source: wavesurfer.js drawn from the host's peaks
// (never from a decode of the whole file in the page), playing through the page's own
// audio element, with the Regions plugin for the loop highlight. Every subscription
// made here is released by `destroy`.

import WaveSurfer from "wavesurfer.js";
import RegionsPlugin, { type Region } from "wavesurfer.js/plugins/regions";
import type { LoopRange } from "./state.ts";

export const WAVE_SETTINGS = {
  waveColor: "#52111d",
  progressColor: "#c70922",
  cursorColor: "#f7edf0",
  cursorWidth: 2,
  barWidth: 2,
  barGap: 1,
  barRadius: 2,
  normalize: true,
  height: 96,
  dragToSeek: true,
  autoScroll: true,
  hideScrollbar: true,
} as const;

export const LOOP_REGION_COLOR = "rgba(199, 9, 34, 0.28)";

/** The host's answer on the peaks route. */
export interface WavePeaks {
  durationSec: number;
  peaks: number[];
}

export interface WaveEvents {
  ready(): void;
  error(error: unknown): void;
  timeupdate(): void;
  interaction(): void;
  play(): void;
  pause(): void;
}

export interface WaveView {
  isPlaying(): boolean;
  /** Plays or pauses; completes when the element has done so (a refused play rejects). */
  playPause(): Promise<void>;
  /** Marks `loop` on the waveform (replacing the previous mark), or removes the mark. */
  setLoopRegion(loop: LoopRange | null): void;
  destroy(): void;
}

/** Thrown for peaks the host refused: 404 for a file that is gone (or was never allowed). */
export class PeaksError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function fetchPeaks(url: string, signal: AbortSignal): Promise<WavePeaks> {
  const response = await fetch(url, { signal, credentials: "same-origin" });
  if (!response.ok) throw new PeaksError(response.status, (await response.text()).trim());
  const body = (await response.json()) as Partial<WavePeaks> & { ok?: boolean; message?: string };
  if (body.ok === false) throw new PeaksError(422, body.message ?? "");
  const peaks = Array.isArray(body.peaks) ? body.peaks.filter((value) => Number.isFinite(value)) : [];
  const durationSec = Number.isFinite(body.durationSec) ? Number(body.durationSec) : 0;
  return { durationSec, peaks: peaks.length > 0 ? peaks : [0] };
}

/**
 * Creates the view on `container` for the element's current source, drawn from
 * `peaks`. Throws when wavesurfer.js cannot be created.
 */
export function createWaveView(
  container: HTMLElement,
  media: HTMLMediaElement,
  peaks: WavePeaks,
  events: WaveEvents,
): WaveView {
  const regions = RegionsPlugin.create();
  const elementDuration = Number.isFinite(media.duration) && media.duration > 0 ? media.duration : 0;
  const wave = WaveSurfer.create({
    ...WAVE_SETTINGS,
    container,
    media,
    peaks: [Float32Array.from(peaks.peaks)],
    duration: elementDuration || peaks.durationSec || undefined,
    plugins: [regions],
  });
  let loopRegion: Region | null = null;
  const offs = [
    wave.on("ready", () => events.ready()),
    wave.on("error", (error) => events.error(error)),
    wave.on("timeupdate", () => events.timeupdate()),
    wave.on("interaction", () => events.interaction()),
    wave.on("play", () => events.play()),
    wave.on("pause", () => events.pause()),
  ];
  let destroyed = false;

  return {
    isPlaying: () => !destroyed && wave.isPlaying(),
    playPause: () => wave.playPause(),
    setLoopRegion(loop) {
      try {
        loopRegion?.remove();
      } catch {
        // a region of a view that is going away
      }
      loopRegion = null;
      if (!loop || destroyed) return;
      loopRegion = regions.addRegion({
        start: loop.startSec,
        end: loop.endSec,
        drag: false,
        resize: false,
        contentEditable: false,
        color: LOOP_REGION_COLOR,
      });
      loopRegion.element?.setAttribute("data-loop-region", "");
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const off of offs) off();
      loopRegion = null;
      try {
        wave.destroy();
      } catch {
        // nothing left to release
      }
    },
  };
}
