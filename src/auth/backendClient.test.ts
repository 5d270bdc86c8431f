/*
 * Runs the session-expiry watch against a real test backend, so the errors are the ones the client
 * library actually delivers. One client and one counter serve all the tests, and each test resets
 * the counter before it starts.
 */
import WebSocket from "ws";
import { ConvexReactClient } from "convex/react";
import { makeFunctionReference } from "convex/server";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { watchSessionExpiry } from "./backendClient";

let backend: TestBackend;
let client: ConvexReactClient;
let expired = 0;
beforeAll(async () => {
  backend = await startTestBackend();
  client = new ConvexReactClient(backend.url, {
    unsavedChangesWarning: false,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // The watch replaces methods on this client object, so it has to be installed before any test
  // calls them.
  watchSessionExpiry(client, () => expired++);
});
afterAll(async () => {
  // Optional calls keep the cleanup from throwing when the setup failed before either was
  // assigned.
  await client?.close();
  await backend?.close();
});

const listVaults = makeFunctionReference<"query", { sessionToken: string }>("vaults:listForUser");
const upgradeKdf = makeFunctionReference<"mutation">("users:upgradeKdf");
/**
 * The expiry callback is deferred to a microtask; a timer turn comes after it, so the counter is
 * up to date.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("session expiry watch", () => {
  it("reports a one-shot query and a mutation refused with Session expired", async () => {
    expired = 0;
    await expect(client.query(listVaults, { sessionToken: "offline" })).rejects.toThrow(/Session expired/);
    await settle();
    expect(expired).toBe(1);
    const bad = { sessionToken: "x".repeat(43), authHash: "a".repeat(43) + "=", encryptedPrivateKey: "AAAA", privateKeyIv: "AAAAAAAAAAAAAAAA" };
    await expect(client.mutation(upgradeKdf, bad)).rejects.toThrow(/Session expired/);
    await settle();
    expect(expired).toBe(2);
  });

  it("reports a subscription whose result is Session expired", async () => {
    expired = 0;
    const watch = client.watchQuery(listVaults, { sessionToken: "gone" });
    const failure = await new Promise<unknown>((resolve) => {
      const off = watch.onUpdate(() => {
        try {
          // Reading the result is what throws and what triggers the report. While the result is
          // still loading nothing is thrown, and the promise waits for the next update.
          watch.localQueryResult();
        } catch (err) {
          off();
          resolve(err);
        }
      });
    });
    expect(String(failure)).toContain("Session expired");
    await settle();
    // Each failing read in a later microtask can report again, so only a lower bound is fixed.
    expect(expired).toBeGreaterThanOrEqual(1);
  });

  it("ignores other failures", async () => {
    expired = 0;
    // A number is refused as well, but the error's text lacks "Session expired", so the counter
    // must stay at 0.
    await expect(client.query(listVaults, { sessionToken: 42 as unknown as string })).rejects.toThrow();
    await settle();
    expect(expired).toBe(0);
  });
});
