/// <reference lib="dom" />
// The meter card beside the score in Chromium against the real host: a real analysis of a
// chord whose left channel clips, its loudness figures, key, full-scale line and the gain
// bars of the streaming services, the language switch, and a result from before the meters.
//
// With VELTRACK_SCREENS_DIR set, screenshots of the score panel with the card are written
// there (1440x900 and 980x700, dark and light).

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meterValue } from "../src/renderer/app/meter-card.ts";
import type { AnalysisResult } from "../src/shared/types.ts";
import { generate } from "./support/audio.ts";
import {
  closePageHost,
  type OpenedPage,
  openPage,
  type PageHost,
  relayBridge,
  startAnalysis,
  startPageHost,
  waitForAnalyzeEnabled,
  waitUntil,
} from "./support/page-session.ts";

let opened: Partial<PageHost> = {};
let song: string;

beforeAll(async () => {
  opened = await startPageHost("veltrack-meters-", { uiLanguage: "de", genre: "pop", themeMode: "dark" });
  const chord = "0.3*sin(2*PI*220*t)+0.3*sin(2*PI*261.63*t)+0.3*sin(2*PI*329.63*t)";
  song = await generate(opened.root as string, "Akkord.wav", [
    "-f",
    "lavfi",
    "-i",
    `aevalsrc=2*(${chord})|0.4*(${chord}):s=44100:d=8`,
  ]);
});

afterAll(() => closePageHost(opened));

interface Session extends OpenedPage {
  results: AnalysisResult[];
  /** Rewrites the next analysis answers on their way to the page. */
  transform: { current: ((result: Record<string, unknown>) => unknown) | null };
}

function openSession(viewport = { width: 1440, height: 900 }, colorScheme: "dark" | "light" = "dark") {
  const { browser, host } = opened as PageHost;
  const extra: Pick<Session, "results" | "transform"> = { results: [], transform: { current: null } };
  return openPage<Pick<Session, "results" | "transform">>(browser, host.url, extra, {
    viewport,
    colorScheme,
    relay: (session) =>
      relayBridge({
        answered(message, channel) {
          if (channel !== "analyze-song" || !message.ok) return undefined;
          session.results.push(structuredClone(message.result as AnalysisResult));
          const rewrite = session.transform.current;
          return rewrite
            ? { ...message, result: rewrite(message.result as Record<string, unknown>) }
            : undefined;
        },
      }),
  });
}

async function analyse(session: Session): Promise<AnalysisResult> {
  const { page } = session;
  if (!(await page.isChecked("#noLyricsModeToggle"))) await page.click("#noLyricsModeToggle");
  const before = session.results.length;
  await startAnalysis(page, (opened as PageHost).dialogs, song);
  await waitUntil(
    () => session.results.length > before,
    60_000,
    () => "no analysis answer within 60 s",
  );
  await waitForAnalyzeEnabled(page);
  return session.results[before];
}

const textOf = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? "").trim();

