/*
 * Tests the static path resolver, the running HTTP server and the content security policy against
 * a small built app in a temporary directory. The server tests share one instance, started before
 * them and closed afterwards.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { contentSecurityPolicy, resolveStaticPath, startAppServer, type AppServer } from "./app-server";

const dist = mkdtempSync(join(tmpdir(), "quorvel-dist-"));
mkdirSync(join(dist, "assets"));
writeFileSync(join(dist, "index.html"), "<html>index</html>");
writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
// This file really exists one level above `dist`, so a null result for it comes from the
// containment check and not from a missing file.
writeFileSync(join(tmpdir(), "quorvel-outside.txt"), "secret");

describe("resolveStaticPath", () => {
  // "/" is a directory and "/invite/abc" does not exist, so both give null; "/%E0%A4%A" is a
  // cut-off escape that makes decoding throw.
  test.each([
    ["/assets/app.js", join(dist, "assets", "app.js")],
    ["/", null],
    ["/invite/abc", null],
    ["/../quorvel-outside.txt", null],
    ["/%2e%2e/quorvel-outside.txt", null],
    ["/assets/%00app.js", null],
    ["/%E0%A4%A", null],
  ])("%s", (path, expected) => {
    expect(resolveStaticPath(dist, path)).toBe(expected);
  });
});

describe("app server", () => {
  let server: AppServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which `server.port` then reports.
    server = await startAppServer({ distDir: dist, port: 0, config: () => ({ backendUrl: "http://127.0.0.1:3210" }) });
  });
  afterAll(() => server.close());

  test("answers config, files, and the index for other paths", async () => {
    const config = await fetch(`${server.url}/config.json`);
    expect(await config.json()).toEqual({ backendUrl: "http://127.0.0.1:3210" });
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe("console.log(1)");
    expect(await (await fetch(`${server.url}/invite/tok`)).text()).toBe("<html>index</html>");
    // The method is checked before the path, so even a known path answers 405.
    expect((await fetch(`${server.url}/config.json`, { method: "POST" })).status).toBe(405);
  });

  test("a port in use is one clear sentence", async () => {
    // Reuses the port the shared server is still holding.
    await expect(
      startAppServer({ distDir: dist, port: server.port, config: () => ({ backendUrl: "http://x" }) }),
    ).rejects.toThrow(`Port ${server.port} is already in use`);
  });

  test("the policy lets the page reach its backend over http and ws only", () => {
    const csp = contentSecurityPolicy("http://127.0.0.1:3210");
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:3210 ws://127.0.0.1:3210");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // 'wasm-unsafe-eval' does not match, because no quote stands directly before "unsafe" in it.
    expect(csp).not.toMatch(/[^-]'unsafe-eval'/);
  });
});
