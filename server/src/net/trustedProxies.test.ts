/*
 * Trusted-proxy entries go through parsing and matching as one chain, so each address row
 * exercises both; the second suite turns environment text into limits. Refusals are matched on the
 * variable's name, which the error must carry.
 */
import { describe, expect, it } from "vitest";
import { limitsFromEnv } from "../limits.ts";
import { parseTrustedProxies, proxyCheck } from "./trustedProxies.ts";

describe("trusted proxies", () => {
  // The uneven spaces matter: untrimmed, isIP would reject these entries.
  const trusted = proxyCheck(parseTrustedProxies(" 127.0.0.1, 10.0.0.0/8 ,fd00::/8"));

  it.each([
    ["127.0.0.1", true],
    ["::ffff:127.0.0.1", true],
    ["10.200.3.4", true],
    ["11.0.0.1", false],
    ["fd12::1", true],
    ["fe80::1", false],
    ["127.0.0.2", false],
  ])("%s is trusted: %s", (ip, expected) => {
    expect(trusted(ip)).toBe(expected);
  });

  it("trusts nobody when none is set", () => {
    expect(proxyCheck(parseTrustedProxies(""))("127.0.0.1")).toBe(false);
  });

  it.each(["1", "localhost", "10.0.0.0/33", "10.0.0.0/x", "::1/129"])("refuses the entry %j", (entry) => {
    expect(() => parseTrustedProxies(entry)).toThrow(/TRUSTED_PROXIES/);
  });
});

describe("limits from the environment", () => {
  it("reads whole numbers and leaves the rest at their defaults", () => {
    // A 0 must survive as a set value, and unset limits must stay absent.
    expect(
      limitsFromEnv({
        MAX_CONNECTIONS_PER_ADDRESS: "200",
        RATE_REGIST_USER_PER_ADDRESS: "0",
        RATE_PUSH_DEVICE_WINDOW_MS: "60000",
      }),
    ).toEqual({
      connectionsPerAddress: 200,
      rates: { registUser: { perAddress: 0 }, pushDevice: { windowMs: 60000 } },
    });
  });

  it.each(["-1", "1.5", "many"])("refuses %j", (value) => {
    expect(() => limitsFromEnv({ REQUEST_TIMEOUT_MS: value })).toThrow(/REQUEST_TIMEOUT_MS/);
  });
});
