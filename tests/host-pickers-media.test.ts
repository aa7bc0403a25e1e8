// The host in-process with scripted dialogs: pickers, the media route and the in-page chooser.

import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main.ts";
import { openBridge } from "./support/bridge-socket.ts";
import { hostFetch } from "./support/host-http.ts";
import { startQuietHost } from "./support/host-process.ts";
import { type ScriptedDialogs, scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * Drives one host with scripted dialogs through the pickers and the media route, then a second
 * host whose file dialogs are shown by the page. Picking a file is what lets the media route serve
 * it, and the host remembers picks from one test to the next. For that reason secret.wav must
 * never be picked in these tests. The music folder is shared as well, and the chooser test expects
 * its exact content.
 */
let root: string;
let host: RunningHost;
let dialogs: ScriptedDialogs;
let cookie: string;
/**
 * Each byte equals its own offset, so a range that is off by one gives different bytes.
 */
const songBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "veltrack-pick-"));
  await mkdir(path.join(root, "music", "sub"), { recursive: true });
  await writeFile(path.join(root, "music", "song.wav"), songBytes);
  await writeFile(path.join(root, "music", "other.mp3"), "other");
  await writeFile(path.join(root, "music", "secret.wav"), "secret");
  // Holds a byte-order mark, CRLF line ends, trailing blanks and a final line break. The lyrics
  // picker has to remove them all and answer two lines joined by a line feed.
  await writeFile(path.join(root, "music", "notes.txt"), "\uFEFFline one\r\nline two  \r\n");
  dialogs = scriptedDialogs();
  host = await startQuietHost({
    dataDir: path.join(root, "data"),
    dialogs,
    env: { VELTRACK_UPDATE_URL: "" },
  });
  const page = await hostFetch(host.url);
  // Only the name=value part goes back to the host. If the page set no cookie this would be empty,
  // and the media requests would be refused.
  cookie = page.headers.get("set-cookie")?.split(";")[0] ?? "";
});

