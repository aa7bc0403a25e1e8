// HTTP requests to the host from tests. The host answers under a host name of its
// own below `.localhost`, which browsers resolve to the loopback address by
// themselves; Node asks the system resolver, so these requests pin it here.

import { request } from "node:http";
import type { LookupFunction } from "node:net";

/** Resolves every name to 127.0.0.1, the only address the host listens on. */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all)
    (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  else callback(null, "127.0.0.1", 4);
};

export interface HostRequest {
  method?: string;
  headers?: Record<string, string>;
}

/** A request that follows no redirect; answers a standard Response. */
export function hostFetch(url: string, init: HostRequest = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? "GET", headers: init.headers, lookup: loopbackLookup },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
              headers.append(name, one);
          }
          const status = res.statusCode ?? 0;
          const empty = init.method === "HEAD" || status === 204 || status === 304;
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}
