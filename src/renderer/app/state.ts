// PageState: the one state record of the window, its start values and the named
// actions through which views change it. Views read `state`; they never assign its
// fields themselves.

import type { HistoryItem, UpdateCheckResult } from "../../shared/bridge-channels.ts";
import type { GenreKey, LyricsLanguageMode, ThemeMode, UiLanguage } from "../../shared/keys.ts";
import type { SectionLearningProfiles } from "../../shared/section-types.ts";
import { defaultSettings } from "../../shared/settings-defaults.ts";
import type { AnalysisResult, PreviewResult, Settings } from "../../shared/types.ts";
import type { FixPlanTask } from "./fix-plan-model.ts";
import type { SectionModel } from "./sections-model.ts";

export type ManualLyricsSource = { type: "paste" } | { type: "file"; fileName: string };

export interface RuntimeFacts {
  updateFeedConfigured: boolean;
  updateFeedEnv: string;
  appVersion: string;
  minPersonalReferences: number;
}

/** A loop of the player: a section loop carries the section's id and label, an A-B loop only its range. */
export interface LoopRange {
  id?: string;
  label?: string;
  startSec: number;
  endSec: number;
}

export interface PlayerState {
  /** Which track the player plays: the analysed one or the A/B reference. */
  activeSource: "track" | "reference";
  /** Path of the analysed (or chosen) track. */
  analysisPath: string | null;
  /** File currently loaded into the player (either track). */
  sourcePath: string | null;
  loopSectionId: string | null;
  loopRange: LoopRange | null;
  abPointA: number | null;
  abPointB: number | null;
  abLoopEnabled: boolean;
  /** The waveform view has drawn the current source. */
  waveReady: boolean;
  /** The waveform view failed for the current source. */
  waveError: boolean;
}

/** Playback gain per source (0.08..1) and, once both loudness values are known, the attenuations in dB. */
export interface CompareGains {
  analysis: number;
  reference: number;
  analysisDb?: number;
  referenceDb?: number;
}

export interface CompareState {
  referencePath: string | null;
  preview: PreviewResult | null;
  loudnessMatchEnabled: boolean;
  gains: CompareGains;
}

export function startPlayerState(): PlayerState {
  return {
    activeSource: "track",
    analysisPath: null,
    sourcePath: null,
    loopSectionId: null,
    loopRange: null,
    abPointA: null,
    abPointB: null,
    abLoopEnabled: false,
    waveReady: false,
    waveError: false,
  };
}

export function startCompareState(): CompareState {
  return {
    referencePath: null,
    preview: null,
    loudnessMatchEnabled: true,
    gains: { analysis: 1, reference: 1 },
  };
}

export interface QueueItem {
  id: string;
  /** The file path, trimmed. */
  path: string;
  status: "pending" | "running" | "done" | "error";
  /** The result once done. */
  result: AnalysisResult | null;
  /** The failure text once failed. */
  error: string | null;
}

export interface QueueState {
  items: QueueItem[];
  running: boolean;
  /** The index of the item being analysed while the queue runs, else -1. */
  currentIndex: number;
}

export interface FixPlanState {
  /** The tasks on screen (the suggestions leave out texts equal to their details). */
  tasks: FixPlanTask[];
  /** The last re-check outcome text, empty before the first. */
  recheckStatus: string;
}

/** The card being dragged, the card under the pointer and the side of it; all empty without a drag. */
export interface SectionDrag {
  activeId: string;
  targetId: string;
  position: "" | "before" | "after";
}

export interface PageState {
  selectedFilePath: string | null;
  selectedGenre: GenreKey;
  selectedLanguageMode: LyricsLanguageMode;
  manualLyricsText: string;
  manualLyricsSource: ManualLyricsSource | null;
  selectedThemeMode: ThemeMode;
  locale: UiLanguage;
  busy: boolean;
  runtime: RuntimeFacts;
  settings: Settings;
  history: HistoryItem[];
  lastAnalysisResult: AnalysisResult | null;
  /** The detection summary last shown, or none. */
  sectionSummary: Record<string, unknown> | null;
  /** The section models in display order, which is also time order (as edited). */
  sectionIndex: SectionModel[];
  sectionDrag: SectionDrag;
  player: PlayerState;
  compare: CompareState;
  queue: QueueState;
  fixPlan: FixPlanState;
  updateStatus: UpdateCheckResult | Record<string, unknown> | null;
  changelog: unknown;
  changelogStatus: "loading" | "ready" | "error";
  settingsActiveTab: string;
  uninstallerPath: string | null;
  updateInstallInProgress: boolean;
  pendingAutoInstall: UpdateCheckResult | null;
}

export const UPDATE_FEED_ENV = "VELTRACK_UPDATE_URL";

export function startRuntime(): RuntimeFacts {
  return {
    updateFeedConfigured: false,
    updateFeedEnv: UPDATE_FEED_ENV,
    appVersion: "-",
    minPersonalReferences: 10,
  };
}

/** The settings the page starts with and falls back to when the configuration cannot be loaded. */
export function startSettings(): Settings {
  return defaultSettings("de");
}

export function createPageState(): PageState {
  return {
    selectedFilePath: null,
    selectedGenre: "auto",
    selectedLanguageMode: "de-anglicisms",
    manualLyricsText: "",
    manualLyricsSource: null,
    selectedThemeMode: "system",
    locale: "de",
    busy: false,
    runtime: startRuntime(),
    settings: startSettings(),
    history: [],
    lastAnalysisResult: null,
    sectionSummary: null,
    sectionIndex: [],
    sectionDrag: { activeId: "", targetId: "", position: "" },
    player: startPlayerState(),
    compare: startCompareState(),
    queue: { items: [], running: false, currentIndex: -1 },
    fixPlan: { tasks: [], recheckStatus: "" },
    updateStatus: null,
    changelog: null,
    changelogStatus: "loading",
    settingsActiveTab: "settings",
    uninstallerPath: null,
    updateInstallInProgress: false,
    pendingAutoInstall: null,
  };
}

