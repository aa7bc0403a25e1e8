// What a failed request carries across the bridge: the failure's own message, or the
// empty text when it has none, so the page can show its own text in the interface language.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Bridge, type HandlerTable } from "../src/platform/bridge.ts";

/**
 * Each key serves both as channel name and as test case name. Some handlers throw synchronously
 * and others return a rejected promise, so both ways of failing are covered.
 */
const failures: Record<string, () => unknown> = {
  "an Error without a message": () => {
    throw new Error();
  },
  "an Error whose message is blank": () => {
    throw new Error("   ");
  },
  "a rejection with nothing": () => Promise.reject(undefined),
  "a rejection with a record": () => Promise.reject({ code: 7 }),
  "an Error with a message": () => {
    throw new Error("Keine Datei übergeben.");
  },
  "a rejection with a text": () => Promise.reject("Datei nicht gefunden."),
};

let server: http.Server;
let bridge: Bridge;
let socket: WebSocket;

beforeAll(async () => {
  const names = Object.keys(failures);
  // Each case answers on its own channel name; the bridge looks handlers up by channel.
  const handlers = Object.fromEntries(names.map((name) => [name, failures[name]])) as unknown as HandlerTable;
  bridge = new Bridge(handlers);
  server = http.createServer();
  // The HTTP server has no request handler here; it just hands WebSocket upgrades to the bridge
  // under test.
  server.on("upgrade", (request, upgradeSocket, head) =>
    bridge.handleUpgrade(request, upgradeSocket as never, head),
  );
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
  // Rejecting on "error" makes a refused connection fail the setup at once instead of leaving it
  // to wait for an "open" that does not come.
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
});

afterAll(async () => {
  // Both ends of the WebSocket are closed first, because the callback of server.close waits until
  // the open connections have ended.
  socket.close();
  bridge.close();
  await new Promise((resolve) => server.close(resolve));
});

function request(channel: string, id: number): Promise<{ ok: boolean; message?: string }> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      // Other message kinds and answers to other ids are passed over, and the listener stays
      // attached until its own answer arrives.
      if (message.kind !== "response" || message.id !== id) return;
      socket.off("message", onMessage);
      resolve(message);
    };
    // The listener is attached before the request is sent, so the answer cannot arrive unheard.
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ kind: "request", id, channel }));
  });
}

describe("a failed request over the bridge", () => {
  it.each([
    ["an Error without a message", ""],
    ["an Error whose message is blank", ""],
    ["a rejection with nothing", ""],
    ["a rejection with a record", ""],
    ["an Error with a message", "Keine Datei übergeben."],
    ["a rejection with a text", "Datei nicht gefunden."],
  ])("%s answers ok false with the message %j", async (channel, message) => {
    // The id is the position in the table plus one, so it differs between cases sharing the
    // socket: "an Error without a message" sends 1, "a rejection with a text" sends 6.
    const answer = await request(channel, Object.keys(failures).indexOf(channel) + 1);
    expect(answer).toEqual({ kind: "response", id: expect.any(Number), ok: false, message });
  });
});
