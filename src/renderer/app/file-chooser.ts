// The in-page file chooser: shown when the host has no system dialog to offer. The folder
// listing is one stop of the Tab order: the arrow keys, Home, End and typed first letters move
// in it, Enter opens a folder (and, when one file is wanted, chooses the file), Space marks a
// file, Backspace goes up a folder and Escape cancels. While it is open, Tab stays inside it;
// when it closes, the focus returns to the control that opened it.

import type { ChooserEntry, ChooserListing, ChooserOpenEvent } from "../../shared/bridge-channels.ts";
import type { VeltrackBridge } from "../bridge-client.ts";
import type { TextVars } from "./context.ts";
import { hideLayer, showLayer, trapFocus } from "./modal.ts";

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export interface ChooserDeps {
  readonly bridge: VeltrackBridge;
  /** The catalogue text of a key in the current interface language. */
  t(key: string, vars?: TextVars): string;
}

/** A folder of Windows, named with backslashes: its names ignore letter case. */
const isWindowsFolder = (folder: string) => folder.includes("\\");

/** The same file name, as the folder's file system compares names. */
function sameName(a: string, b: string, folder: string): boolean {
  // In `C:\Music` the names `Mix.wav` and `mix.wav` are the same file; in `/home/music` they are
  // two.
  return isWindowsFolder(folder) ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Wires the dialog once and serves one request at a time. `onChooserOpen` starts a session,
 * `render` draws each folder listing, and `finish` is the way out for accepting, cancelling and
 * Escape. The handlers share `current`, `listing`, `opener`, `confirmedName` and `selected`. The
 * returned function ends the subscription and removes the listeners.
 */
export function installFileChooser({ bridge: veltrack, t }: ChooserDeps): () => void {
  const backdrop = element<HTMLDivElement>("chooserBackdrop");
  const title = element<HTMLHeadingElement>("chooserTitle");
  const folderLine = element<HTMLParagraphElement>("chooserFolder");
  const list = element<HTMLUListElement>("chooserList");
  const saveRow = element<HTMLDivElement>("chooserSaveRow");
  const fileName = element<HTMLInputElement>("chooserFileName");
  const notice = element<HTMLParagraphElement>("chooserNotice");
  const cancel = element<HTMLButtonElement>("chooserCancel");
  const accept = element<HTMLButtonElement>("chooserAccept");
  // Doubles as the open flag: null means no session, and the handlers that could answer or
  // navigate do nothing then.
  let current: ChooserOpenEvent | null = null;
  let listing: ChooserListing | null = null;
  let opener: HTMLElement | null = null;
  /** A save name the user was told exists already; choosing it again replaces the file. */
  let confirmedName = "";
  // Paths of the marked files in the folder on display. `render` empties it, so marks do not
  // outlive a change of folder.
  const selected = new Set<string>();

  const showNotice = (text: string) => {
    notice.textContent = text;
    notice.classList.toggle("hidden", text === "");
  };

  const syncAccept = () => {
    // In save mode the button stays enabled even with an empty name; `onAccept` then moves the
    // focus to the name field instead of finishing.
    accept.disabled = current?.mode === "open" && selected.size === 0;
  };

  const entryButtons = () => [...list.querySelectorAll<HTMLButtonElement>("li > button")];

  /** Makes `target` the listing's one Tab stop, and focuses it when asked. */
  const rove = (target: HTMLButtonElement | undefined, focus: boolean) => {
    // No target means an empty listing or typed letters without a match: the present Tab stop
    // stays as it is.
    if (!target) return;
    for (const button of entryButtons()) button.tabIndex = button === target ? 0 : -1;
    if (focus) target.focus();
  };

  // Ends the session with the chosen paths, or with null for a cancel. `current` is cleared before
  // anything else, so a second call returns at once and a folder answer still on its way no longer
  // finds its session.
  const finish = (paths: string[] | null) => {
    if (!current) return;
    const chooserId = current.chooserId;
    current = null;
    listing = null;
    hideLayer(backdrop, opener);
    opener = null;
    // The dialog is already closed here, so a failed delivery is swallowed rather than left as an
    // unhandled rejection.
    void veltrack.chooserDone({ chooserId, paths }).catch(() => {});
  };

  // Asks for a folder's listing and draws it when it arrives. The session's id is captured before
  // the wait and compared afterwards, so an answer for a session that has ended meanwhile is
  // dropped. On failure the old listing stays usable, with a notice added.
  const openFolder = (folder: string, focusPath?: string) => {
    if (!current) return;
    const { chooserId } = current;
    void veltrack.chooserList({ chooserId, folder }).then(
      (next) => {
        if (current?.chooserId === chooserId) render(next, focusPath, true);
      },
      () => {
        if (current?.chooserId === chooserId) showNotice(t("chooserFolderUnreadable"));
      },
    );
  };

  const goUp = () => {
    // The folder being left is passed as the focus path, so the focus lands on its entry in the
    // parent's listing. At the top there is no parent and nothing happens.
    if (listing?.parent) openFolder(listing.parent, listing.folder);
  };

  const toggle = (entry: ChooserEntry, item: HTMLLIElement, button: HTMLButtonElement) => {
    if (!current) return;
    if (current.mode === "save") {
      // Setting the value from code fires no input event, so the confirmation and the notice are
      // reset here just as `onNameInput` does for typing.
      fileName.value = entry.name;
      confirmedName = "";
      showNotice("");
      return;
    }
    // Clearing comes before `on` is computed. With one file wanted, a click on the marked file
    // therefore finds an empty set and marks it again; with several wanted, the second click
    // unmarks it.
    if (!current.multiple) {
      selected.clear();
      for (const other of list.querySelectorAll("li.selected")) {
        other.classList.remove("selected");
        other.querySelector("button")?.setAttribute("aria-pressed", "false");
      }
    }
    const on = !selected.has(entry.path);
    if (on) selected.add(entry.path);
    else selected.delete(entry.path);
    item.classList.toggle("selected", on);
    button.setAttribute("aria-pressed", String(on));
    syncAccept();
  };

  // Replaces the listing and resets what belonged to the old one. Rebuilding removes the button
  // that had the focus, so `openFolder` passes `focus` as true; the opening handler passes false
  // and hands its first control to `showLayer`.
  const render = (next: ChooserListing, focusPath: string | undefined, focus: boolean) => {
    listing = next;
    folderLine.textContent = next.folder;
    list.setAttribute("aria-label", next.folder);
    list.replaceChildren();
    selected.clear();
    showNotice("");
    syncAccept();
    // The `..` entry exists only in this drawn list. `next.entries` stays untouched, so a folder
    // holding nothing still gets the empty line below its `..` button.
    const entries = next.parent
      ? [{ name: "..", path: next.parent, kind: "folder" as const }, ...next.entries]
      : next.entries;
    for (const entry of entries) {
      const item = document.createElement("li");
      item.className = entry.kind;
      item.dataset.path = entry.path;
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = entry.name;
      // Each button starts outside the Tab order; `rove` at the end lets exactly one back in.
      button.tabIndex = -1;
      if (entry.kind === "file" && current?.mode === "open") button.setAttribute("aria-pressed", "false");
      button.addEventListener("click", () => {
        if (!current) return;
        rove(button, false);
        if (entry.kind === "folder") openFolder(entry.path, entry.name === ".." ? next.folder : undefined);
        else toggle(entry, item, button);
      });
      button.addEventListener("dblclick", () => {
        // The answer is this file alone, whatever else is marked.
        if (current?.mode === "open" && entry.kind === "file") finish([entry.path]);
      });
      button.addEventListener("keydown", (event) => {
        // Enter on a file chooses it when one file is wanted; otherwise it marks it, like Space.
        if (event.key !== "Enter" || entry.kind !== "file" || current?.mode !== "open") return;
        if (current.multiple) return;
        // Without this, Enter would also trigger the button's own click.
        event.preventDefault();
        finish([entry.path]);
      });
      item.append(button);
      list.append(item);
    }
    if (next.entries.length === 0) {
      const empty = document.createElement("li");
      empty.className = "empty";
      empty.textContent = t("chooserEmpty");
      list.append(empty);
    }
    // With a parent, index 0 is `..`, so the default is index 1, the first real entry: of `..`,
    // `a`, `b` it is `a`. If `..` stands alone, it is taken. A missing focus path matches no
    // button, since each item carries a path.
    const buttons = entryButtons();
    const wanted =
      buttons.find((button) => button.parentElement?.dataset.path === focusPath) ??
      (next.parent && buttons.length > 1 ? buttons[1] : buttons[0]);
    rove(wanted, focus);
  };

  // Typing a name's first letters moves to the next entry that starts with them.
  let typed = "";
  let typedAt = 0;
  const typeAhead = (key: string, buttons: HTMLButtonElement[], at: number): boolean => {
    // Named keys such as `Enter` are longer than one character. Space is left out so that it keeps
    // its native click on the button, which marks the file.
    if (key.length !== 1 || key === " ") return false;
    const now = Date.now();
    // The 800 ms count from the last letter, so steady typing keeps extending the prefix.
    const again = now - typedAt < 800;
    typed = again ? typed + key.toLowerCase() : key.toLowerCase();
    typedAt = now;
    const starts = (button: HTMLButtonElement) => (button.textContent ?? "").toLowerCase().startsWith(typed);
    // A new search starts after the current entry; a longer prefix may stay on it.
    const from = again && at >= 0 && starts(buttons[at]) ? at : at + 1;
    // Wraps the search around the end. With `alpha`, `beta`, `bravo` and the focus on `beta`, a
    // fresh `b` searches from `bravo` and finds it; a quick `e` makes the prefix `be`, which
    // `bravo` lacks, and the search wraps to `beta`.
    const order = [...buttons.slice(from), ...buttons.slice(0, from)];
    rove(order.find(starts), true);
    return true;
  };

  const onListKeyDown = (event: KeyboardEvent) => {
    const buttons = entryButtons();
    // This is -1 when the focus is on no entry; ArrowDown then goes to the first one, as -1 + 1 =
    // 0.
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Shortcuts with Ctrl, Meta or Alt are not taken as typed letters.
    if (!event.ctrlKey && !event.metaKey && !event.altKey && typeAhead(event.key, buttons, at)) {
      event.preventDefault();
      return;
    }
    let target: number | undefined;
    // Movement stops at both ends instead of wrapping. In an empty listing the index becomes -1,
    // which yields no button, and `rove` ignores it.
    if (event.key === "ArrowDown") target = Math.min(buttons.length - 1, at + 1);
    else if (event.key === "ArrowUp") target = Math.max(0, at - 1);
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = buttons.length - 1;
    else if (event.key === "PageDown") target = Math.min(buttons.length - 1, at + 10);
    else if (event.key === "PageUp") target = Math.max(0, at - 10);
    else if (event.key === "Backspace") {
      event.preventDefault();
      goUp();
      return;
    } else return;
    event.preventDefault();
    rove(buttons[target], true);
  };

  const onAccept = () => {
    if (!current || !listing) return;
    if (current.mode !== "save") {
      // A set keeps insertion order, so the paths go out in the order they were marked.
      if (selected.size > 0) finish([...selected]);
      return;
    }
    const name = fileName.value.trim();
    if (!name) {
      fileName.focus();
      return;
    }
    const folder = listing.folder;
    const exists = listing.entries.some(
      (entry) => entry.kind === "file" && sameName(entry.name, name, folder),
    );
    if (exists && !sameName(confirmedName, name, folder)) {
      confirmedName = name;
      showNotice(t("chooserReplaceConfirm", { file: name }));
      return;
    }
    // Trailing separators are cut before one is added, so a root does not get two: `C:\` and
    // `mix.wav` give `C:\mix.wav`, and `/` gives `/mix.wav`.
    finish([`${folder.replace(/[\\/]+$/, "")}${isWindowsFolder(folder) ? "\\" : "/"}${name}`]);
  };

  const onNameKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    onAccept();
  };
  const onNameInput = () => {
    confirmedName = "";
    showNotice("");
  };

  const onBackdropKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !current) return;
    event.preventDefault();
    // Keeps this Escape from also reaching handlers further up the page.
    event.stopPropagation();
    finish(null);
  };

  const unsubscribe = veltrack.onChooserOpen((event) => {
    // A session still open is cancelled before `current` is overwritten; afterwards its id would
    // be lost and the new request would be the one cancelled. `current` must also be set before
    // `render`, which reads its mode.
    if (current) finish(null);
    current = event;
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    confirmedName = "";
    title.textContent = event.title;
    saveRow.classList.toggle("hidden", event.mode !== "save");
    fileName.value = event.defaultName;
    render(event.listing, undefined, false);
    // Looks for the Tab stop that `render` has just set; a listing without buttons falls back to
    // the accept button.
    const first = entryButtons().find((button) => button.tabIndex === 0) ?? accept;
    showLayer(backdrop, event.mode === "save" ? fileName : first);
  });

  const onCancel = () => finish(null);
  const untrap = trapFocus(backdrop);
  cancel.addEventListener("click", onCancel);
  accept.addEventListener("click", onAccept);
  list.addEventListener("keydown", onListKeyDown);
  fileName.addEventListener("keydown", onNameKeyDown);
  fileName.addEventListener("input", onNameInput);
  backdrop.addEventListener("keydown", onBackdropKeyDown);
  return () => {
    unsubscribe();
    untrap();
    cancel.removeEventListener("click", onCancel);
    accept.removeEventListener("click", onAccept);
    list.removeEventListener("keydown", onListKeyDown);
    fileName.removeEventListener("keydown", onNameKeyDown);
    fileName.removeEventListener("input", onNameInput);
    backdrop.removeEventListener("keydown", onBackdropKeyDown);
  };
}
