// The loopback server: page assets, the media route and the bridge endpoint,
// all behind one random token per run, under a host name of the run's own.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { BRIDGE_PATH, MEDIA_PATH, MEDIA_PEAKS_PATH } from "../shared/bridge-channels.ts";
import { WAVEFORM_STYLE_HASH } from "../shared/page-policy.ts";
import { type MediaAllowList, streamFile } from "./media.ts";

export interface PageAsset {
  body: string | Buffer;
  contentType: string;
}

/** Looks up a page file by its URL path ("/", "/app.js", "/assets/KV-Logo.svg"). */
export type PageAssets = (urlPath: string) => Promise<PageAsset | null>;

export type UpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface HostServerOptions {
  assets: PageAssets;
  media: MediaAllowList;
  /** Waveform peaks of an allowed file (its real path), answered as JSON on the peaks route. */
  peaks?: (realPath: string) => Promise<unknown>;
  /** Called for bridge upgrades that passed the token, Host and Origin checks. */
  onBridgeUpgrade: UpgradeHandler;
  token?: string;
  port?: number;
  /** The host name the page is served under (default: a new one under `.localhost`). */
  hostName?: string;
}

export interface HostServer {
  readonly port: number;
  readonly token: string;
  readonly hostName: string;
  readonly origin: string;
  /** The page's start URL with the token. */
  readonly pageUrl: string;
  /**
   * A start URL that works once: it carries a single-use ticket instead of the token,
   * and the loopback address instead of the page's host name, so a browser's command
   * line (visible to other local users) gives neither away. It leads to `pageUrl`,
   * or to another page of the host given by its path (such as "/update-install.html").
   */
  launchUrl(pagePath?: string): string;
  close(): Promise<void>;
}

/** Where a single-use start ticket is exchanged for the page with its token. */
export const LAUNCH_PATH = "/launch";

/** The cookie that carries the token for page assets and media. */
export const TOKEN_COOKIE = "veltrack_token";

/**
 * A host name of this run's own under `.localhost`, which browsers resolve to the
 * loopback address. The page is served only under this name, so its token cookie
 * (set without a Domain, so it stays with this exact name) never reaches another
 * server on the loopback address, whatever its port.
 */
export function runHostName(): string {
  return `veltrack-${randomBytes(8).toString("hex")}.localhost`;
}

/** True when a Host header names exactly this server: its own host name and port. */
export function isOwnHost(hostHeader: string | undefined, hostName: string, port: number): boolean {
  if (!hostHeader) return false;
  const match = /^([^:]+)(?::(\d+))?$/.exec(hostHeader.trim().toLowerCase());
  if (!match) return false;
  const [, name, portText] = match;
  return name === hostName && Number(portText ?? 80) === port;
}

/** True when a Host header names the loopback address this server listens on. */
export function isLoopbackAddress(hostHeader: string | undefined, port: number): boolean {
  return hostHeader?.trim() === `127.0.0.1:${port}`;
}

/** True when an Origin header is this server's own origin. */
export function isOwnOrigin(originHeader: string | undefined, hostName: string, port: number): boolean {
  if (!originHeader) return false;
  let origin: URL;
  try {
    origin = new URL(originHeader);
  } catch {
    return false;
  }
  return origin.protocol === "http:" && origin.pathname === "/" && isOwnHost(origin.host, hostName, port);
}

export function tokensEqual(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function contentSecurityPolicy(hostName: string, port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' '${WAVEFORM_STYLE_HASH}'`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ws://${hostName}:${port}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(text);
}

export function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(24).toString("base64url");
  const hostName = (options.hostName ?? runHostName()).toLowerCase();
  /** Single-use start tickets and the page path each leads to. */
  const tickets = new Map<string, string>();
  let port = 0;
  const tokenCookie = () => `${TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;

  const hasToken = (request: IncomingMessage, url: URL): boolean =>
    tokensEqual(url.searchParams.get("token"), token) ||
    tokensEqual(readCookie(request.headers.cookie, TOKEN_COOKIE), token);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    response.setHeader("Content-Security-Policy", contentSecurityPolicy(hostName, port));
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    const url = new URL(request.url ?? "/", `http://${hostName}:${port}`);
    // The start ticket is also taken on the loopback address; everything else only
    // under the page's own host name, where its cookie lives.
    const launch = url.pathname === LAUNCH_PATH && isLoopbackAddress(request.headers.host, port);
    if (!launch && !isOwnHost(request.headers.host, hostName, port))
      return refuse(response, 421, "Unbekannter Host.");
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "Nicht erlaubt.");
    if (url.pathname === LAUNCH_PATH) {
      const ticket = url.searchParams.get("ticket") ?? "";
      const pagePath = tickets.get(ticket);
      if (pagePath === undefined) return refuse(response, 403, "Zugriff verweigert.");
      tickets.delete(ticket);
      response.writeHead(302, { Location: `http://${hostName}:${port}${pagePath}?token=${token}` }).end();
      return;
    }
    if (!hasToken(request, url)) return refuse(response, 403, "Zugriff verweigert.");

    if (url.pathname === MEDIA_PATH) {
      const filePath = await options.media.resolve(url.searchParams.get("path") ?? "");
      if (!filePath) return refuse(response, 404, "Nicht gefunden.");
      return streamFile(request, response, filePath);
    }

    if (url.pathname === MEDIA_PEAKS_PATH && options.peaks) {
      const filePath = await options.media.resolve(url.searchParams.get("path") ?? "");
      if (!filePath) return refuse(response, 404, "Nicht gefunden.");
      let body: string;
      try {
        body = JSON.stringify(await options.peaks(filePath));
      } catch (error) {
        return refuse(response, 422, error instanceof Error ? error.message : "Nicht lesbar.");
      }
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }

    const asset = await options.assets(url.pathname);
    if (!asset) return refuse(response, 404, "Nicht gefunden.");
    if (url.searchParams.has("token")) response.setHeader("Set-Cookie", tokenCookie());
    response.writeHead(200, { "Content-Type": asset.contentType });
    response.end(request.method === "HEAD" ? undefined : asset.body);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500, "Interner Fehler.");
      else response.destroy();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(request.url ?? "/", `http://${hostName}:${port}`);
    const allowed =
      url.pathname === BRIDGE_PATH &&
      isOwnHost(request.headers.host, hostName, port) &&
      isOwnOrigin(request.headers.origin, hostName, port) &&
      tokensEqual(url.searchParams.get("token"), token);
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    options.onBridgeUpgrade(request, socket, head);
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      const address = server.address();
      port = typeof address === "object" && address ? address.port : 0;
      const origin = `http://${hostName}:${port}`;
      resolve({
        port,
        token,
        hostName,
        origin,
        pageUrl: `${origin}/?token=${token}`,
        launchUrl: (pagePath = "/") => {
          const ticket = randomBytes(24).toString("base64url");
          tickets.set(ticket, pagePath.startsWith("/") ? pagePath : `/${pagePath}`);
          return `http://127.0.0.1:${port}${LAUNCH_PATH}?ticket=${ticket}`;
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
