// What the improvement plan PDF draws: the dark page with its top band and footer, the
// header and summary card, one card per component, the checklist with tickable boxes and
// the notes box. The drawing steps work on an open PDFKit document; the document itself
// (and the PDFKit module) comes from pdf-export.ts.

import { addCheckbox, addNotesField } from "./pdf-export-fields.ts";
import { isRecord } from "./shared/normalize.ts";
import { isFiniteNumber } from "./shared/numbers.ts";
import { fixed } from "./shared/rounding.ts";

type Doc = PDFKit.PDFDocument;

export const PAGE = { width: 595.28, height: 841.89 } as const;
export const MARGINS = { top: 52, bottom: 48, left: 44, right: 44 } as const;
/** Content width. */
export const W = PAGE.width - MARGINS.left - MARGINS.right;

export const PDF_INFO = {
  Title: "Veltrack - Ziel-Export",
  Author: "Kestrova",
  Subject: "Analysebericht",
  Creator: "Veltrack",
} as const;

export const NO_COMPONENTS_LINE = "Keine aktiven Kategorien für diese Auswertung vorhanden.";
export const NO_SUGGESTIONS_LINE = "Keine spezifischen Empfehlungen verfügbar.";
export const NOTES_FIELD = "notes_main";
const MAX_CHECKLIST = 10;

/** What the writer gets: the time of the export, the application version and the result. */
export interface ExportPayload {
  exportedAt: string;
  appVersion: string;
  report: Record<string, unknown>;
}

/** Per document: the footer line and whether form fields can be made. */
export interface PdfContext {
  footer: string;
  forms: boolean;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (isFiniteNumber(value)) return String(value);
  return "";
}

function orDash(value: unknown): string {
  return text(value).trim() === "" ? "-" : text(value);
}

