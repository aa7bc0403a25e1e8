// Host side of the two analysis requests: turns whatever the page sends into complete,
// valid options (falling back to the stored settings), runs the pipeline, relays its
// progress, appends finished analyses to the history and reduces failures to one text.

import path from "node:path";
import { analyzeSong as runAnalysis, previewSong as runPreview } from "./analyzer/index.ts";
import { checkFile } from "./input-file.ts";
import { isUsablePath } from "./platform/paths.ts";
import { RunLimiter } from "./run-limiter.ts";
import {
  COMPUTE_MODES,
  FEEDBACK_MODES,
  GENRE_KEYS,
  type GenreKey,
  TARGET_USE_CASES,
  UI_LANGUAGES,
} from "./shared/keys.ts";
import {
  isRecord,
  normalizeKey,
  normalizeManualLyrics,
  normalizeReferenceBlend,
  normalizeReferenceSongs,
  normalizeSwitch,
  normalizeTargetProfiles,
} from "./shared/normalize.ts";
import { chooseSectionLearningProfile, normalizeSectionLearningProfiles } from "./shared/section-learning.ts";
import type {
  AnalysisOptions,
  AnalysisRequest,
  AnalysisResult,
  PreviewResult,
  ProgressEvent,
  Settings,
} from "./shared/types.ts";

/**
 * Thrown before either method enters its try block, so it arrives without a failure event.
 */
export const NO_FILE = "Keine Datei übergeben.";
export const ANALYSIS_DONE = "Analyse abgeschlossen.";
export const ANALYSIS_FAILED = "Analyse fehlgeschlagen.";
/**
 * Used when the thrown value carries no text, such as an Error with an empty message.
 */
export const UNKNOWN_ANALYSIS_FAILURE = "Unbekannter Fehler bei der Analyse.";
export const UNKNOWN_PREVIEW_FAILURE = "Unbekannter Fehler bei der Vorschau-Analyse.";
/** Progress of an analysis or preview that waits for a free place (see RunLimiter). */
export const ANALYSIS_WAITING = "Analyse wartet, bis andere Analysen fertig sind ...";

/**
 * Waiting and failure both arrive with progress 0, so a listener can tell them apart only by the
 * message.
 */
export type ProgressSink = (event: ProgressEvent) => void;

export interface AnalysisServiceDeps {
  /** The current in-memory settings, read when a request arrives. */
  getSettings: () => Settings;
  /**
   * Awaited before completion is reported; a rejection turns a finished analysis into a failed
   * one.
   */
  appendHistory: (result: AnalysisResult) => Promise<void>;
  appDataDir: string;
  /** Interface language of the system locale, used when neither request nor settings name one. */
  systemUiLanguage?: string;
  /** Analyses and previews run at once (default: one per core); later ones wait in order. */
  maxConcurrentRuns?: number;
}

export interface ResolvedRequest {
  /**
   * Empty when the request names no usable path; the caller has to reject that case.
   */
  audioPath: string;
  /**
   * The two omitted fields belong to a single run and are added by the service when it starts the
   * pipeline.
   */
  options: Omit<AnalysisOptions, "appDataDir" | "onProgress">;
}

/** A stored value counts only when it is not empty (empty text, false, 0 or missing). */
function stored<T>(value: T | undefined | null, fallback: T): T {
  // A stored blend of 0 therefore becomes 0.5. A 0 in the request does not pass through here.
  return value === undefined || value === null || value === "" || value === false || value === 0
    ? fallback
    : value;
}

/**
 * Returns the path untrimmed; anything but text or a record with a text path gives "".
 */
function audioPathOf(request: unknown): string {
  if (typeof request === "string") return request;
  if (isRecord(request) && typeof request.audioFilePath === "string") return request.audioFilePath;
  return "";
}

const resolveReferencePath = {
  // Relative entries resolve against the working directory. The single parameter keeps further
  // arguments out of path.resolve, which would join them to the path.
  resolvePath: (entry: string) => path.resolve(entry),
  checkExtension: true,
  caseInsensitive: process.platform === "win32",
};

/**
 * A record is resolved field by field: the request's value if valid, then the stored one, then a
 * fixed default. Any other request takes the stored settings as they are. A missing audio path is
 * no error at this point.
 */
