// The A/B reference compare of the player block: a second track measured with the
// host's preview request, switched to at the same playback position, both tracks
// matched in loudness by lowering the louder one.

import { fixed } from "../../shared/rounding.ts";
import type { PreviewResult } from "../../shared/types.ts";
import type { PageContext } from "./context.ts";
import { listen, setDisabled, setText } from "./dom.ts";
import { basename } from "./page-normalize.ts";
import { computeCompareGains, playbackVolume } from "./player-loops.ts";

/**
 * Left out as a whole for a fresh load, as clearReference does. setActivePlaybackSource gives all
 * four, so the other track carries on where the current one was.
 */
export interface SourceOptions {
  preserveTransport?: boolean;
  preserveLoops?: boolean;
  resumeTimeSec?: number;
  resumePlaying?: boolean;
}

/** What the compare needs of the player. */
export interface PlayerControl {
  readonly audio: HTMLAudioElement;
  setPlayerSource(path: string, options?: SourceOptions): void;
  currentSeconds(): number;
  isPlaying(): boolean;
}

export interface ReferenceCompare {
  recomputeCompareGains(): void;
  applyCurrentPlaybackGain(): void;
  renderComparePanel(): void;
  setActivePlaybackSource(mode: string): void;
  release(): void;
}

export function mountReferenceCompare(
  root: HTMLElement,
  context: PageContext,
  player: PlayerControl,
): ReferenceCompare {
  const { state, actions, t } = context;
  // The type argument is only asserted, not checked against the element found. A missing id gives
  // null.
  const find = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  const referenceName = find("abCompareReferenceName");
  const selectButton = find<HTMLButtonElement>("abSelectReferenceButton");
  const clearButton = find<HTMLButtonElement>("abClearReferenceButton");
  const songButton = find<HTMLButtonElement>("abModeSongButton");
  const referenceButton = find<HTMLButtonElement>("abModeReferenceButton");
  const matchToggle = find<HTMLInputElement>("abLoudnessMatchToggle");
  const matchState = find("abLoudnessMatchState");
  const matchInfo = find("abCompareMatchInfo");

  // Derives both gains from the two rmsDb values and stores them without touching the audio. With
  // no analysis or no preview, undefined goes in for that side. Call applyCurrentPlaybackGain
  // afterwards to make the new gains audible.
  function recomputeCompareGains(): void {
    actions.updateCompare({
      gains: computeCompareGains(
        state.lastAnalysisResult?.metrics?.rmsDb,
        state.compare.preview?.metrics?.rmsDb,
      ),
    });
  }

  function applyCurrentPlaybackGain(): void {
    const { gains, loudnessMatchEnabled } = state.compare;
    // A media element accepts a volume from 0 to 1 and throws outside that range, so tracks can be
    // matched only by lowering the louder one. The result depends on activeSource, which must be
    // up to date before this call.
    player.audio.volume = playbackVolume(gains, state.player.activeSource, loudnessMatchEnabled);
  }

  const primary = (button: HTMLButtonElement | null, on: boolean) => {
    button?.classList.toggle("button-primary", on);
    button?.setAttribute("aria-pressed", String(on));
  };

  // Draws the whole panel from the state and changes no state itself, so it can be called after
  // any change of busy, compare or player values.
  function renderComparePanel(): void {
    const { busy } = state;
    const { referencePath, loudnessMatchEnabled, gains } = state.compare;
    // The reference counts as active only while it has a path. Otherwise the song button is shown
    // as pressed, whatever activeSource says.
    const referenceActive = state.player.activeSource === "reference" && Boolean(referencePath);
    if (referenceName) {
      setText(referenceName, referencePath ? basename(referencePath) : t("compareNoReference"));
      referenceName.title = referencePath ?? "";
    }
    primary(songButton, !referenceActive);
    primary(referenceButton, referenceActive);
    setDisabled(songButton, busy || !state.player.analysisPath);
    setDisabled(referenceButton, busy || !referencePath);
    setDisabled(clearButton, busy || !referencePath);
    setDisabled(selectButton, busy);
    if (matchToggle) {
      // Written from the state, so the box returns to checked after clearReference. Setting it in
      // code fires no change event and so does not call the handler below.
      matchToggle.checked = loudnessMatchEnabled;
      matchToggle.disabled = busy;
    }
    setText(matchState, t(loudnessMatchEnabled ? "compareLoudnessMatchOn" : "compareLoudnessMatchOff"));
    // The first matching case wins: no reference comes before matching switched off, and that
    // before the levels. The ready text needs both levels finite; with only one known, the info
    // reads as unavailable.
    let info: string;
    if (!referencePath) info = t("compareLoudnessPending");
    else if (!loudnessMatchEnabled) info = t("compareLoudnessDisabled");
    else if (Number.isFinite(gains.analysisDb) && Number.isFinite(gains.referenceDb)) {
      info = t("compareLoudnessReady", {
        songDb: fixed(gains.analysisDb as number, 1),
        referenceDb: fixed(gains.referenceDb as number, 1),
      });
    } else info = t("compareLoudnessUnavailable");
    setText(matchInfo, info);
  }

  function setActivePlaybackSource(mode: string): void {
    // Any mode other than "reference" means the song. If the chosen side has no path, the function
    // returns below with nothing changed.
    const source = mode === "reference" ? "reference" : "track";
    const target = source === "reference" ? state.compare.referencePath : state.player.analysisPath;
    if (!target) return;
    // Position and play state are read before the source is replaced, since afterwards they would
    // describe the new one. A song playing at 42 seconds hands over 42 and true, and the reference
    // is asked to go on from there.
    const resumeTimeSec = player.currentSeconds();
    const resumePlaying = player.isPlaying();
    // Set before applyCurrentPlaybackGain and renderComparePanel, which both read activeSource to
    // pick the gain and the pressed button.
    actions.updatePlayer({ activeSource: source });
    player.setPlayerSource(target, {
      preserveTransport: true,
      preserveLoops: true,
      resumeTimeSec,
      resumePlaying,
    });
    applyCurrentPlaybackGain();
    renderComparePanel();
  }

  // Picks a file, measures it and only then changes the state. If either request fails, an alert
  // is shown and the earlier reference stays in use.
  async function loadReference(): Promise<void> {
    if (state.busy) return;
    let picked: unknown;
    try {
      picked = await context.bridge.pickAudioFile();
    } catch (error) {
      context.showAlert(error, "alertReferencePreviewFailed");
      return;
    }
    const filePath = typeof picked === "string" ? picked.trim() : "";
    if (!filePath) return;
    let preview: PreviewResult;
    try {
      preview = await context.bridge.previewSong({ audioFilePath: filePath });
    } catch (error) {
      context.showAlert(error, "alertReferencePreviewFailed");
      return;
    }
    // Path and preview are stored in one update, so the name shown and the level measured belong
    // to the same file. The gains follow at once, because they still stem from the previous
    // preview.
    actions.updateCompare({ referencePath: filePath, preview });
    recomputeCompareGains();
    // If the reference is what plays, the new file has to replace it in the player, and that call
    // applies the gain itself. Otherwise the source stays and only the volume is refreshed.
    if (state.player.activeSource === "reference") setActivePlaybackSource("reference");
    else applyCurrentPlaybackGain();
    renderComparePanel();
    // The current progress value is read and passed back, so only the text changes.
    context.setProgress(
      t("statusReferencePreviewLoaded", { file: basename(filePath) }),
      context.readProgressValue(),
    );
  }

  function clearReference(): void {
    if (state.busy) return;
    const wasActive = state.player.activeSource === "reference";
    // Goes back to the defaults: matching on and both gains at 1, which lowers neither track. The
    // measured levels are left out of the new gains, as there is no pair to compare.
    actions.updateCompare({
      referencePath: null,
      preview: null,
      loudnessMatchEnabled: true,
      gains: { analysis: 1, reference: 1 },
    });
    if (wasActive) {
      actions.updatePlayer({ activeSource: "track" });
      const analysisPath = state.player.analysisPath;
      // Loaded afresh: from its start, without loops.
      if (analysisPath) {
        player.setPlayerSource("");
        player.setPlayerSource(analysisPath);
      }
    }
    applyCurrentPlaybackGain();
    renderComparePanel();
  }

  const offs = [
    listen(selectButton, "click", () => void loadReference()),
    listen(clearButton, "click", clearReference),
    listen(songButton, "click", () => {
      if (!state.busy && state.player.analysisPath) setActivePlaybackSource("track");
    }),
    listen(referenceButton, "click", () => {
      if (!state.busy && state.compare.referencePath) setActivePlaybackSource("reference");
    }),
    listen(matchToggle, "change", () => {
      // The gains need no new calculation here, because the switch only decides whether
      // playbackVolume uses them.
      actions.updateCompare({ loudnessMatchEnabled: Boolean(matchToggle?.checked) });
      applyCurrentPlaybackGain();
      renderComparePanel();
    }),
    context.hooks.on("compare", () => {
      // The order matters: the volume and the info line are both taken from the gains computed
      // first.
      recomputeCompareGains();
      applyCurrentPlaybackGain();
      renderComparePanel();
    }),
  ];

  return {
    recomputeCompareGains,
    applyCurrentPlaybackGain,
    renderComparePanel,
    setActivePlaybackSource,
    // Removes the listeners and hooks only. The compare state, the source and the volume stay as
    // they are.
    release: () => {
      for (const off of offs) off();
    },
  };
}