export interface PageStore {
  readonly state: Readonly<PageState>;
  readonly actions: PageActions;
}

export type PageActions = ReturnType<typeof createActions>;

function createActions(state: PageState) {
  const sectionListeners = new Set<(sections: readonly SectionModel[]) => void>();
  const sectionsChanged = () => {
    for (const listener of [...sectionListeners]) listener(state.sectionIndex);
  };
  return {
    /**
     * Calls `listener` with the section list whenever it changes (a rendered result, an
     * edit, an undo, a reset); answers the function that ends the subscription.
     */
    onSectionsChanged(listener: (sections: readonly SectionModel[]) => void): () => void {
      sectionListeners.add(listener);
      return () => {
        sectionListeners.delete(listener);
      };
    },
    setSectionIndex(sections: SectionModel[]): void {
      state.sectionIndex = sections;
      sectionsChanged();
    },
    setSectionSummary(summary: Record<string, unknown> | null): void {
      state.sectionSummary = summary;
    },
    setSectionDrag(drag: SectionDrag): void {
      state.sectionDrag = drag;
    },
    setSectionLearningProfiles(profiles: SectionLearningProfiles): void {
      state.settings.sectionLearningProfiles = profiles;
    },
    setBusyFlag(busy: boolean): void {
      state.busy = busy;
    },
    setLocale(locale: UiLanguage): void {
      state.locale = locale;
      state.settings.uiLanguage = locale;
    },
    setThemeMode(mode: ThemeMode): void {
      state.selectedThemeMode = mode;
    },
    setGenre(genre: GenreKey): void {
      state.selectedGenre = genre;
      state.settings.genre = genre;
    },
    setLanguageMode(mode: LyricsLanguageMode): void {
      state.selectedLanguageMode = mode;
      state.settings.lyricsLanguage = mode;
    },
    /** Changes fields of the page's copy of the settings. */
    updateSettings(patch: Partial<Settings>): void {
      Object.assign(state.settings, patch);
    },
    replaceSettings(settings: Settings): void {
      state.settings = settings;
    },
    setRuntime(runtime: RuntimeFacts): void {
      state.runtime = runtime;
    },
    setManualLyrics(text: string, source: ManualLyricsSource | null): void {
      state.manualLyricsText = text;
      state.manualLyricsSource = text === "" ? null : source;
    },
    /** The chosen audio file; the player follows it. */
    chooseFile(filePath: string): void {
      state.selectedFilePath = filePath;
      state.player.analysisPath = filePath;
      state.player.activeSource = "track";
    },
    setLastResult(result: AnalysisResult): void {
      state.lastAnalysisResult = result;
      if (typeof result.filePath === "string" && result.filePath) state.selectedFilePath = result.filePath;
      const analysisPath = result.filePath || state.selectedFilePath;
      if (analysisPath) state.player.analysisPath = analysisPath;
    },
    setHistory(history: HistoryItem[]): void {
      state.history = history;
    },
    setUninstallerPath(filePath: string | null): void {
      state.uninstallerPath = filePath;
    },
    setUpdateStatus(status: PageState["updateStatus"]): void {
      state.updateStatus = status;
    },
    setUpdateInstallInProgress(inProgress: boolean): void {
      state.updateInstallInProgress = inProgress;
    },
    /** The update-check result waiting for the busy state to end, or none. */
    setPendingAutoInstall(result: PageState["pendingAutoInstall"]): void {
      state.pendingAutoInstall = result;
    },
    setChangelog(status: PageState["changelogStatus"], data: unknown): void {
      state.changelogStatus = status;
      state.changelog = data;
    },
    setSettingsTab(tab: string): void {
      state.settingsActiveTab = tab;
    },
    clearSections(): void {
      state.sectionSummary = null;
      state.sectionIndex = [];
      state.sectionDrag = { activeId: "", targetId: "", position: "" };
      sectionsChanged();
    },
    resetQueue(): void {
      state.queue = { items: [], running: false, currentIndex: -1 };
    },
    setQueueItems(items: QueueItem[]): void {
      state.queue.items = items;
    },
    /** Marks the queue running (or not) with the index of the item under way. */
    setQueueRun(running: boolean, currentIndex: number): void {
      state.queue.running = running;
      state.queue.currentIndex = currentIndex;
    },
    /** Changes fields of one queue item; an item no longer queued is left alone. */
    updateQueueItem(id: string, patch: Partial<Omit<QueueItem, "id">>): void {
      const item = state.queue.items.find((entry) => entry.id === id);
      if (item) Object.assign(item, patch);
    },
    setFixPlanTasks(tasks: FixPlanTask[]): void {
      state.fixPlan.tasks = tasks;
    },
    setRecheckStatus(text: string): void {
      state.fixPlan.recheckStatus = text;
    },
    resetCompare(): void {
      state.compare = startCompareState();
    },
    /** Changes fields of the player's group (the player view's own state). */
    updatePlayer(patch: Partial<PlayerState>): void {
      Object.assign(state.player, patch);
    },
    /** Changes fields of the reference compare's group. */
    updateCompare(patch: Partial<CompareState>): void {
      Object.assign(state.compare, patch);
    },
    resetPlayerSource(): void {
      state.player.activeSource = "track";
      state.player.analysisPath = null;
    },
  };
}

export function createPageStore(state: PageState = createPageState()): PageStore {
  return { state, actions: createActions(state) };
}
