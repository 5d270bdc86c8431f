/*
 * Checks the settings baked into a packaged build, from environment variables through to the
 * invite link address the page ends up with. The table cases call `packagedSettings` directly for
 * accepted and refused environments. The last test follows one value along the whole path: written
 * to a settings file, read back by the host, served as the config response and parsed by the
 * page's loader.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveAppRequest } from "../host/protocol";
import { readHostSettings, SETTINGS_FILE } from "../host/settings";
import { loadRuntimeConfig, webAppBaseUrl } from "../src/config";
import { packagedSettings } from "./package";

describe("packaged settings", () => {
  it.each([
    [{ QUORVEL_BACKEND_URL: "https://api.quorvel.app" }, { backendUrl: "https://api.quorvel.app" }],
    [
      {
        QUORVEL_BACKEND_URL: "https://api.quorvel.app",
        QUORVEL_WEB_APP_URL: "https://vault.quorvel.app",
        QUORVEL_UPDATE_URL: "https://updates.quorvel.app/q",
      },
      { backendUrl: "https://api.quorvel.app", webAppBaseUrl: "https://vault.quorvel.app", updateFeedUrl: "https://updates.quorvel.app/q" },
    ],
  ])("accepts %j", (env, expected) => {
    // Compared after a JSON round trip, since that is the form the settings file holds: keys left
    // undefined disappear, so the first case yields `backendUrl` alone.
    expect(JSON.parse(JSON.stringify(packagedSettings(env)))).toEqual(expected);
  });

  // In order: no backend address, a scheme other than http(s), an update address without HTTPS, a
  // web app address using the window's own scheme, and one with no scheme.
  it.each([
    {},
    { QUORVEL_BACKEND_URL: "ftp://x" },
    { QUORVEL_BACKEND_URL: "https://a", QUORVEL_UPDATE_URL: "http://updates" },
    { QUORVEL_BACKEND_URL: "https://a", QUORVEL_WEB_APP_URL: "app://quorvel" },
    { QUORVEL_BACKEND_URL: "https://a", QUORVEL_WEB_APP_URL: "vault.quorvel.app" },
  ])("refuses %j", (env) => {
    expect(() => packagedSettings(env)).toThrow();
  });

  it("carries the web app address from packaging into the packaged window's /config.json, where invite links find it", async () => {
    const resources = mkdtempSync(join(tmpdir(), "quorvel-resources-"));
    try {
      const env = { QUORVEL_BACKEND_URL: "https://api.quorvel.app", QUORVEL_WEB_APP_URL: "https://vault.quorvel.app/" };
      // What `npm run package` writes beside the app, read back as the packaged host does.
      writeFileSync(join(resources, SETTINGS_FILE), JSON.stringify(packagedSettings(env)));
      const res = resolveAppRequest(resources, "app://quorvel/config.json", readHostSettings(resources, {}));
      // Throwing here also narrows the result type, so `res.body` can be used below.
      if (res.kind !== "config") throw new Error(`expected the config, got ${res.kind}`);

      const config = await loadRuntimeConfig((async () => new Response(res.body)) as typeof fetch);
      expect(webAppBaseUrl(config, { origin: "app://quorvel" })).toBe("https://vault.quorvel.app");
    } finally {
      rmSync(resources, { recursive: true, force: true });
    }
  });
});
