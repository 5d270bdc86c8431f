/*
 * Pins down which origins the backend is told to accept, both those built from the app port and
 * those parsed from `QUORVEL_ALLOWED_ORIGINS`.
 */
import { appOrigins, readSettings } from "./settings";

describe("the backend's allowed origins", () => {
  it("include the desktop window's app:// origin only for the desktop starter", () => {
    expect(appOrigins(5173)).toEqual(["http://localhost:5173", "http://127.0.0.1:5173"]);
    expect(appOrigins(5173, ["https://example.com"], { desktop: true })).toEqual([
      "http://localhost:5173",
      "http://127.0.0.1:5173",
      "app://quorvel",
      "https://example.com",
    ]);
  });

  it.each([
    ["https://example.com/", ["https://example.com"]],
    ["app://quorvel", ["app://quorvel"]],
    ["https://a.example, http://localhost:8080", ["https://a.example", "http://localhost:8080"]],
  ])("QUORVEL_ALLOWED_ORIGINS=%s is taken", (value, origins) => {
    expect(readSettings({ QUORVEL_ALLOWED_ORIGINS: value }).extraOrigins).toEqual(origins);
  });

  // Each value fails differently: a path makes it longer than its origin, `app:` parses but has no
  // host, and `example.com` does not parse as a URL at all. The message must quote the offending
  // entry.
  it.each(["https://example.com/path", "app:", "example.com", "app://quorvel/index.html"])("QUORVEL_ALLOWED_ORIGINS=%s is refused", (value) => {
    expect(() => readSettings({ QUORVEL_ALLOWED_ORIGINS: value })).toThrow(`QUORVEL_ALLOWED_ORIGINS holds "${value}", which is not an origin`);
  });
});
