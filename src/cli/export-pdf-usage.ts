// Help text of `veltrack export-pdf` (see export-pdf.ts), apart so that `--help` loads no more.

export const EXPORT_PDF_USAGE = `Improvement plan:
  veltrack export-pdf RESULT.json... [--out PATH] [--ui-language LANG] [--data-dir DIR]
                                   write the improvement plan PDF of results saved with
                                   analyze --json (one per line for a batch); beside each
                                   result file, or to --out (a file, or a folder for several)
`;
