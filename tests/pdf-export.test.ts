// The improvement plan export: name rules, the request with its dialog, and the document
// written from a real analysis result, read back from the PDF file.

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyzeSong } from "../src/analyzer/index.ts";
import {
  buildDefaultExportFileName,
  createPdfExport,
  describeWriteFailure,
  EXPORT_DIALOG_TITLE,
  exportTargetPath,
  getImprovementPrefix,
  sanitizeExportFileToken,
  writeAnalysisTargetPdf,
} from "../src/pdf-export.ts";
import {
  formatLocalTimestamp,
  isLyricsComponentSuppressed,
  scoreBandColor,
  toPdfText,
} from "../src/pdf-export-layout.ts";
import type { RequestContext } from "../src/platform/bridge.ts";
import type { AnalysisResult } from "../src/shared/types.ts";
import { ffmpegPath, generate, musicLike } from "./support/audio.ts";
import { type ParsedPdf, parsePdf } from "./support/pdf.ts";
import { scriptedDialogs } from "./support/scripted-dialogs.ts";

/**
 * The two analyses run once for the whole file and their results are shared, so a test that needs
 * other values must change a clone.
 */
let work: string;
let withLyrics: AnalysisResult;
let noLyrics: AnalysisResult;
/**
 * Passed as the second argument of the handler; any property read from it would be undefined.
 */
const context = {} as RequestContext;
/**
 * Months count from 0, so 3 is April. The date is built from local time and turned into ISO text,
 * so formatting it back in local time gives 09.04.2026, 20:16 in whatever time zone the tests run.
 */
const EXPORTED_AT = new Date(2026, 3, 9, 20, 16, 43).toISOString();

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "pdf-export-test-"));
  // The colon and question mark are there on purpose: the proposed file name must lose them, while
  // the document prints the name in full.
  const song = await generate(work, "Mein Song: Final?.mp3", musicLike(8, 128));
  // Both analyses use the same song and settings, so their results differ only through the lyrics
  // options.
  const settings = { ffmpegPath: ffmpegPath(), analysisRate: 32000, vocalTrack: false };
  const appDataDir = path.join(work, "data");
  // The typed lyrics lead to the line "Transkriptionsmodus: Manuell" and to the fifth card, which
  // the document tests look for.
  withLyrics = await analyzeSong(
    song,
    { appDataDir, manualLyricsText: "Ich lauf durch die Nacht\nund die Stadt ist wach\nWir sind frei" },
    settings,
  );
  noLyrics = await analyzeSong(song, { appDataDir, noLyricsMode: true }, settings);
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The JSON round trip makes a deep copy, so tests can overwrite nested score values without
 * touching the shared results. It suits plain data only: functions and undefined properties would
 * be dropped.
 */
const clone = (result: AnalysisResult): AnalysisResult => JSON.parse(JSON.stringify(result));

/**
 * Goes through a real file, so the tests see what a reader of the PDF gets. A name used twice
 * replaces the earlier file, as the loop over the section titles does on each round.
 */
async function exportAndRead(report: unknown, name: string): Promise<ParsedPdf> {
  const file = path.join(work, name);
  await writeAnalysisTargetPdf(file, {
    exportedAt: EXPORTED_AT,
    appVersion: "1.2.3",
    report: report as Record<string, unknown>,
  });
  return parsePdf(await readFile(file));
}

/**
 * Runs come page by page in the order they were drawn, with the footer of each page included.
 */
const texts = (pdf: ParsedPdf) => pdf.pages.flatMap((page) => page.texts.map((run) => run.text));
const fieldNames = (pdf: ParsedPdf) => pdf.fields.map((field) => field.name);

