// Options of `veltrack analyze` and `veltrack preview`: the tables for the argument parser,
// and the checks that turn option values into request fields. An unknown value is wrong
// usage here (the analysis service would silently fall back, as it must for the page).

import os from "node:os";
import { type ParseArgsConfig, parseArgs } from "node:util";
import {
  COMPUTE_MODES,
  FEEDBACK_MODES,
  GENRE_KEYS,
  LYRICS_LANGUAGE_MODES,
  TARGET_USE_CASES,
  UI_LANGUAGES,
} from "../shared/keys.ts";
import { localeToUiLanguage } from "../shared/settings-defaults.ts";
import type { AnalysisRequestRecord } from "../shared/types.ts";
import { UsageError } from "./usage-error.ts";

const BATCH_OPTIONS = {
  json: { type: "boolean" },
  jobs: { type: "string" },
  "data-dir": { type: "string" },
} as const;

export const ANALYZE_OPTIONS = {
  ...BATCH_OPTIONS,
  genre: { type: "string" },
  "lyrics-language": { type: "string" },
  "ui-language": { type: "string" },
  "use-case": { type: "string" },
  "no-lyrics": { type: "boolean" },
  "lyrics-file": { type: "string" },
  "feedback-mode": { type: "string" },
  "compute-mode": { type: "string" },
  reference: { type: "string", multiple: true },
  blend: { type: "string" },
} as const;

export const PREVIEW_OPTIONS = { ...BATCH_OPTIONS, "ui-language": { type: "string" } } as const;

export type OptionValues = Record<string, unknown>;

/** Parses the arguments of a command that takes one or more files or folders. */
export function parseCommand(
  args: string[],
  options: NonNullable<ParseArgsConfig["options"]>,
): { inputs: string[]; values: OptionValues } {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length === 0)
    throw new UsageError("Mindestens eine Audiodatei oder einen Ordner angeben.");
  return { inputs: parsed.positionals, values: parsed.values as OptionValues };
}

/** Options whose value must be one of a fixed list, with the request field each one sets. */
export const CHOICE_OPTIONS: readonly [string, keyof AnalysisRequestRecord, readonly string[]][] = [
  ["genre", "genre", GENRE_KEYS],
  ["lyrics-language", "languageMode", LYRICS_LANGUAGE_MODES],
  ["ui-language", "uiLanguage", UI_LANGUAGES],
  ["use-case", "targetUseCase", TARGET_USE_CASES],
  ["feedback-mode", "feedbackMode", FEEDBACK_MODES],
  ["compute-mode", "computeMode", COMPUTE_MODES],
];

/** The value of `--flag`, or undefined when it is not given; one outside `allowed` is wrong usage. */
export function choiceValue(
  values: OptionValues,
  flag: string,
  allowed: readonly string[],
): string | undefined {
  const value = values[flag];
  if (value === undefined) return undefined;
  if (!allowed.includes(value as string)) {
    throw new UsageError(`Unbekannter Wert für --${flag}: "${value}". Erlaubt: ${allowed.join(", ")}.`);
  }
  return value as string;
}

/** The request fields of the analysis options; wrong values are a UsageError naming what is allowed. */
export function analysisFields(values: OptionValues): Partial<AnalysisRequestRecord> {
  const fields: Record<string, unknown> = {};
  for (const [flag, field, allowed] of CHOICE_OPTIONS) {
    const value = choiceValue(values, flag, allowed);
    if (value !== undefined) fields[field] = value;
  }
  if (values.blend !== undefined) fields.referenceBlend = parseBlend(values.blend as string);
  if (values["no-lyrics"]) fields.noLyricsMode = true;
  if (values.reference) fields.referenceSongs = values.reference as string[];
  return fields;
}

/**
 * The language of a preview's readable summary: --ui-language, else the system's language (a
 * preview reads no settings).
 */
export function previewLanguage(values: OptionValues, systemLocale: unknown): string {
  return choiceValue(values, "ui-language", UI_LANGUAGES) ?? localeToUiLanguage(systemLocale);
}

/** A share 0..1, or a percentage above 1 up to 100. */
export function parseBlend(text: string): number {
  const value = text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value < 0 || value > 100) {
    throw new UsageError(`--blend erwartet eine Zahl von 0 bis 1 (oder 0 bis 100): "${text}".`);
  }
  return value;
}

/** How many files run at once: --jobs N, by default one per core. */
export function parseJobs(values: OptionValues): number {
  const text = values.jobs as string | undefined;
  if (text === undefined) return Math.max(1, os.availableParallelism());
  const jobs = /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(jobs >= 1) || !Number.isSafeInteger(jobs)) {
    throw new UsageError(`--jobs erwartet eine ganze Zahl ab 1: "${text}".`);
  }
  return jobs;
}