export function resolveAnalysisRequest(
  request: AnalysisRequest | unknown,
  settings: Settings,
  systemUiLanguage?: string,
): ResolvedRequest {
  // Trimming only decides whether the path is blank; the path itself keeps its spaces, since a
  // file name may contain them at either end.
  const audioPath = audioPathOf(request).trim() ? audioPathOf(request) : "";
  let options: ResolvedRequest["options"];
  let genre: GenreKey;
  let hint: string;
  let learningProfiles: ReturnType<typeof normalizeSectionLearningProfiles>;
  let targetProfiles: Settings["targetProfiles"];
  let useCase: Settings["targetUseCase"];

  if (isRecord(request)) {
    // With "pop" stored, " Trap " gives "trap" and "polka" gives "pop"; with nothing stored,
    // "polka" gives "auto".
    genre = normalizeKey(request.genre, GENRE_KEYS, stored(settings.genre, "auto"));
    useCase = normalizeKey(
      request.targetUseCase,
      TARGET_USE_CASES,
      stored(settings.targetUseCase, "balanced"),
    );
    targetProfiles = normalizeTargetProfiles(request.targetProfiles, settings.targetProfiles);
    // The hint has no stored counterpart, so an unknown one becomes "", meaning no hint.
    hint = normalizeKey(request.sectionLearningGenreHint, GENRE_KEYS, "");
    learningProfiles = normalizeSectionLearningProfiles(
      request.sectionLearningProfiles,
      settings.sectionLearningProfiles,
    );
    // languageMode passes any text through unchecked. The interface language is sought in the
    // request, the settings, the system locale and then "de". The path filter runs after
    // normalization, so it judges resolved paths and also covers songs taken from the settings.
    options = {
      languageMode: typeof request.languageMode === "string" ? request.languageMode : undefined,
      genre,
      uiLanguage: normalizeKey(
        request.uiLanguage,
        UI_LANGUAGES,
        stored<string>(settings.uiLanguage, stored(systemUiLanguage, "de")),
      ),
      manualLyricsText: normalizeManualLyrics(request.manualLyricsText),
      computeMode: normalizeKey(request.computeMode, COMPUTE_MODES, stored(settings.computeMode, "auto")),
      feedbackMode: normalizeKey(request.feedbackMode, FEEDBACK_MODES, stored(settings.feedbackMode, "auto")),
      noLyricsMode: Boolean(normalizeSwitch(request.noLyricsMode, stored(settings.noLyricsMode, false))),
      referenceSongs: normalizeReferenceSongs(
        request.referenceSongs,
        settings.referenceSongs,
        resolveReferencePath,
      ).filter((entry) => isUsablePath(entry)),
      referenceBlend: normalizeReferenceBlend(request.referenceBlend, stored(settings.referenceBlend, 0.5)),
    };
  } else {
    // No fallbacks apply in this branch: a stored blend of 0 stays 0, and the system language is
    // not consulted.
    genre = settings.genre;
    useCase = settings.targetUseCase;
    targetProfiles = settings.targetProfiles;
    hint = "";
    learningProfiles = settings.sectionLearningProfiles as typeof learningProfiles;
    options = {
      languageMode: undefined,
      genre,
      uiLanguage: "de",
      manualLyricsText: "",
      computeMode: settings.computeMode,
      feedbackMode: settings.feedbackMode,
      noLyricsMode: settings.noLyricsMode,
      referenceSongs: settings.referenceSongs,
      referenceBlend: settings.referenceBlend,
    };
  }
  // Set after both branches because it needs the final genre and use case. A genre without a
  // stored profile leaves the weights undefined.
  options.targetProfile = { useCase, weights: targetProfiles[genre]?.[useCase] };
  options.sectionLearningProfile = chooseSectionLearningProfile(learningProfiles, genre, hint);
  return { audioPath, options };
}

/**
 * An empty message counts as no message, so the resulting error always has a text to show.
 */
function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

/** Hears warnings about input whose measurements mean little (the command line prints them). */
export type WarningSink = (message: string) => void;

export interface AnalysisService {
  analyzeSong(
    request: AnalysisRequest | unknown,
    onProgress?: ProgressSink,
    onWarning?: WarningSink,
  ): Promise<AnalysisResult>;
  previewSong(request: unknown, onProgress?: ProgressSink, onWarning?: WarningSink): Promise<PreviewResult>;
}

export function createAnalysisService(deps: AnalysisServiceDeps): AnalysisService {
  // Analyses and previews of one service share this limiter, so they count against the same limit.
  // A second service would have a limit of its own.
  const limiter = new RunLimiter(deps.maxConcurrentRuns);
  return {
    async analyzeSong(request, onProgress = () => {}, onWarning) {
      // Settings are read once, before any waiting, so a change made while the run is queued does
      // not affect it.
      const { audioPath, options } = resolveAnalysisRequest(
        request,
        deps.getSettings(),
        deps.systemUiLanguage,
      );
      if (!audioPath) throw new Error(NO_FILE);
      try {
        // Checked ahead of the limiter, so a bad file fails at once instead of waiting for a
        // place.
        const problem = await checkFile(audioPath, true);
        if (problem) throw new Error(problem);
        const result = await limiter.run(
          () =>
            runAnalysis(audioPath, {
              ...options,
              appDataDir: deps.appDataDir,
              onProgress: (message, progress) => onProgress({ message, progress }),
              onWarning,
            }),
          () => onProgress({ message: ANALYSIS_WAITING, progress: 0 }),
        );
        // Kept outside the limited callback, so the history write is not part of the limited run,
        // but inside the try, so a failed write is reported like a failed analysis.
        await deps.appendHistory(result);
        onProgress({ message: ANALYSIS_DONE, progress: 100 });
        return result;
      } catch (error) {
        // Sent before the rejection, so a listener's last event is the failure.
        onProgress({ message: ANALYSIS_FAILED, progress: 0 });
        // Only the text survives; the type, code and stack of the original error are dropped.
        throw new Error(failureMessage(error, UNKNOWN_ANALYSIS_FAILURE));
      }
    },

    async previewSong(request, onProgress = () => {}, onWarning) {
      // A preview needs only the path, so other fields of the request and the stored settings are
      // ignored.
      const audioPath = audioPathOf(request);
      if (!audioPath.trim()) throw new Error(NO_FILE);
      try {
        const problem = await checkFile(audioPath, true);
        if (problem) throw new Error(problem);
        // The await matters: returning the bare promise would let a rejection bypass the catch
        // below and reach the caller unreduced.
        return await limiter.run(
          () =>
            runPreview(
              audioPath,
              (message, progress) => onProgress({ message, progress }),
              undefined,
              onWarning,
            ),
          () => onProgress({ message: ANALYSIS_WAITING, progress: 0 }),
        );
      } catch (error) {
        // Unlike an analysis, a failed preview sends no failure event; the caller learns of it
        // only through the rejection.
        throw new Error(failureMessage(error, UNKNOWN_PREVIEW_FAILURE));
      }
    },
  };
}
