import { describe, expect, it } from "vitest";
import { isLoopbackHost, isOwnOrigin, tokensEqual } from "./server.ts";

describe("request origin checks", () => {
  it.each([
    ["127.0.0.1:4000", true],
    ["localhost:4000", true],
    ["LOCALHOST:4000", true],
    ["[::1]:4000", true],
    ["127.0.0.1:4001", false],
    ["127.0.0.1", false],
    ["evil.example:4000", false],
    ["127.0.0.1.evil.example:4000", false],
    ["", false],
    [undefined, false],
  ])("Host %s is loopback on port 4000: %s", (host, expected) => {
    expect(isLoopbackHost(host, 4000)).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:4000", true],
    ["http://localhost:4000", true],
    ["https://127.0.0.1:4000", false],
    ["http://127.0.0.1:4001", false],
    ["http://evil.example:4000", false],
    ["null", false],
    [undefined, false],
  ])("Origin %s is our own: %s", (origin, expected) => {
    expect(isOwnOrigin(origin, 4000)).toBe(expected);
  });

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