describe("file names", () => {
  // Only the last extension goes, so archive.tar.gz keeps ".tar". A slash becomes a space, a NUL
  // character vanishes, and a name with nothing left gives the fallback. The limit is 120
  // characters: 119 y, a space and a z make 121, the cut leaves the space at the end, and trimming
  // it gives 119.
  it.each([
    ["Mein Song: Final?.mp3", "Song", "Mein Song Final"],
    ["???.wav", "Song", "Song"],
    ["", "Song", "Song"],
    [undefined, "Song", "Song"],
    ["a\0b.mp3", "Song", "ab"],
    ["tabs\tand\nlines.flac", "Song", "tabs and lines"],
    ["trailing dots....mp3", "Song", "trailing dots"],
    ["archive.tar.gz", "Song", "archive.tar"],
    ["folder.v2/track", "Song", "folder.v2 track"],
    [`${"x".repeat(130)}.mp3`, "Song", "x".repeat(120)],
    [`${"y".repeat(119)} z.mp3`, "Song", "y".repeat(119)],
  ])("sanitises %j", (value, fallback, expected) => {
    expect(sanitizeExportFileToken(value, fallback)).toBe(expected);
  });

  // A language without a prefix of its own, such as "it", gets the English one.
  it.each([
    ["de", "Verbesserung"],
    ["es", "Mejora"],
    ["fr", "Amélioration"],
    ["en", "Improvement"],
    ["it", "Improvement"],
  ])("prefix for %s", (language, prefix) => {
    expect(getImprovementPrefix(language)).toBe(prefix);
  });

  it("builds the proposed name from prefix and song", () => {
    expect(buildDefaultExportFileName({ fileName: "Mein Song: Final?.mp3" }, "de")).toBe(
      "Verbesserung-Mein Song Final.pdf",
    );
    // The name consists of forbidden characters only, so nothing is left after sanitising and the
    // fallback "Song" is used; a null report ends the same way.
    expect(buildDefaultExportFileName({ fileName: "???.wav" }, "fr")).toBe("Amélioration-Song.pdf");
    expect(buildDefaultExportFileName(null, "en")).toBe("Improvement-Song.pdf");
  });

  // The extension is added only where the last path part has none: the dot in /out.d does not
  // count, and .txt or .PDF stay as typed. Spaces around the path are dropped.
  it.each([
    ["/out/plan", "/out/plan.pdf"],
    ["/out/plan.txt", "/out/plan.txt"],
    ["  /out/plan.PDF  ", "/out/plan.PDF"],
    ["/out.d/plan", "/out.d/plan.pdf"],
  ])("target %j becomes %j", (chosen, target) => {
    expect(exportTargetPath(chosen)).toBe(target);
  });
});

describe("drawing rules", () => {
  // The lower bound belongs to its band: 80 is in the top one, 79.9 in the next. A string is not
  // converted, so "90" gets the lowest colour, as NaN does.
  it.each([
    [80, "#35c85a"],
    [79.9, "#8ddf78"],
    [60, "#8ddf78"],
    [59.9, "#ffd84e"],
    [40, "#ffd84e"],
    [20, "#ff9e4f"],
    [19.9, "#ff3f56"],
    ["90", "#ff3f56"],
    [Number.NaN, "#ff3f56"],
  ])("total %j in %s", (total, color) => {
    expect(scoreBandColor(total)).toBe(color);
  });

  it("formats the local time and gives - for a missing or invalid one", () => {
    expect(formatLocalTimestamp(new Date(2026, 3, 9, 20, 16).toISOString())).toBe("09.04.2026, 20:16");
    // Day, month, hour and minute are padded to two digits: 2 January, 3:04 becomes 02.01.2027,
    // 03:04.
    expect(formatLocalTimestamp(new Date(2027, 0, 2, 3, 4).toISOString())).toBe("02.01.2027, 03:04");
    // new Date(42) would be a valid date, yet 42 gives "-": a number is not taken as a timestamp.
    for (const bad of [undefined, "", "gestern", 42]) expect(formatLocalTimestamp(bad)).toBe("-");
  });

  // Either the flag or a tiny maximum of the lyrics component suppresses it; 0.01 still counts as
  // none, 0.02 does not. A zero maximum of another component has no effect, and a null score
  // suppresses nothing.
  it.each([
    [{ noLyricsMode: true, components: [{ id: "lyrics", max: 25 }] }, true],
    [{ components: [{ id: "lyrics", max: 0.01 }] }, true],
    [{ components: [{ id: "lyrics", max: 0.02 }] }, false],
    [{ components: [{ id: "mix", max: 0 }] }, false],
    [null, false],
  ])("lyrics suppressed for %j: %s", (score, expected) => {
    expect(isLyricsComponentSuppressed(score)).toBe(expected);
  });

  it("keeps the characters the standard fonts know and replaces the others", () => {
    // Letters outside the font's set first lose their accent, so Ő becomes O and ź becomes z. Ł
    // has no such base form and becomes a question mark. The emoji takes two UTF-16 units but
    // gives one mark, so replacement goes by whole characters. A CRLF becomes a single line feed.
    expect(toPdfText("Größe – „gut“ … €5 · Ősz Łódź 東京 🎵\r\nZeile")).toBe(
      "Größe – „gut“ … €5 · Osz ?ódz ?? ?\nZeile",
    );
  });
});

