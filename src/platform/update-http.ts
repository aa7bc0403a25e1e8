// HTTP for the update feed: HTTPS only (plain HTTP only on a loopback address),
// redirects followed only to addresses that pass the same rule, every request
// bounded by an idle time-out.

import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP } from "node:net";

/** A failure of the update client with the one message the user sees. */
export class UpdateClientError extends Error {
  override readonly name = "UpdateClientError";
}

export const FEED_MESSAGES = {
  insecure: "Der Update-Feed muss eine HTTPS-Adresse sein.",
  invalidUrl: "Die Adresse des Update-Feeds ist ungültig.",
  insecureRedirect: "Der Update-Feed leitet auf eine unsichere Adresse um.",
  tooManyRedirects: "Der Update-Feed leitet zu oft um.",
  unreachable: "Der Update-Feed ist nicht erreichbar.",
  interrupted: "Die Verbindung zum Update-Feed wurde unterbrochen.",
  timeout: "Der Update-Feed antwortet nicht (Zeitüberschreitung).",
  tls: "Die sichere Verbindung zum Update-Feed ist fehlgeschlagen.",
  httpStatus: (status: number) => `Der Update-Feed antwortet mit dem HTTP-Status ${status}.`,
} as const;

export const MAX_REDIRECTS = 5;

/** True for 127.0.0.0/8 and ::1: the only places plain HTTP is accepted (local test feeds). */
export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, "");
  if (isIP(bare) === 4) return bare.split(".")[0] === "127";
  if (isIP(bare) === 6) return bare === "::1";
  return false;
}

/** True when the client may talk to this address: HTTPS, or plain HTTP to a loopback address. */
export function isAllowedFeedAddress(url: URL): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** Parses a feed address and refuses anything but HTTPS (or loopback HTTP). */
export function parseFeedAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpdateClientError(FEED_MESSAGES.invalidUrl);
  }
  if (!isAllowedFeedAddress(url)) throw new UpdateClientError(FEED_MESSAGES.insecure);
  return url;
}

const TLS_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

/**
 * The user's message for a failure of a feed request (one of ours is kept as it is):
 * before an answer arrived the feed is unreachable, afterwards the answer was cut off.
 */
export function feedFailure(error: unknown, timedOut = false, answered = false): UpdateClientError {
  if (error instanceof UpdateClientError) return error;
  if (timedOut) return new UpdateClientError(FEED_MESSAGES.timeout);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && TLS_CODE.test(code)) return new UpdateClientError(FEED_MESSAGES.tls);
  return new UpdateClientError(answered ? FEED_MESSAGES.interrupted : FEED_MESSAGES.unreachable);
}

export interface FeedResponse {
  response: IncomingMessage;
  /** The address that answered, after redirects. */
  url: URL;
  /** True once the socket stayed idle past the time-out; the response is then destroyed. */
  timedOut(): boolean;
}

export interface FeedRequestOptions {
  /** Longest idle time of the connection, before and during the answer. */
  timeoutMs: number;
  headers?: Record<string, string>;
}

function requestOnce(url: URL, options: FeedRequestOptions): Promise<FeedResponse> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const request = client.get(url, {
      headers: { "Accept-Encoding": "identity", ...options.headers },
      timeout: options.timeoutMs,
    });
    request.on("timeout", () => {
      timedOut = true;
      request.destroy(new UpdateClientError(FEED_MESSAGES.timeout));
    });
    request.on("error", (error) => reject(feedFailure(error, timedOut)));
    request.on("response", (response) => resolve({ response, url, timedOut: () => timedOut }));
  });
}

/**
 * A GET that follows redirects only to allowed addresses and answers the first
 * non-redirect response; any status other than 200 fails with its number.
 */
export async function feedGet(address: URL, options: FeedRequestOptions): Promise<FeedResponse> {
  let url = address;
  for (let redirects = 0; ; redirects++) {
    if (!isAllowedFeedAddress(url)) throw new UpdateClientError(FEED_MESSAGES.insecureRedirect);
    const answer = await requestOnce(url, options);
    const { statusCode = 0, headers } = answer.response;
    if ([301, 302, 303, 307, 308].includes(statusCode) && headers.location) {
      answer.response.resume();
      answer.response.destroy();
      if (redirects >= MAX_REDIRECTS) throw new UpdateClientError(FEED_MESSAGES.tooManyRedirects);
      let next: URL;
      try {
        next = new URL(headers.location, url);
      } catch {
        throw new UpdateClientError(FEED_MESSAGES.insecureRedirect);
      }
      // Plain HTTP stays allowed only from one loopback address to another.
      if (next.protocol !== "https:" && url.protocol === "https:")
        throw new UpdateClientError(FEED_MESSAGES.insecureRedirect);
      url = next;
      continue;
    }
    if (statusCode !== 200) {
      answer.response.resume();
      answer.response.destroy();
      throw new UpdateClientError(FEED_MESSAGES.httpStatus(statusCode));
    }
    return answer;
  }
}

/** Reads a whole answer of at most `maxBytes`; longer answers fail with `tooLarge`. */
export async function readBody(answer: FeedResponse, maxBytes: number, tooLarge: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of answer.response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > maxBytes) {
        answer.response.destroy();
        throw new UpdateClientError(tooLarge);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw feedFailure(error, answer.timedOut(), true);
  }
  if (!answer.response.complete) throw feedFailure(null, answer.timedOut(), true);
  return Buffer.concat(chunks);
}