/** Day.month.year, hour:minute in the machine's time zone; "-" for a missing or invalid time. */
export function formatLocalTimestamp(isoValue: unknown): string {
  if (typeof isoValue !== "string" || isoValue.trim() === "") return "-";
  const date = new Date(isoValue);
  if (Number.isNaN(date.getTime())) return "-";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function scoreBandColor(totalScore: unknown): string {
  if (!isFiniteNumber(totalScore)) return "#ff3f56";
  if (totalScore >= 80) return "#35c85a";
  if (totalScore >= 60) return "#8ddf78";
  if (totalScore >= 40) return "#ffd84e";
  if (totalScore >= 20) return "#ff9e4f";
  return "#ff3f56";
}

/** The lyrics card is left out in no-lyrics mode and when lyrics carry (almost) no weight. */
export function isLyricsComponentSuppressed(score: unknown): boolean {
  if (!isRecord(score)) return false;
  if (score.noLyricsMode) return true;
  const components = Array.isArray(score.components) ? score.components : [];
  const lyrics = components.find((c) => isRecord(c) && c.id === "lyrics");
  return isRecord(lyrics) && isFiniteNumber(lyrics.max) && lyrics.max <= 0.01;
}

// The standard PDF fonts only know the Windows-1252 characters; others would come out as
// garbage, so they lose their accents where that gives a known letter and become "?" otherwise.
const WIN_ANSI_EXTRA = new Set("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");

function isWinAnsi(char: string): boolean {
  const code = char.charCodeAt(0);
  return (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(char);
}

export function toPdfText(value: string): string {
  let out = "";
  for (const char of value.normalize("NFC").replace(/\r\n?/g, "\n")) {
    if (char === "\n" || char === "\t") out += char === "\t" ? " " : char;
    else if (isWinAnsi(char)) out += char;
    else if (char.charCodeAt(0) < 0x20 || (char.charCodeAt(0) >= 0x7f && char.charCodeAt(0) < 0xa0)) continue;
    else {
      const bare = char.normalize("NFD").replace(/\p{M}/gu, "");
      out += bare !== "" && [...bare].every(isWinAnsi) ? bare : "?";
    }
  }
  return out;
}

function font(doc: Doc, name: "Helvetica" | "Helvetica-Bold", size: number, color: string): Doc {
  return doc.font(name).fontSize(size).fillColor(color);
}

/** One line that never wraps: cut to `width` with an ellipsis; the writing position stays. */
function oneLine(
  doc: Doc,
  value: string,
  x: number,
  y: number,
  width: number,
  align: "left" | "right" = "left",
): void {
  let line = toPdfText(value).replace(/\s+/g, " ");
  if (doc.widthOfString(line) > width) {
    while (line && doc.widthOfString(`${line}…`) > width) line = line.slice(0, -1);
    line = `${line.trimEnd()}…`;
  }
  const { x: keepX, y: keepY } = doc;
  const left = align === "right" ? x + width - doc.widthOfString(line) : x;
  doc.text(line, left, y, { lineBreak: false });
  doc.x = keepX;
  doc.y = keepY;
}

/** Highest block of wrapped text that fits on an empty page under a header of `reserved` points. */
function pageRoom(reserved: number): number {
  return PAGE.height - MARGINS.bottom - MARGINS.top - reserved;
}

/** Whole page in #09090c, a 7-point band in #750214 across the top. */
export function writePdfBackground(doc: Doc): void {
  doc.save();
  doc.rect(0, 0, PAGE.width, PAGE.height).fill("#09090c");
  doc.rect(0, 0, PAGE.width, 7).fill("#750214");
  doc.restore();
}

export function drawPdfFooter(doc: Doc, footer: string): void {
  font(doc, "Helvetica", 8.4, "#8d6f77");
  oneLine(doc, footer, MARGINS.left, PAGE.height - MARGINS.bottom - 10, W);
}

/** Starts a new page when a block of `needed` points no longer fits above the bottom margin. */
export function ensurePdfSpace(doc: Doc, needed: number): void {
  if (doc.y + needed > PAGE.height - MARGINS.bottom) doc.addPage();
}

/**
 * A section title, kept on one page with the first block under it (`nextNeed`, the space that
 * block asks for): a title never stands alone at the foot of a page.
 */
export function drawPdfSectionTitle(doc: Doc, title: string, nextNeed = 0): void {
  font(doc, "Helvetica-Bold", 12, "#f3edf0");
  ensurePdfSpace(doc, Math.max(30, doc.currentLineHeight(true) + 8 + nextNeed));
  const top = doc.y;
  oneLine(doc, title, MARGINS.left, top, W);
  const ruleY = top + doc.currentLineHeight(true) + 2;
  doc
    .save()
    .moveTo(MARGINS.left, ruleY)
    .lineTo(MARGINS.left + W, ruleY)
    .lineWidth(0.8)
    .strokeColor("#5b2432")
    .stroke()
    .restore();
  doc.x = MARGINS.left;
  doc.y = ruleY + 6;
}

/** Height of wrapped text in the current font, capped at `limit` (longer text ends in an ellipsis). */
function wrappedHeight(doc: Doc, value: string, width: number, lineGap: number, limit: number): number {
  return Math.min(limit, doc.heightOfString(value, { width, lineGap }));
}

/** A card's summary and its heights: the summary's (capped to a page) and the card's. */
function componentCardLayout(doc: Doc, component: Record<string, unknown>) {
  const summary = toPdfText(orDash(component.summary));
  font(doc, "Helvetica", 8.8, "#bfb5ba");
  const summaryHeight = Math.max(12, wrappedHeight(doc, summary, W - 20, 1, pageRoom(31 + 10 + 8)));
  return { summary, summaryHeight, height: Math.max(54, 31 + summaryHeight + 10) };
}

/** The space a component card asks for before it is drawn. */
export function componentCardNeed(doc: Doc, component: Record<string, unknown>): number {
  return componentCardLayout(doc, component).height + 8;
}

export function drawPdfComponentCard(doc: Doc, component: Record<string, unknown>): void {
  const label = text(component.label).trim() || text(component.id).trim() || "-";
  const points = isFiniteNumber(component.points) ? component.points : 0;
  const max = isFiniteNumber(component.max) ? component.max : 0;
  const score = `${fixed(points, 1)} / ${fixed(max, 1)}`;
  const { summary, summaryHeight, height } = componentCardLayout(doc, component);
  ensurePdfSpace(doc, height + 8);

  const left = MARGINS.left;
  const top = doc.y;
  doc.save().lineWidth(1).roundedRect(left, top, W, height, 8).fillAndStroke("#111116", "#4f2631").restore();
  font(doc, "Helvetica-Bold", 10, "#f3edf0");
  oneLine(doc, label, left + 10, top + 8, W - 128);
  font(doc, "Helvetica-Bold", 9.4, "#d7b0ba");
  oneLine(doc, score, left + 10, top + 8, W - 20, "right");
  font(doc, "Helvetica", 8.8, "#bfb5ba");
  doc.text(summary, left + 10, top + 24, {
    width: W - 20,
    lineGap: 1,
    height: summaryHeight + 1,
    ellipsis: true,
  });
  doc.x = MARGINS.left;
  doc.y = top + height + 6;
}

/** A checkbox line's text, its wrapped height and the space the line asks for. */
function checkboxLineLayout(doc: Doc, lineText: string) {
  const value = toPdfText(lineText);
  font(doc, "Helvetica", 9.6, "#f3edf0");
  const lineHeight = doc.currentLineHeight(true);
  const textHeight = wrappedHeight(doc, value, W - 22, 2, pageRoom(lineHeight));
  // A wrapped text taller than the box still has to end above the bottom margin.
  return { value, textHeight, need: Math.max(24, textHeight + 0.45 * lineHeight) };
}

/** The space a checkbox line asks for before it is drawn. */
export function checkboxLineNeed(doc: Doc, lineText: string): number {
  return checkboxLineLayout(doc, lineText).need;
}

export function drawPdfCheckboxLine(
  doc: Doc,
  context: PdfContext,
  lineText: string,
  fieldName: string | null,
): void {
  const { value, textHeight, need } = checkboxLineLayout(doc, lineText);
  ensurePdfSpace(doc, need);

  const top = doc.y;
  const x = MARGINS.left;
  doc
    .save()
    .lineWidth(1)
    .roundedRect(x, top + 2, 13, 13, 2)
    .fillAndStroke("#f4f2f6", "#c70922")
    .restore();
  let field = false;
  if (fieldName && context.forms) {
    try {
      addCheckbox(doc, fieldName, x, top + 2, 13);
      field = true;
    } catch {
      // The drawn box remains.
    }
  }
  if (!field)
    doc
      .save()
      .lineWidth(1)
      .rect(x, top + 2, 13, 13)
      .stroke("#c70922")
      .restore();

  font(doc, "Helvetica", 9.6, "#f3edf0");
  doc.text(value, x + 22, top, {
    width: W - 22,
    align: "left",
    lineGap: 2,
    height: textHeight + 2,
    ellipsis: true,
  });
  doc.x = MARGINS.left;
  doc.y = top + textHeight;
  doc.moveDown(0.45);
}

/** The space the notes area asks for. */
export const NOTES_AREA_NEED = 114;

export function drawPdfNotesArea(doc: Doc, context: PdfContext, fieldName: string): void {
  ensurePdfSpace(doc, NOTES_AREA_NEED);
  const left = MARGINS.left;
  const top = doc.y + 4;
  doc.save().lineWidth(1).roundedRect(left, top, W, 102, 8).stroke("#c70922").restore();
  doc.save().lineWidth(0.5).strokeColor("#be8e9a");
  for (const offset of [20, 38, 56, 74]) {
    doc
      .moveTo(left + 6, top + offset)
      .lineTo(left + W - 6, top + offset)
      .stroke();
  }
  doc.restore();
  if (context.forms) {
    try {
      addNotesField(doc, fieldName, left + 8, top + 8, W - 16, 86);
    } catch {
      // The drawn box stays alone.
    }
  }
  doc.x = MARGINS.left;
  doc.y = top + 102 + 6;
}

function drawHeader(doc: Doc, exportedAt: string, logoPath: string | null): void {
  let textX = MARGINS.left;
  if (logoPath) {
    try {
      doc.image(logoPath, MARGINS.left, MARGINS.top - 6, { fit: [42, 42] });
      textX = MARGINS.left + 50;
    } catch {
      // Without its logo the header starts at the margin.
    }
  }
  const width = PAGE.width - MARGINS.right - textX;
  font(doc, "Helvetica", 9, "#b58c95");
  oneLine(doc, "KESTROVA · OFFLINE AUDIO INTELLIGENCE", textX, MARGINS.top - 2, width);
  font(doc, "Helvetica-Bold", 18, "#f3edf0");
  oneLine(doc, "VELTRACK · ZIEL-EXPORT", textX, MARGINS.top + 12, width);
  font(doc, "Helvetica", 9.2, "#a6858d");
  oneLine(doc, `Exportiert: ${formatLocalTimestamp(exportedAt)}`, textX, MARGINS.top + 36, width);
  doc.x = MARGINS.left;
  doc.y = MARGINS.top + 36 + doc.currentLineHeight(true);
  doc.moveDown(2.2);
}

function drawSummaryCard(doc: Doc, report: Record<string, unknown>): void {
  const score = isRecord(report.score) ? report.score : {};
  const transcript = isRecord(report.transcript) ? report.transcript : {};
  const blend = isRecord(score.referenceBlend) ? score.referenceBlend : {};
  const left = MARGINS.left;
  const top = doc.y;
  doc.save().lineWidth(1).roundedRect(left, top, W, 122, 10).fillAndStroke("#111116", "#5f1c2c").restore();

  const columnX = left + 14;
  const columnW = W - 170;
  let y = top + 12;
  font(doc, "Helvetica-Bold", 10.5, "#f3edf0");
  oneLine(doc, `Datei: ${orDash(report.fileName)}`, columnX, y, columnW);
  y += 17;
  const genre = text(report.genreLabel).trim() ? report.genreLabel : report.genre;
  const language = text(transcript.languageLabel).trim() ? transcript.languageLabel : transcript.languageMode;
  const mode = blend.active === true ? "Genre + persönliche Referenzen" : "Genre-Benchmark";
  font(doc, "Helvetica", 9.3, "#d2c8cc");
  for (const line of [
    `Genre: ${orDash(genre)}`,
    `Dauer: ${orDash(report.durationLabel)}`,
    `Transkriptionsmodus: ${orDash(language)}`,
    `Referenzmodus: ${mode}`,
  ]) {
    oneLine(doc, line, columnX, y, columnW);
    y += 15;
  }

  const badgeX = left + W - 138 - 12;
  const badgeY = top + 14;
  doc
    .save()
    .lineWidth(1)
    .roundedRect(badgeX, badgeY, 138, 92, 10)
    .fillAndStroke("#0d0d11", "#7a2a3b")
    .restore();
  const inner = 138 - 24;
  font(doc, "Helvetica", 8.2, "#b58c95");
  oneLine(doc, "GESAMTWERTUNG", badgeX + 12, badgeY + 10, inner);
  font(doc, "Helvetica-Bold", 30, scoreBandColor(score.total));
  oneLine(doc, fixed(score.total, 1), badgeX + 12, badgeY + 24, inner);
  font(doc, "Helvetica", 9, "#d2c8cc");
  oneLine(doc, "/ 100 Punkte", badgeX + 12, badgeY + 66, inner);
  if (isFiniteNumber(score.confidenceScore)) {
    font(doc, "Helvetica", 8.5, "#d2c8cc");
    oneLine(doc, `Confidence: ${fixed(score.confidenceScore, 1)} / 100`, badgeX + 12, badgeY + 80, inner);
  }
  doc.x = MARGINS.left;
  doc.y = top + 122 + 18;
}

function suggestionTexts(score: Record<string, unknown>): string[] {
  const list = Array.isArray(score.suggestions) ? score.suggestions : [];
  return list.map(text).filter((s) => s.trim() !== "");
}

/** The whole plan, first page onwards; the document's pages get background and footer as they are added. */
export function drawImprovementPlan(
  doc: Doc,
  context: PdfContext,
  payload: ExportPayload,
  logoPath: string | null,
): void {
  const report = payload.report;
  const score = isRecord(report.score) ? report.score : {};
  drawHeader(doc, payload.exportedAt, logoPath);
  drawSummaryCard(doc, report);

  const suppressLyrics = isLyricsComponentSuppressed(score);
  const components = (Array.isArray(score.components) ? score.components : []).filter(
    (c): c is Record<string, unknown> => isRecord(c) && !(suppressLyrics && c.id === "lyrics"),
  );
  const firstCard = components[0];
  drawPdfSectionTitle(
    doc,
    "KATEGORIEN",
    firstCard ? componentCardNeed(doc, firstCard) : checkboxLineNeed(doc, NO_COMPONENTS_LINE),
  );
  if (components.length === 0) drawPdfCheckboxLine(doc, context, NO_COMPONENTS_LINE, null);
  for (const component of components) drawPdfComponentCard(doc, component);

  const suggestions = suggestionTexts(score).slice(0, MAX_CHECKLIST);
  drawPdfSectionTitle(
    doc,
    "KONKRETE NÄCHSTE SCHRITTE (CHECKLISTE)",
    checkboxLineNeed(doc, suggestions[0] ?? NO_SUGGESTIONS_LINE),
  );
  if (suggestions.length === 0) drawPdfCheckboxLine(doc, context, NO_SUGGESTIONS_LINE, "check_1");
  suggestions.forEach((suggestion, i) => {
    drawPdfCheckboxLine(doc, context, suggestion, `check_${i + 1}`);
  });

  font(doc, "Helvetica", 9.6, "#f3edf0");
  doc.moveDown(0.8);
  drawPdfSectionTitle(doc, "EIGENE NOTIZEN", NOTES_AREA_NEED);
  drawPdfNotesArea(doc, context, NOTES_FIELD);
}