describe("the document", () => {
  it("draws the plan of a real result: header, summary, five cards, checklist and notes", async () => {
    const pdf = await exportAndRead(withLyrics, "full.pdf");
    const all = texts(pdf);
    expect(pdf.info).toContain("/Title (Veltrack - Ziel-Export)");
    expect(pdf.info).toContain("/Author (Kestrova)");
    expect(pdf.info).toContain("/Subject (Analysebericht)");
    expect(pdf.info).toContain("/Creator (Veltrack)");
    // arrayContaining checks that each text is present, not its order or that nothing else is
    // drawn.
    expect(all).toEqual(
      expect.arrayContaining([
        "KESTROVA · OFFLINE AUDIO INTELLIGENCE",
        "VELTRACK · ZIEL-EXPORT",
        "Exportiert: 09.04.2026, 20:16",
        "Datei: Mein Song: Final?.mp3",
        `Genre: ${withLyrics.genreLabel}`,
        `Dauer: ${withLyrics.durationLabel}`,
        "Transkriptionsmodus: Manuell",
        "Referenzmodus: Genre-Benchmark",
        "GESAMTWERTUNG",
        withLyrics.score.total.toFixed(1),
        "/ 100 Punkte",
        `Confidence: ${withLyrics.score.confidenceScore.toFixed(1)} / 100`,
        "KATEGORIEN",
        "KONKRETE NÄCHSTE SCHRITTE (CHECKLISTE)",
        "EIGENE NOTIZEN",
      ]),
    );
    // Points and maximum are printed with one decimal, so a maximum of 25 reads 25.0.
    for (const component of withLyrics.score.components) {
      expect(all).toContain(component.label);
      expect(all).toContain(`${component.points.toFixed(1)} / ${component.max.toFixed(1)}`);
    }
    const total = pdf.pages[0].texts.find((run) => run.text === withLyrics.score.total.toFixed(1));
    expect(total).toMatchObject({ size: 30, color: scoreBandColor(withLyrics.score.total) });

    const suggestions = withLyrics.score.suggestions;
    expect(suggestions.length).toBeGreaterThan(0);
    // Boxes are numbered from 1 and the notes field comes last: three suggestions give check_1,
    // check_2, check_3 and notes_main. The checks below take the first and the last field by this
    // order.
    expect(fieldNames(pdf)).toEqual([...suggestions.map((_, i) => `check_${i + 1}`), "notes_main"]);
    const checkbox = pdf.fields[0];
    expect(checkbox.type).toBe("Btn");
    // The appearance state Off means that the box starts unticked.
    expect(checkbox.dict).toMatch(/\/AS \/Off/);
    // The rectangle holds left, bottom, right and top, so the difference of entries 2 and 0 is the
    // width of the box.
    expect(checkbox.rect[2] - checkbox.rect[0]).toBeCloseTo(13);
    const notes = pdf.fields.at(-1);
    expect(notes?.type).toBe("Tx");
    expect(notes?.dict).toMatch(/\/Ff 4096/);
    expect(notes?.dict).toContain("10.5 Tf");

    // Each page: background, top band, and the footer that never moves the writing position.
    for (const page of pdf.pages) {
      // PDF counts y from the bottom; this matrix flips the axis, so the drawing code can count
      // from the top. A y of 52 lands at 841.89 - 52 = 789.89. The first rectangle after it covers
      // the whole page.
      expect(page.content).toMatch(/^1 0 0 -1 0 841.89 cm\nq\n0 0 595.28 841.89 re\n/);
      expect(page.content).toContain("0 0 595.28 7 re");
      // The footer is the first text of each page, drawn before the content. Other tests rely on
      // that when they skip it with slice(1).
      expect(page.texts[0]).toMatchObject({
        text: "Veltrack 1.2.3 · Kestrova · 09.04.2026, 20:16",
        x: 44,
        color: "#8d6f77",
      });
    }
  });

  it("places the header beside the brand logo, and at the margin without a usable one", async () => {
    // The file exists and can be read, so the failure comes from decoding its content and not from
    // opening it.
    const broken = path.join(work, "not-a-logo.png");
    await writeFile(broken, "not an image");
    // An undefined path takes the default logo and moves the header to 94; null asks for none.
    // Without a picture the header falls back to the margin at 44, and the export still succeeds.
    for (const [logoPath, x] of [
      [undefined, 94],
      [null, 44],
      [broken, 44],
    ] as const) {
      const file = path.join(work, "logo.pdf");
      await writeAnalysisTargetPdf(
        file,
        {
          exportedAt: EXPORTED_AT,
          appVersion: "1",
          report: withLyrics as unknown as Record<string, unknown>,
        },
        { logoPath },
      );
      const header = parsePdf(await readFile(file)).pages[0].texts.find(
        (run) => run.text === "VELTRACK · ZIEL-EXPORT",
      );
      expect(header?.x).toBe(x);
    }
  });

  it("prints four cards without lyrics and the first ten of twelve suggestions", async () => {
    const report = clone(noLyrics);
    // Two more than the plan prints, so both the texts and the checkboxes have to stop at ten.
    report.score.suggestions = Array.from({ length: 12 }, (_, i) => `Schritt ${i + 1} umsetzen.`);
    const pdf = await exportAndRead(report, "twelve.pdf");
    const all = texts(pdf);
    // The label comes from the result with lyrics, whose first component is the lyrics one,
    // because the report printed here must not show it.
    const lyricsLabel = withLyrics.score.components[0].label;
    expect(all).not.toContain(lyricsLabel);
    for (const component of report.score.components.filter((c) => c.id !== "lyrics")) {
      expect(all).toContain(component.label);
    }
    expect(all).toContain("Schritt 10 umsetzen.");
    expect(all).not.toContain("Schritt 11 umsetzen.");
    expect(fieldNames(pdf)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `check_${i + 1}`),
      "notes_main",
    ]);
  });

  it("without suggestions or components prints the fallback lines, the first with a box", async () => {
    const report = clone(withLyrics);
    report.score.suggestions = [];
    report.score.components = [];
    const pdf = await exportAndRead(report, "empty.pdf");
    expect(texts(pdf)).toEqual(
      expect.arrayContaining([
        "Keine aktiven Kategorien für diese Auswertung vorhanden.",
        "Keine spezifischen Empfehlungen verfügbar.",
      ]),
    );
    // The fallback line for missing suggestions is drawn like a step and so gets check_1; the line
    // for missing categories has no box.
    expect(fieldNames(pdf)).toEqual(["check_1", "notes_main"]);
  });

  it("grows a card with a long summary and starts a new page with background and footer", async () => {
    const report = clone(withLyrics);
    const long = "Der Mix braucht mehr Tiefe im Bass und weniger Schärfe in den Höhen. ".repeat(30);
    // Components 3 and 4 are the last two of the five cards, so the growth of the first pushes the
    // second over the page end.
    report.score.components[3].summary = long;
    report.score.components[4].summary = long;
    const pdf = await exportAndRead(report, "long.pdf");
    expect(pdf.pages.length).toBeGreaterThanOrEqual(2);
    const second = pdf.pages[1];
    expect(second.content).toMatch(/^1 0 0 -1 0 841.89 cm\nq\n0 0 595.28 841.89 re\n/);
    expect(second.texts[0].text).toBe("Veltrack 1.2.3 · Kestrova · 09.04.2026, 20:16");
    // The card that did not fit starts at the top margin of the new page.
    const moved = second.texts.find((run) => run.text === report.score.components[4].label);
    // The label must lie between 60 and 72, just inside the top of the card. If the card were not
    // on this page, moved would be undefined and the comparison would fail.
    expect(moved?.y).toBeGreaterThan(52 + 8);
    expect(moved?.y).toBeLessThan(52 + 8 + 12);
    // Nothing is drawn below the bottom margin but the footer.
    for (const page of pdf.pages) {
      // The limit is 841.89 - 48 = 793.89, counted from the top of the page.
      for (const run of page.texts.slice(1)) expect(run.y).toBeLessThanOrEqual(841.89 - 48);
    }
  });

  it("never leaves a section title alone at the foot of a page", async () => {
    const titles = ["KATEGORIEN", "KONKRETE NÄCHSTE SCHRITTE (CHECKLISTE)", "EIGENE NOTIZEN"];
    let pageBreaks = 0;
    // Cards and checklists of growing length move the titles across the whole foot of page one.
    for (const extraLines of [0, 3, 6]) {
      // Three text lengths with eleven step counts give 33 documents. A count of 0 is included
      // because the fallback line then follows the title instead of a step.
      for (let count = 0; count <= 10; count++) {
        const report = clone(withLyrics);
        // The last card sits directly above the checklist, so 0, 9 or 18 added sentences shift the
        // titles that follow it.
        report.score.components[4].summary += " Mehr Kontrast zwischen Strophe und Refrain.".repeat(
          extraLines * 3,
        );
        report.score.suggestions = Array.from(
          { length: count },
          (_, i) => `Schritt ${i + 1}: den Mix prüfen.`,
        );
        const pdf = await exportAndRead(report, "titles.pdf");
        pageBreaks += pdf.pages.length - 1;
        for (const [number, page] of pdf.pages.entries()) {
          const runs = page.texts.slice(1).map((run) => run.text);
          for (const title of titles) {
            // A title that is not on this page gives -1 and is skipped. For one that is, a smaller
            // index than that of the last run means that some text follows it on the same page.
            const at = runs.indexOf(title);
            if (at < 0) continue;
            // Passed to expect as its message, so that a failure names the combination that caused
            // it.
            const where = `${title}, ${count} steps, ${extraLines} lines, page ${number + 1}`;
            // The notes area has no text of its own: it is on the notes title's page when that is the last.
            if (title === "EIGENE NOTIZEN") expect(number, where).toBe(pdf.pages.length - 1);
            else expect(at, where).toBeLessThan(runs.length - 1);
          }
        }
      }
    }
    // Without a single page break the loop would pass and prove nothing, so at least one document
    // must have run over.
    expect(pageBreaks).toBeGreaterThan(0);
  });

  it("keeps 500-character texts on their lines and inside the page", async () => {
    const report = clone(withLyrics);
    // Five characters a hundred times make the 500; the spaces give the text places to wrap.
    const long = "Wort ".repeat(100);
    report.fileName = `${long}.mp3`;
    report.genreLabel = long;
    report.score.components[0].label = long;
    report.score.suggestions = [long, "kurz"];
    const pdf = await exportAndRead(report, "long-texts.pdf");
    const first = pdf.pages[0].texts;
    const fileLine = first.find((run) => run.text.startsWith("Datei: "));
    // The file line is not wrapped but cut, and the ellipsis shows that something was left out.
    expect(fileLine?.text.endsWith("…")).toBe(true);
    expect(first.filter((run) => run.text.startsWith("Genre: "))).toHaveLength(1);
    // The long step wraps below its box; the next step starts below it.
    const steps = first.filter((run) => run.text.startsWith("Wort") || run.text === "kurz");
    // The filter also catches the long card label, which begins with the same word, so the bound
    // asks for more runs than label and steps would give unwrapped.
    expect(steps.length).toBeGreaterThan(3);
    expect(steps.at(-1)?.text).toBe("kurz");
  });
});

