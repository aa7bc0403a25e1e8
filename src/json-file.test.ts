/*
 * Exercises the whole-file JSON storage against real files in a temporary folder per test. Reads
 * are checked to give undefined instead of failing, writes to be atomic and queued per file, and
 * updates to see the result of the write before them. The last groups cover damaged content: what
 * leadingJson can recover from the text, and how a rejected file is moved aside before a write
 * replaces it. Many tests start operations without awaiting them, because the order of the calls
 * is what they check.
 */
import { mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  decodeText,
  formatJson,
  inspectJsonFile,
  type JsonFileRules,
  leadingJson,
  readJsonFile,
  updateJsonFile,
  writeJsonFile,
} from "./json-file.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "veltrack-json-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("readJsonFile", () => {
  // The lone byte-order mark is stripped before parsing, which leaves an empty text, and that is
  // not JSON either.
  it.each([
    ["an empty file", ""],
    ["a truncated file", '{"themeMode": "dark", "genre'],
    ["a non-JSON file", "themeMode=dark"],
    ["only a byte-order mark", "\uFEFF"],
  ])("reads %s as absent", async (_name, content) => {
    const file = path.join(dir, "x.json");
    await writeFile(file, content, "utf8");
    expect(await readJsonFile(file)).toBeUndefined();
  });

  it("reads a missing file or a folder as absent", async () => {
    expect(await readJsonFile(path.join(dir, "missing.json"))).toBeUndefined();
    // Reading a folder as a file is an error other than "missing"; readJsonFile treats every read
    // error alike.
    expect(await readJsonFile(dir)).toBeUndefined();
  });

  it("parses a file that begins with a byte-order mark", async () => {
    const file = path.join(dir, "bom.json");
    // Decoding as UTF-8 with readFile keeps the mark as the first character, and JSON.parse would
    // reject it, so parseJsonText has to cut it off.
    await writeFile(file, '\uFEFF{"a": [1, "ü"]}', "utf8");
    expect(await readJsonFile(file)).toEqual({ a: [1, "ü"] });
  });
});

describe("writeJsonFile", () => {
  it("creates the folder and writes two-space JSON with one trailing line feed", async () => {
    const file = path.join(dir, "deep", "er", "x.json");
    await writeJsonFile(file, { a: 1, b: ["ä"] });
    expect(await readFile(file, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    "ä"\n  ]\n}\n');
    expect(formatJson([])).toBe("[]\n");
  });

  it("applies overlapping writes in call order, leaves the file whole and no temporary files behind", async () => {
    const file = path.join(dir, "x.json");
    // The padding grows from 0 to 78,000 characters, so a file rewritten in place could be caught
    // half written by the reads below.
    const writes = Array.from({ length: 40 }, (_, i) =>
      writeJsonFile(file, { n: i, pad: "x".repeat(2000 * i) }),
    );
    // These reads are not queued and race with the writes; one that comes before the first rename
    // finds no file and becomes null.
    const reads = Array.from({ length: 40 }, () => readFile(file, "utf8").catch(() => null));
    await Promise.all(writes);
    for (const text of await Promise.all(reads)) {
      // every reader sees either no file yet or one complete record
      if (text !== null) expect(() => JSON.parse(text)).not.toThrow();
    }
    expect(((await readJsonFile(file)) as { n: number }).n).toBe(39);
    // A leftover temporary file would show up here, since it is created in the same folder as its
    // target.
    expect(await readdir(dir)).toEqual(["x.json"]);
  });

  it("fails with the file system's message when the folder cannot be created", async () => {
    const blocker = path.join(dir, "blocker");
    await writeFile(blocker, "not a folder");
    // The parent of x.json is a regular file, so creating the folder fails before a temporary file
    // is opened.
    await expect(writeJsonFile(path.join(blocker, "x.json"), {})).rejects.toThrow(/EEXIST|ENOTDIR/);
    // the queue of that file keeps working after a failure
    await expect(writeJsonFile(path.join(blocker, "x.json"), {})).rejects.toThrow(/EEXIST|ENOTDIR/);
    // Queues are kept per path, so the failures above do not touch this file.
    await writeJsonFile(path.join(dir, "ok.json"), { ok: true });
    expect(await readJsonFile(path.join(dir, "ok.json"))).toEqual({ ok: true });
  });
});

