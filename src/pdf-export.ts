// The improvement plan export: the export request (save dialog, file name rules) and the
// writer, which streams the document into a temporary file beside the target and moves it
// into place only when it is complete, so a failed export never leaves half a PDF under
// the chosen name. PDFKit is loaded at the first export.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { access, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ExportPayload, PdfContext } from "./pdf-export-layout.ts";
import * as layout from "./pdf-export-layout.ts";
import type { RequestContext } from "./platform/bridge.ts";
import type { DialogProvider, FileFilter } from "./platform/dialogs.ts";
import { appRoot, hostCodeDir } from "./platform/paths.ts";
import type { ExportAnswer } from "./shared/bridge-channels.ts";
import { UI_LANGUAGES } from "./shared/keys.ts";
import { isRecord, normalizeKey } from "./shared/normalize.ts";

export type { ExportPayload } from "./pdf-export-layout.ts";

export const EXPORT_DIALOG_TITLE = "Analyse-Ziel exportieren (PDF)";
export const PDF_FILTER: FileFilter = { name: "PDF", extensions: ["pdf"] };
export const NO_REPORT = "Kein Analysebericht übergeben.";

const PREFIXES: Record<string, string> = { de: "Verbesserung", es: "Mejora", fr: "Amélioration" };

export function getImprovementPrefix(uiLanguage: unknown): string {
  return (typeof uiLanguage === "string" && PREFIXES[uiLanguage]) || "Improvement";
}

/** A file name part without its extension and without the characters file systems refuse. */
export function sanitizeExportFileToken(value: unknown, fallback: string): string {
  const raw = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const cleaned = raw
    .replace(/\.[^./\\]+$/, "")
    .replace(/\0/g, "")
    .trim()
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[<>:"/\\|?*\u0001-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .replace(/\.+$/, "")
    .trim();
  if (cleaned === "") return fallback;
  return Array.from(cleaned).slice(0, 120).join("").trim();
}

export function buildDefaultExportFileName(report: unknown, uiLanguage: unknown): string {
  const prefix = sanitizeExportFileToken(getImprovementPrefix(uiLanguage), "Improvement");
  const song = sanitizeExportFileToken(isRecord(report) ? report.fileName : undefined, "Song");
  return `${prefix}-${song}.pdf`;
}

/** The proposed name: the default name with one final ".pdf" in any case. */
export function proposedExportName(report: unknown, uiLanguage: unknown): string {
  return `${buildDefaultExportFileName(report, uiLanguage).replace(/\.pdf$/i, "")}.pdf`;
}

/** The chosen path, trimmed; ".pdf" is added only when it has no extension at all. */
export function exportTargetPath(chosen: string): string {
  const trimmed = chosen.trim();
  return path.extname(trimmed) === "" ? `${trimmed}.pdf` : trimmed;
}

/** The brand logo: application folder, host code folder, then working folder. */
export async function findBrandLogo(cwd: string = process.cwd()): Promise<string | null> {
  const candidates = [
    path.join(appRoot, "src", "renderer", "assets", "KV-Logo.png"),
    path.join(hostCodeDir, "renderer", "assets", "KV-Logo.png"),
    path.join(cwd, "src", "renderer", "assets", "KV-Logo.png"),
  ];
  for (const candidate of candidates) {
    try {
      await access(candidate);
      return candidate;
    } catch {
      // The next place.
    }
  }
  return null;
}

const REASONS: Record<string, string> = {
  EACCES: "keine Schreibberechtigung",
  EPERM: "keine Schreibberechtigung, oder die Datei ist in einem anderen Programm geöffnet",
  EBUSY: "die Datei ist in einem anderen Programm geöffnet",
  ENOENT: "der Ordner existiert nicht",
  ENOTDIR: "der Ordner existiert nicht",
  EISDIR: "unter diesem Namen liegt ein Ordner",
  ENOSPC: "kein Speicherplatz mehr frei",
  EROFS: "das Laufwerk ist schreibgeschützt",
  ENAMETOOLONG: "der Dateiname ist zu lang",
  EDQUOT: "das Speicherkontingent ist erschöpft",
};

/** One message for a file that could not be written; the system's reason when it is not a known one. */
export function describeWriteFailure(error: unknown, target: string): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  const own = error instanceof Error && error.message ? error.message : "unbekannter Fehler";
  const reason = error instanceof WriteRefused ? own : (code && REASONS[code]) || own;
  return `Die PDF-Datei ${target} konnte nicht gespeichert werden: ${reason}.`;
}

