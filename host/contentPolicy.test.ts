/*
 * Checks how the breach check's address changes the connect-src directive: a web address adds its
 * origin without the path, and anything else leaves the directive as it is with the check off.
 */
import { contentSecurityPolicy } from "./contentPolicy";

/**
 * Picks one directive out of the policy, relying on its "; " separator.
 */
const connect = (csp: string) => csp.split("; ").find((d) => d.startsWith("connect-src"));

describe("contentSecurityPolicy and the breach check", () => {
  test.each([
    ["check off", undefined, "connect-src 'self' https://b.example ws://b.example".replace("ws:", "wss:")],
    ["check on", "https://ranges.example/range/", "connect-src 'self' https://b.example wss://b.example https://ranges.example"],
    ["not a web address", "javascript:alert(1)", "connect-src 'self' https://b.example wss://b.example"],
    ["not an address at all", "ranges", "connect-src 'self' https://b.example wss://b.example"],
  ])("%s", (_name, endpoint, expected) => {
    expect(connect(contentSecurityPolicy("https://b.example", endpoint))).toBe(expected);
  });
});
