// The interface text catalogue: German, English, Spanish and French tables under one set of text keys,
// and the lookup the page uses for every text it writes itself.

import type { UiLanguage } from "../../../shared/keys.ts";
import type { AdditionTextKey } from "./additions.ts";
import { DE_ADDITIONS, EN_ADDITIONS, ES_ADDITIONS, FR_ADDITIONS } from "./additions.ts";
import {
  type ChooserTextKey,
  DE_CHOOSER_TEXTS,
  EN_CHOOSER_TEXTS,
  ES_CHOOSER_TEXTS,
} from "./chooser-texts.ts";
import type { BaseTextKey } from "./de.ts";
import { DE_BASE } from "./de.ts";
import { EN_BASE } from "./en.ts";
import { ES_BASE } from "./es.ts";
import { FR_BASE_TEXTS } from "./fr.ts";
import { type TextCatalogue, type TextParams, type TextTable, translate } from "./lookup.ts";
import {
  DE_PLAYER_NOTICES,
  EN_PLAYER_NOTICES,
  ES_PLAYER_NOTICES,
  type PlayerNoticeTextKey,
} from "./player-notices.ts";
import {
  DE_SECTION_NOTICES,
  EN_SECTION_NOTICES,
  ES_SECTION_NOTICES,
  type SectionNoticeTextKey,
} from "./section-notices.ts";

export type { AdditionTextKey } from "./additions.ts";
export type { ChooserTextKey } from "./chooser-texts.ts";
export type { BaseTextKey } from "./de.ts";
export type { TextCatalogue, TextParams, TextTable } from "./lookup.ts";
export { fillPlaceholders, placeholderNames, translate } from "./lookup.ts";
export type { PlayerNoticeTextKey } from "./player-notices.ts";
export type { SectionNoticeTextKey } from "./section-notices.ts";

/** Every key of the catalogue. */
export type TextKey =
  BaseTextKey | AdditionTextKey | SectionNoticeTextKey | PlayerNoticeTextKey | ChooserTextKey;

/** The catalogue as the page uses it: one table per interface language. */
export type UiTextCatalogue = Readonly<Record<UiLanguage, TextTable>>;

/** Keys of the base tables, in catalogue order. */
export const BASE_TEXT_KEYS: readonly BaseTextKey[] = Object.freeze(Object.keys(DE_BASE) as BaseTextKey[]);

/** Keys added after the base tables, in catalogue order. */
export const ADDITION_TEXT_KEYS: readonly AdditionTextKey[] = Object.freeze(
  Object.keys(DE_ADDITIONS) as AdditionTextKey[],
);

/** Keys of the section editor's notices, after the additions. */
export const SECTION_NOTICE_TEXT_KEYS: readonly SectionNoticeTextKey[] = Object.freeze(
  Object.keys(DE_SECTION_NOTICES) as SectionNoticeTextKey[],
);

/** Keys of the player's notices, after the editor's. */
export const PLAYER_NOTICE_TEXT_KEYS: readonly PlayerNoticeTextKey[] = Object.freeze(
  Object.keys(DE_PLAYER_NOTICES) as PlayerNoticeTextKey[],
);

/** Keys of the in-page file chooser, after the player's. */
export const CHOOSER_TEXT_KEYS: readonly ChooserTextKey[] = Object.freeze(
  Object.keys(DE_CHOOSER_TEXTS) as ChooserTextKey[],
);

/** Every key of the catalogue, base keys first, the notices and the file chooser's texts last. */
export const TEXT_KEYS: readonly TextKey[] = Object.freeze([
  ...BASE_TEXT_KEYS,
  ...ADDITION_TEXT_KEYS,
  ...SECTION_NOTICE_TEXT_KEYS,
  ...PLAYER_NOTICE_TEXT_KEYS,
  ...CHOOSER_TEXT_KEYS,
]);

/**
 * Builds the catalogue in its fixed order: the German, English and Spanish base tables; the French table
 * as a copy of the English base table with the French texts laid over it (taken before the additions,
 * so French never inherits an added English text by copy); then the added keys for German, English and
 * Spanish, and the French added entries; last the section editor's notices for German, English and
 * Spanish, then the player's notices and the file chooser's texts likewise (French shows these in
 * English).
 */
export function buildCatalogue(): UiTextCatalogue {
  const de: Record<string, string> = { ...DE_BASE };
  const en: Record<string, string> = { ...EN_BASE };
  const es: Record<string, string> = { ...ES_BASE };
  const fr: Record<string, string> = { ...en, ...FR_BASE_TEXTS };

  Object.assign(de, DE_ADDITIONS);
  Object.assign(en, EN_ADDITIONS);
  Object.assign(es, ES_ADDITIONS);
  Object.assign(fr, FR_ADDITIONS);
  Object.assign(de, DE_SECTION_NOTICES);
  Object.assign(en, EN_SECTION_NOTICES);
  Object.assign(es, ES_SECTION_NOTICES);
  Object.assign(de, DE_PLAYER_NOTICES);
  Object.assign(en, EN_PLAYER_NOTICES);
  Object.assign(es, ES_PLAYER_NOTICES);
  Object.assign(de, DE_CHOOSER_TEXTS);
  Object.assign(en, EN_CHOOSER_TEXTS);
  Object.assign(es, ES_CHOOSER_TEXTS);

  return Object.freeze({
    de: Object.freeze(de),
    en: Object.freeze(en),
    es: Object.freeze(es),
    fr: Object.freeze(fr),
  });
}

/** The catalogue of the application. */
export const TEXT_CATALOGUE: UiTextCatalogue = buildCatalogue();

/**
 * The text of a key in an interface language, from the application's catalogue, with its placeholders
 * filled: the language's table (English for a language without one), then English, then German, then the
 * key itself.
 */
export function lookupText(language: string, key: TextKey | (string & {}), params?: TextParams): string {
  return translate(TEXT_CATALOGUE as TextCatalogue, language, key, params);
}
