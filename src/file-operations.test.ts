/*
 * Checks the lyrics reader, the logo and changelog lookups and the uninstaller request against
 * real files rather than mocks. Each test works in its own temporary folder, held in `dir`, which
 * the helpers `install` and the path expressions share. DOCX input is built in memory by `docx`,
 * which wraps paragraphs in XML and hands the parts to `zip`. Two tests read the repository's own
 * CHANGELOG.json instead, so editing that file can make them fail.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  brandLogoPath,
  findUninstaller,
  LYRICS_FILE_NOT_TEXT,
  LYRICS_FILE_TOO_LARGE,
  MAX_LYRICS_BYTES,
  openUninstaller,
  readChangelog,
  readLyricsFile,
  resolveChangelogPath,
} from "./file-operations.ts";
import { appRoot as APP_ROOT } from "./platform/paths.ts";

/**
 * Assigned before each test, so it must be read inside a test or hook; a table passed to `it.each`
 * is evaluated earlier, while it is still undefined.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "veltrack-files-"));
});
afterEach(async () => {
  // `force` keeps the cleanup from failing when the folder is already gone.
  await rm(dir, { recursive: true, force: true });
});

/** A zip archive with stored (uncompressed) entries, enough for a small DOCX. */
function zip(entries: Record<string, string>): Buffer {
  // Local parts hold the file data, central parts the directory that points back at them. They are
  // collected apart because the directory follows all the data in the archive.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const nameBytes = Buffer.from(name, "utf8");
    const data = Buffer.from(content, "utf8");
    const crc = crc32(data);
    // `Buffer.alloc` fills with zeros, and the fields not written below rely on it: compression
    // method 0 means stored, and the extra field length stays 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points to where this entry's local header starts, so it must be written before `offset`
    // moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // With the 19-byte name "[Content_Types].xml" and 100 bytes of data, the next entry starts at
    // 30 + 19 + 100 = 149.
    offset += local.length + nameBytes.length + data.length;
  }
  const centralDir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(centralDir.length, 12);
  // After the loop `offset` is the length of all local parts, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralDir, end]);
}

/**
 * Paragraph text goes into the XML unescaped, so it must not contain `&` or `<`. Each run is bold,
 * formatting that must not show in the extracted text.
 */
