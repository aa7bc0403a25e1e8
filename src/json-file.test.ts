import { mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatJson, readJsonFile, updateJsonFile, writeJsonFile } from "./json-file.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "veltrack-json-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("readJsonFile", () => {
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
    expect(await readJsonFile(dir)).toBeUndefined();
  });

  it("parses a file that begins with a byte-order mark", async () => {
    const file = path.join(dir, "bom.json");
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
    const writes = Array.from({ length: 40 }, (_, i) =>
      writeJsonFile(file, { n: i, pad: "x".repeat(2000 * i) }),
    );
    const reads = Array.from({ length: 40 }, () => readFile(file, "utf8").catch(() => null));
    await Promise.all(writes);
    for (const text of await Promise.all(reads)) {
      // every reader sees either no file yet or one complete record
      if (text !== null) expect(() => JSON.parse(text)).not.toThrow();
    }
    expect(((await readJsonFile(file)) as { n: number }).n).toBe(39);
    expect(await readdir(dir)).toEqual(["x.json"]);
  });

  it("fails with the file system's message when the folder cannot be created", async () => {
    const blocker = path.join(dir, "blocker");
    await writeFile(blocker, "not a folder");
    await expect(writeJsonFile(path.join(blocker, "x.json"), {})).rejects.toThrow(/EEXIST|ENOTDIR/);
    // the queue of that file keeps working after a failure
    await expect(writeJsonFile(path.join(blocker, "x.json"), {})).rejects.toThrow(/EEXIST|ENOTDIR/);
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
    expect(await fourth).toEqual([3, 4]);
    expect(await readJsonFile(file)).toEqual([3, 4]);
  });

  it("hands a broken file to the update as absent", async () => {
    const file = path.join(dir, "broken.json");
    await writeFile(file, "[1, 2", "utf8");
    expect(await updateJsonFile(file, (current) => ({ saw: current ?? "nothing" }))).toEqual({
      saw: "nothing",
    });
  });
});

describe("replacing a file", () => {
  it("never changes the old file in place, so a broken write cannot damage what was stored", async () => {
    const file = path.join(dir, "history.json");
    await writeJsonFile(file, { n: 1 });
    const before = await open(file, "r");
    try {
      await writeJsonFile(file, { n: 2, pad: "x".repeat(10_000) });
      // the handle still sees the complete old record: the new one arrived by rename
      expect(JSON.parse(await before.readFile("utf8"))).toEqual({ n: 1 });
      expect(await readJsonFile(file)).toMatchObject({ n: 2 });
    } finally {
      await before.close();
    }
  });
});
