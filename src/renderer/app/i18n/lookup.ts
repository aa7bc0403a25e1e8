// Text lookup over a catalogue of per-language tables. Pure: no page, no host, so it runs in tests and in
// the page alike. The page's t() wraps translate() with the catalogue and its current language.

/** One language's texts by key. */
export type TextTable = Readonly<Record<string, string>>;

/** Tables by interface language code. */
export type TextCatalogue = Readonly<Record<string, TextTable>>;

/** Values for the {name} placeholders of a text. */
export type TextParams = Readonly<Record<string, unknown>>;

const FALLBACK_LANGUAGE = "en";
const LAST_RESORT_LANGUAGE = "de";
const PLACEHOLDER = /\{([^{}]+)\}/g;

function ownValue<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

function nonEmptyText(table: TextTable | undefined, key: string): string | undefined {
  const text = ownValue(table, key);
  return typeof text === "string" && text !== "" ? text : undefined;
}

function valueAsText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * Fills the {name} placeholders of a text. A name the params carry is replaced at every occurrence by
 * its value as text (undefined or null give the empty text); a name they do not carry stays in the text.
 * The text is scanned once, so braces inside a value (a file called "mix {final}.wav") are never
 * treated as placeholders themselves.
 */
export function fillPlaceholders(text: string, params?: TextParams): string {
  if (params === undefined || params === null) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? valueAsText(params[name]) : whole,
  );
}

/** The distinct placeholder names of a text, in order of first appearance. */
export function placeholderNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(PLACEHOLDER)) {
    if (!names.includes(match[1])) names.push(match[1]);
  }
  return names;
}

/**
 * The text of a key in a language: the language's table (the English table for a language without
 * one), then English, then German, taking the first non-empty text; a key no table holds is shown as
 * the key itself. Placeholders are filled from params.
 */
export function translate(
  catalogue: TextCatalogue,
  language: string,
  key: string,
  params?: TextParams,
): string {
  const table = ownValue(catalogue, language) ?? ownValue(catalogue, FALLBACK_LANGUAGE);
  const text =
    nonEmptyText(table, key) ??
    nonEmptyText(ownValue(catalogue, FALLBACK_LANGUAGE), key) ??
    nonEmptyText(ownValue(catalogue, LAST_RESORT_LANGUAGE), key) ??
    key;
  return fillPlaceholders(text, params);
}
