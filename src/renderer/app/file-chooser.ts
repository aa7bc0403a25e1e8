// The in-page file chooser: shown when the host has no system dialog to offer.

import type { ChooserListing, ChooserOpenEvent } from "../../shared/bridge-channels.ts";
import type { VeltrackBridge } from "../bridge-client.ts";

function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export function installFileChooser(veltrack: VeltrackBridge): () => void {
  const backdrop = element<HTMLDivElement>("chooserBackdrop");
  const title = element<HTMLHeadingElement>("chooserTitle");
  const folderLine = element<HTMLParagraphElement>("chooserFolder");
  const list = element<HTMLUListElement>("chooserList");
  const saveRow = element<HTMLDivElement>("chooserSaveRow");
  const fileName = element<HTMLInputElement>("chooserFileName");
  const cancel = element<HTMLButtonElement>("chooserCancel");
  const accept = element<HTMLButtonElement>("chooserAccept");
  let current: ChooserOpenEvent | null = null;
  let folder = "";
  const selected = new Set<string>();

  const finish = (paths: string[] | null) => {
    if (!current) return;
    const chooserId = current.chooserId;
    current = null;
    backdrop.classList.add("hidden");
    void veltrack.chooserDone({ chooserId, paths }).catch(() => {});
  };

  const render = (listing: ChooserListing) => {
    folder = listing.folder;
    folderLine.textContent = listing.folder;
    list.replaceChildren();
    selected.clear();
    const entries = listing.parent
      ? [{ name: "..", path: listing.parent, kind: "folder" as const }, ...listing.entries]
      : listing.entries;
    for (const entry of entries) {
      const item = document.createElement("li");
      item.textContent = entry.name;
      item.className = entry.kind;
      item.dataset.path = entry.path;
      item.addEventListener("click", () => {
        if (!current) return;
        if (entry.kind === "folder") {
          void veltrack
            .chooserList({ chooserId: current.chooserId, folder: entry.path })
            .then(render, () => {});
          return;
        }
        if (current.mode === "save") {
          fileName.value = entry.name;
          return;
        }
        if (!current.multiple) {
          selected.clear();
          for (const other of list.querySelectorAll("li.selected")) other.classList.remove("selected");
        }
        if (selected.has(entry.path)) {
          selected.delete(entry.path);
          item.classList.remove("selected");
        } else {
          selected.add(entry.path);
          item.classList.add("selected");
        }
      });
      item.addEventListener("dblclick", () => {
        if (current?.mode === "open" && entry.kind === "file") finish([entry.path]);
      });
      list.append(item);
    }
  };

  const unsubscribe = veltrack.onChooserOpen((event) => {
    if (current) finish(null);
    current = event;
    title.textContent = event.title;
    saveRow.classList.toggle("hidden", event.mode !== "save");
    fileName.value = event.defaultName;
    render(event.listing);
    backdrop.classList.remove("hidden");
  });

  const onCancel = () => finish(null);
  const onAccept = () => {
    if (!current) return;
    if (current.mode === "save") {
      const name = fileName.value.trim();
      finish(name ? [`${folder.replace(/[\\/]+$/, "")}${folder.includes("\\") ? "\\" : "/"}${name}`] : null);
    } else finish(selected.size > 0 ? [...selected] : null);
  };
  cancel.addEventListener("click", onCancel);
  accept.addEventListener("click", onAccept);
  return () => {
    unsubscribe();
    cancel.removeEventListener("click", onCancel);
    accept.removeEventListener("click", onAccept);
  };
}
