/*
 * Runs tables of install progress payloads and page states through the functions that turn them
 * into a message and a percentage. The first table covers the host's side, the second what the
 * page makes of a state it receives, and the last test the clamping both rely on. Rows share no
 * state.
 */
import { describe, expect, it } from "vitest";
import { clampPercent, installPageView, installWindowStateOf } from "./update-install.ts";

describe("install window state", () => {
  // A non-blank message wins over the status text, and an unknown status gets the fallback.
  // `toString` must count as unknown: a plain lookup would find the inherited function.
  it.each([
    [{ status: "downloading", progress: 12.6 }, "Update wird heruntergeladen …", 13],
    [{ status: " Downloaded ", progress: 100 }, "Update wurde heruntergeladen.", 100],
    [{ status: "installing", progress: 8 }, "Update wird vorbereitet …", 8],
    [{ status: "installing-progress", progress: 49 }, "Update wird installiert …", 49],
    [{ status: "installing-restarting", progress: 95 }, "App wird neu gestartet …", 95],
    [{ status: "error", progress: null }, "Update-Installation fehlgeschlagen.", 0],
    [{ status: "error", message: "  Der Feed ist weg.  " }, "Der Feed ist weg.", 0],
    [
      { status: "installing-progress", progress: 99, message: "Silent-Update wird abgeschlossen ..." },
      "Silent-Update wird abgeschlossen ...",
      99,
    ],
    [{ status: "something-else", progress: 140 }, "Update wird installiert …", 100],
    [{ status: "toString", progress: -3 }, "Update wird installiert …", 0],
    [{}, "Update wird installiert …", 0],
  ])("%j shows %j at %i", (progress, message, percent) => {
    expect(installWindowStateOf(progress)).toEqual({ message, percent });
  });
});

describe("install page", () => {
  // The text "80" is not converted, so it gives 0.
  it.each([
    [{ message: " Läuft ", percent: 49.5 }, "Läuft", 50],
    [{ message: "", percent: "80" }, "Installation läuft …", 0],
    [{ percent: Number.NaN }, "Installation läuft …", 0],
    [null, "Installation läuft …", 0],
  ])("%j shows %j at %i", (state, message, percent) => {
    expect(installPageView(state)).toEqual({ message, percent });
  });

  it("clamps and rounds percentages", () => {
    // Infinity is a number and clamps to 100; only NaN and non-numbers drop to 0.
    expect([-1, 0.4, 0.5, 99.5, 101, Number.POSITIVE_INFINITY, Number.NaN, "5"].map(clampPercent)).toEqual([
      0, 0, 1, 100, 100, 100, 0, 0,
    ]);
  });
});