/** A target the export will not replace; its message is the reason. */
class WriteRefused extends Error {}

/** Refuses targets that must not be replaced: a folder, or a file marked read-only. */
async function checkTarget(target: string): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(target);
  } catch {
    return;
  }
  if (info.isDirectory()) throw new WriteRefused(REASONS.EISDIR);
  if ((info.mode & 0o222) === 0) throw new WriteRefused("die vorhandene Datei ist schreibgeschützt");
}

export interface PdfWriteOptions {
  /** The brand logo; looked up when absent (null: none). */
  logoPath?: string | null;
}

/**
 * Writes the improvement plan to `filePath`. Completes when the file is complete and in
 * place; fails with one German message when it cannot be written, leaving any earlier
 * file of that name as it was.
 */
export async function writeAnalysisTargetPdf(
  filePath: string,
  payload: ExportPayload,
  options: PdfWriteOptions = {},
): Promise<void> {
  const target = path.resolve(filePath);
  const { default: PDFDocument } = await import("pdfkit");
  const logoPath = options.logoPath === undefined ? await findBrandLogo() : options.logoPath;
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(4).toString("hex")}.part`,
  );
  try {
    await checkTarget(target);
    const doc = new PDFDocument({
      size: [layout.PAGE.width, layout.PAGE.height],
      margins: { ...layout.MARGINS },
      info: { ...layout.PDF_INFO },
      autoFirstPage: false,
    });
    const context: PdfContext = {
      footer: `Veltrack ${payload.appVersion || "-"} · Kestrova · ${layout.formatLocalTimestamp(payload.exportedAt)}`,
      forms: true,
    };
    // Every page, the first and each added one, gets its background and then its footer.
    doc.on("pageAdded", () => {
      layout.writePdfBackground(doc);
      layout.drawPdfFooter(doc, context.footer);
    });
    const written = pipeline(doc, createWriteStream(partial, { flags: "wx" }));
    try {
      doc.addPage();
      doc.font("Helvetica");
      try {
        doc.initForm();
      } catch {
        context.forms = false;
      }
      layout.drawImprovementPlan(doc, context, payload, logoPath);
      doc.end();
    } catch (error) {
      doc.destroy(error as Error);
    }
    await written;
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {});
    throw new Error(describeWriteFailure(error, target));
  }
}

export interface PdfExportDeps {
  dialogs: DialogProvider;
  /** The stored interface language, read when a request arrives. */
  storedUiLanguage: () => unknown;
  /** The language the application detected for this system. */
  detectedUiLanguage: () => unknown;
  appVersion: string;
  now?: () => Date;
}

/** The export request: checks the report, asks for the target and writes the plan. */
export function createPdfExport(deps: PdfExportDeps) {
  const now = deps.now ?? (() => new Date());
  return async (payload: unknown, context: RequestContext): Promise<ExportAnswer> => {
    const report = isRecord(payload) ? payload.report : undefined;
    if (!isRecord(report)) return { ok: false, code: "invalid-payload", message: NO_REPORT };
    const language = normalizeKey(
      isRecord(payload) ? payload.uiLanguage : undefined,
      UI_LANGUAGES,
      normalizeKey(
        deps.storedUiLanguage(),
        UI_LANGUAGES,
        normalizeKey(deps.detectedUiLanguage(), UI_LANGUAGES, "de"),
      ),
    );
    const chosen = await deps.dialogs.saveFile(
      {
        title: EXPORT_DIALOG_TITLE,
        defaultPath: proposedExportName(report, language),
        filters: [PDF_FILTER],
      },
      context,
    );
    if (!chosen || chosen.trim() === "") return { ok: false, code: "cancelled", message: "" };
    const filePath = path.resolve(exportTargetPath(chosen));
    await writeAnalysisTargetPdf(filePath, {
      exportedAt: now().toISOString(),
      appVersion: deps.appVersion,
      report,
    });
    return { ok: true, filePath };
  };
}
