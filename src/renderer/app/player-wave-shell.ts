// The lifecycle of the waveform for one source after another: fetch the host's peaks,
// create the view, show the loading state, fall back to the element's own controls when
// the view cannot be drawn, and destroy it when the source changes. The view lives
// exactly as long as one loaded source.

import { mediaPeaksUrlFor } from "../../shared/bridge-channels.ts";
import { setHidden } from "./dom.ts";
import { createWaveView, fetchPeaks, PeaksError, type WaveView } from "./player-waveform.ts";
import type { LoopRange } from "./state.ts";

export type WavePhase = "idle" | "loading" | "ready" | "failed" | "unavailable";

export interface WaveShellEvents {
  /** The phase changed (loading, ready, failed, back to idle). */
  phase(phase: WavePhase): void;
  /** The host found no file behind the source (moved or deleted). */
  missing(): void;
  timeupdate(): void;
  interaction(): void;
  playState(): void;
}

export interface WaveShell {
  readonly phase: WavePhase;
  /** Draws the waveform of `filePath`, the element's new source; replaces the previous view. */
  load(filePath: string): void;
  /** Destroys the view and empties the container (no source). */
  clear(): void;
  isPlaying(): boolean;
  /** Plays or pauses through the view; false when there is none. */
  playPause(): boolean;
  setLoopRegion(loop: LoopRange | null): void;
  release(): void;
}

export function createWaveShell(
  container: HTMLElement | null,
  audio: HTMLAudioElement,
  events: WaveShellEvents,
): WaveShell {
  let view: WaveView | null = null;
  let request: AbortController | null = null;
  let phase: WavePhase = "idle";
  let loop: LoopRange | null = null;

  const setPhase = (next: WavePhase) => {
    phase = next;
    container?.classList.toggle("is-loading", next === "loading");
    container?.classList.toggle("is-dimmed", next === "failed" || next === "unavailable" || next === "idle");
    const fallback = next === "failed" || next === "unavailable";
    audio.controls = fallback;
    setHidden(audio, !fallback);
    events.phase(next);
  };

  const drop = () => {
    request?.abort();
    request = null;
    view?.destroy();
    view = null;
  };

  function failed(): void {
    drop();
    setPhase("failed");
  }

  function load(filePath: string): void {
    drop();
    if (!container) {
      setPhase("unavailable");
      return;
    }
    setPhase("loading");
    const own = new AbortController();
    request = own;
    fetchPeaks(mediaPeaksUrlFor(filePath), own.signal)
      .then((peaks) => {
        if (own.signal.aborted) return;
        request = null;
        try {
          view = createWaveView(container, audio, peaks, {
            ready: () => {
              setPhase("ready");
              view?.setLoopRegion(loop);
            },
            error: failed,
            timeupdate: events.timeupdate,
            interaction: events.interaction,
            play: events.playState,
            pause: events.playState,
          });
        } catch {
          failed();
        }
      })
      .catch((error: unknown) => {
        if (own.signal.aborted) return;
        request = null;
        if (error instanceof PeaksError && error.status === 404) events.missing();
        failed();
      });
  }

  return {
    get phase() {
      return phase;
    },
    load,
    clear() {
      drop();
      loop = null;
      container?.replaceChildren();
      setPhase("idle");
    },
    isPlaying: () => Boolean(view?.isPlaying()),
    playPause() {
      if (!view) return false;
      view.playPause().catch(() => {});
      return true;
    },
    setLoopRegion(next) {
      loop = next;
      if (phase === "ready") view?.setLoopRegion(next);
    },
    release: drop,
  };
}