afterAll(async () => {
  await host.quit();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends the cookie with each request; the extra headers are for ranges. The path is encoded
 * because it travels as a query value.
 */
const media = (filePath: string, headers: Record<string, string> = {}) =>
  hostFetch(`${new URL(host.url).origin}/media?path=${encodeURIComponent(filePath)}`, {
    headers: { cookie, ...headers },
  });

describe("file pickers", () => {
  it("shows each dialog with its title and filter and answers as the picker says", async () => {
    const music = path.join(root, "music");
    const bridge = await openBridge(host.url);
    // One answer for each dialog, used up in the order of the requests below. Null means the user
    // cancelled.
    dialogs.answer(
      [path.join(music, "song.wav")],
      null,
      [
        path.join(music, "song.wav"),
        path.join(music, "notes.txt"),
        path.join(music, "song.wav"),
        `  ${path.join(music, "other.mp3")} `,
      ],
      null,
      [path.join(music, "notes.txt")],
      null,
    );
    expect((await bridge.request("pick-audio-file")).result).toBe(path.join(music, "song.wav"));
    expect((await bridge.request("pick-audio-file")).result).toBeNull();
    // Four chosen paths become two: notes.txt has no audio extension, the second song.wav is a
    // duplicate, and the blanks around other.mp3 are trimmed.
    expect((await bridge.request("pick-queue-files")).result).toEqual([
      path.join(music, "song.wav"),
      path.join(music, "other.mp3"),
    ]);
    // A cancelled picker for several files answers an empty list, while the pickers for a single
    // file answer null.
    expect((await bridge.request("pick-reference-files")).result).toEqual([]);
    expect((await bridge.request("pick-lyrics-file")).result).toEqual({
      filePath: path.join(music, "notes.txt"),
      text: "line one\nline two",
    });
    expect((await bridge.request("pick-lyrics-file")).result).toBeNull();
    const audio = { name: "Audio", extensions: ["mp3", "wav", "flac", "m4a", "ogg", "aac"] };
    // The requests that were cancelled or filtered are listed too, since every one of them did
    // open a dialog.
    expect(dialogs.asked).toEqual([
      { title: "Audio-Datei auswählen", filters: [audio], multiple: false },
      { title: "Audio-Datei auswählen", filters: [audio], multiple: false },
      { title: "Queue-Dateien auswählen", filters: [audio], multiple: true },
      { title: "Referenzsongs auswählen", filters: [audio], multiple: true },
      {
        title: "Lyrics-Datei auswählen",
        filters: [{ name: "Lyrics", extensions: ["txt", "docx"] }],
        multiple: false,
      },
      {
        title: "Lyrics-Datei auswählen",
        filters: [{ name: "Lyrics", extensions: ["txt", "docx"] }],
        multiple: false,
      },
    ]);
    bridge.close();
  });
});

describe("media route", () => {
  it("streams a picked file whole and by range", async () => {
    const song = path.join(root, "music", "song.wav");
    const bridge = await openBridge(host.url);
    // The pick puts the song on the host's list of allowed files, so this test does not depend on
    // the picker test before it.
    dialogs.answer([song]);
    await bridge.request("pick-audio-file");
    bridge.close();

    const whole = await media(song);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("audio/wav");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(songBytes);

    // The end of an HTTP range is inclusive and that of subarray is not: 10-19 are ten bytes, the
    // same as subarray(10, 20).
    const part = await media(song, { range: "bytes=10-19" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-19/256");
    expect(Buffer.from(await part.arrayBuffer())).toEqual(songBytes.subarray(10, 20));

    // A range without a start counts from the end: the last 6 of 256 bytes begin at 250.
    const tail = await media(song, { range: "bytes=-6" });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(songBytes.subarray(250));
    // This range is well formed but begins past the last byte, so it gets 416 and not the whole
    // file.
    expect((await media(song, { range: "bytes=999-" })).status).toBe(416);

    // The unit name in a range header is matched without regard to case.
    const upper = await media(song, { range: "Bytes=10-19" });
    expect(upper.status).toBe(206);
    expect(Buffer.from(await upper.arrayBuffer())).toEqual(songBytes.subarray(10, 20));
    // An end before its start, no numbers at all, and a start that is not a number. Such headers
    // are ignored and the whole file is sent with status 200, unlike the valid but unreachable
    // range above.
    for (const invalid of ["bytes=50-10", "bytes=-", "bytes=x-9"]) {
      const ignored = await media(song, { range: invalid });
      expect(ignored.status, invalid).toBe(200);
      expect(ignored.headers.get("content-range")).toBeNull();
      expect(Buffer.from(await ignored.arrayBuffer())).toEqual(songBytes);
    }
  });

  // The targets are functions because the table is evaluated before beforeAll sets root. The path
  // that leads back to song.wav is put together as text, since path.join would resolve its ..
  // before the request is sent.
  it.each([
    ["a file nobody picked", () => path.join(root, "music", "secret.wav")],
    ["a path that climbs out with ..", () => path.join(root, "music", "sub", "..", "secret.wav")],
    ["a .. path that leads back to an allowed file", () => `${path.join(root, "music", "sub")}/../song.wav`],
    ["a relative path", () => "song.wav"],
    ["an empty path", () => ""],
  ])("answers 404 for %s", async (_label, target) => {
    expect((await media(target())).status).toBe(404);
  });

  it("does not follow a link to an allowed file, nor a swapped link", async () => {
    const song = path.join(root, "music", "song.wav");
    const link = path.join(root, "music", "sub", "link.wav");
    await symlink(song, link);
    // The target was picked in an earlier test, but the link has a path of its own that nobody
    // picked.
    expect((await media(link)).status).toBe(404);

    const picked = path.join(root, "music", "sub", "picked.wav");
    // This time the link itself is picked, and it is served as long as it leads to the same file.
    await symlink(song, picked);
    const bridge = await openBridge(host.url);
    dialogs.answer([picked]);
    await bridge.request("pick-audio-file");
    bridge.close();
    expect((await media(picked)).status).toBe(200);
    await unlink(picked);
    // The path is still the picked one and the new target is named like an audio file too. The 404
    // shows that the permission does not carry over to another file behind the same link.
    await symlink(path.join(root, "music", "secret.wav"), picked);
    expect((await media(picked)).status).toBe(404);
  });

  it("does not serve a picked link whose file is not an audio file", async () => {
    // The link's name ends in .wav but it leads to a text file, so checking only the name that was
    // picked would let it through.
    const disguised = path.join(root, "music", "sub", "disguised.wav");
    await symlink(path.join(root, "music", "notes.txt"), disguised);
    const bridge = await openBridge(host.url);
    dialogs.answer([disguised]);
    await bridge.request("pick-audio-file");
    bridge.close();
    expect((await media(disguised)).status).toBe(404);
  });

  it("refuses media without the token", async () => {
    const song = path.join(root, "music", "song.wav");
    // Calls hostFetch directly because the media helper would add the cookie. The song is allowed
    // by now, so the 403 comes from the cookie alone.
    const response = await hostFetch(`${new URL(host.url).origin}/media?path=${encodeURIComponent(song)}`);
    expect(response.status).toBe(403);
  });
});

describe("in-page chooser", () => {
  let chooserHost: RunningHost;
  beforeAll(async () => {
    // No dialogs are passed in. The environment setting makes this host ask the connected page
    // through chooser events.
    chooserHost = await startQuietHost({
      dataDir: path.join(root, "data-chooser"),
      env: { VELTRACK_DIALOGS: "in-page", VELTRACK_UPDATE_URL: "" },
    });
  });
  afterAll(() => chooserHost.quit());

  it("lists only folders and allowed files and answers the page's choice", async () => {
    const music = path.join(root, "music");
    // Has an allowed extension, so only its leading dot can keep it out of the listing.
    await writeFile(path.join(music, ".hidden.wav"), "h");
    const bridge = await openBridge(chooserHost.url);
    // Not awaited here: the request stays open until chooser-done arrives, so waiting now would
    // block the test for good.
    const answer = bridge.request("pick-audio-file");
    const opened = (await bridge.nextEvent("chooser-open")) as { chooserId: string; title: string };
    expect(opened.title).toBe("Audio-Datei auswählen");
    const listing = await bridge.request("chooser-list", { chooserId: opened.chooserId, folder: music });
    // Folders come first, then files by name. The text file is left out because the filter of this
    // picker allows audio only.
    expect(listing.result).toEqual({
      folder: music,
      parent: root,
      entries: [
        { name: "sub", path: path.join(music, "sub"), kind: "folder" },
        { name: "other.mp3", path: path.join(music, "other.mp3"), kind: "file" },
        { name: "secret.wav", path: path.join(music, "secret.wav"), kind: "file" },
        { name: "song.wav", path: path.join(music, "song.wav"), kind: "file" },
      ],
    });
    await bridge.request("chooser-done", {
      chooserId: opened.chooserId,
      paths: [path.join(music, "song.wav")],
    });
    // Only now does the first request settle, with a single path, because this picker takes one
    // file.
    expect((await answer).result).toBe(path.join(music, "song.wav"));
    bridge.close();
  });

  it("refuses listings without an open chooser and drops answers that are not files it listed", async () => {
    const music = path.join(root, "music");
    const bridge = await openBridge(chooserHost.url);
    expect(await bridge.request("chooser-list", { chooserId: "made-up", folder: music })).toMatchObject({
      ok: false,
      message: "Keine Dateiauswahl geöffnet.",
    });
    const answer = bridge.request("pick-audio-file");
    const opened = (await bridge.nextEvent("chooser-open")) as { chooserId: string };
    // One path exists but has the wrong type and the other is not absolute. With both dropped
    // nothing is left, and the picker answers null as if it had been cancelled.
    await bridge.request("chooser-done", {
      chooserId: opened.chooserId,
      paths: [path.join(music, "notes.txt"), "relative.wav"],
    });
    expect((await answer).result).toBeNull();

    // A file the chooser never listed does not count, even an audio file that exists.
    const deep = path.join(music, "sub", "deep.wav");
    // A real audio file with an absolute path, so the only thing against it is that no listing has
    // shown it.
    await writeFile(deep, "deep");
    const unlisted = bridge.request("pick-audio-file");
    const third = (await bridge.nextEvent("chooser-open")) as { chooserId: string };
    await bridge.request("chooser-done", { chooserId: third.chooserId, paths: [deep] });
    expect((await unlisted).result).toBeNull();

    const cancelled = bridge.request("pick-queue-files");
    const again = (await bridge.nextEvent("chooser-open")) as { chooserId: string };
    // Null instead of a list of paths is how the page cancels; the queue picker turns it into an
    // empty list.
    await bridge.request("chooser-done", { chooserId: again.chooserId, paths: null });
    expect((await cancelled).result).toEqual([]);
    bridge.close();
  });
});
