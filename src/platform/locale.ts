// The system locale as a BCP 47 text such as "de-DE".

/** POSIX locale variables in the order the C library consults them for messages. */
const LOCALE_VARIABLES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

/** "de_DE.UTF-8@euro" → "de-DE"; "C" and "POSIX" say nothing about a language. */
export function posixLocaleToTag(value: string | undefined): string | null {
  const text = (value ?? "").trim();
  if (!text) return null;
  const base = text.split(/[.@]/)[0] ?? "";
  if (!base || base === "C" || base === "POSIX") return null;
  return base.replace(/_/g, "-");
}

export function detectSystemLocale(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  // The default locale as plural rules resolve it: the same language, without the date format's
  // loading of most of the locale data first (about 10 ms of a command's start).
  intlLocale: () => string = () => new Intl.PluralRules().resolvedOptions().locale,
): string | null {
  if (platform !== "win32") {
    for (const name of LOCALE_VARIABLES) {
      const tag = posixLocaleToTag(env[name]);
      if (tag) return tag;
    }
  }
  try {
    const tag = intlLocale();
    return tag && tag !== "und" ? tag : null;
  } catch {
    return null;
  }
}
