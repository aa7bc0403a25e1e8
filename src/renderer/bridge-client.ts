// The page's side of the bridge: the `veltrack` object with one method per host
// request and `on…` subscriptions that return their unsubscribe function.

import {
  BRIDGE_PATH,
  type BridgeEvents,
  type EventChannel,
  mediaUrlFor,
  type RequestChannel,
  type RequestPayload,
  type RequestResult,
} from "../shared/bridge-channels.ts";

/**
 * Error text with which requests fail once the socket has closed, both those still waiting at that
 * moment and those made afterwards.
 */
export const CONNECTION_LOST = "Die Verbindung zur Veltrack-App wurde getrennt.";

/**
 * Takes the payload type from the channel name, so a subscription to one channel cannot be given a
 * handler for another channel's payload.
 */
type Listener<E extends EventChannel> = (payload: BridgeEvents[E]) => void;

/**
 * Types of what the page may ask of the host. Request methods settle when the matching response
 * arrives; they reject with the host's message when it answers without `ok`, or with
 * CONNECTION_LOST when the socket closes first.
 */
export interface VeltrackBridge {
  pickAudioFile(): Promise<RequestResult<"pick-audio-file">>;
  pickQueueFiles(): Promise<RequestResult<"pick-queue-files">>;
  pickReferenceFiles(): Promise<RequestResult<"pick-reference-files">>;
  pickLyricsFile(): Promise<RequestResult<"pick-lyrics-file">>;
  analyzeSong(request: RequestPayload<"analyze-song">): Promise<RequestResult<"analyze-song">>;
  previewSong(request: RequestPayload<"preview-song">): Promise<RequestResult<"preview-song">>;
  getConfig(): Promise<RequestResult<"get-config">>;
  saveSettings(patch: RequestPayload<"save-settings">): Promise<RequestResult<"save-settings">>;
  getHistory(): Promise<RequestResult<"get-history">>;
  clearHistory(): Promise<RequestResult<"clear-history">>;
  exportPdf(payload: RequestPayload<"export-pdf">): Promise<RequestResult<"export-pdf">>;
  getChangelog(): Promise<RequestResult<"get-changelog">>;
  checkForUpdates(payload: RequestPayload<"check-for-updates">): Promise<RequestResult<"check-for-updates">>;
  installUpdate(payload: RequestPayload<"install-update">): Promise<RequestResult<"install-update">>;
  openUninstaller(): Promise<RequestResult<"open-uninstaller">>;
  chooserList(payload: RequestPayload<"chooser-list">): Promise<RequestResult<"chooser-list">>;
  chooserDone(payload: RequestPayload<"chooser-done">): Promise<RequestResult<"chooser-done">>;
  /** The update install page tells the host it has loaded. */
  updateInstallReady(): Promise<RequestResult<"update-install-ready">>;
  onAnalysisProgress(listener: Listener<"analysis-progress">): () => void;
  onUpdateCheckResult(listener: Listener<"update-check-result">): () => void;
  onUpdateInstallProgress(listener: Listener<"update-install-progress">): () => void;
  onChooserOpen(listener: Listener<"chooser-open">): () => void;
  onUpdateInstallState(listener: Listener<"update-install-state">): () => void;
  /** The URL under which the host plays an allowed local audio file. */
  mediaUrl(filePath: string): string;
}

/**
 * The two ends of one request's promise. The result is `unknown` here because requests of
 * different channels share one map; request() restores the type for its caller.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Connects to the host that served this page; the token comes from the page's own URL. */
