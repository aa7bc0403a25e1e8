// The section area of the results: detection summary, tools line, notices, the timeline
// strip and one card per section. It keeps the page's section model (in PageState) in
// step with the user's corrections: every applied edit re-renders the area, tells the
// views that read the sections, captures the layout into the genre's learning profile
// and can be taken back with Ctrl+Z.

import type { SectionLearningProfiles } from "../../shared/section-types.ts";
import type { PageContext } from "./context.ts";
import { make, setDisabled } from "./dom.ts";
import { isRecord } from "./page-normalize.ts";
import { captureSectionLearning, createLearningSaver, learningGenre } from "./section-learning-capture.ts";
import { type CardParts, createSectionCard } from "./sections-card.ts";
import {
  addCustomSection,
  createUndoStack,
  type EditOutcome,
  fitSectionTimelineToKnownDuration,
  moveSection,
  moveSectionToIndex,
  removeSection,
  type SectionNotice,
  updateSectionLabel,
  updateSectionRange,
} from "./sections-edit.ts";
import {
  buildSectionModels,
  computeBalancedSectionColumns,
  customSectionId,
  detectionSummaryItems,
  formatSectionValue,
  knownTrackDuration,
  type SectionModel,
} from "./sections-model.ts";
import { markTimelineDrag, renderSectionTimeline } from "./sections-timeline.ts";
import type { SectionDrag } from "./state.ts";

/**
 * One undo entry keeps the sections and the learning profiles together, because a single edit can
 * change both. Putting back only the sections would leave the profiles shaped by a layout the user
 * has just taken back.
 */
interface UndoStep {
  sections: SectionModel[];
  profiles: SectionLearningProfiles;
}

type Card = CardParts & { update: ReturnType<typeof createSectionCard>["update"] };

/**
 * The resting state of a drag: the handlers below read an empty `activeId` as "no drag under way".
 * It is spread into a new object at each use, so the state never holds this shared constant
 * itself.
 */
const NO_DRAG: SectionDrag = { activeId: "", targetId: "", position: "" };

/** The element that plays the track; the waveform view shares its transport. */
function playerElement(): HTMLAudioElement | null {
  // Gives null while the page has no such element, so callers go through optional chaining and
  // fall back to the analysis or to 0.
  return document.querySelector<HTMLAudioElement>("#playerSection audio");
}

/**
 * Selects count as text entry too, so Ctrl+Z is left to the browser there. On a button the
 * shortcut still takes back the last section edit.
 */
