// The file chooser drawn by the page itself, for systems without a dialog program.
// The host only ever shows the page folders and files with the allowed extensions,
// and only while a chooser it opened is waiting for an answer; the answer may name
// only what that chooser showed.

import { randomUUID } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ChooserEntry, ChooserListing } from "../shared/bridge-channels.ts";
import type { BridgeConnection, RequestContext } from "./bridge.ts";
import type { DialogProvider, FileFilter, OpenDialogRequest, SaveDialogRequest } from "./dialogs.ts";

interface Pending {
  connection: BridgeConnection;
  mode: "open" | "save";
  extensions: Set<string>;
  multiple: boolean;
  /** Files this chooser has shown; an open answer may name only these. */
  listedFiles: Set<string>;
  /** Folders this chooser has shown; a save answer may name a file only in these. */
  listedFolders: Set<string>;
  resolve: (paths: string[] | null) => void;
}

function remember(entry: Pending, listing: ChooserListing): void {
  entry.listedFolders.add(listing.folder);
  for (const item of listing.entries) {
    if (item.kind === "file") entry.listedFiles.add(item.path);
    else entry.listedFolders.add(item.path);
  }
}

const NO_CHOOSER = "Keine Dateiauswahl geöffnet.";

function extensionSet(filters: FileFilter[]): Set<string> {
  return new Set(filters.flatMap((filter) => filter.extensions.map((ext) => `.${ext.toLowerCase()}`)));
}

/** Folders and matching files of one folder, hidden entries left out, folders first, by name. */
export async function listFolder(folder: string, extensions: Set<string>): Promise<ChooserListing> {
  const absolute = path.resolve(folder);
  const dirents = await readdir(absolute, { withFileTypes: true });
  const entries: ChooserEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith(".")) continue;
    const full = path.join(absolute, dirent.name);
    let isDir = dirent.isDirectory();
    let isFile = dirent.isFile();
    if (dirent.isSymbolicLink()) {
      try {
        const info = await stat(full);
        isDir = info.isDirectory();
        isFile = info.isFile();
      } catch {
        continue;
      }
    }
    if (isDir) entries.push({ name: dirent.name, path: full, kind: "folder" });
    else if (isFile && extensions.has(path.extname(dirent.name).toLowerCase()))
      entries.push({ name: dirent.name, path: full, kind: "file" });
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "folder" ? -1 : 1));
  const parent = path.dirname(absolute);
  return { folder: absolute, parent: parent === absolute ? null : parent, entries };
}

export class InPageChooser implements DialogProvider {
  readonly name = "in-page";
  private readonly pending = new Map<string, Pending>();
  /** Where the last choice was made: the next chooser opens there, as system dialogs do. */
  private lastFolder: string | undefined;

  constructor(private readonly startFolder: string = os.homedir()) {}

  openFiles(request: OpenDialogRequest, context: RequestContext): Promise<string[] | null> {
    return this.show("open", request.title, request.filters, request.multiple, "", context);
  }

  async saveFile(request: SaveDialogRequest, context: RequestContext): Promise<string | null> {
    const paths = await this.show(
      "save",
      request.title,
      request.filters,
      false,
      request.defaultPath,
      context,
    );
    return paths?.[0] ?? null;
  }

  private async show(
    mode: "open" | "save",
    title: string,
    filters: FileFilter[],
    multiple: boolean,
    defaultPath: string,
    { connection }: RequestContext,
  ): Promise<string[] | null> {
    if (!connection.isOpen()) return null;
    const extensions = extensionSet(filters);
    const startFolder =
      defaultPath && path.isAbsolute(defaultPath)
        ? path.dirname(defaultPath)
        : (this.lastFolder ?? this.startFolder);
    let listing: ChooserListing;
    try {
      listing = await listFolder(startFolder, extensions);
    } catch {
      listing = await listFolder(this.startFolder, extensions).catch(() => ({
        folder: this.startFolder,
        parent: null,
        entries: [],
      }));
    }
    const chooserId = randomUUID();
    return new Promise((resolve) => {
      const entry: Pending = {
        connection,
        mode,
        extensions,
        multiple,
        listedFiles: new Set(),
        listedFolders: new Set(),
        resolve,
      };
      remember(entry, listing);
      this.pending.set(chooserId, entry);
      connection.send("chooser-open", {
        chooserId,
        mode,
        title,
        multiple,
        filters,
        defaultName: defaultPath ? path.basename(defaultPath) : "",
        listing,
      });
    });
  }

  private take(chooserId: unknown, connection: BridgeConnection): Pending {
    const entry = typeof chooserId === "string" ? this.pending.get(chooserId) : undefined;
    if (!entry || entry.connection.id !== connection.id) throw new Error(NO_CHOOSER);
    return entry;
  }

  /** The `chooser-list` request: a folder listing for an open chooser of this connection. */
  async list(payload: unknown, { connection }: RequestContext): Promise<ChooserListing> {
    const record = (payload ?? {}) as { chooserId?: unknown; folder?: unknown };
    const entry = this.take(record.chooserId, connection);
    if (typeof record.folder !== "string" || !path.isAbsolute(record.folder))
      throw new Error("Ungültiger Ordner.");
    let listing: ChooserListing;
    try {
      listing = await listFolder(record.folder, entry.extensions);
    } catch {
      throw new Error("Der Ordner kann nicht gelesen werden.");
    }
    remember(entry, listing);
    return listing;
  }

  /**
   * The `chooser-done` request: the page's answer. Only files this chooser listed count
   * (and only while they still exist), or for a save a new name in a folder it listed.
   */
  async done(payload: unknown, { connection }: RequestContext): Promise<null> {
    const record = (payload ?? {}) as { chooserId?: unknown; paths?: unknown };
    const entry = this.take(record.chooserId, connection);
    this.pending.delete(record.chooserId as string);
    if (!Array.isArray(record.paths)) {
      entry.resolve(null);
      return null;
    }
    const accepted: string[] = [];
    for (const candidate of record.paths) {
      if (typeof candidate !== "string" || !path.isAbsolute(candidate)) continue;
      const resolved = path.resolve(candidate);
      if (entry.mode === "save") {
        if (!entry.listedFolders.has(path.dirname(resolved)) || resolved === path.dirname(resolved)) continue;
        const folder = await stat(path.dirname(resolved)).catch(() => null);
        if (folder?.isDirectory()) accepted.push(resolved);
      } else {
        if (!entry.listedFiles.has(resolved)) continue;
        const info = await stat(resolved).catch(() => null);
        if (info?.isFile() && entry.extensions.has(path.extname(resolved).toLowerCase()))
          accepted.push(resolved);
      }
    }
    const limited = entry.multiple ? accepted : accepted.slice(0, 1);
    if (limited[0]) this.lastFolder = path.dirname(limited[0]);
    entry.resolve(limited.length > 0 ? limited : null);
    return null;
  }

  /** Choosers of connections that went away count as cancelled. */
  cancelClosed(): void {
    for (const [id, entry] of this.pending) {
      if (!entry.connection.isOpen()) {
        this.pending.delete(id);
        entry.resolve(null);
      }
    }
  }
}