export function connectBridge(location: Location = window.location, page = "main"): VeltrackBridge {
  // URLSearchParams decodes the token, so it has to be encoded again before it goes into the
  // socket URL below.
  const token = new URLSearchParams(location.search).get("token") ?? "";
  const socketUrl = `ws://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}&page=${encodeURIComponent(page)}`;
  const socket = new WebSocket(socketUrl);
  // Requests awaiting an answer, by id. An entry leaves when its response arrives or when the
  // socket closes, so each promise settles once.
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Serialised requests made before the socket is open, in call order.
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;

  socket.addEventListener("open", () => {
    // splice(0) empties the queue while handing over its contents, so no request is sent twice.
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener("message", (event) => {
    let message: {
      kind?: string;
      id?: number;
      ok?: boolean;
      result?: unknown;
      message?: string;
      channel?: string;
      payload?: unknown;
    };
    try {
      message = JSON.parse(String(event.data));
    } catch {
      // Text that is not JSON is dropped without touching pending requests.
      return;
    }
    if (message.kind === "response" && typeof message.id === "number") {
      const entry = pending.get(message.id);
      // An id that is not pending, such as one already answered, is ignored.
      if (!entry) return;
      pending.delete(message.id);
      // Responses are matched by id alone, so they may arrive in a different order from the
      // requests. With ids 1 and 2 pending, an answer to 2 settles only the second promise.
      if (message.ok) entry.resolve(message.result);
      else entry.reject(new Error(message.message ?? ""));
    } else if (message.kind === "event" && typeof message.channel === "string") {
      // Events carry no id and get no reply; one for a channel nobody subscribed to is dropped,
      // not kept for later subscribers.
      for (const listener of listeners.get(message.channel) ?? []) listener(message.payload);
    }
  });
  socket.addEventListener("close", () => {
    // The flag makes later calls fail at once. There is no reconnect, so without it they would
    // join the queue and never settle.
    closed = true;
    for (const entry of pending.values()) entry.reject(new Error(CONNECTION_LOST));
    pending.clear();
  });

  // Sends one request and returns a promise that the message or close handler settles through
  // `pending`. An omitted payload is undefined, which JSON.stringify leaves out of the text.
  function request<C extends RequestChannel>(
    channel: C,
    payload?: RequestPayload<C>,
  ): Promise<RequestResult<C>> {
    if (closed) return Promise.reject(new Error(CONNECTION_LOST));
    const id = nextId++;
    const text = JSON.stringify({ kind: "request", id, channel, payload });
    return new Promise<RequestResult<C>>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Any state but OPEN queues the text. While connecting, the open handler sends it; if the
      // socket is already closing, the close handler rejects the pending entry instead.
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else queue.push(text);
    });
  }

  // Purely local: the host is not told about subscriptions. Listeners sit in a Set, so adding the
  // same function twice to a channel calls it once per event, and one unsubscribe removes it.
  function subscribe<E extends EventChannel>(channel: E, listener: Listener<E>): () => void {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    const wrapped = listener as (payload: unknown) => void;
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  return {
    pickAudioFile: () => request("pick-audio-file"),
    pickQueueFiles: () => request("pick-queue-files"),
    pickReferenceFiles: () => request("pick-reference-files"),
    pickLyricsFile: () => request("pick-lyrics-file"),
    analyzeSong: (payload) => request("analyze-song", payload),
    previewSong: (payload) => request("preview-song", payload),
    getConfig: () => request("get-config"),
    saveSettings: (patch) => request("save-settings", patch),
    getHistory: () => request("get-history"),
    clearHistory: () => request("clear-history"),
    exportPdf: (payload) => request("export-pdf", payload),
    getChangelog: () => request("get-changelog"),
    checkForUpdates: (payload) => request("check-for-updates", payload),
    installUpdate: (payload) => request("install-update", payload),
    openUninstaller: () => request("open-uninstaller"),
    chooserList: (payload) => request("chooser-list", payload),
    chooserDone: (payload) => request("chooser-done", payload),
    updateInstallReady: () => request("update-install-ready"),
    onAnalysisProgress: (listener) => subscribe("analysis-progress", listener),
    onUpdateCheckResult: (listener) => subscribe("update-check-result", listener),
    onUpdateInstallProgress: (listener) => subscribe("update-install-progress", listener),
    onChooserOpen: (listener) => subscribe("chooser-open", listener),
    onUpdateInstallState: (listener) => subscribe("update-install-state", listener),
    // Builds the URL locally without a request, so it works whatever state the socket is in.
    mediaUrl: (filePath) => mediaUrlFor(filePath),
  };
}
