// The page's markup: the layout's element ids in document order, every text key known to
// the catalogue, and the German texts of the markup equal to the German table, so the
// first paint already shows what the translation pass writes.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { lookupText, TEXT_KEYS } from "../src/renderer/app/i18n/index.ts";
import { repoRoot } from "./support/host-process.ts";

const html = await readFile(path.join(repoRoot, "src", "renderer", "index.html"), "utf8");

function decode(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

describe("the page markup", () => {
  it("holds the layout's elements in document order", () => {
    const order = [
      "openSettingsButton",
      "analyzeSection",
      "selectFileButton",
      "analyzeButton",
      "selectQueueFilesButton",
      "songGenre",
      "lyricsLanguage",
      "targetUseCase",
      "noLyricsModeToggle",
      "noLyricsModeStateText",
      "manualLyricsInput",
      "importLyricsButton",
      "clearLyricsButton",
      "selectedFile",
      "queueStartButton",
      "queueClearButton",
      "queueStatusText",
      "queueList",
      "statusText",
      "progressValue",
      "progressBar",
      "resultsSection",
      "scoreSection",
      "overallScore",
      "overallScoreMax",
      "baseScoreLine",
      "confidenceLine",
      "resultFileName",
      "resultDuration",
      "resultGenre",
      "resultLanguage",
      "resultReferenceMode",
      "resultTargetProfile",
      "scoreBreakdown",
      "deltaView",
      "analysisPlayer",
      "sectionDetectionSummary",
      "sectionAnalysisTools",
      "sectionAnalysisGrid",
      "heatmapTimeline",
      "heatmapIssueList",
      "feedbackSection",
      "suggestionsSection",
      "suggestionList",
      "fixPlanRecheckButton",
      "fixPlanRecheckStatus",
      "exportTargetPdfButton",
      "fixPlanList",
      "lyricsSection",
      "lyricsOutput",
      "settingsModalBackdrop",
      "infoModalBackdrop",
      "updateOverlay",
    ];
    const positions = order.map((id) => html.indexOf(`id="${id}"`));
    expect(positions.filter((position) => position < 0)).toEqual([]);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).toMatch(/id="analyzeButton"[^>]*\sdisabled/);
    expect(html).toContain(`id="progressValue">0 %<`);
    for (const hidden of ["resultsSection", "settingsModalBackdrop", "infoModalBackdrop", "updateOverlay"]) {
      expect(html).toMatch(
        new RegExp(
          `class="[^"]*\\bhidden\\b[^"]*" id="${hidden}"|id="${hidden}"[^>]*class="[^"]*\\bhidden\\b`,
        ),
      );
    }
  });

  it("lists the select options in the catalogue's order with their keys", () => {
    const options = (id: string) =>
      [
        ...(html.split(`id="${id}"`)[1]?.split("</select>")[0] ?? "").matchAll(
          /value="([^"]+)" data-i18n="([^"]+)"/g,
        ),
      ].map((match) => `${match[1]}:${match[2]}`);
    expect(options("songGenre")).toEqual([
      "auto:genreAuto",
      "rap:genreRap",
      "trap:genreTrap",
      "hardtekk:genreHardtekk",
      "pop:genrePop",
      "edm:genreEdm",
      "rock:genreRock",
      "rnb:genreRnb",
    ]);
    expect(options("lyricsLanguage")).toEqual([
      "de-anglicisms:lyricsLangDeAnglicisms",
      "de:lyricsLangDe",
      "en:lyricsLangEn",
      "auto:lyricsLangAuto",
      "es:lyricsLangEs",
      "fr:lyricsLangFr",
      "it:lyricsLangIt",
    ]);
    expect(options("targetUseCase")).toEqual([
      "balanced:useCaseBalanced",
      "club:useCaseClub",
      "streaming:useCaseStreaming",
      "lyrics:useCaseLyrics",
      "mix:useCaseMix",
    ]);
  });

  it("names only catalogue keys, with the German table's texts", () => {
    const texts = [...html.matchAll(/data-i18n="([^"]+)"[^>]*>([^<]*)</g)].map((match) => [
      match[1],
      decode(match[2] ?? ""),
    ]);
    const placeholders = [
      ...html.matchAll(/data-i18n-placeholder="([^"]+)"[^>]*?placeholder="([^"]*)"/g),
    ].map((match) => [match[1], decode(match[2] ?? "")]);
    expect(texts.length).toBeGreaterThan(80);
    expect(placeholders).toHaveLength(1);
    for (const [key, text] of [...texts, ...placeholders]) {
      expect(TEXT_KEYS, key).toContain(key);
      expect(text, key).toBe(lookupText("de", key as string));
    }
  });
});