describe("the export request", () => {
  // The overrides are spread last, so a test can replace the report or the format as well as add a
  // language.
  const payload = (over: Record<string, unknown> = {}) => ({ report: withLyrics, format: "pdf", ...over });

  // Stored and detected language differ on purpose, "de" against "es", so the prefix of the
  // proposed name tells which of the two was used.
  function exporter(stored: unknown = "de") {
    const dialogs = scriptedDialogs();
    const handle = createPdfExport({
      dialogs,
      storedUiLanguage: () => stored,
      detectedUiLanguage: () => "es",
      appVersion: "1.2.3",
      // A fixed clock, so the export time does not depend on when the test runs.
      now: () => new Date(EXPORTED_AT),
    });
    return { dialogs, handle };
  }

  it.each([[undefined], [{}], [{ report: "text" }], [{ report: [1] }], ["report"]])(
    "refuses %j without asking for a file",
    async (request) => {
      const { dialogs, handle } = exporter();
      expect(await handle(request, context)).toEqual({
        ok: false,
        code: "invalid-payload",
        message: "Kein Analysebericht übergeben.",
      });
      // The payload is checked before the dialog opens, so the user is not asked for a file that
      // could not be written. An array or a string does not pass as a report.
      expect(dialogs.asked).toEqual([]);
    },
  );

  // A path of spaces is empty after trimming and counts as a closed dialog, not as a file name.
  it.each([[null], [["   "]]])("answers cancelled for the dialog answer %j", async (answer) => {
    const { dialogs, handle } = exporter();
    dialogs.answer(answer);
    expect(await handle(payload(), context)).toMatchObject({ ok: false, code: "cancelled" });
  });

  it("asks with the German title, the proposed name and the PDF filter, and writes the plan", async () => {
    const { dialogs, handle } = exporter();
    const chosen = path.join(work, "plan");
    dialogs.answer([`  ${chosen}  `]);
    // The language of the request goes before the stored "de" and is matched without regard to
    // case. The returned path is the one really written: trimmed, with the extension added.
    expect(await handle(payload({ uiLanguage: "FR" }), context)).toEqual({
      ok: true,
      filePath: `${chosen}.pdf`,
    });
    expect(dialogs.asked).toEqual([
      {
        title: EXPORT_DIALOG_TITLE,
        defaultPath: "Amélioration-Mein Song Final.pdf",
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      },
    ]);
    // The texts inside stay German.
    expect(texts(parsePdf(await readFile(`${chosen}.pdf`)))).toContain("VELTRACK · ZIEL-EXPORT");

    dialogs.answer([path.join(work, "plan.txt")]);
    expect(await handle(payload(), context)).toEqual({ ok: true, filePath: path.join(work, "plan.txt") });
  });

  it.each([
    ["xx", "de", "Verbesserung-"],
    [undefined, "en", "Improvement-"],
    [undefined, "it", "Mejora-"],
    [undefined, "", "Mejora-"],
  ])("language %j with stored %j proposes %s", async (uiLanguage, stored, prefix) => {
    // The order is request, stored, detected, and an unsupported value is passed over. "xx"
    // therefore leads to the stored "de", while a stored "it" leads to the detected "es", not to
    // the English prefix that getImprovementPrefix gives for "it".
    const { dialogs, handle } = exporter(stored);
    dialogs.answer(null);
    await handle(payload({ uiLanguage }), context);
    expect((dialogs.asked[0] as { defaultPath: string }).defaultPath.startsWith(prefix)).toBe(true);
  });
});

