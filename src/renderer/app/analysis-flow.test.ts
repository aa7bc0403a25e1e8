/*
 * Checks the analysis request against the page state it is built from. Each case makes a new page
 * store, changes it through its actions and compares the returned request, so what the actions
 * store is exercised along with the builder. The cases cover the full request, the lyrics override
 * and the source of the learning hint.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisResult } from "../../shared/types.ts";
import { buildAnalysisPayload } from "./analysis-flow.ts";
import { createPageStore } from "./state.ts";

describe("buildAnalysisPayload", () => {
  it("fills the request from the controls and the normalised settings", () => {
    const { state, actions } = createPageStore();
    actions.setGenre("trap");
    actions.setLanguageMode("en");
    actions.setLocale("es");
    actions.setManualLyrics("la la", { type: "paste" });
    // These raw values come out normalised below: 75 becomes 0.75, the two paths differing only in
    // case shrink to the first, and "CLUB" becomes "club".
    actions.updateSettings({
      noLyricsMode: true,
      referenceBlend: 75,
      referenceSongs: ["/a.wav", "/A.wav"],
      targetUseCase: "CLUB" as never,
    });
    expect(buildAnalysisPayload(state, "/song.wav")).toEqual({
      audioFilePath: "/song.wav",
      languageMode: "en",
      genre: "trap",
      uiLanguage: "es",
      manualLyricsText: "la la",
      noLyricsMode: true,
      computeMode: "auto",
      feedbackMode: "auto",
      referenceSongs: ["/a.wav"],
      referenceBlend: 0.75,
      targetUseCase: "club",
      targetProfiles: {},
      sectionLearningGenreHint: "trap",
      sectionLearningProfiles: {},
    });
  });

  it("sends the caller's lyrics text when one is given (the batch queue sends none)", () => {
    const { state, actions } = createPageStore();
    actions.setManualLyrics("typed", { type: "paste" });
    // The empty text is still a string and so replaces "typed"; a truthiness test in the builder
    // would break this.
    expect(buildAnalysisPayload(state, "/x.wav", { manualLyricsText: "" }).manualLyricsText).toBe("");
  });

  it("takes the learning hint from the result on screen when its genre is a valid key", () => {
    const { state, actions } = createPageStore();
    actions.setGenre("auto");
    actions.setLastResult({ genre: "rock", filePath: "/r.wav", score: {} } as unknown as AnalysisResult);
    expect(buildAnalysisPayload(state, "/r.wav").sectionLearningGenreHint).toBe("rock");
    // "personal" is no valid key here, so the hint falls back to the selected genre.
    actions.setLastResult({ genre: "personal", filePath: "/r.wav", score: {} } as unknown as AnalysisResult);
    expect(buildAnalysisPayload(state, "/r.wav").sectionLearningGenreHint).toBe("auto");
  });
});
