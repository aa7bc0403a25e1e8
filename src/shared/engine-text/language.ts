// Interface languages as the engine-text translation sees them.

/** A catalogue lookup: the text of a key in the current interface language. */
export type CatalogueLookup = (key: string) => string;

/** Languages with their own translation tables. Every other non-German language reads English. */
export type TableLanguage = "en" | "es";

/** The interface language as a trimmed, lower-cased code; empty means German. */
export function normalizeLanguage(language: unknown): string {
  const code = typeof language === "string" ? language.trim().toLowerCase() : "";
  return code || "de";
}

export function isGerman(language: unknown): boolean {
  return normalizeLanguage(language) === "de";
}

/** The table a non-German language reads: Spanish its own, everything else (French too) English. */
export function tableLanguageOf(language: unknown): TableLanguage {
  return normalizeLanguage(language) === "es" ? "es" : "en";
}
