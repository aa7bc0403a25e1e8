// The WebSocket bridge: requests from the page answered by the host's handler table,
// events pushed to the connection that asked or to the main window.

import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import {
  type BridgeEvents,
  type EventChannel,
  MAX_BRIDGE_MESSAGE_BYTES,
  type RequestChannel,
  type RequestResult,
  type ResponseMessage,
} from "../shared/bridge-channels.ts";
import { isRecord } from "../shared/normalize.ts";

export interface BridgeConnection {
  readonly id: number;
  /** Which page opened the connection: "main" or "update-install". */
  readonly page: string;
  send<E extends EventChannel>(channel: E, payload: BridgeEvents[E]): void;
  isOpen(): boolean;
}

export interface RequestContext {
  connection: BridgeConnection;
}

export type RequestHandler<C extends RequestChannel> = (
  payload: unknown,
  context: RequestContext,
) => Promise<RequestResult<C>> | RequestResult<C>;

export type HandlerTable = { [C in RequestChannel]: RequestHandler<C> };

export const UNKNOWN_CHANNEL = "Unbekannte Anfrage.";

/**
 * The one message text of a failure; stacks and other details never cross the bridge.
 * A failure without a message of its own crosses with the empty text, so the page shows
 * its own fallback text in the interface language.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === "string" && error.trim()) return error;
  return "";
}

/** Unsent bytes to a connection above which the bridge stops reading its requests. */
export const SOFT_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Unsent or unread bytes of a connection above which the bridge closes it. */
export const HARD_BACKLOG_BYTES = 24 * 1024 * 1024;
/** Requests of one connection served at the same time; later ones wait, unread. */
export const MAX_REQUESTS_IN_FLIGHT = 64;

export interface BridgeOptions {
  maxMessageBytes?: number;
  softBacklogBytes?: number;
  hardBacklogBytes?: number;
  maxRequestsInFlight?: number;
  log?: (line: string) => void;
}

export class Bridge {
  private readonly wss: WebSocketServer;
  private readonly open = new Map<number, { socket: WebSocket; connection: BridgeConnection }>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private everConnected = false;

  constructor(
    private readonly handlers: HandlerTable,
    private readonly options: BridgeOptions = {},
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? MAX_BRIDGE_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
  }

  /** Takes over a socket whose upgrade request already passed the server's checks. */
  handleUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const page = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("page") ?? "main";
    this.wss.handleUpgrade(request, socket, head, (ws) =>
      this.attach(ws, page === "update-install" ? page : "main"),
    );
  }

  private attach(socket: WebSocket, page: string): void {
    const id = this.nextId++;
    const softLimit = this.options.softBacklogBytes ?? SOFT_BACKLOG_BYTES;
    const hardLimit = this.options.hardBacklogBytes ?? HARD_BACKLOG_BYTES;
    const maxInFlight = this.options.maxRequestsInFlight ?? MAX_REQUESTS_IN_FLIGHT;
    // Back-pressure: requests wait here, unread, while the page does not take its
    // answers (or too many of its requests are still being served); reading from the
    // socket stops meanwhile. Past the hard limit the connection is closed.
    const waiting: string[] = [];
    let waitingBytes = 0;
    let inFlight = 0;
    const overloaded = () => socket.bufferedAmount > softLimit || inFlight >= maxInFlight;
    const drop = (what: string) => {
      this.options.log?.(`Bridge-Verbindung ${id}: ${what}; die Verbindung wird getrennt.`);
      socket.terminate();
    };
    const pump = (): void => {
      while (waiting.length > 0 && !overloaded() && socket.readyState === WebSocket.OPEN) {
        const text = waiting.shift() as string;
        waitingBytes -= text.length;
        inFlight++;
        this.receive(connection, text, send).finally(() => {
          inFlight--;
          pump();
        });
      }
      if (socket.readyState !== WebSocket.OPEN) return;
      if (waiting.length > 0 || overloaded()) socket.pause();
      else if (socket.isPaused) socket.resume();
    };
    const send = (text: string): void => {
      if (socket.readyState !== WebSocket.OPEN) return;
      socket.send(text, () => pump());
      if (socket.bufferedAmount > hardLimit) drop("zu viele nicht abgeholte Antworten");
    };
    const connection: BridgeConnection = {
      id,
      page,
      isOpen: () => socket.readyState === WebSocket.OPEN,
      send: (channel, payload) => send(JSON.stringify({ kind: "event", channel, payload })),
    };
    this.open.set(id, { socket, connection });
    this.everConnected = true;
    this.notify();
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      waiting.push(text);
      waitingBytes += text.length;
      if (waitingBytes > hardLimit) drop("zu viele wartende Anfragen");
      else pump();
    });
    // An oversized message makes ws close the socket (1009); the host carries on.
    socket.on("error", (error) => this.options.log?.(`Bridge-Verbindung ${id}: ${error.message}`));
    socket.on("close", () => {
      waiting.length = 0;
      this.open.delete(id);
      this.notify();
    });
  }

  /** Serves one request message; settles once its answer has been handed to `send`. */
  private async receive(
    connection: BridgeConnection,
    text: string,
    send: (text: string) => void,
  ): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || message.kind !== "request") return;
    const { id, channel } = message;
    if ((typeof id !== "number" && typeof id !== "string") || typeof channel !== "string") return;
    const reply = (answer: ResponseMessage) => send(JSON.stringify(answer));
    const handler = Object.hasOwn(this.handlers, channel)
      ? (this.handlers[channel as RequestChannel] as RequestHandler<RequestChannel>)
      : undefined;
    if (!handler) {
      reply({ kind: "response", id, ok: false, message: UNKNOWN_CHANNEL });
      return;
    }
    await Promise.resolve()
      .then(() => handler(message.payload, { connection }))
      .then(
        (result) => reply({ kind: "response", id, ok: true, result: result ?? null }),
        (error: unknown) => reply({ kind: "response", id, ok: false, message: failureMessage(error) }),
      );
  }

  /** Pushes an event to every open connection of the main page. */
  sendToMainWindow<E extends EventChannel>(channel: E, payload: BridgeEvents[E]): void {
    for (const { connection } of this.open.values())
      if (connection.page === "main") connection.send(channel, payload);
  }

  connectionCount(page?: string): number {
    let count = 0;
    for (const { connection } of this.open.values()) if (!page || connection.page === page) count++;
    return count;
  }

  hasEverConnected(): boolean {
    return this.everConnected;
  }

  /** Called whenever a connection opens or closes. Returns the unsubscribe function. */
  onConnectionChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  close(): void {
    for (const { socket } of this.open.values()) socket.terminate();
    this.open.clear();
    this.wss.close();
  }
}
