// The player block: the source on the page's audio element, its waveform view with the
// loop highlight, play and pause (button and Space), time labels, section loops and the
// free A-B loop, the section lane that marks where the track is, and the reference
// compare (reference-compare.ts). The waveform view shares the element's transport, so
// the element alone is the truth about position and playing state.

import type { PageContext } from "./context.ts";
import { listen, setDisabled, setHidden, setText } from "./dom.ts";
import { basename } from "./page-normalize.ts";
import {
  drawSectionLane,
  markPlayingSection,
  syncSectionLoopButtons,
  syncSectionPlayerButtons,
} from "./player-lane.ts";
import {
  activeLoop,
  cappedResumeTime,
  effectiveLoopEnd,
  formatPlaybackTime,
  knownDuration,
  LOOP_END_MARGIN_SEC,
  loopEndsPastTrack,
  loopWrapTarget,
  MIN_AB_RANGE_SEC,
  resolveABLoopRange,
  sectionAt,
  setABPoint,
} from "./player-loops.ts";
import { createWaveShell } from "./player-wave-shell.ts";
import { mountReferenceCompare, type SourceOptions } from "./reference-compare.ts";

/**
 * Holds a message key and its variables instead of finished text, so `t` runs at render time and a
 * later `renderNotice` shows the wording that applies then.
 */
type Notice = { key: string; vars?: Record<string, string> } | null;

/**
 * Buttons, links, summaries and the audio element count as typing too, because Space already has
 * its own meaning on a focused control and the shortcut would act a second time.
 */
const isTyping = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT|BUTTON|A|AUDIO|SUMMARY)$/.test(target.tagName));

/** Seconds for a notice: milliseconds for a very short track, else the player's time label. */
const noticeTime = (seconds: number) =>
  seconds < 1 ? `${seconds.toFixed(3)} s` : formatPlaybackTime(seconds);

/**
 * Wires the player under `root` and returns the function that releases it. A page without the
 * audio element gets a release that does nothing; the other elements may be missing one by one,
 * since `find` returns null for them.
 */