describe("writing safely", () => {
  const payloadOf = (report: unknown) => ({
    exportedAt: EXPORTED_AT,
    appVersion: "1.2.3",
    report: report as Record<string, unknown>,
  });
  // Looks for partial files beside the target. Each test makes a folder of its own, so what
  // another test left behind cannot show up here.
  const leftovers = async (dir: string) => (await readdir(dir)).filter((name) => name.endsWith(".part"));

  it("replaces an earlier file only with a complete document", async () => {
    const dir = await mkdtemp(path.join(work, "replace-"));
    const target = path.join(dir, "plan.pdf");
    await writeFile(target, "old plan");
    await writeAnalysisTargetPdf(target, payloadOf(withLyrics));
    expect((await readFile(target)).subarray(0, 5).toString()).toBe("%PDF-");
    // The header at the start and the end mark together show that the file was not cut short.
    // latin1 maps each byte to one character, so the binary parts do no harm to the search.
    expect((await readFile(target)).toString("latin1").trimEnd().endsWith("%%EOF")).toBe(true);
    expect(await leftovers(dir)).toEqual([]);
  });

  it("leaves the earlier file and no partial file when drawing fails half-way", async () => {
    const dir = await mkdtemp(path.join(work, "fail-"));
    const target = path.join(dir, "plan.pdf");
    await writeFile(target, "old plan");
    const report = clone(withLyrics) as unknown as Record<string, unknown>;
    // The getter throws only when the suggestions are read, so the export fails on the report's
    // content and not on the target. It is set after cloning, because JSON.stringify would already
    // trigger it.
    Object.defineProperty(report.score as object, "suggestions", {
      get() {
        throw new Error("kaputt");
      },
    });
    // The message of the original error becomes the reason at the end of the German sentence.
    await expect(writeAnalysisTargetPdf(target, payloadOf(report))).rejects.toThrow(
      `Die PDF-Datei ${target} konnte nicht gespeichert werden: kaputt.`,
    );
    expect(await readFile(target, "utf8")).toBe("old plan");
    expect(await leftovers(dir)).toEqual([]);
  });

  it.each([
    [
      "a missing folder",
      (dir: string) => path.join(dir, "nowhere", "plan.pdf"),
      "der Ordner existiert nicht",
    ],
    ["a folder as target", (dir: string) => dir, "unter diesem Namen liegt ein Ordner"],
  ])("refuses %s with one message", async (_name, targetIn, reason) => {
    const dir = await mkdtemp(path.join(work, "refuse-"));
    // The table holds functions because it is built when the tests are collected, before the
    // folder of this test exists.
    const target = targetIn(dir);
    await expect(writeAnalysisTargetPdf(target, payloadOf(withLyrics))).rejects.toThrow(
      `Die PDF-Datei ${target} konnte nicht gespeichert werden: ${reason}.`,
    );
    // With the folder itself as target, the refusal must not have removed or replaced it.
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it("does not replace a read-only file", async () => {
    const dir = await mkdtemp(path.join(work, "readonly-"));
    const target = path.join(dir, "plan.pdf");
    await writeFile(target, "kept");
    // On POSIX systems a rename over a file depends on the rights of its folder, not of the file,
    // so a read-only target needs a check of its own to be kept.
    await chmod(target, 0o444);
    await expect(writeAnalysisTargetPdf(target, payloadOf(withLyrics))).rejects.toThrow(
      "konnte nicht gespeichert werden: die vorhandene Datei ist schreibgeschützt.",
    );
    expect(await readFile(target, "utf8")).toBe("kept");
    expect(await leftovers(dir)).toEqual([]);
  });

  // Root may write in spite of the permission bits, so the refusal would not occur. The call is
  // optional because getuid does not exist on Windows.
  it.skipIf(process.getuid?.() === 0)("reports a folder without write permission", async () => {
    const dir = await mkdtemp(path.join(work, "locked-"));
    await mkdir(path.join(dir, "inner"));
    // 0o555 allows listing and entering but not creating files. The inner folder stays empty and
    // its parent writable, so the cleanup can still remove it.
    await chmod(path.join(dir, "inner"), 0o555);
    const target = path.join(dir, "inner", "plan.pdf");
    await expect(writeAnalysisTargetPdf(target, payloadOf(withLyrics))).rejects.toThrow(
      `Die PDF-Datei ${target} konnte nicht gespeichert werden: keine Schreibberechtigung.`,
    );
  });

  it.each([
    ["EACCES", "keine Schreibberechtigung"],
    ["EBUSY", "die Datei ist in einem anderen Programm geöffnet"],
    ["ENOSPC", "kein Speicherplatz mehr frei"],
    ["EXYZ", "system text"],
  ])("names the reason of %s", (code, reason) => {
    // Node puts the system's error code in this property of its file errors. A code without a text
    // of its own, here EXYZ, falls back to the error's message.
    const error = Object.assign(new Error("system text"), { code });
    expect(describeWriteFailure(error, "/x/plan.pdf")).toBe(
      `Die PDF-Datei /x/plan.pdf konnte nicht gespeichert werden: ${reason}.`,
    );
  });
});
