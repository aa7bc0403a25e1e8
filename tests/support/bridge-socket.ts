// A test client for the host's bridge over a real WebSocket.

import WebSocket from "ws";
import { loopbackLookup } from "./host-http.ts";

export interface BridgeSocket {
  readonly socket: WebSocket;
  /**
   * Resolves with the whole response message, so an answer with `ok: false` does not reject; the
   * caller has to look at `ok`.
   */
  request(channel: string, payload?: unknown): Promise<{ ok: boolean; result?: unknown; message?: string }>;
  /** Every event received so far, in order. */
  readonly events: { channel: string; payload: unknown }[];
  /** The oldest event of the channel not yet taken by nextEvent, or the next to arrive. */
  nextEvent(channel: string): Promise<unknown>;
  close(): void;
}

/** The bridge address for a page URL such as http://NAME.localhost:PORT/?token=T. */
export function bridgeUrl(pageUrl: string, token?: string): string {
  const url = new URL(pageUrl);
  // An explicit token wins even when it is empty, because `??` falls through only on null or
  // undefined.
  const given = token ?? url.searchParams.get("token") ?? "";
  return `ws://${url.host}/bridge?token=${encodeURIComponent(given)}`;
}

/**
 * Resolves once the socket is open; the message listener is attached before that, so events that
 * arrive early are kept too.
 */
export function openBridge(pageUrl: string): Promise<BridgeSocket> {
  const origin = new URL(pageUrl).origin;
  const socket = new WebSocket(bridgeUrl(pageUrl), { origin, lookup: loopbackLookup });
  const pending = new Map<number, (answer: { ok: boolean; result?: unknown; message?: string }) => void>();
  const events: { channel: string; payload: unknown }[] = [];
  const unread: { channel: string; payload: unknown }[] = [];
  // An event goes to `unread` only when no waiter wants its channel, and a waiter is added only
  // when `unread` has nothing for it, so one channel never has entries in both.
  const waiters: { channel: string; resolve: (payload: unknown) => void }[] = [];
  let nextId = 1;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString());
    if (message.kind === "response") {
      // Responses are matched by id, so they may come back in another order than the requests were
      // sent.
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    } else if (message.kind === "event") {
      const event = { channel: message.channel, payload: message.payload };
      events.push(event);
      const index = waiters.findIndex((waiter) => waiter.channel === message.channel);
      // One event serves one waiter, the longest waiting: two open `nextEvent` calls on a channel
      // get its next two events in call order.
      if (index >= 0) waiters.splice(index, 1)[0]?.resolve(message.payload);
      else unread.push(event);
    }
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once("open", () =>
      resolve({
        socket,
        events,
        request(channel, payload) {
          const id = nextId++;
          return new Promise((done) => {
            pending.set(id, done);
            socket.send(JSON.stringify({ kind: "request", id, channel, payload }));
          });
        },
        nextEvent(channel) {
          const seen = unread.findIndex((event) => event.channel === channel);
          if (seen >= 0) return Promise.resolve(unread.splice(seen, 1)[0]?.payload);
          return new Promise((done) => waiters.push({ channel, resolve: done }));
        },
        close: () => socket.close(),
      }),
    );
  });
}

/** Tries to open a bridge socket and answers the HTTP status of the refusal (0 when it opened). */
export function refusalStatus(url: string, options: WebSocket.ClientOptions = {}): Promise<number> {
  // `options` is spread last, so a caller can also replace the loopback lookup.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { lookup: loopbackLookup, ...options });
    socket.once("open", () => {
      socket.close();
      resolve(0);
    });
    socket.once("unexpected-response", (_request, response) => {
      // Settled before `terminate()`: ending a socket that is still connecting makes ws emit an
      // error, and the reject below then has no effect.
      resolve(response.statusCode ?? -1);
      socket.terminate();
    });
    socket.once("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}