function isTextEntry(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

/**
 * Cards, undo steps and notices live in this closure and last as long as the mount. The work is
 * driven by page hooks and DOM events registered at the end; the returned function removes those
 * listeners and the two elements inserted here.
 */
export function mountSectionsView(root: HTMLElement, context: PageContext): () => void {
  const { state, actions, t } = context;
  const summaryBox = root.querySelector<HTMLElement>("#sectionDetectionSummary");
  const toolsBox = root.querySelector<HTMLElement>("#sectionAnalysisTools");
  const grid = root.querySelector<HTMLElement>("#sectionAnalysisGrid");
  // If one of the three anchors is missing nothing has been set up yet, so a cleanup that does
  // nothing is enough.
  if (!summaryBox || !toolsBox || !grid) return () => {};

  const noticeLine = make("p", "section-notice hidden");
  noticeLine.id = "sectionEditNotice";
  noticeLine.setAttribute("role", "status");
  noticeLine.setAttribute("aria-live", "polite");
  const strip = make("div", "section-timeline hidden");
  strip.id = "sectionTimeline";
  // The notice line sits beside the tools box, not in it, because buildTools replaces the whole
  // content of that box. The strip likewise stays outside the grid, so a child's position in the
  // grid can equal its section index.
  toolsBox.after(noticeLine);
  grid.before(strip);

  // Keyed by section id and not by position, so a card travels with its section when the order
  // changes.
  const cards = new Map<string, Card>();
  const undo = createUndoStack<UndoStep>();
  // At most one card is in rename mode. The id is cleared before an edit is committed, which is
  // also what makes a second finish call for the same rename harmless.
  let renamingId: string | null = null;
  let notices: SectionNotice[] = [];
  // Stays null until the first full render builds the line, which is why readers use `tools?.`.
  let tools: { name: HTMLInputElement; length: HTMLInputElement; controls: HTMLElement[] } | null = null;

  const saver = createLearningSaver({
    read: () => state.settings.sectionLearningProfiles,
    write: (profiles) => actions.setSectionLearningProfiles(profiles),
    save: (patch) => context.saveSettingsPatch(patch),
  });

  // Evaluated at each use, because the audio element's duration is NaN until its metadata has
  // loaded and the analysis may then be the only source of a length.
  const knownDuration = () =>
    knownTrackDuration(playerElement()?.duration, state.lastAnalysisResult?.durationSec);
  // A source path alone is enough. Without one, the active side decides: "track" needs an analysis
  // path, any other value needs a reference path.
  const hasPlayableSource = () =>
    Boolean(state.player.sourcePath) ||
    (state.player.activeSource === "track"
      ? Boolean(state.player.analysisPath)
      : Boolean(state.compare.referencePath));
  // Falls back to 0 without a source or an element, and for a NaN or negative position, so a
  // captured position is a finite number that can be written into a field.
  const playbackSeconds = () => {
    const position = playerElement()?.currentTime;
    return hasPlayableSource() && typeof position === "number" && Number.isFinite(position) && position >= 0
      ? position
      : 0;
  };
  const fieldLabels = () => ({ start: t("sectionRangeStartLabel"), end: t("sectionRangeEndLabel") });

  // ---- drawing ------------------------------------------------------------------------

  function renderSectionDetectionSummary(summary: unknown): void {
    const items = detectionSummaryItems(summary).map((item) => {
      const box = make("div", "section-summary-item");
      box.dataset.summary = item.key;
      box.classList.toggle("is-alert", item.alert);
      // The translated state text and the value are joined without a space, so any gap between
      // them has to come from one of the two texts.
      const value = item.stateKey ? `${t(item.stateKey)}${item.value}` : item.value;
      box.append(
        make("span", "section-summary-title", t(item.titleKey)),
        make("strong", "section-summary-value", value),
      );
      return box;
    });
    summaryBox?.replaceChildren(...items);
  }

  // Builds the line from scratch so its texts are in the current language, which also puts both
  // fields back to their defaults. Only full renders come here; an applied edit leaves what the
  // user typed for the next block.
  function buildTools(): void {
    const line = make("div", "section-tools");
    const name = make("input", "section-tools-name");
    name.type = "text";
    name.id = "sectionAddName";
    name.value = t("sectionHookLabel");
    name.placeholder = t("sectionAddNamePlaceholder");
    name.setAttribute("aria-label", t("sectionAddNamePlaceholder"));
    name.dataset.sectionStructureInput = "";
    const lengthField = make("div", "section-tools-length");
    const lengthLabel = make("label", "field-label", t("sectionAddDurationLabel"));
    const length = make("input", "section-tools-length-input");
    length.type = "number";
    length.id = "sectionAddLength";
    length.min = "0.2";
    length.step = "0.1";
    // The minimum and step only guide the browser's number field. The raw text goes on to
    // addCustomSection when a block is added.
    length.value = "8.0";
    length.dataset.sectionStructureInput = "";
    lengthLabel.htmlFor = length.id;
    lengthField.append(lengthLabel, length);
    const add = make("button", "button button-small", t("sectionAddButton"));
    add.type = "button";
    add.id = "sectionAddButton";
    add.dataset.sectionStructureButton = "";
    add.addEventListener("click", () => addBlock(name.value));
    const addHook = make("button", "button button-small", t("sectionAddHookButton"));
    addHook.type = "button";
    addHook.id = "sectionAddHookButton";
    addHook.dataset.sectionStructureButton = "";
    // This button ignores the name field and uses the translated hook label, but addBlock still
    // takes the length from the shared field.
    addHook.addEventListener("click", () => addBlock(t("sectionHookLabel")));
    line.append(name, lengthField, add, addHook);
    toolsBox?.replaceChildren(line);
    // Kept so that addBlock can read the length and syncControls can disable the whole line while
    // the page is busy.
    tools = { name, length, controls: [name, length, add, addHook] };
  }

  // All notices share one live region, whose text is changed in place so that screen readers
  // announce it. An empty text hides the line.
  function renderNotices(): void {
    const text = notices.map((entry) => t(entry.key, entry.vars)).join(" ");
    noticeLine.textContent = text;
    noticeLine.classList.toggle("hidden", text === "");
  }

  // Shown while there are no sections. It carries no `sectionId`, and draw relies on that to tell
  // it from real cards and remove it.
  function placeholderCard(): HTMLElement {
    const card = make("article", "section-card is-placeholder");
    card.dataset.sectionCard = "";
    card.append(
      make("h3", "section-card-title", "-"),
      make("p", "section-card-range", t("statusAnalyzingFallback")),
    );
    return card;
  }

  // A card is created and wired for dragging once per id; wiring it again on each draw would stack
  // up listeners. A new card still has to be filled by `update`, which draw does right afterwards.
  function cardFor(section: SectionModel): Card {
    const existing = cards.get(section.id);
    if (existing) return existing;
    const card = createSectionCard(section.id, cardHandlers);
    wireDrag(card);
    cards.set(section.id, card);
    return card;
  }

  function applyColumns(): void {
    if (!grid) return;
    // Depends on the number of sections as well as the window width, so it runs on each draw and
    // on each resize.
    const columns = computeBalancedSectionColumns(state.sectionIndex.length, window.innerWidth);
    grid.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
    grid.dataset.columns = String(columns);
  }

  // Brings the grid in line with the model in three passes: cards without a section go, then
  // children that are not section cards, then each remaining or new card is filled and placed at
  // its index.
  function draw(): void {
    if (!grid) return;
    renderSectionDetectionSummary(state.sectionSummary);
    applyColumns();
    const sections = state.sectionIndex;
    if (sections.length === 0) {
      cards.clear();
      grid.replaceChildren(placeholderCard());
    } else {
      const wanted = new Set(sections.map((section) => section.id));
      // Deleting the current entry while iterating over a Map is well defined in JavaScript, so no
      // copy is needed here.
      for (const [id, card] of cards) {
        if (!wanted.has(id)) {
          card.card.remove();
          cards.delete(id);
        }
      }
      // `children` is a live collection, so it is copied first; removing elements while walking
      // the live one would skip neighbours.
      for (const child of [...grid.children]) if (!(child as HTMLElement).dataset.sectionId) child.remove();
      // Cards are put in place one by one, so cards that stay where they are keep their focus.
      sections.forEach((section, index) => {
        const card = cardFor(section);
        card.update(section, renamingId === section.id, t);
        card.card.classList.toggle("is-edge", index === 0 || index === sections.length - 1);
        // With A B C in the grid and B A C wanted, index 0 holds A, so B is inserted before it;
        // indexes 1 and 2 then already match and stay untouched. Past the last child the null
        // reference appends. A card that is moved can lose focus, so the move handler sets it
        // again.
        if (grid.children[index] !== card.card) grid.insertBefore(card.card, grid.children[index] ?? null);
      });
    }
    renderSectionTimeline(strip, sections, {
      duration: knownDuration(),
      drag: state.sectionDrag,
      onSelect: focusCard,
    });
    renderNotices();
    // These hooks run last because they need the cards in place. "sectionActions" leads back to
    // syncControls, which sets the enabled states of cards created in this draw.
    context.hooks.run("sectionActions");
    context.hooks.run("sectionLoopButtons");
    context.hooks.run("loopStatus");
    context.hooks.run("abControls");
  }

  /** Shows a SectionAnalysis, or with `preserveRanges` the edited model in `sections`. */
  function renderSectionAnalysis(input: unknown, options: { preserveRanges?: boolean } = {}): void {
    // Input that is not a record counts as an empty one, so a missing analysis takes the same path
    // as a present one.
    const record = isRecord(input) ? input : {};
    // Replaced only when the input brings a summary. Edits pass just `sections`, so the detection
    // summary stays on screen through them.
    if (isRecord(record.summary)) actions.setSectionSummary(record.summary);
    let models: SectionModel[];
    if (options.preserveRanges) {
      // Edited models are taken over as they are, neither rebuilt nor fitted again. The cast
      // checks nothing, so callers must pass an array of finished models.
      models = Array.isArray(record.sections) ? (record.sections as SectionModel[]) : [];
    } else {
      models = fitSectionTimelineToKnownDuration(
        buildSectionModels(record.sections, (index) => t("sectionFallbackLabel", { index })),
        knownDuration(),
      );
      // Cards of section ids that stay are filled again in place (draw drops the others), so
      // a language switch changes their texts instead of building every card anew.
      renamingId = null;
      buildTools();
    }
    // A drag refers to section ids that may be gone from the new model, so it is dropped before
    // the model is replaced. Both state changes must come before draw, which reads them from the
    // state.
    actions.setSectionDrag({ ...NO_DRAG });
    actions.setSectionIndex(models);
    draw();
  }

  function renderFromResult(): void {
    // Undo steps belong to the model of the earlier render; applied to a new result they would
    // bring back sections of the old one.
    undo.clear();
    notices = [];
    const result = state.lastAnalysisResult as unknown as Record<string, unknown> | null;
    renderSectionAnalysis(result && isRecord(result.sectionAnalysis) ? result.sectionAnalysis : {});
  }

  function focusCard(sectionId: string): void {
    const card = cards.get(sectionId);
    if (!card) return;
    // scrollIntoView does the scrolling, so the focus call is told not to; otherwise it could jump
    // ahead of the smooth movement.
    card.card.scrollIntoView({ block: "nearest", behavior: "smooth" });
    card.title.focus({ preventScroll: true });
  }

  // ---- enabled states -----------------------------------------------------------------

  function syncControls(): void {
    // Only sets enabled and draggable states and never draws. That matters because draw itself
    // triggers it through a hook, and a draw from here would loop.
    const busy = state.busy;
    const playable = hasPlayableSource();
    const count = state.sectionIndex.length;
    state.sectionIndex.forEach((section, index) => {
      const card = cards.get(section.id);
      if (!card) return;
      setDisabled(card.title, busy);
      setDisabled(card.renameButton, busy);
      // With three sections, index 0 cannot go up and index 2 cannot go down. With a single
      // section all three structure buttons are off, so the last one cannot be removed.
      setDisabled(card.upButton, busy || index === 0);
      setDisabled(card.downButton, busy || index === count - 1);
      setDisabled(card.removeButton, busy || count <= 1);
      setDisabled(card.renameField, busy);
      for (const input of [card.startInput, card.endInput]) setDisabled(input, busy);
      // Captures, jump and loop need something to play as well; typing a range does not.
      for (const capture of [card.startCapture, card.endCapture]) setDisabled(capture, busy || !playable);
      setDisabled(card.jump, busy || !playable);
      setDisabled(card.loop, busy || !playable);
      // Also undoes the pointerdown handler in wireDrag, which switches dragging off. During a
      // rename it stays off, so selecting text in the field does not start a drag.
      card.card.draggable = !busy && renamingId !== section.id;
    });
    for (const control of tools?.controls ?? []) setDisabled(control, busy);
  }

  // ---- editing ------------------------------------------------------------------------

  function captureSectionLearningFromCurrent(): void {
    // Reads the layout from the state, so it must run after the edited sections have been stored
    // there.
    const result = state.lastAnalysisResult;
    const outcome = captureSectionLearning(
      state.settings.sectionLearningProfiles,
      state.sectionIndex,
      knownDuration(),
      learningGenre(result?.genre, state.selectedGenre),
    );
    if (outcome.dropped > 0) {
      // Appended, not assigned, because commit has already put the edit's own notices there. The
      // line is drawn again since draw ran before this notice existed.
      notices = [
        ...notices,
        { key: "sectionNoticeProfileCleaned", vars: { count: String(outcome.dropped) } },
      ];
      renderNotices();
    }
    // With nothing blended in, the profiles in the state stay as they are and no save is
    // scheduled.
    if (outcome.blended === 0) return;
    actions.setSectionLearningProfiles(outcome.profiles);
    saver.schedule();
  }

  /** Applies an edit's outcome: shows its notices; an applied edit is drawn, undoable and learned. */
  function commit(outcome: EditOutcome): boolean {
    // Set before either draw below, since draw is what shows the notices. A refused edit is drawn
    // too, so the cards are filled again from the unchanged model.
    notices = outcome.notices;
    if (!outcome.applied) {
      draw();
      return false;
    }
    // Must come before the render and the learning step, which replace both values in the state;
    // pushed later, the entry would hold the new layout and undo would change nothing.
    undo.push({ sections: state.sectionIndex, profiles: state.settings.sectionLearningProfiles });
    renderSectionAnalysis({ sections: outcome.sections }, { preserveRanges: true });
    captureSectionLearningFromCurrent();
    return true;
  }

  function undoLastEdit(): boolean {
    // Restores both halves of the step and schedules a save, so the stored profiles follow as
    // well. Nothing is learned from the restored layout and nothing is pushed, so an undo cannot
    // itself be undone.
    const step = undo.pop();
    if (!step) return false;
    renamingId = null;
    actions.setSectionLearningProfiles(step.profiles);
    saver.schedule();
    notices = [{ key: "sectionNoticeUndone" }];
    renderSectionAnalysis({ sections: step.sections }, { preserveRanges: true });
    return true;
  }

  // Start and end are always applied together as raw field texts, so changing one also applies
  // whatever has been typed in the other.
  function applyRange(sectionId: string): void {
    const card = cards.get(sectionId);
    if (!card || state.busy) return;
    commit(
      updateSectionRange(
        state.sectionIndex,
        sectionId,
        card.startInput.value,
        card.endInput.value,
        knownDuration(),
        fieldLabels(),
      ),
    );
  }

  // Shared by both add buttons. Time and a random number both go into the id, so blocks added
  // within the same millisecond do not depend on the clock alone to differ.
  function addBlock(name: string): void {
    if (state.busy) return;
    commit(
      addCustomSection(
        state.sectionIndex,
        {
          id: customSectionId(Date.now(), Math.random()),
          name,
          length: tools?.length.value ?? "",
          defaultLabel: t("sectionCustomDefaultLabel"),
        },
        knownDuration(),
      ),
    );
  }

  // One handler object serves all cards: each handler is given a section id and looks up the
  // current card or model with it, so it holds nothing that a redraw could make stale.
  const cardHandlers = {
    startRename(sectionId: string) {
      const card = cards.get(sectionId);
      if (!card || state.busy) return;
      // The draw puts the card into rename mode first; focusing or selecting the field before it
      // is shown would have no effect.
      renamingId = sectionId;
      draw();
      card.renameField.focus();
      card.renameField.select();
    },
    finishRename(sectionId: string, text: string, how: "apply" | "cancel" | "blur") {
      // Closing the field with a key can make it fire a blur as well. By then `renamingId` is
      // already null, so the text is not applied twice and a cancel is not turned into an apply.
      if (renamingId !== sectionId) return;
      renamingId = null;
      const card = cards.get(sectionId);
      if (how === "cancel") {
        notices = [];
        draw();
      } else {
        commit(updateSectionLabel(state.sectionIndex, sectionId, text));
      }
      // After a key the focus goes to the title, because the field it was in is put away. After a
      // blur the user has usually moved on, so the title takes focus only if the field is still
      // the active element, as when the whole window loses focus.
      if (how !== "blur") cards.get(sectionId)?.title.focus();
      else if (card && document.activeElement === card.renameField) card.title.focus();
    },
    move(sectionId: string, direction: "up" | "down") {
      if (state.busy) return;
      commit(moveSection(state.sectionIndex, sectionId, direction, knownDuration()));
      // Keeps the focus on the same button so a section can be moved several steps by keyboard. At
      // either end that button has just been disabled during the draw, and the title takes over.
      const button = direction === "up" ? cards.get(sectionId)?.upButton : cards.get(sectionId)?.downButton;
      if (button && !button.disabled) button.focus();
      else cards.get(sectionId)?.title.focus();
    },
    remove(sectionId: string) {
      if (state.busy) return;
      // Read before the removal, because commit replaces the model. The focus then goes to the
      // section that moved up into the gap: removing index 1 of 3 focuses the new index 1,
      // removing index 2 falls back to index 1.
      const index = state.sectionIndex.findIndex((section) => section.id === sectionId);
      const removed = commit(removeSection(state.sectionIndex, sectionId, knownDuration()));
      if (removed) {
        const next = state.sectionIndex[Math.min(index, state.sectionIndex.length - 1)];
        if (next) cards.get(next.id)?.title.focus();
      }
    },
    applyRange,
    capturePosition(sectionId: string, field: "start" | "end") {
      const card = cards.get(sectionId);
      if (!card || state.busy || !hasPlayableSource()) return;
      // The position goes through the input field and applyRange, so a captured value meets the
      // same checks as a typed one.
      (field === "start" ? card.startInput : card.endInput).value = formatSectionValue(playbackSeconds());
      applyRange(sectionId);
    },
    jump(sectionId: string) {
      const section = state.sectionIndex.find((entry) => entry.id === sectionId);
      const audio = playerElement();
      if (!section || !audio || state.busy || !hasPlayableSource()) return;
      audio.currentTime = section.startSec;
      // A track that is already playing simply continues from the new position. play() returns a
      // promise that rejects when playback is refused; it is caught so that no unhandled rejection
      // results.
      if (audio.paused) void audio.play().catch(() => {});
    },
  };

  // ---- drag and drop ------------------------------------------------------------------

  function setDrag(drag: SectionDrag): void {
    // The one place where a drag changes: state, card classes and timeline marks are set together
    // and cannot drift apart. The dragged card is never marked as its own target, and the empty-id
    // tests keep a finished drag from matching anything.
    actions.setSectionDrag(drag);
    for (const card of cards.values()) {
      const id = card.card.dataset.sectionId ?? "";
      card.card.classList.toggle("is-dragging", drag.activeId !== "" && id === drag.activeId);
      const target = drag.activeId !== "" && id === drag.targetId && id !== drag.activeId;
      card.card.classList.toggle("drop-before", target && drag.position === "before");
      card.card.classList.toggle("drop-after", target && drag.position === "after");
    }
    grid?.classList.toggle("is-drag-active", drag.activeId !== "");
    markTimelineDrag(strip, drag);
  }

  const sideOf = (card: HTMLElement, clientX: number): "before" | "after" => {
    const box = card.getBoundingClientRect();
    // For a card at left 100 with width 200, a pointer at 299 or at exactly 200 gives "after" and
    // one at 199 gives "before".
    return clientX < box.left + box.width / 2 ? "before" : "after";
  };

  function wireDrag(parts: Card): void {
    const { card } = parts;
    const id = () => card.dataset.sectionId ?? "";
    for (const element of parts.noDrag) {
      // Without this, selecting text or pressing a button inside the card could start a drag. The
      // document's pointerup and pointercancel listeners switch dragging on again through
      // syncControls.
      element.addEventListener("pointerdown", () => {
        card.draggable = false;
      });
    }
    card.addEventListener("dragstart", (event) => {
      if (state.busy || renamingId === id() || !card.draggable) {
        event.preventDefault();
        return;
      }
      // The browser hides this data from scripts while the pointer is over a target, so the
      // handlers below take the dragged id from the state instead.
      event.dataTransfer?.setData("text/plain", id());
      if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
      setDrag({ activeId: id(), targetId: "", position: "" });
    });
    const onDragOver = (event: DragEvent) => {
      const drag = state.sectionDrag;
      if (drag.activeId === "" || state.busy) return;
      // This is what marks the card as a drop target; without it the browser would send no drop
      // event. It follows the `activeId` test, so files or text dragged in from elsewhere are not
      // accepted.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      if (id() === drag.activeId) {
        if (drag.targetId !== "") setDrag({ ...drag, targetId: "", position: "" });
        return;
      }
      const position = sideOf(card, event.clientX);
      // dragover keeps firing even while the pointer rests, so the marks are only redrawn when the
      // card or the side has changed.
      if (drag.targetId !== id() || drag.position !== position)
        setDrag({ ...drag, targetId: id(), position });
    };
    // Entering counts as being over, so the mark is there before the first dragover arrives.
    card.addEventListener("dragenter", onDragOver);
    card.addEventListener("dragover", onDragOver);
    card.addEventListener("dragleave", (event) => {
      // Leaving a child inside the card is no leaving of the card.
      if (event.relatedTarget instanceof Node && card.contains(event.relatedTarget)) return;
      // The related element can be null even inside the card, so the pointer position is checked
      // as a second test. A point exactly on the border counts as outside.
      const box = card.getBoundingClientRect();
      const inside =
        event.clientX > box.left &&
        event.clientX < box.right &&
        event.clientY > box.top &&
        event.clientY < box.bottom;
      if (inside) return;
      const drag = state.sectionDrag;
      // The next card's dragenter fires before this dragleave, so the target may already be
      // another card, whose mark must stay.
      if (drag.targetId === id()) setDrag({ ...drag, targetId: "", position: "" });
    });
    card.addEventListener("drop", (event) => {
      event.preventDefault();
      // Taken before the drag is cleared, since the move below still needs its `activeId`.
      const drag = state.sectionDrag;
      setDrag({ ...NO_DRAG });
      if (state.busy || drag.activeId === "" || drag.activeId === id()) return;
      const index = state.sectionIndex.findIndex((section) => section.id === id());
      if (index < 0) return;
      // Measured again at the drop instead of trusting the last mark. The index counts the order
      // with the dragged section still in it: in A B C D, A dropped on the right half of C passes
      // 2 + 1 = 3.
      const position = sideOf(card, event.clientX);
      commit(
        moveSectionToIndex(
          state.sectionIndex,
          drag.activeId,
          index + (position === "after" ? 1 : 0),
          knownDuration(),
        ),
      );
    });
    // Also fires when a drag is cancelled or ends outside any card, where no drop event would
    // clear the marks.
    card.addEventListener("dragend", () => {
      setDrag({ ...NO_DRAG });
      syncControls();
    });
  }

  // ---- wiring -------------------------------------------------------------------------

  const onKeyDown = (event: KeyboardEvent) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    // Caps Lock makes the key "Z", hence the lower-casing. Shift was ruled out above, so
    // Ctrl+Shift+Z is left to others.
    if (event.key.toLowerCase() !== "z" || state.busy || document.body.classList.contains("modal-open"))
      return;
    const target = event.target;
    // A field keeps its own undo while it holds typing that was not applied yet.
    const appliedField =
      target instanceof HTMLInputElement &&
      root.contains(target) &&
      target.type === "number" &&
      target.value === (target.dataset.shown ?? target.defaultValue);
    // A number field that still shows its applied value lets the shortcut through to the section
    // undo. Once it holds different text, the browser's own undo gets the key, as it does in other
    // text fields.
    if (isTextEntry(target) && !appliedField) return;
    // With an empty stack the key press keeps its default effect.
    if (undoLastEdit()) event.preventDefault();
  };
  const onPointerUp = () => syncControls();
  const onResize = () => applyColumns();
  // Looked up once and kept, so the cleanup removes the media listeners from the same element they
  // were added to.
  const audio = playerElement();
  const mediaEvents = ["loadedmetadata", "emptied", "durationchange"] as const;

  document.addEventListener("keydown", onKeyDown);
  document.addEventListener("pointerup", onPointerUp);
  document.addEventListener("pointercancel", onPointerUp);
  window.addEventListener("resize", onResize);
  for (const type of mediaEvents) audio?.addEventListener(type, syncControls);
  const offs = [
    context.hooks.on("resultSections", renderFromResult),
    context.hooks.on("sectionActions", syncControls),
    context.hooks.on("playerSource", syncControls),
  ];

  return () => {
    for (const off of offs) off();
    document.removeEventListener("keydown", onKeyDown);
    document.removeEventListener("pointerup", onPointerUp);
    document.removeEventListener("pointercancel", onPointerUp);
    window.removeEventListener("resize", onResize);
    for (const type of mediaEvents) audio?.removeEventListener(type, syncControls);
    noticeLine.remove();
    strip.remove();
  };
}