function docx(paragraphs: string[]): Buffer {
  const body = paragraphs
    .map((p) => `<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`)
    .join("");
  // The content types and the root relationship lead a reader to word/document.xml, which holds
  // the paragraphs.
  return zip({
    "[Content_Types].xml":
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    "_rels/.rels":
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    "word/document.xml": `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  });
}

describe("readLyricsFile", () => {
  it.each(["lyrics.txt", "LYRICS.TXT", "Lyrics.Txt"])(
    "reads %s as UTF-8 and cleans it like pasted lyrics",
    async (name) => {
      const file = path.join(dir, name);
      // Mixes the cases the cleaning must handle: both byte-order marks vanish, CRLF becomes LF
      // and the outer blanks and line ends are trimmed, while the lone CR before "drei" stays.
      await writeFile(file, "\uFEFF  Zeile eins\r\nZeile \uFEFFzwei\rdrei  \r\n\r\n", "utf8");
      expect(await readLyricsFile(file)).toEqual({ filePath: file, text: "Zeile eins\nZeile zwei\rdrei" });
    },
  );

  it.each(["song.docx", "SONG.DOCX"])("extracts the paragraph text of %s", async (name) => {
    const file = path.join(dir, name);
    // The extractor separates paragraphs by a blank line; the last one holds only spaces, so
    // trimming removes it together with its separator.
    await writeFile(file, docx(["Erste Zeile", "Zweite Zeile mit Ümlaut", "  "]));
    const { text } = await readLyricsFile(file);
    expect(text).toBe("Erste Zeile\n\nZweite Zeile mit Ümlaut");
  });

  it("resolves a relative path but answers it as given", async () => {
    const file = path.join(dir, "rel.txt");
    await writeFile(file, "la la", "utf8");
    const relative = path.relative(process.cwd(), file);
    expect(await readLyricsFile(relative)).toEqual({ filePath: relative, text: "la la" });
  });

  // Only the last extension counts, so "song.txt.rtf" is refused although it contains ".txt", and
  // a name without an extension is refused as well.
  it.each(["song.rtf", "song.doc", "song", "song.txt.rtf"])("refuses %s", async (name) => {
    const file = path.join(dir, name);
    await writeFile(file, "text", "utf8");
    await expect(readLyricsFile(file)).rejects.toThrow(
      /^Nicht unterstütztes Lyrics-Format\. Erlaubt sind \.txt und \.docx\.$/,
    );
  });

  it("fails with the file system's or the extractor's own message", async () => {
    await expect(readLyricsFile(path.join(dir, "missing.txt"))).rejects.toThrow(/ENOENT/);
    const broken = path.join(dir, "broken.docx");
    // The extension alone selects the extractor, so this text reaches it and fails there. The
    // pattern asks only for some message, as the wording belongs to the library.
    await writeFile(broken, "not a zip archive", "utf8");
    await expect(readLyricsFile(broken)).rejects.toThrow(/.+/);
  });

  it.each([
    [
      "a binary file named .txt",
      "song.txt",
      () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x0d, 0x0a]),
      LYRICS_FILE_NOT_TEXT,
    ],
    [
      "a text file just over 1 MB",
      "long.txt",
      () => Buffer.alloc(MAX_LYRICS_BYTES + 1, "a"),
      LYRICS_FILE_TOO_LARGE,
    ],
    [
      "a document with more than 1 MB of text",
      "long.docx",
      () => docx(["a".repeat(MAX_LYRICS_BYTES + 1)]),
      LYRICS_FILE_TOO_LARGE,
    ],
  ])("refuses %s with one clear message", async (_what, name, content, message) => {
    const file = path.join(dir, name);
    // The content is a function so that the buffers of over 1 MB are built only when their case
    // runs. The .txt is refused by its size on disk, the .docx by the byte length of its extracted
    // text.
    await writeFile(file, content());
    await expect(readLyricsFile(file)).rejects.toThrow(message);
  });

  it("reads a text file of exactly 1 MB", async () => {
    const file = path.join(dir, "full.txt");
    // The limit is inclusive: 1048576 bytes pass and one more is refused. Each "a" is one byte, so
    // the text length equals the byte count.
    await writeFile(file, Buffer.alloc(MAX_LYRICS_BYTES, "a"));
    expect((await readLyricsFile(file)).text).toHaveLength(MAX_LYRICS_BYTES);
  });
});

describe("brand logo and changelog places", () => {
  // The lookups test only whether a file is there, so any content will do.
  async function place(folder: string, ...parts: string[]) {
    const file = path.join(folder, ...parts);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "x");
    return file;
  }

  it("takes the first logo that can be accessed, else none", async () => {
    const folders = {
      appRoot: path.join(dir, "app"),
      hostCodeDir: path.join(dir, "host"),
      cwd: path.join(dir, "cwd"),
    };
    // Copies are then added from the last place searched to the first. Each new one must win over
    // those already there, which proves the order without deleting anything.
    expect(brandLogoPath(folders)).toBeNull();
    const fromCwd = await place(folders.cwd, "src", "renderer", "assets", "KV-Logo.png");
    expect(brandLogoPath(folders)).toBe(fromCwd);
    const fromHost = await place(folders.hostCodeDir, "renderer", "assets", "KV-Logo.png");
    expect(brandLogoPath(folders)).toBe(fromHost);
    const fromApp = await place(folders.appRoot, "src", "renderer", "assets", "KV-Logo.png");
    expect(brandLogoPath(folders)).toBe(fromApp);
  });

  it("resolves the changelog in its order of places, with the resources folder only when given", async () => {
    const folders = {
      appRoot: path.join(dir, "app"),
      hostCodeDir: path.join(dir, "code", "src"),
      resourcesDir: path.join(dir, "resources"),
      cwd: path.join(dir, "cwd"),
    };
    expect(resolveChangelogPath(folders)).toBe("");
    // Again filled from the lowest rank upwards: working folder, resources, the parent of the code
    // folder, then the application folder.
    const inCwd = await place(folders.cwd, "CHANGELOG.json");
    const inResources = await place(folders.resourcesDir, "CHANGELOG.json");
    expect(resolveChangelogPath(folders)).toBe(inResources);
    // The copy in resources still exists, yet without the folder that place is not searched and
    // the working folder wins.
    expect(resolveChangelogPath({ ...folders, resourcesDir: undefined })).toBe(inCwd);
    const besideCode = await place(path.join(dir, "code"), "CHANGELOG.json");
    expect(resolveChangelogPath(folders)).toBe(besideCode);
    const inApp = await place(folders.appRoot, "CHANGELOG.json");
    expect(resolveChangelogPath(folders)).toBe(inApp);
  });

  it("finds the shipped changelog by default", () => {
    // Called without folders, the lookup starts from the location of the host code, so this also
    // pins that the application root is its parent.
    expect(resolveChangelogPath()).toBe(path.join(APP_ROOT, "CHANGELOG.json"));
  });
});

describe("readChangelog", () => {
  it("parses a changelog that begins with a byte-order mark, from the file or its folder", async () => {
    const file = path.join(dir, "CHANGELOG.json");
    // `JSON.parse` rejects a leading byte-order mark, so this passes only if the mark is dropped
    // first.
    await writeFile(file, '\uFEFF{"schemaVersion": 2, "releases": []}', "utf8");
    const expected = { ok: true, data: { schemaVersion: 2, releases: [] } };
    expect(await readChangelog(file)).toEqual(expected);
    expect(await readChangelog(dir)).toEqual(expected);
  });

  it("reads the file anew on every request", async () => {
    const file = path.join(dir, "CHANGELOG.json");
    await writeFile(file, '{"releases": [1]}', "utf8");
    // The answer is ignored; this read would fill a cache if there were one, and the second read
    // would then return the old list.
    await readChangelog(file);
    await writeFile(file, '{"releases": [2]}', "utf8");
    expect(await readChangelog(file)).toEqual({ ok: true, data: { releases: [2] } });
  });

  it.each([
    ["an empty path", ""],
    ["a missing file", "missing/CHANGELOG.json"],
    ["a broken file", "broken"],
  ])("answers load_failed for %s", async (_name, location) => {
    await writeFile(path.join(dir, "broken"), '{"releases": [', "utf8");
    // `path.join` would turn an empty location into `dir` itself and miss the check for an empty
    // path, so it is passed on unchanged.
    const where = location === "" ? "" : path.join(dir, location);
    expect(await readChangelog(where)).toEqual({ ok: false, status: "load_failed" });
  });

  it("ships a changelog in the documented format", async () => {
    const answer = await readChangelog(path.join(APP_ROOT, "CHANGELOG.json"));
    expect(answer.ok).toBe(true);
    // `expect` does not narrow the union type, hence the cast.
    const data = (answer as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({
      schemaVersion: 2,
      product: "Kestrova - Veltrack",
      publisher: "Kestrova",
      defaultLanguage: "de",
      languages: ["de", "en", "es", "fr"],
    });
    const releases = data.releases as Record<string, unknown>[];
    expect(releases.length).toBeGreaterThan(0);
    // Ties the date in the header to the first release, so adding a release means updating both.
    expect(data.lastUpdated).toBe(releases[0].releaseDate);
    const dates = releases.map((r) => r.releaseDate as string);
    // ISO dates sort as text in time order, so this demands newest first and lets equal dates
    // pass. The copy matters because `sort` and `reverse` change the array in place.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const release of releases) {
      expect(release.version).toMatch(/^\d+\.\d+\.\d+$/);
      expect(release.releaseDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(release.status).toBe("stable");
      const highlights = release.highlights as Record<string, string[]>;
      for (const language of ["de", "en", "es", "fr"]) {
        expect(highlights[language].length).toBeGreaterThanOrEqual(2);
        expect(highlights[language].length).toBeLessThanOrEqual(4);
      }
      for (const change of release.changes as Record<string, unknown>[]) {
        expect(["added", "changed", "fixed"]).toContain(change.type);
        // Lowercase words joined by single hyphens: "lyrics-import" passes, "Lyrics" and "a--b" do
        // not.
        expect(change.scope).toMatch(/^[a-z]+(-[a-z]+)*$/);
        // Sorted keys make their order in the file irrelevant, but a missing or additional
        // language fails.
        expect(Object.keys(change.summary as object).sort()).toEqual(["de", "en", "es", "fr"]);
      }
    }
    const text = await readFile(path.join(APP_ROOT, "CHANGELOG.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
  });
});

describe("uninstaller", () => {
  // The search goes by name and access only, so the content is never looked at.
  async function install(...names: string[]) {
    for (const name of names) await writeFile(path.join(dir, name), "MZ");
  }

  it("takes only the form 'uninstall <name>.exe', in any case", async () => {
    // "uninstaller.exe" lacks the space after "uninstall", so it must be passed over.
    await install("uninstaller.exe", "Uninstall Veltrack.exe", "veltrack.exe");
    expect(await findUninstaller(dir)).toBe(path.join(dir, "Uninstall Veltrack.exe"));
  });

  it.each([
    [["UNINSTALL VELTRACK 0.1.0.EXE"], "UNINSTALL VELTRACK 0.1.0.EXE"],
    [["uninstaller.exe"], null],
    [["uninstall.exe"], null],
    [["uninstall veltrack.exe.txt"], null],
    [["veltrack uninstall .exe"], null],
    [[], null],
  ])("in a folder with %j finds %j", async (names, expected) => {
    await install(...names);
    // Matching ignores case, but the answer must keep the name as it is spelled on disk.
    expect(await findUninstaller(dir)).toBe(expected === null ? null : path.join(dir, expected));
  });

  it("ignores a folder of that name and gives none for a missing install folder", async () => {
    // The name fits the pattern, so only the directory check can exclude it. For the missing
    // folder, reading the directory throws and the search answers null.
    await mkdir(path.join(dir, "uninstall old.exe"));
    expect(await findUninstaller(dir)).toBeNull();
    expect(await findUninstaller(path.join(dir, "missing"))).toBeNull();
  });

  it("answers not-found without an uninstaller and never calls the opener", async () => {
    await install("uninstaller.exe");
    // Records each call, so an empty list at the end proves that the opener was not reached.
    const opened: string[] = [];
    const answer = await openUninstaller(dir, async (file) => {
      opened.push(file);
      return "";
    });
    expect(answer).toEqual({ ok: false, code: "not-found", message: "Kein Uninstaller gefunden." });
    expect(opened).toEqual([]);
  });

  it.each([
    ["nothing", async () => undefined, { ok: true }],
    ["an empty text", async () => "", { ok: true }],
    [
      "an error text",
      async () => "Zugriff verweigert",
      { ok: false, code: "open-failed", message: "Zugriff verweigert" },
    ],
    [
      "a thrown error",
      async () => {
        throw new Error("spawn xdg-open ENOENT");
      },
      { ok: false, code: "open-failed", message: "spawn xdg-open ENOENT" },
    ],
  ])("opens the uninstaller; an opener answering %s gives %j", async (_name, opener, expected) => {
    await install("Uninstall Veltrack.exe");
    const opened: string[] = [];
    const answer = await openUninstaller(dir, async (file) => {
      opened.push(file);
      // A rejection from the table's opener passes through this wrapper, so the thrown case
      // reaches `openUninstaller` as a real failure of the opener.
      return opener();
    });
    const full = path.join(dir, "Uninstall Veltrack.exe");
    // The table is built before `dir` exists and cannot hold the path, so successful rows get it
    // added here. Failures are compared as listed.
    expect(answer).toEqual(expected.ok ? { ok: true, path: full } : expected);
    expect(opened).toEqual([full]);
  });
});
