// The changelog tab: one card per release of the shipped changelog, in the interface
// language with the fallbacks of the localised lists.

import type { PageContext } from "../context.ts";
import { byId, make } from "../dom.ts";
import { changelogView } from "../settings-format.ts";

function bulletList(className: string, entries: string[]): HTMLUListElement {
  const list = make("ul", className);
  list.append(...entries.map((entry) => make("li", "", entry)));
  return list;
}

/**
 * Without the list element nothing happens. Otherwise the whole content is replaced, so a repeated
 * render leaves no card or message of an earlier status behind.
 */
export function renderChangelogList(context: PageContext): void {
  const list = byId("changelogList");
  if (!list) return;
  const { state, t } = context;
  const view = changelogView(state.changelogStatus, state.changelog, state.locale);
  // After this block the view can only be the releases kind, which is the one that carries cards.
  if (view.kind !== "releases") {
    const key =
      view.kind === "loading"
        ? "settingsChangelogLoading"
        : view.kind === "error"
          ? "settingsChangelogUnavailable"
          : "settingsChangelogEmpty";
    list.replaceChildren(make("p", "settings-list-empty", t(key)));
    return;
  }
  const cards = view.cards.map((release) => {
    const card = make("article", "changelog-card");
    const head = make("header", "changelog-head");
    head.append(make("h4", "changelog-version", release.version));
    // A release whose date is neither text nor a number, or is blank, gets no date element at all.
    if (release.date) head.append(make("span", "changelog-date", release.date));
    card.append(head);
    if (release.highlights.length > 0) card.append(bulletList("changelog-highlights", release.highlights));
    // The caption depends on the list: when no change yields a text, both are left out.
    if (release.changes.length > 0) {
      card.append(make("p", "changelog-caption", t("settingsChangesLabel")));
      card.append(bulletList("changelog-changes", release.changes));
    }
    return card;
  });
  list.replaceChildren(...cards);
}

/**
 * Nothing is drawn at mount; drawing waits for the hook. loadChangelog runs it twice, once with
 * the status "loading" and once with the result.
 */
export function mountChangelogTab(_root: HTMLElement, context: PageContext): () => void {
  const off = context.hooks.on("changelog", () => renderChangelogList(context));
  return off;
}
