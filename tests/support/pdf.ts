// Reads what a PDFKit document drew: per page its text runs (font, size, position, colour)
// and the filled shapes, and the document's form fields. Enough for the documents this
// application writes; not a general PDF parser.

import { inflateSync } from "node:zlib";

export interface TextRun {
  text: string;
  font: string;
  size: number;
  /** Left edge and baseline, measured from the page's top-left corner. */
  x: number;
  y: number;
  /** Fill colour as #rrggbb. */
  color: string;
}

export interface PdfPage {
  texts: TextRun[];
  /** The raw content operators, for checks on shapes. */
  content: string;
}

export interface PdfField {
  name: string;
  type: string;
  /** Rectangle in PDF coordinates: left, bottom, right, top. */
  rect: number[];
  dict: string;
}

export interface ParsedPdf {
  pages: PdfPage[];
  fields: PdfField[];
  info: string;
  /** Every page's text joined, one run per line. */
  allText: string;
}

const WIN_ANSI_HIGH: Record<number, string> = { 133: "…", 150: "–", 151: "—", 128: "€" };

function decodeHex(hex: string): string {
  let out = "";
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const code = Number.parseInt(hex.slice(i, i + 2), 16);
    out += WIN_ANSI_HIGH[code] ?? String.fromCharCode(code);
  }
  return out;
}

function toHex(parts: string[]): string {
  return `#${parts
    .map((p) =>
      Math.round(Number(p) * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

function objects(pdf: string): Map<number, string> {
  const found = new Map<number, string>();
  for (const match of pdf.matchAll(/(\d+) 0 obj\n([\s\S]*?)\nendobj/g)) found.set(Number(match[1]), match[2]);
  return found;
}

function streamOf(body: string): string {
  const start = body.indexOf("stream\n");
  const end = body.lastIndexOf("\nendstream");
  if (start < 0 || end < 0) return "";
  const raw = Buffer.from(body.slice(start + 7, end), "latin1");
  return (body.includes("/FlateDecode") ? inflateSync(raw) : raw).toString("latin1");
}

function textRuns(content: string, pageHeight: number): TextRun[] {
  const runs: TextRun[] = [];
  let color = "#000000";
  const pattern =
    /([\d.\s]+) scn|BT\s+1 0 0 1 ([\d.-]+) ([\d.-]+) Tm\s+\/(F\d+) ([\d.]+) Tf\s+\[(.*?)\] TJ/gs;
  for (const match of content.matchAll(pattern)) {
    if (match[1] !== undefined) {
      color = toHex(match[1].trim().split(/\s+/));
      continue;
    }
    const text = [...match[6].matchAll(/<([0-9a-f]*)>/g)].map((m) => decodeHex(m[1])).join("");
    runs.push({
      text,
      font: match[4],
      size: Number(match[5]),
      x: Number(match[2]),
      y: pageHeight - Number(match[3]),
      color,
    });
  }
  return runs;
}

export function parsePdf(bytes: Buffer): ParsedPdf {
  const pdf = bytes.toString("latin1");
  const all = objects(pdf);
  const kids = /\/Type \/Pages[\s\S]*?\/Kids \[([^\]]*)\]/.exec(
    [...all.values()].find((b) => /\/Type \/Pages\n/.test(b)) ?? "",
  );
  const pageNumbers = [...(kids?.[1] ?? "").matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
  const pages: PdfPage[] = pageNumbers.map((number) => {
    const body = all.get(number) ?? "";
    const contents = /\/Contents (\d+) 0 R/.exec(body);
    const box = /\/MediaBox \[([^\]]+)\]/.exec(body);
    const height = box ? Number(box[1].trim().split(/\s+/)[3]) : 841.89;
    const content = contents ? streamOf(all.get(Number(contents[1])) ?? "") : "";
    return { texts: textRuns(content, height), content };
  });
  const fields: PdfField[] = [];
  for (const body of all.values()) {
    const name = /\/T \(([^)]*)\)/.exec(body);
    if (name && /\/Subtype \/Widget/.test(body)) {
      fields.push({
        name: name[1],
        type: /\/FT \/(\w+)/.exec(body)?.[1] ?? "",
        rect: (/\/Rect \[([^\]]+)\]/.exec(body)?.[1] ?? "").trim().split(/\s+/).map(Number),
        dict: body,
      });
    }
  }
  // The information record names its texts by reference.
  const infoBody = [...all.values()].find((body) => body.includes("/Producer")) ?? "";
  const info = infoBody.replace(/(\d+) 0 R/g, (_, n) => all.get(Number(n)) ?? "");
  return {
    pages,
    fields,
    info,
    allText: pages.flatMap((page) => page.texts.map((run) => run.text)).join("\n"),
  };
}
