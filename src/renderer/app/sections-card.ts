// One section card: head with the label (a button that starts renaming) and the rename,
// move and remove buttons, the rename field, the range, character, confidence,
// uncertainty and snap lines, the range editor with its player-position buttons and the
// jump button. A card is built once per section id and updated in place, so a card
// keeps its focus while its values change.

import type { TextVars } from "./context.ts";
import { make } from "./dom.ts";
import { formatSectionValue, isLowConfidence, type SectionModel } from "./sections-model.ts";

/**
 * The card changes no layout itself: each callback names the section by id and leaves the work to
 * the receiver. `applyRange` hands over no typed text, so the receiver has to read both range
 * inputs of the card.
 */
export interface CardHandlers {
  startRename(sectionId: string): void;
  /**
   * A blur can follow an apply or cancel of the same rename, because the blur listener does not
   * check whether a rename is still running. The receiver has to cope with that second call.
   */
  finishRename(sectionId: string, text: string, how: "apply" | "cancel" | "blur"): void;
  move(sectionId: string, direction: "up" | "down"): void;
  remove(sectionId: string): void;
  applyRange(sectionId: string): void;
  capturePosition(sectionId: string, field: "start" | "end"): void;
  jump(sectionId: string): void;
}

/**
 * The elements stay the same for the life of the card. `confidence`, `uncertainty` and `snap` are
 * the value spans inside their lines, so writing text to them leaves the line titles alone.
 */
export interface CardParts {
  card: HTMLElement;
  title: HTMLButtonElement;
  renameButton: HTMLButtonElement;
  upButton: HTMLButtonElement;
  downButton: HTMLButtonElement;
  removeButton: HTMLButtonElement;
  renameField: HTMLInputElement;
  range: HTMLElement;
  stats: HTMLElement;
  confidence: HTMLElement;
  uncertainty: HTMLElement;
  snap: HTMLElement;
  startInput: HTMLInputElement;
  endInput: HTMLInputElement;
  startCapture: HTMLButtonElement;
  endCapture: HTMLButtonElement;
  jump: HTMLButtonElement;
  loop: HTMLButtonElement;
  /** Elements a press on which must not start a drag of the card. */
  noDrag: HTMLElement[];
}

type Lookup = (key: string, vars?: TextVars) => string;

/**
 * Shared by the range fields of all cards and never reset, so input ids stay unique while cards
 * come and go. The first card gets `sectionRange-start-1` and `sectionRange-end-2`, the next one 3
 * and 4.
 */
let fieldCounter = 0;

function smallButton(symbol: string, className: string): HTMLButtonElement {
  const button = make("button", `section-card-tool ${className}`, symbol);
  // A button without a type is a submit button and would send a surrounding form.
  button.type = "button";
  button.dataset.sectionStructureButton = "";
  return button;
}

/**
 * Hands out both spans so that `update` can rewrite title and value in place. The title span stays
 * private to the card's closure; only the value span reaches `CardParts`.
 */
function detailLine(): { line: HTMLElement; title: HTMLElement; value: HTMLElement } {
  const line = make("p", "section-card-line");
  const title = make("span", "section-card-line-title");
  const value = make("span", "section-card-line-value");
  line.append(title, value);
  return { line, title, value };
}

/**
 * Label and button get no text here: `update` fills them in, so the field has no readable name
 * until the first update.
 */
function rangeField(kind: "start" | "end"): {
  field: HTMLElement;
  label: HTMLLabelElement;
  input: HTMLInputElement;
  capture: HTMLButtonElement;
} {
  fieldCounter += 1;
  const field = make("div", `section-range-field section-range-${kind}`);
  const label = make("label", "field-label");
  const input = make("input", "section-range-input");
  input.type = "number";
  // Minimum and step guide the spinner and the browser's validation only. A user can still type a
  // value outside them, which is why the range is checked again when it is applied.
  input.min = "0";
  input.step = "0.1";
  input.inputMode = "decimal";
  input.id = `sectionRange-${kind}-${fieldCounter}`;
  input.dataset.sectionRangeInput = kind;
  // Label and input are siblings, so this id is the only link between them; a duplicate id would
  // make a label focus another card's input.
  label.htmlFor = input.id;
  // The position mark (⌖) is drawn by the style sheet; not every font has the character.
  const capture = make("button", "section-card-tool section-range-capture");
  const mark = make("span", "section-capture-mark");
  // The mark is hidden from screen readers; the button's spoken name is the `aria-label` that
  // `update` sets.
  mark.setAttribute("aria-hidden", "true");
  capture.append(mark);
  capture.type = "button";
  capture.dataset.sectionRangeCapture = kind;
  const row = make("div", "section-range-row");
  row.append(input, capture);
  field.append(label, row);
  return { field, label, input, capture };
}

