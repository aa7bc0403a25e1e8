/*
 * Checks `referenceSongList` with an explicit platform, so both letter-case rules run on any
 * system.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { referenceSongList } from "./pickers.ts";

describe("picked audio lists", () => {
  const song = path.resolve("music", "Song.wav");
  const sameInOtherCase = path.resolve("music", "song.WAV");

  it.each([
    ["win32", [song]],
    ["linux", [song, sameInOtherCase]],
    ["darwin", [song, sameInOtherCase]],
  ] as const)("on %s answers a file picked twice in different case as %j", (platform, expected) => {
    expect(referenceSongList([song, sameInOtherCase, song], platform)).toEqual(expected);
  });

  // The relative `music/b.FLAC` resolves to the same path as the trimmed first entry, so it drops
  // out as a duplicate; its upper-case extension still counts as audio.
  it("keeps audio files only, trimmed, absolute and in the order first picked", () => {
    const other = path.resolve("music", "b.FLAC");
    expect(referenceSongList([`  ${other} `, "notes.txt", "", song, "music/b.FLAC"], "linux")).toEqual([
      other,
      song,
    ]);
  });
});