describe("the meter card", () => {
  let session: Session;
  let result: AnalysisResult;

  beforeAll(async () => {
    session = await openSession();
    result = await analyse(session);
  }, 90_000);
  afterAll(() => session.page.context().close());

  it("shows integrated loudness, true peak, range, key and the left channel's full-scale samples", async () => {
    const { page } = session;
    const loudness = result.loudness!;
    expect(await textOf(page, '#meterCard [data-meter="integrated"] .meter-figure-value')).toBe(
      `${meterValue(loudness.integratedLufs)} LUFS`,
    );
    expect(await textOf(page, '#meterCard [data-meter="truePeak"] .meter-figure-value')).toBe(
      `${meterValue(loudness.truePeakDbtp)} dBTP`,
    );
    expect(await textOf(page, '#meterCard [data-meter="range"] .meter-figure-value')).toBe(
      `${meterValue(loudness.loudnessRangeLu)} LU`,
    );
    expect(result.key?.label).toBe("A minor");
    expect(await textOf(page, "#meterCard .meter-key")).toBe(
      `Tonart A-Moll · ${Math.round(result.key!.confidence * 100)} %`,
    );
    const [left, right] = loudness.channels;
    expect(left.fullScaleSamples).toBeGreaterThan(0);
    expect(right.fullScaleSamples).toBe(0);
    expect(await textOf(page, "#meterCard .meter-full-scale")).toBe(
      `Vollaussteuerung: L ${left.fullScaleSamples} · R 0 Samples`,
    );
    expect(session.errors).toEqual([]);
  });

  it("draws one bar per service, turned down to the left of the axis, as wide as its share", async () => {
    const { page } = session;
    const rows = await page.$$eval("#meterCard .meter-chart-row", (elements) =>
      elements.map((row) => {
        const bar = row.querySelector<HTMLElement>(".meter-chart-bar")!;
        const track = row.querySelector<HTMLElement>(".meter-chart-track")!.getBoundingClientRect();
        const box = bar.getBoundingClientRect();
        return {
          service: row.getAttribute("data-service"),
          value: row.querySelector(".meter-chart-value")?.textContent,
          down: bar.classList.contains("is-down"),
          share: box.width / track.width,
          endsAtAxis: Math.abs(box.right - (track.left + track.width / 2)) < 1.5,
        };
      }),
    );
    const entries = result.loudness!.normalization;
    expect(rows.map((row) => row.service)).toEqual(entries.map((entry) => entry.service));
    const scale = Math.max(6, ...entries.map((entry) => Math.abs(entry.gainDb ?? 0)));
    rows.forEach((row, i) => {
      const gain = entries[i].gainDb!;
      // The loud clipped chord is turned down everywhere.
      expect(gain).toBeLessThan(0);
      expect(row.value).toBe(`${meterValue(gain)} dB`);
      expect(row.down).toBe(true);
      expect(row.endsAtAxis).toBe(true);
      expect(row.share).toBeCloseTo(Math.abs(gain) / scale / 2, 2);
    });
  });

  it("follows a language switch", async () => {
    const { page } = session;
    await page.click("#openSettingsButton");
    await page.selectOption("#settingsUiLanguage", "es");
    await page.click("#closeSettingsButton");
    expect(await textOf(page, "#meterCardTitle")).toBe("Sonoridad (EBU R 128)");
    expect(await textOf(page, "#meterCard .meter-key")).toMatch(/^Tonalidad La menor · \d+ %$/);
    await page.click("#openSettingsButton");
    await page.selectOption("#settingsUiLanguage", "de");
    await page.click("#closeSettingsButton");
    expect(await textOf(page, "#meterCardTitle")).toBe("Lautheit (EBU R 128)");
  });

  it("is left out for a result from before the meters", async () => {
    session.transform.current = (answer) => {
      const { loudness: _l, key: _k, ...older } = answer;
      return older;
    };
    await analyse(session);
    session.transform.current = null;
    expect(await session.page.$("#meterCard")).toBeNull();
    expect(await textOf(session.page, "#overallScore")).not.toBe("-");
    expect(session.errors).toEqual([]);
  }, 90_000);
});

describe("screenshots", () => {
  const dir = process.env.VELTRACK_SCREENS_DIR;
  it.skipIf(!dir)(
    "of the score panel with the meter card",
    async () => {
      await mkdir(dir as string, { recursive: true });
      for (const viewport of [
        { width: 1440, height: 900 },
        { width: 980, height: 700 },
      ]) {
        for (const scheme of ["dark", "light"] as const) {
          const session = await openSession(viewport, scheme);
          const { page } = session;
          await page.evaluate((theme) => {
            document.documentElement.dataset.theme = theme;
          }, scheme);
          await analyse(session);
          await page.waitForTimeout(400);
          await page.evaluate(() => {
            const top = document.getElementById("scoreSection")!.getBoundingClientRect().top;
            window.scrollTo({ top: window.scrollY + top - 90, behavior: "instant" });
          });
          await page
            .locator("#scoreSection")
            .screenshot({ path: path.join(dir as string, `meters-panel-${viewport.width}-${scheme}.png`) });
          await page.screenshot({
            path: path.join(dir as string, `meters-${viewport.width}x${viewport.height}-${scheme}.png`),
          });
          expect(session.errors).toEqual([]);
          await page.context().close();
        }
      }
    },
    240_000,
  );
});