describe("updateJsonFile", () => {
  it("serialises read-modify-write so overlapping updates lose nothing", async () => {
    const file = path.join(dir, "list.json");
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        updateJsonFile(file, (current) => [...(Array.isArray(current) ? current : []), i]),
      ),
    );
    expect(await readJsonFile(file)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it("orders plain writes and updates of one file together", async () => {
    const file = path.join(dir, "mixed.json");
    const first = writeJsonFile(file, [1]);
    const second = updateJsonFile(file, (current) => [...(current as number[]), 2]);
    const third = writeJsonFile(file, [3]);
    const fourth = updateJsonFile(file, (current) => [...(current as number[]), 4]);
    await Promise.all([first, second, third]);
    // The stored content goes [1], [1, 2], [3], [3, 4]: the third call replaces the list whole,
    // and the fourth already sees that.
    expect(await fourth).toEqual([3, 4]);
    expect(await readJsonFile(file)).toEqual([3, 4]);
  });

  it("hands a broken file to the update as absent", async () => {
    const file = path.join(dir, "broken.json");
    await writeFile(file, "[1, 2", "utf8");
    // Without rules there is no recovery and no copy: the 1 and 2 in the broken text are not
    // offered to the update, and the file is simply replaced.
    expect(await updateJsonFile(file, (current) => ({ saw: current ?? "nothing" }))).toEqual({
      saw: "nothing",
    });
  });
});

describe("replacing a file", () => {
  it("never changes the old file in place, so a broken write cannot damage what was stored", async () => {
    const file = path.join(dir, "history.json");
    await writeJsonFile(file, { n: 1 });
    // An open handle stays with the file it was opened on, even after another file takes over the
    // name. Writing in place would change what this handle reads.
    const before = await open(file, "r");
    try {
      await writeJsonFile(file, { n: 2, pad: "x".repeat(10_000) });
      // the handle still sees the complete old record: the new one arrived by rename
      expect(JSON.parse(await before.readFile("utf8"))).toEqual({ n: 1 });
      expect(await readJsonFile(file)).toMatchObject({ n: 2 });
    } finally {
      // Closed even when an expectation fails, so that no open handle is left when afterEach
      // removes the folder.
      await before.close();
    }
  });
});

describe("leadingJson", () => {
  // Brackets and commas inside strings must not count, hence "]" and "x,y". In the garbage case
  // the pieces 1 and "x,y" parse, @@@ does not, and the walk ends there, so the valid 4 behind it
  // is not taken. In a record, only members followed by a comma or the closing brace count as
  // complete.
  it.each([
    ["a list that breaks off inside an entry", '[{"a":1},{"b":[2,"]"]},{"c"', [{ a: 1 }, { b: [2, "]"] }]],
    ["a list that breaks off after a comma", '[{"a":1}, ', [{ a: 1 }]],
    ["a list with garbage after two entries", '[1, "x,y", @@@, 4]', [1, "x,y"]],
    ["a list with an escaped quote in a string", '["a\\"],", 2, {', ['a"],', 2]],
    [
      "a record that breaks off",
      '{"theme": "dark", "lang": {"x": 1}, "gen',
      { theme: "dark", lang: { x: 1 } },
    ],
    ["whole JSON", '\uFEFF{"a": null}', { a: null }],
    ["an empty list that breaks off", "[", []],
    ["text that is not a list or a record", "garbage [1]", undefined],
    ["nothing", "", undefined],
  ])("recovers %s", (_name, text, expected) => {
    expect(leadingJson(text)).toEqual(expected);
  });

  it("keeps a __proto__ member as data", () => {
    const value = leadingJson('{"__proto__": {"polluted": true}, "b": 1, "c') as Record<string, unknown>;
    // Assigning to __proto__ on a plain object would replace its prototype. Object.fromEntries
    // defines an own member instead, so the prototype stays untouched.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "b"]);
  });

  it("decodes UTF-16 with either byte-order mark and UTF-8 otherwise", () => {
    const text = '[{"ä": 1}]';
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    // Buffer.from copies the bytes, so the swap in place leaves `le` as it was. swap16 also turns
    // the mark ff fe into fe ff, which is what marks big endian.
    const be = Buffer.from(le);
    be.swap16();
    expect(decodeText(le)).toBe(text);
    expect(decodeText(be)).toBe(text);
    expect(decodeText(Buffer.from(text))).toBe(text);
  });
});

describe("broken data files", () => {
  const onlyLists = (log: string[]): JsonFileRules => ({
    accepts: Array.isArray,
    // Unlike the history rules, this returns whatever leadingJson finds, even a record.
    recover: (text) => leadingJson(text),
    log: (line) => log.push(line),
  });

  it("judges a file as absent, usable or broken with what can be recovered", async () => {
    const file = path.join(dir, "list.json");
    expect(await inspectJsonFile(file, onlyLists([]))).toEqual({ state: "absent" });
    await writeFile(file, "[1, 2]");
    expect(await inspectJsonFile(file, onlyLists([]))).toEqual({ state: "ok", value: [1, 2] });
    await writeFile(file, "[1, 2, 3");
    expect(await inspectJsonFile(file, onlyLists([]))).toEqual({ state: "broken", recovered: [1, 2] });
    // A folder exists but cannot be read, so it is broken rather than absent, and without bytes
    // there is nothing to recover from.
    expect(await inspectJsonFile(dir, onlyLists([]))).toEqual({ state: "broken", recovered: undefined });
  });

  it("keeps a broken file byte for byte beside itself before a write or an update replaces it", async () => {
    const file = path.join(dir, "list.json");
    const log: string[] = [];
    const garbage = Buffer.from([0x5b, 0x31, 0x2c, 0x00, 0xff, 0xfe, 0x80]);
    await writeFile(file, garbage);
    // The file is moved aside first, then the update gets the recovered [1] and stores [1, 9].
    expect(await updateJsonFile(file, (current) => [...(current as number[]), 9], onlyLists(log))).toEqual([
      1, 9,
    ]);
    // Valid JSON, but not a list, so the rules reject it and it is kept aside like damaged text.
    await writeFile(file, "{}");
    await writeJsonFile(file, [2], onlyLists(log));
    // a usable file is replaced without a copy
    await writeJsonFile(file, [3], onlyLists(log));

    const names = (await readdir(dir)).sort();
    // The stored file and two copies: one of the garbage, one of the record. Sorting puts
    // list.json first because it is a prefix of the other names.
    expect(names).toHaveLength(3);
    expect(names[0]).toBe("list.json");
    const kept = names.slice(1);
    // The optional number at the end appears when two copies fall in the same millisecond and the
    // plain name is already taken.
    for (const name of kept)
      expect(name).toMatch(/^list\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z(-\d+)?$/);
    const contents = await Promise.all(kept.map((name) => readFile(path.join(dir, name))));
    // Compared as buffers, since decoding to text could hide changed bytes. arrayContaining
    // ignores the order of the copies.
    expect(contents).toEqual(expect.arrayContaining([garbage, Buffer.from("{}")]));
    expect(await readJsonFile(file)).toEqual([3]);
    // One line for each copy; the write over the usable [2] logged nothing.
    expect(log).toHaveLength(2);
    expect(log[0]).toContain(file);
    expect(log[0]).toMatch(/beschädigt.*list\.json\.broken-/);
  });
});
