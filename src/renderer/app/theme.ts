// Colour theme: the mode (system, dark, light) resolved against the system's preference.

import type { ThemeMode } from "../../shared/keys.ts";
import { byId } from "./dom.ts";
import { normalizeThemeMode } from "./page-normalize.ts";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export function resolveTheme(mode: ThemeMode, systemPrefersDark: boolean): "dark" | "light" {
  if (mode === "dark" || mode === "light") return mode;
  return systemPrefersDark ? "dark" : "light";
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

/** Applies a mode to the document; answers the normalised mode so the caller can record it. */
export function applyThemeToDocument(mode: unknown): ThemeMode {
  const normalized = normalizeThemeMode(mode, "system");
  const root = document.documentElement;
  root.dataset.themeMode = normalized;
  root.dataset.theme = resolveTheme(normalized, systemPrefersDark());
  const select = byId<HTMLSelectElement>("settingsTheme");
  if (select) select.value = normalized;
  return normalized;
}

/** Calls `onChange` whenever the system's colour preference changes; returns the unsubscribe. */
export function watchSystemTheme(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}