export function mountPlayer(root: HTMLElement, context: PageContext): () => void {
  const { state, actions, t } = context;
  const element = root.querySelector<HTMLAudioElement>("#analysisPlayer");
  if (!element) return () => {};
  const audio: HTMLAudioElement = element;
  const find = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  const container = find("waveformContainer");
  const playButton = find<HTMLButtonElement>("wavePlayPauseButton");
  const statusText = find("waveStatusText");
  const notice = find("playerNotice");
  const lane = find("playerSectionLane");
  const currentLabel = find("playerCurrentTime");
  const durationLabel = find("playerDuration");
  const loopStatus = find("playerLoopStatus");
  const clearLoopButton = find<HTMLButtonElement>("clearSectionLoopButton");
  const setAButton = find<HTMLButtonElement>("setLoopPointAButton");
  const setBButton = find<HTMLButtonElement>("setLoopPointBButton");
  const toggleABButton = find<HTMLButtonElement>("toggleABLoopButton");
  const clearABButton = find<HTMLButtonElement>("clearABLoopButton");
  const abInfo = find("abLoopInfo");

  // Outranks the loop notice in `renderNotice`, and stays until `setPlayerSource` clears the
  // player or starts another source.
  let mediaNotice: Notice = null;
  // The section last marked, so the frequent time updates touch the page when the playhead enters
  // another section and not on each tick.
  let currentSectionId: string | null = null;
  // Removes the metadata listener of a source switch that is still waiting. Without it, a second
  // switch would let the first one's resume position land on the wrong file.
  let offMetadata: (() => void) | null = null;
  // At most one wrap timer is pending, because `enforceLoop` clears the old one before it does
  // anything else.
  let wrapTimer = 0;

  const player = () => state.player;
  const hasPlayablePlayerSource = () => Boolean(player().sourcePath);
  const duration = () => knownDuration(audio.duration);
  // Falls back to 0 without a source or for a position that is not a finite number from 0 up, so
  // callers can compare and seek without checks of their own.
  const getCurrentPlaybackSeconds = () => {
    const position = audio.currentTime;
    return hasPlayablePlayerSource() && Number.isFinite(position) && position >= 0 ? position : 0;
  };
  const isPlaying = () => wave.isPlaying() || (!audio.paused && !audio.ended);
  const currentLoop = () => activeLoop(player());
  const findSectionById = (id: string | null | undefined) =>
    id ? (state.sectionIndex.find((section) => section.id === id) ?? null) : null;
  // A refused play rejects the promise. It is swallowed here because the button takes its state
  // from the element and its play and pause events, not from this call.
  const play = () => {
    audio.play().catch(() => {});
  };
  // Assigning NaN or infinity to `currentTime` throws, so such values are dropped; negative ones
  // become 0.
  const seek = (seconds: number) => {
    if (Number.isFinite(seconds)) audio.currentTime = Math.max(0, seconds);
  };

  // ---- status, labels, button ---------------------------------------------------------

  function setStatus(key: string, error: boolean): void {
    setText(statusText, t(key));
    statusText?.classList.toggle("is-error", error);
  }

  function syncWaveStatusText(): void {
    if (!hasPlayablePlayerSource()) setStatus("playerWaveReady", false);
    else if (wave.phase === "loading") setStatus("playerWaveLoading", false);
    else if (wave.phase === "failed") setStatus("playerWaveError", true);
    else if (wave.phase === "unavailable") setStatus("playerWaveUnavailable", true);
    else setStatus("playerWaveReady", false);
  }

  // Needs both an active loop and a known duration, so it gives null until the metadata has
  // arrived; `onMetadataKnown` then renders the notice again.
  function loopNotice(): Notice {
    const loop = currentLoop();
    const end = duration();
    if (!loop || end === null) return null;
    // Tested before the past-the-end case: a loop can meet both conditions, and then the message
    // that too little of it is left to play wins.
    if (effectiveLoopEnd(loop, end) - loop.startSec < MIN_AB_RANGE_SEC) {
      return { key: "playerLoopTooShort", vars: { duration: noticeTime(end) } };
    }
    if (loopEndsPastTrack(loop, end)) {
      return {
        key: "playerLoopPastEnd",
        vars: { end: noticeTime(loop.endSec), duration: noticeTime(end) },
      };
    }
    return null;
  }

  function renderNotice(): void {
    const shown = mediaNotice ?? loopNotice();
    setHidden(notice, !shown);
    setText(notice, shown ? t(shown.key, shown.vars) : "");
    // With no notice at all, `shown` and `mediaNotice` are both null and therefore equal, hence
    // the second test. A loop notice is shown without the error style.
    notice?.classList.toggle("is-error", shown === mediaNotice && shown !== null);
  }

  // Also moves the section mark, so whatever refreshes the labels keeps the lane in step with the
  // playhead.
  function updatePlayerTimeLabels(): void {
    setText(currentLabel, formatPlaybackTime(getCurrentPlaybackSeconds()));
    setText(durationLabel, formatPlaybackTime(hasPlayablePlayerSource() ? audio.duration : 0));
    markCurrentSection();
  }

  function updateWavePlayPauseState(): void {
    if (!playButton) return;
    // While the page is busy the button reads as play and not pressed, even if the element is
    // still sounding.
    const unusable = state.busy || !hasPlayablePlayerSource();
    playButton.disabled = unusable;
    const playing = !unusable && isPlaying();
    setText(playButton, t(playing ? "playerPause" : "playerPlay"));
    playButton.setAttribute("aria-pressed", String(playing));
  }

  function togglePlay(): void {
    if (state.busy || !hasPlayablePlayerSource()) return;
    // A falsy answer from the wave shell means it did not take the toggle, so the element is
    // switched directly. Doing both would start and stop the sound in one press.
    if (!wave.playPause()) {
      if (audio.paused) play();
      else audio.pause();
    }
    updateWavePlayPauseState();
  }

  // ---- loops --------------------------------------------------------------------------

  function enforceLoop(ended = false): void {
    // Each run starts from a clean slate: a timer set for an earlier position, rate or loop must
    // not fire after a seek or a change of loop.
    window.clearTimeout(wrapTimer);
    const loop = currentLoop();
    // `ended` is passed separately because the element already counts as paused when that event
    // fires, so `playing` alone would hide that the track ran out inside the loop.
    const target = loopWrapTarget(loop, audio.currentTime, {
      playing: !audio.paused,
      duration: duration(),
      ended,
    });
    if (target !== null) {
      // Seeking does not restart an element that has stopped at its end, so play follows. On an
      // element that is still running the extra call changes nothing.
      seek(target);
      play();
      return;
    }
    // Time updates come a frame (or, in a background window, a quarter second) apart:
    // a timer catches the loop's end in between.
    if (!loop || audio.paused) return;
    // The wrap point lies a margin before the loop's end, and that end takes the known duration
    // into account.
    const wrapAt = effectiveLoopEnd(loop, duration()) - LOOP_END_MARGIN_SEC;
    // Converts track time to real time. With the wrap point at 20 s, the playhead at 19.8 s and a
    // rate of 2, 0.1 s remains and the timer waits 100 ms. A rate of 0 is treated as 1 to avoid
    // dividing by zero.
    const remaining = (wrapAt - audio.currentTime) / (audio.playbackRate || 1);
    // Further away than half a second, a later time update gets its own chance to set the timer.
    // When it fires it runs the whole check again, so a pause or a cleared loop in the meantime is
    // respected.
    if (remaining > 0 && remaining < 0.5)
      wrapTimer = window.setTimeout(() => enforceLoop(), remaining * 1000);
  }

  function updateWaveLoopRegion(): void {
    wave.setLoopRegion(currentLoop());
  }

  // Draws the status line, clear button, waveform region and notice from the same loop state. A
  // section loop is named first; callers change the state before they call this.
  function updatePlayerLoopStatus(): void {
    const { loopRange, abLoopEnabled, abPointA, abPointB } = player();
    // Points without the switch turned on do not count as a loop, so the line still reads as off
    // while A and B are set.
    const range = abLoopEnabled ? resolveABLoopRange(abPointA, abPointB) : null;
    let text: string;
    if (loopRange) text = t("playerLoopOn", { section: loopRange.label || "-" });
    else if (range) {
      text = t("playerLoopAbOn", {
        start: formatPlaybackTime(range.startSec),
        end: formatPlaybackTime(range.endSec),
      });
    } else text = t("playerLoopOff");
    setText(loopStatus, text);
    loopStatus?.classList.toggle("is-active", Boolean(loopRange || range));
    setDisabled(clearLoopButton, state.busy || !(loopRange || range));
    updateWaveLoopRegion();
    renderNotice();
  }

  // Not a pure redraw: it may write state. If A-B looping is on but the points no longer form a
  // range, it is switched off here, and the loop status is redrawn once at the end.
  function updateABLoopControls(): void {
    const usable = hasPlayablePlayerSource() && !state.busy;
    const { abPointA, abPointB } = player();
    const range = resolveABLoopRange(abPointA, abPointB);
    let statusChanged = false;
    if (player().abLoopEnabled && !range) {
      actions.updatePlayer({ abLoopEnabled: false });
      statusChanged = true;
    }
    setDisabled(setAButton, !usable);
    setDisabled(setBButton, !usable);
    // The names start with the visible text, so speech input finds the buttons by what they show.
    setAButton?.setAttribute("aria-label", `${t("playerSetA")}: ${t("playerSetAAria")}`);
    setBButton?.setAttribute("aria-label", `${t("playerSetB")}: ${t("playerSetBAria")}`);
    if (toggleABButton) {
      // Reads the flag afresh, since the block above may just have turned it off.
      const on = player().abLoopEnabled && range !== null;
      toggleABButton.disabled = !usable || !range;
      // The text names what a click will do, while `aria-pressed` below carries the current state.
      const label = t(on ? "playerDisableABLoop" : "playerEnableABLoop");
      setText(toggleABButton, label);
      toggleABButton.setAttribute(
        "aria-label",
        `${label}: ${t(on ? "playerDisableABAria" : "playerEnableABAria")}`,
      );
      toggleABButton.classList.toggle("button-primary", on);
      toggleABButton.setAttribute("aria-pressed", String(on));
    }
    // One point is enough to enable clearing, whereas the toggle above needs a complete range.
    setDisabled(clearABButton, !usable || (abPointA === null && abPointB === null));
    let info: string;
    if (range) {
      info = t("playerABRange", {
        start: formatPlaybackTime(range.startSec),
        end: formatPlaybackTime(range.endSec),
      });
    } else if (abPointA !== null) info = t("playerABOnlyA", { time: formatPlaybackTime(abPointA) });
    else if (abPointB !== null) info = t("playerABOnlyB", { time: formatPlaybackTime(abPointB) });
    else info = t("playerABUnset");
    setText(abInfo, info);
    abInfo?.classList.toggle("is-active", range !== null);
    if (statusChanged) updatePlayerLoopStatus();
  }

  const syncLoopButtons = () => syncSectionLoopButtons(player().loopSectionId, t);
  const syncSectionActionAvailability = () =>
    syncSectionPlayerButtons(hasPlayablePlayerSource() && !state.busy);

  function refreshLoopViews(): void {
    updatePlayerLoopStatus();
    syncLoopButtons();
    updateABLoopControls();
  }

  // Starts playback unless `play` is false, and leaves a running element running. The labels are
  // refreshed at once instead of waiting for the next time update.
  function jumpToSection(id: string, options: { play?: boolean } = {}): void {
    const section = findSectionById(id);
    if (!section || !hasPlayablePlayerSource()) return;
    seek(section.startSec);
    updatePlayerTimeLabels();
    if (options.play !== false && audio.paused) play();
  }

  // An id that is no longer in the section index ends the section loop instead of keeping the old
  // one.
  function setSectionLoop(id: string): void {
    const section = findSectionById(id);
    if (!section) {
      clearSectionLoop();
      return;
    }
    // Section loop and A-B loop exclude each other, so A-B is switched off in the same update.
    // Points A and B stay and can be enabled again later.
    actions.updatePlayer({
      loopSectionId: section.id,
      loopRange: { id: section.id, label: section.label, startSec: section.startSec, endSec: section.endSec },
      abLoopEnabled: false,
    });
    const position = getCurrentPlaybackSeconds();
    // The range includes its start but not its end. For a section from 30 to 45 s, a playhead at
    // 44.9 stays where it is, and one at 45 goes back to 30.
    if (position < section.startSec || position >= section.endSec) seek(section.startSec);
    refreshLoopViews();
  }

  function clearSectionLoop(): void {
    actions.updatePlayer({ loopSectionId: null, loopRange: null });
    refreshLoopViews();
  }

  // Changes state without redrawing, as `clearAllLoops` does; callers follow up with
  // `refreshLoopViews`.
  function clearABLoopPoints(): void {
    actions.updatePlayer({ abPointA: null, abPointB: null, abLoopEnabled: false });
  }

  function clearAllLoops(): void {
    actions.updatePlayer({ loopSectionId: null, loopRange: null, abLoopEnabled: false });
    clearABLoopPoints();
  }

  // Moving a point switches A-B looping off, so a changed range takes effect after the user
  // enables it again. A section loop is left alone, which is why the section buttons need no
  // refresh.
  function setPoint(which: "A" | "B"): void {
    if (!hasPlayablePlayerSource() || state.busy) return;
    const next = setABPoint(
      which,
      getCurrentPlaybackSeconds(),
      { a: player().abPointA, b: player().abPointB },
      duration(),
    );
    actions.updatePlayer({ abPointA: next.a, abPointB: next.b, abLoopEnabled: false });
    updatePlayerLoopStatus();
    updateABLoopControls();
  }

  function toggleABLoop(): void {
    if (!hasPlayablePlayerSource() || state.busy) return;
    const range = resolveABLoopRange(player().abPointA, player().abPointB);
    if (!range) return;
    if (player().abLoopEnabled) {
      actions.updatePlayer({ abLoopEnabled: false });
    } else {
      // Drops the section loop in the same update that enables A-B, which keeps the two exclusive
      // from this side as well.
      actions.updatePlayer({ loopSectionId: null, loopRange: null, abLoopEnabled: true });
      const position = getCurrentPlaybackSeconds();
      if (position < range.startSec || position >= range.endSec) seek(range.startSec);
    }
    refreshLoopViews();
  }

  /** Loops follow the edited sections: a looped section that changed takes its new range, a gone one ends the loop. */
  function followSections(): void {
    const id = player().loopSectionId;
    if (id) {
      const section = findSectionById(id);
      if (!section) clearSectionLoop();
      else {
        // The player state holds a copy of the section's label and times, so an edit has to be
        // detected by comparing them. An unchanged section causes no seek and no status redraw.
        const range = player().loopRange;
        if (
          !range ||
          range.startSec !== section.startSec ||
          range.endSec !== section.endSec ||
          range.label !== section.label
        ) {
          actions.updatePlayer({
            loopRange: { id, label: section.label, startSec: section.startSec, endSec: section.endSec },
          });
          const position = getCurrentPlaybackSeconds();
          // If a loop moves from 30–45 s to 40–60 s with the playhead at 35, playback jumps to 40;
          // at 42 it would carry on undisturbed.
          if (position < section.startSec || position >= section.endSec) seek(section.startSec);
          updatePlayerLoopStatus();
        }
      }
    }
    // Runs even without a loop, because the edit may have changed other sections that the lane
    // shows.
    renderLane();
  }

  // ---- section lane and the current section -------------------------------------------

  function renderLane(): void {
    if (lane) drawSectionLane(lane, state.sectionIndex, duration());
    // Forgets the marked section after the redraw. Otherwise `markCurrentSection` would find the
    // same id and return before marking it in the new lane.
    currentSectionId = null;
    syncLoopButtons();
    syncSectionActionAvailability();
    markCurrentSection();
  }

  // `force` repaints the mark although the playhead is still in the same section.
  function markCurrentSection(force = false): void {
    const section = hasPlayablePlayerSource()
      ? sectionAt(state.sectionIndex, getCurrentPlaybackSeconds())
      : null;
    const id = section?.id ?? null;
    if (id === currentSectionId && !force) return;
    currentSectionId = id;
    markPlayingSection(id);
  }

  function showMediaMissing(): void {
    const path = player().sourcePath;
    if (!path) return;
    mediaNotice = { key: "playerMediaMissing", vars: { file: basename(path) } };
    renderNotice();
  }

  // ---- sources ------------------------------------------------------------------------

  function refreshAfterSource(): void {
    syncSectionActionAvailability();
    syncLoopButtons();
    updateWavePlayPauseState();
    compare.renderComparePanel();
  }

  // Takes one of three paths: an empty path clears the player, the source already loaded is at
  // most repositioned, and a different one is loaded.
  function setPlayerSource(path: string, options: SourceOptions = {}): void {
    // Read before anything is changed, because the fallback is the position in the source that is
    // about to be replaced. An explicit finite time wins, with negatives raised to 0.
    const resumeTime =
      typeof options.resumeTimeSec === "number" && Number.isFinite(options.resumeTimeSec)
        ? Math.max(0, options.resumeTimeSec)
        : getCurrentPlaybackSeconds();
    // An explicit `resumePlaying` of false is honoured, since `??` falls back to the element's own
    // state when the option is null or undefined.
    const wasPlaying = Boolean(
      options.preserveTransport && (options.resumePlaying ?? (!audio.paused && !audio.ended)),
    );
    const target = path.trim();
    offMetadata?.();
    offMetadata = null;

    if (!target) {
      // Cleared before the element is touched, so handlers for the events that follow see that
      // there is no source.
      actions.updatePlayer({ sourcePath: null });
      mediaNotice = null;
      wave.clear();
      audio.removeAttribute("src");
      // Removing the attribute alone does not unload the current file; `load` makes the element
      // let go of it.
      audio.load();
      clearAllLoops();
      updatePlayerTimeLabels();
      refreshLoopViews();
      refreshAfterSource();
      return;
    }

    // The state's path is not enough, since the element may have no `src` yet. Reloading the same
    // file would interrupt playback, so loops and waveform are kept, and the position moves if the
    // transport is to be preserved.
    if (target === player().sourcePath && audio.getAttribute("src")) {
      if (options.preserveTransport) {
        seek(cappedResumeTime(resumeTime, duration()));
        if (wasPlaying && audio.paused) play();
      }
      return;
    }

    const address = new URL(context.bridge.mediaUrl(target), window.location.href).href;
    actions.updatePlayer({ sourcePath: target });
    mediaNotice = null;
    if (options.preserveTransport) {
      // The resume time is capped by the new file's duration, which is unknown until its metadata
      // arrives, so seeking and playing wait for that event.
      const onMetadata = () => {
        offMetadata = null;
        seek(cappedResumeTime(resumeTime, duration()));
        if (wasPlaying) play();
      };
      // Attached before `src` is set, so the event cannot be missed.
      audio.addEventListener("loadedmetadata", onMetadata, { once: true });
      offMetadata = () => audio.removeEventListener("loadedmetadata", onMetadata);
    }
    audio.src = address;
    compare.applyCurrentPlaybackGain();
    audio.load();
    wave.load(target);
    updatePlayerTimeLabels();
    // Loop times belong to the old track, so they are dropped unless the caller asks to keep them.
    // The redraw below is needed in both cases.
    if (!options.preserveLoops) clearAllLoops();
    refreshLoopViews();
    refreshAfterSource();
  }

  /** Points the player at the active source after a chosen file, a rendered result or a reset. */
  function followSource(): void {
    const { activeSource, analysisPath } = player();
    const referencePath = state.compare.referencePath;
    // The reference stays in the player while its path exists; without one, the active source is
    // set back to the track. If the reference is already loaded, its gain is applied again and
    // nothing is reloaded.
    if (activeSource === "reference" && referencePath) {
      if (player().sourcePath === referencePath) compare.applyCurrentPlaybackGain();
      else setPlayerSource(referencePath);
      return;
    }
    if (activeSource !== "track") actions.updatePlayer({ activeSource: "track" });
    // No analysed file gives an empty string, which takes the clearing path of `setPlayerSource`.
    setPlayerSource(analysisPath ?? "");
  }

  // The functions above reach `wave` and `compare` through closures, so those that use them must
  // not run before both constants have been assigned.
  const wave = createWaveShell(container, audio, {
    phase(phase) {
      // Both flags are false while the waveform is loading or unavailable.
      actions.updatePlayer({ waveReady: phase === "ready", waveError: phase === "failed" });
      syncWaveStatusText();
      if (phase === "ready") updatePlayerTimeLabels();
      if (phase === "ready" || phase === "failed") updateWavePlayPauseState();
    },
    missing: showMediaMissing,
    // The element's own listener does the same work. Running twice for one tick is harmless,
    // because `enforceLoop` replaces its timer instead of adding one.
    timeupdate: () => {
      updatePlayerTimeLabels();
      enforceLoop();
    },
    interaction: () => {
      updatePlayerTimeLabels();
      updateWavePlayPauseState();
    },
    playState: () => updateWavePlayPauseState(),
  });

  const compare = mountReferenceCompare(root, context, {
    audio,
    setPlayerSource,
    currentSeconds: getCurrentPlaybackSeconds,
    isPlaying,
  });

  // ---- wiring -------------------------------------------------------------------------

  const onMediaChange = () => {
    updatePlayerTimeLabels();
    updateWavePlayPauseState();
  };
  const onTimeUpdate = () => {
    onMediaChange();
    enforceLoop();
  };
  const onEnded = () => {
    onMediaChange();
    enforceLoop(true);
  };
  // The lane and the loop notice both depend on the duration, so they are drawn again once it is
  // known or changes.
  const onMetadataKnown = () => {
    onMediaChange();
    renderLane();
    renderNotice();
  };
  const onMediaError = () => {
    // Clearing the player also touches the element; an error without a source or `src` says
    // nothing about a missing file.
    if (!hasPlayablePlayerSource() || !audio.getAttribute("src")) return;
    showMediaMissing();
    onMediaChange();
  };
  const mediaListeners: [string, () => void][] = [
    ["loadedmetadata", onMetadataKnown],
    ["durationchange", onMetadataKnown],
    ["timeupdate", onTimeUpdate],
    ["play", onMediaChange],
    ["pause", onMediaChange],
    ["ended", onEnded],
    ["error", onMediaError],
  ];
  for (const [type, handler] of mediaListeners) audio.addEventListener(type, handler);

  const onKeyDown = (event: KeyboardEvent) => {
    // Accepts the physical key or the character it produces.
    if (event.code !== "Space" && event.key !== " ") return;
    // A held key repeats and would flip between play and pause; combinations with Ctrl, Meta or
    // Alt are left to the browser.
    if (event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
    if (isTyping(event.target) || document.body.classList.contains("modal-open")) return;
    if (state.busy || !hasPlayablePlayerSource()) return;
    // Stops Space from scrolling the page. It comes after the checks, so the key keeps its normal
    // effect whenever the player does not use it.
    event.preventDefault();
    togglePlay();
  };
  // Listens on the document and looks upwards from the target, so section buttons that are redrawn
  // later work without listeners of their own.
  const onLoopClick = (event: MouseEvent) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-section-loop-button]");
    const id = button?.dataset.sectionId;
    if (!button || !id || state.busy || !hasPlayablePlayerSource()) return;
    if (player().loopSectionId === id) clearSectionLoop();
    else {
      // The loop is set first and the jump follows: `setSectionLoop` moves the playhead if it is
      // outside the section, while the jump restarts the section from its beginning in either
      // case.
      setSectionLoop(id);
      jumpToSection(id, { play: true });
    }
  };
  document.addEventListener("keydown", onKeyDown);
  document.addEventListener("click", onLoopClick);

  const offs = [
    listen(playButton, "click", togglePlay),
    listen(setAButton, "click", () => setPoint("A")),
    listen(setBButton, "click", () => setPoint("B")),
    listen(toggleABButton, "click", toggleABLoop),
    listen(clearLoopButton, "click", () => {
      // Keeps points A and B, so the same range can be switched on again. The button for clearing
      // A-B drops the points and leaves a section loop running.
      actions.updatePlayer({ loopSectionId: null, loopRange: null, abLoopEnabled: false });
      refreshLoopViews();
    }),
    listen(clearABButton, "click", () => {
      clearABLoopPoints();
      refreshLoopViews();
    }),
    actions.onSectionsChanged(followSections),
    context.hooks.on("playerSource", followSource),
    context.hooks.on("loopStatus", updatePlayerLoopStatus),
    context.hooks.on("abControls", () => {
      updateABLoopControls();
      // The busy refresh runs the A/B slot; the clear-loop button follows the busy state too.
      setDisabled(clearLoopButton, state.busy || !currentLoop());
    }),
    context.hooks.on("sectionActions", syncSectionActionAvailability),
    context.hooks.on("sectionLoopButtons", () => {
      syncLoopButtons();
      markCurrentSection(true);
    }),
    context.hooks.on("timeLabels", updatePlayerTimeLabels),
    context.hooks.on("waveformStatus", () => {
      syncWaveStatusText();
      renderNotice();
    }),
    context.hooks.on("playButton", updateWavePlayPauseState),
  ];

  // The listeners go through the same table and function references that added them, as removal
  // needs. A wrap timer left pending would still seek and play after the release.
  return () => {
    for (const off of offs) off();
    compare.release();
    offMetadata?.();
    for (const [type, handler] of mediaListeners) audio.removeEventListener(type, handler);
    document.removeEventListener("keydown", onKeyDown);
    document.removeEventListener("click", onLoopClick);
    window.clearTimeout(wrapTimer);
    wave.release();
  };
}
