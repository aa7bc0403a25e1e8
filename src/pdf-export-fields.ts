// The interactive fields of the improvement plan: tickable boxes and the notes text field.
// PDFKit writes a widget's dictionary as soon as the field is made, so the border style, the
// appearances of both states and the text colour are put into it while it is being made.

type Doc = PDFKit.PDFDocument;

// Appearance of the ticked box: a ZapfDingbats check mark; the unticked box shows the drawn square.
const TICK = "4";

/** A #rrggbb colour as PDF colour components 0..1. */
function rgbParts(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Number((c / 255).toFixed(4)));
}

function rgb(hex: string): string {
  return rgbParts(hex).join(" ");
}

interface PdfRef {
  end(chunk?: string): void;
}

interface DocInternals {
  ref(data: Record<string, unknown>): PdfRef;
  _font: { id: string; ref(): PdfRef };
}

type Annotate = (x: number, y: number, w: number, h: number, options: Record<string, unknown>) => Doc;

/**
 * Runs `add` (one form field call) with `extra` entries in the widget's dictionary: PDFKit
 * writes a widget when it is made, so border style, appearance and text colour go in there.
 */
function withWidgetEntries(doc: Doc, extra: Record<string, unknown>, add: () => void): void {
  const target = doc as unknown as { annotate: Annotate };
  const annotate = target.annotate;
  target.annotate = (x, y, w, h, options) => annotate.call(doc, x, y, w, h, { ...options, ...extra });
  try {
    add();
  } finally {
    target.annotate = annotate;
  }
}

function appearance(
  doc: Doc,
  w: number,
  h: number,
  content: string,
  resources: Record<string, unknown> = {},
) {
  const stream = (doc as unknown as DocInternals).ref({
    Type: "XObject",
    Subtype: "Form",
    BBox: [0, 0, w, h],
    Resources: resources,
  });
  stream.end(content);
  return stream;
}

export function addCheckbox(doc: Doc, name: string, x: number, y: number, size: number): void {
  doc.font("ZapfDingbats");
  const tickFont = (doc as unknown as DocInternals)._font;
  const box = `${rgb("#f4f2f6")} rg ${rgb("#c70922")} RG 1 w 0.5 0.5 ${size - 1} ${size - 1} re B`;
  const on = appearance(
    doc,
    size,
    size,
    `q ${box} Q q BT /${tickFont.id} 10 Tf ${rgb("#750214")} rg 2.1 2.9 Td (${TICK}) Tj ET Q`,
    { Font: { [tickFont.id]: tickFont.ref() } },
  );
  const off = appearance(doc, size, size, `q ${box} Q`);
  try {
    withWidgetEntries(
      doc,
      {
        BS: { W: 1, S: "S" },
        MK: { BG: rgbParts("#f4f2f6"), BC: rgbParts("#c70922"), CA: new String(TICK) },
        DA: new String(`/${tickFont.id} 0 Tf ${rgb("#750214")} rg`),
        V: "Off",
        AS: "Off",
        AP: { N: { Yes: on, Off: off }, D: { Yes: on, Off: off } },
      },
      () => doc.formCheckbox(name, x, y, size, size),
    );
  } finally {
    doc.font("Helvetica");
  }
}

/** The multi-line notes field: border 1 in #c70922, background #fff8fb, text 10.5 in #23161a. */
export function addNotesField(doc: Doc, name: string, x: number, y: number, w: number, h: number): void {
  doc.font("Helvetica");
  const fontId = (doc as unknown as DocInternals)._font.id;
  withWidgetEntries(
    doc,
    {
      BS: { W: 1, S: "S" },
      MK: { BG: rgbParts("#fff8fb"), BC: rgbParts("#c70922") },
      DA: new String(`/${fontId} 10.5 Tf ${rgb("#23161a")} rg`),
    },
    () => doc.formText(name, x, y, w, h, { multiline: true }),
  );
}
