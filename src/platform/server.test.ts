/*
 * Exercises the pure checks that gate requests, Host, Origin and token, plus the per-run host
 * name, without starting a server.
 */
import { describe, expect, it } from "vitest";
import { isOwnHost, isOwnOrigin, runHostName, tokensEqual } from "./server.ts";

describe("request origin checks", () => {
  const name = "veltrack-0123456789abcdef.localhost";
  // Host names are compared in lower case. A Host without a port counts as port 80, so the bare
  // name fails against 4000.
  it.each([
    [`${name}:4000`, true],
    [`VELTRACK-0123456789ABCDEF.LOCALHOST:4000`, true],
    [`${name}:4001`, false],
    [name, false],
    ["127.0.0.1:4000", false],
    ["localhost:4000", false],
    ["[::1]:4000", false],
    ["veltrack-ffffffffffffffff.localhost:4000", false],
    [`${name}.evil.example:4000`, false],
    ["evil.example:4000", false],
    ["", false],
    [undefined, false],
  ])("Host %s is this server on port 4000: %s", (host, expected) => {
    expect(isOwnHost(host, name, 4000)).toBe(expected);
  });

  // Scheme, name and port must all match. The text "null" does not parse as a URL, and that
  // failure answers false.
  it.each([
    [`http://${name}:4000`, true],
    [`https://${name}:4000`, false],
    [`http://${name}:4001`, false],
    ["http://127.0.0.1:4000", false],
    ["http://localhost:4000", false],
    ["http://evil.example:4000", false],
    ["null", false],
    [undefined, false],
  ])("Origin %s is our own: %s", (origin, expected) => {
    expect(isOwnOrigin(origin, name, 4000)).toBe(expected);
  });

  it("names each run's host anew under .localhost", () => {
    const first = runHostName();
    // Eight random bytes written as hex give the 16 digits.
    expect(first).toMatch(/^veltrack-[0-9a-f]{16}\.localhost$/);
    expect(runHostName()).not.toBe(first);
  });

  // Lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["ab", "abc", false],
    ["", "abc", false],
    [null, "abc", false],
  ])("token %s against %s: %s", (given, token, expected) => {
    expect(tokensEqual(given, token)).toBe(expected);
  });
});
