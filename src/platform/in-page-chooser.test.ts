/*
 * Runs listFolder and InPageChooser against a real temporary folder tree, with a fake connection
 * in place of the page. In the chooser tests, a call lists a folder and sends a chooser-open
 * event, the test takes the chooserId from that event, and done or cancelClosed settles the
 * promise the call returned. The tree is built once and shared, and listings are compared exactly,
 * so a test that adds entries must remove them again.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChooserOpenEvent } from "../shared/bridge-channels.ts";
import type { BridgeConnection } from "./bridge.ts";
import { InPageChooser, listFolder } from "./in-page-chooser.ts";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-chooser-"));
  await mkdir(path.join(root, "b-folder"));
  await mkdir(path.join(root, ".hidden-folder"));
  // Covers two rules at once: the extension matches in lower case, and names sort by locale, so
  // a.wav precedes Track.MP3 although "T" has the lower character code.
  await writeFile(path.join(root, "Track.MP3"), "");
  await writeFile(path.join(root, "a.wav"), "");
  await writeFile(path.join(root, "plan.pdf"), "");
  await writeFile(path.join(root, "readme.txt"), "");
  await symlink(path.join(root, "b-folder"), path.join(root, "c-link"));
  // The target does not exist, so stat fails and the entry is dropped even though .wav is allowed.
  await symlink(path.join(root, "missing"), path.join(root, "dangling.wav"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function connection(): BridgeConnection & { opened: ChooserOpenEvent[]; open: boolean } {
  const events: ChooserOpenEvent[] = [];
  const self = {
    id: 7,
    page: "main",
    opened: events,
    open: true,
    // Reads the flag at call time, so setting page.open to false later is seen by the chooser.
    isOpen: () => self.open,
    send: (channel: string, payload: unknown) => {
      if (channel === "chooser-open") events.push(payload as ChooserOpenEvent);
    },
  };
  return self;
}

describe("in-page chooser", () => {
  it("lists folders first, then files with the allowed extensions in any case, without hidden entries", async () => {
    const listing = await listFolder(root, new Set([".mp3", ".wav"]));
    expect(listing.entries.map((entry) => [entry.kind, entry.name])).toEqual([
      ["folder", "b-folder"],
      ["folder", "c-link"],
      ["file", "a.wav"],
      ["file", "Track.MP3"],
    ]);
    expect(listing.parent).toBe(path.dirname(root));
  });

  it("answers a save choice in a folder it showed and refuses any other folder", async () => {
    const chooser = new InPageChooser(root);
    const page = connection();
    const request = {
      title: "Analyse-Ziel exportieren (PDF)",
      defaultPath: "Verbesserung-Song.pdf",
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    };

    const saved = chooser.saveFile(request, { connection: page });
    // The event is sent only after the folder has been read from disk, so it has to be polled for.
    await expect.poll(() => page.opened.length).toBe(1);
    const first = page.opened[0] as ChooserOpenEvent;
    expect(first).toMatchObject({
      mode: "save",
      defaultName: "Verbesserung-Song.pdf",
      listing: { folder: root },
    });
    expect(first.listing.entries.map((entry) => entry.name)).toEqual(["b-folder", "c-link", "plan.pdf"]);
    // b-folder was never opened, but appearing as an entry in the root listing is enough to save
    // into it. The file need not exist yet; only its folder is checked.
    await chooser.done(
      { chooserId: first.chooserId, paths: [path.join(root, "b-folder", "neu.pdf")] },
      { connection: page },
    );
    expect(await saved).toBe(path.join(root, "b-folder", "neu.pdf"));

    // A missing folder, a folder the chooser never showed, and a climb out of a shown one.
    for (const answer of [
      path.join(root, "missing", "x.pdf"),
      path.join(path.dirname(root), "x.pdf"),
      `${path.join(root, "b-folder")}/../../x.pdf`,
      root,
    ]) {
      const refused = chooser.saveFile(request, { connection: page });
      // Taken before anything is awaited, while the new event cannot have been sent yet, so that
      // event lands at index count.
      const count = page.opened.length;
      await expect.poll(() => page.opened.length).toBe(count + 1);
      const next = page.opened[count] as ChooserOpenEvent;
      await chooser.done({ chooserId: next.chooserId, paths: [answer] }, { connection: page });
      expect(await refused, answer).toBeNull();
    }
  });

  it("opens where the last choice was made, and at the start folder again when that folder is gone", async () => {
    const chooser = new InPageChooser(root);
    const page = connection();
    const request = { title: "t", filters: [{ name: "Audio", extensions: ["wav"] }], multiple: false };
    // Returns the folder the chooser opened in, which reflects the choices made before this
    // answer.
    const choose = async (answer: string[] | null) => {
      const pending = chooser.openFiles(request, { connection: page });
      const count = page.opened.length;
      await expect.poll(() => page.opened.length).toBe(count + 1);
      const event = page.opened[count] as ChooserOpenEvent;
      // An open answer counts only for files already listed, and song.wav is not in the root
      // listing, so its folder is listed first.
      if (answer?.[0])
        await chooser.list(
          { chooserId: event.chooserId, folder: path.dirname(answer[0]) },
          { connection: page },
        );
      await chooser.done({ chooserId: event.chooserId, paths: answer }, { connection: page });
      await pending;
      return event.listing.folder;
    };
    const album = path.join(root, "album");
    await mkdir(album);
    await writeFile(path.join(album, "song.wav"), "");
    expect(await choose([path.join(album, "song.wav")])).toBe(root);
    // Cancelling and refused answers keep the folder of the last real choice.
    expect(await choose(null)).toBe(album);
    // The .wav filter kept readme.txt out of the listing, so it is refused and the remembered
    // folder stays.
    expect(await choose([path.join(root, "readme.txt")])).toBe(album);
    await rm(album, { recursive: true });
    expect(await choose(null)).toBe(root);
  });

  it("cancels the choosers of a connection that went away and refuses answers from another connection", async () => {
    const chooser = new InPageChooser(root);
    const page = connection();
    const stranger = { ...connection(), id: 8 };
    const pending = chooser.openFiles(
      { title: "t", filters: [{ name: "Audio", extensions: ["wav"] }], multiple: false },
      { connection: page },
    );
    await expect.poll(() => page.opened.length).toBe(1);
    const { chooserId } = page.opened[0] as ChooserOpenEvent;
    // Ids 7 and 8 differ, so done throws before removing the chooser, which stays pending for the
    // cancellation below.
    await expect(
      chooser.done({ chooserId, paths: [path.join(root, "a.wav")] }, { connection: stranger }),
    ).rejects.toThrow("Keine Dateiauswahl geöffnet.");
    page.open = false;
    chooser.cancelClosed();
    expect(await pending).toBeNull();
  });
});
