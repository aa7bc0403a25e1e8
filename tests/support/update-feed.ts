// A local update feed on the loopback address: release descriptions and installer
// files served by per-test routes, plus a harmless installer whose running leaves a
// marker file.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { InstallerRunner } from "../../src/platform/update-installer.ts";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LocalFeed {
  /** Base address of the feed, e.g. http://127.0.0.1:PORT/feed */
  readonly url: string;
  readonly origin: string;
  /** Sets the handler of one path (below the origin). */
  route(path: string, handler: Route): void;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startLocalFeed(): Promise<LocalFeed> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/feed`,
    origin,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sha512Base64(body: Buffer | string): string {
  return createHash("sha512").update(body).digest("base64");
}

/** Answers a fixed body with a content type. */
export function serve(body: string | Buffer, contentType = "application/octet-stream"): Route {
  return (_request, response) => {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    response.writeHead(200, { "Content-Type": contentType, "Content-Length": bytes.length });
    response.end(bytes);
  };
}

/** Serves a body in small pieces with a pause between them, so progress is reported several times. */
export function serveSlowly(body: Buffer, pieces: number, pauseMs: number): Route {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length });
    const size = Math.ceil(body.length / pieces);
    let offset = 0;
    const next = () => {
      if (offset >= body.length) return response.end();
      response.write(body.subarray(offset, offset + size));
      offset += size;
      setTimeout(next, pauseMs);
    };
    next();
  };
}

/** Announces the whole body, sends only its first half and drops the connection. */
export function serveCutOff(body: Buffer): Route {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length });
    response.write(body.subarray(0, Math.floor(body.length / 2)), () => {
      setTimeout(() => response.socket?.destroy(), 20);
    });
  };
}

/** Never answers (the connection stays open until the client gives up). */
export const serveNothing: Route = () => {};

/** A release description in the feed's usual layout. */
export function latestYml(fields: {
  version: string;
  file?: string;
  sha512?: string;
  size?: number;
  releaseNotes?: string;
  releaseDate?: string;
  extraFiles?: string[];
}): string {
  const lines = [`version: ${fields.version}`, "files:"];
  for (const extra of fields.extraFiles ?? []) lines.push(`  - url: ${extra}`, "    size: 10");
  if (fields.file) {
    lines.push(`  - url: ${JSON.stringify(fields.file)}`);
    if (fields.sha512) lines.push(`    sha512: ${fields.sha512}`);
    if (fields.size !== undefined) lines.push(`    size: ${fields.size}`);
  }
  if (fields.file) lines.push(`path: ${JSON.stringify(fields.file)}`);
  if (fields.sha512) lines.push(`sha512: ${fields.sha512}`);
  if (fields.releaseNotes) lines.push(`releaseNotes: ${JSON.stringify(fields.releaseNotes)}`);
  lines.push(`releaseDate: '${fields.releaseDate ?? "2027-01-15T10:00:00.000Z"}'`);
  return `${lines.join("\n")}\n`;
}

type ReleaseFields = Parameters<typeof latestYml>[0];

/** The description of `installer` as release 99.0.0 in Setup.exe, with its digest and size. */
export function installerRelease(installer: Buffer, fields: Partial<ReleaseFields> = {}): string {
  return latestYml({
    version: "99.0.0",
    file: "Setup.exe",
    sha512: sha512Base64(installer),
    size: installer.length,
    ...fields,
  });
}

/** Serves `installerRelease` as the feed's latest.yml. */
export function offerInstaller(
  feed: LocalFeed,
  installer: Buffer,
  fields: Partial<ReleaseFields> = {},
): void {
  feed.route("/feed/latest.yml", serve(installerRelease(installer, fields)));
}

/**
 * A shell script standing in for the installer: it writes its arguments into the marker file.
 * It writes beside the marker and renames, so a test that sees the marker also sees its lines.
 */
export function markerInstaller(markerFile: string, padTo = 0): Buffer {
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${markerFile}.part' && mv '${markerFile}.part' '${markerFile}'\n`;
  return Buffer.concat([Buffer.from(script), Buffer.alloc(Math.max(0, padTo - script.length), "#")]);
}

/** Runs an installer file with sh, as the real runner would start the real installer. */
export function shellInstallerRunner(ran: string[] = []): InstallerRunner & { ran: string[] } {
  return {
    ran,
    supports: () => true,
    run: (file, options) =>
      new Promise<void>((resolve, reject) => {
        ran.push(file);
        const args = [file, ...(options.silent ? ["/S"] : []), ...(options.runAfter ? ["--force-run"] : [])];
        const child = spawn("/bin/sh", args, { stdio: "ignore" });
        child.once("error", reject);
        child.once("spawn", () => resolve());
      }),
  };
}

/** Waits until a file exists (the harmless installer has run). */
export async function waitForFile(file: string, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (existsSync(file)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return existsSync(file);
}