/** Builds the card of one section id; `update` fills it. */
export function createSectionCard(
  sectionId: string,
  handlers: CardHandlers,
): CardParts & { update: Updater } {
  const card = make("article", "section-card");
  card.dataset.sectionCard = "";
  card.dataset.sectionId = sectionId;
  // Read from the element at the time of each event, so a handler reports the id the card carries
  // then; the creation argument is the fallback.
  const id = () => card.dataset.sectionId ?? sectionId;

  const head = make("div", "section-card-head");
  const title = make("button", "section-card-title");
  title.type = "button";
  title.dataset.sectionStructureButton = "";
  const tools = make("div", "section-card-tools");
  const renameButton = smallButton("✎", "section-rename-button");
  const upButton = smallButton("↑", "section-move-up");
  const downButton = smallButton("↓", "section-move-down");
  const removeButton = smallButton("x", "section-remove");
  tools.append(renameButton, upButton, downButton, removeButton);
  head.append(title, tools);

  const renameField = make("input", "section-rename-field hidden");
  renameField.type = "text";
  renameField.dataset.sectionStructureInput = "";
  renameField.autocomplete = "off";

  const range = make("p", "section-card-range");
  const stats = make("p", "section-card-stats");
  const confidence = detailLine();
  const uncertainty = detailLine();
  const snap = detailLine();

  const editor = make("div", "section-range");
  const start = rangeField("start");
  const end = rangeField("end");
  editor.append(start.field, end.field);

  const actions = make("div", "section-card-actions");
  const jump = make("button", "button button-small section-jump");
  jump.type = "button";
  jump.dataset.sectionJumpButton = "";
  // The player owns the loop: it listens for presses on loop buttons and keeps their texts.
  const loop = make("button", "button button-small section-loop");
  loop.type = "button";
  loop.dataset.sectionLoopButton = "";
  actions.append(jump, loop);

  // This order is also the tab order of the controls.
  card.append(head, renameField, range, stats, confidence.line, uncertainty.line, snap.line, editor, actions);

  title.addEventListener("click", () => handlers.startRename(id()));
  renameButton.addEventListener("click", () => handlers.startRename(id()));
  upButton.addEventListener("click", () => handlers.move(id(), "up"));
  downButton.addEventListener("click", () => handlers.move(id(), "down"));
  removeButton.addEventListener("click", () => handlers.remove(id()));
  renameField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      // Keeps Enter from submitting a surrounding form.
      event.preventDefault();
      handlers.finishRename(id(), renameField.value, "apply");
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Escape ends the rename only; without this, key listeners further up the page would react
      // to the same press.
      event.stopPropagation();
      handlers.finishRename(id(), renameField.value, "cancel");
    }
  });
  renameField.addEventListener("blur", () => handlers.finishRename(id(), renameField.value, "blur"));
  for (const input of [start.input, end.input]) {
    // Only a value the user changed is applied, so Enter and the change that follows apply once.
    const applyTyped = () => {
      // Compares text, not numbers: with "30.0" shown, typing "30" still calls `applyRange`, and
      // `updateSectionRange` then finds the time unchanged. The baseline moves only when `update`
      // writes `dataset.shown`, so applying once depends on an update following the apply.
      if (input.value !== input.dataset.shown) handlers.applyRange(id());
    };
    input.addEventListener("change", applyTyped);
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        applyTyped();
      }
    });
  }
  start.capture.addEventListener("click", () => handlers.capturePosition(id(), "start"));
  end.capture.addEventListener("click", () => handlers.capturePosition(id(), "end"));
  jump.addEventListener("click", () => handlers.jump(id()));

  const parts: CardParts = {
    card,
    title,
    renameButton,
    upButton,
    downButton,
    removeButton,
    renameField,
    range,
    stats,
    confidence: confidence.value,
    uncertainty: uncertainty.value,
    snap: snap.value,
    startInput: start.input,
    endInput: end.input,
    startCapture: start.capture,
    endCapture: end.capture,
    jump,
    loop,
    noDrag: [title, renameButton, renameField, start.input, end.input],
  };

  // Rewrites texts, values and classes on the existing elements and replaces none of them. The
  // lookup comes with each call, so texts from a different lookup take effect at the next update.
  const update: Updater = (section, renaming, t) => {
    const vars = { section: section.label };
    title.textContent = section.label;
    title.title = t("sectionRenameStart");
    renameButton.title = t("sectionRenameStart");
    renameButton.setAttribute("aria-label", t("sectionRenameStartAria", vars));
    upButton.title = t("sectionMoveUp");
    upButton.setAttribute("aria-label", `${t("sectionMoveUp")}: ${section.label}`);
    downButton.title = t("sectionMoveDown");
    downButton.setAttribute("aria-label", `${t("sectionMoveDown")}: ${section.label}`);
    removeButton.title = t("sectionRemove");
    removeButton.setAttribute("aria-label", `${t("sectionRemove")}: ${section.label}`);
    renameField.placeholder = t("sectionRenamePlaceholder");
    renameField.setAttribute("aria-label", t("sectionRenameAria", vars));
    // While a rename runs the field holds the user's own typing, which an update must not
    // overwrite. The starting text is the label written by the last update outside a rename.
    if (!renaming) renameField.value = section.label;
    renameField.classList.toggle("hidden", !renaming);
    card.classList.toggle("is-renaming", renaming);

    const startText = formatSectionValue(section.startSec);
    const endText = formatSectionValue(section.endSec);
    range.textContent = t("sectionCardMeta", { start: startText, end: endText });
    stats.textContent = t("sectionCardStats", {
      energy: String(section.energy),
      density: String(section.density),
      movement: String(section.movement),
    });
    confidence.title.textContent = t("sectionDetectionConfidence");
    confidence.value.textContent = t("sectionCardConfidenceLine", {
      value: formatSectionValue(section.confidence),
      start: formatSectionValue(section.boundaryConfidenceStart),
      end: formatSectionValue(section.boundaryConfidenceEnd),
    });
    uncertainty.title.textContent = t("sectionDetectionUncertain");
    uncertainty.value.textContent = t("sectionCardUncertaintyLine", {
      start: formatSectionValue(section.uncertaintyStartSec),
      end: formatSectionValue(section.uncertaintyEndSec),
    });
    snap.title.textContent = t("sectionDetectionSnap");
    snap.value.textContent = t("sectionCardSnapShiftLine", {
      value: formatSectionValue(section.snapShiftSec),
    });

    start.label.textContent = t("sectionRangeStartLabel");
    end.label.textContent = t("sectionRangeEndLabel");
    // Both inputs are overwritten on each update, so typed text that was not applied is lost. Text
    // and baseline are set together: if a typed end of 40 was lowered to 24.8, both become "24.8"
    // and another Enter does nothing.
    for (const [input, text] of [
      [start.input, startText],
      [end.input, endText],
    ] as const) {
      input.value = text;
      input.dataset.shown = text;
    }
    for (const capture of [start.capture, end.capture]) {
      capture.title = t("sectionRangeUseCurrentTitle");
    }
    start.capture.setAttribute(
      "aria-label",
      `${t("sectionRangeStartLabel")}: ${t("sectionRangeUseCurrentTitle")}`,
    );
    end.capture.setAttribute(
      "aria-label",
      `${t("sectionRangeEndLabel")}: ${t("sectionRangeUseCurrentTitle")}`,
    );
    jump.textContent = t("playerJump");
    jump.setAttribute("aria-label", t("playerJumpAria", vars));
    jump.dataset.sectionId = section.id;
    jump.dataset.sectionLabel = section.label;
    // Text is reset only for a new label or an empty button, otherwise each update would wipe what
    // the player wrote there. The test must run before the label is stored below, or old and new
    // label would never differ.
    if (loop.dataset.sectionLabel !== section.label || loop.textContent === "") {
      loop.textContent = t("playerLoop");
      loop.setAttribute("aria-label", t("playerLoopAria", vars));
    }
    loop.dataset.sectionId = section.id;
    loop.dataset.sectionLabel = section.label;

    card.classList.toggle("is-custom", section.custom);
    card.classList.toggle("is-low-confidence", isLowConfidence(section));
    // Follows the kind, not the label text. A rename to "Hook 2" makes `updateSectionLabel` set
    // the kind to `hook_refrain`, which turns this class on at the next update.
    card.classList.toggle("is-hook", section.canonical === "hook_refrain");
  };
  return { ...parts, update };
}

/**
 * The caller decides whether the section is being renamed; the card keeps no such state of its
 * own. A new card has to be updated once before it shows any values.
 */
type Updater = (section: SectionModel, renaming: boolean, t: Lookup) => void;
