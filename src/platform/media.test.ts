/*
 * Pins how one Range header becomes inclusive byte offsets, null for sending the whole file, or a
 * refusal; no file is opened.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./media.ts";

describe("range header", () => {
  it.each([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=1000-2000", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["Bytes=0-99", { start: 0, end: 99 }],
    ["BYTES=-100", { start: 900, end: 999 }],
    // invalid ranges are ignored: the whole file
    ["bytes=50-10", null],
    ["bytes=2000-10", null],
    ["bytes=-", null],
    ["bytes=a-b", null],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
  ])("%s of a 1000-byte file gives %j", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it("sends an empty file whole for a suffix range and refuses a range starting in it", () => {
    // Size 0 is caught before the suffix arithmetic, which would give start 0 and end -1.
    expect(parseRange("bytes=-5", 0)).toBeNull();
    // Start 0 is already at or past size 0, so no byte can satisfy it.
    expect(parseRange("bytes=0-", 0)).toBe("unsatisfiable");
  });
});
