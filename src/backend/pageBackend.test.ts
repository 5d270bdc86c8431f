/*
 * Drives the page's typed client against a started test backend and counts how often the
 * session-expiry signal fires. One backend, one connection and one counting listener serve the
 * whole suite, so each test sets the shared counter back to zero before it makes calls. The signal
 * runs in a microtask of its own, so the tests settle before they read the counter.
 */
import WebSocket from "ws";
import { ConvexReactClient } from "convex/react";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { api } from "./api";
import { createPageBackend, type PageBackend } from "./pageBackend";

let backend: TestBackend;
let page: PageBackend;
let expired = 0;
beforeAll(async () => {
  backend = await startTestBackend();
  page = createPageBackend(
    new ConvexReactClient(backend.url, {
      unsavedChangesWarning: false,
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    }),
  );
  page.onSessionExpired(() => expired++);
});
// The optional calls cover a start that failed: nothing is set then, and the teardown adds no
// error of its own.
afterAll(async () => {
  await page?.react.close();
  await backend?.close();
});

/**
 * A zero timeout runs after the microtasks already queued, so a pending signal has been delivered
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("session expiry signal", () => {
  it("hears a one-shot query and a mutation refused with Session expired", async () => {
    expired = 0;
    await expect(page.client.query(api.vaults.listForUser, { sessionToken: "offline" })).rejects.toThrow(/Session expired/);
    await settle();
    expect(expired).toBe(1);
    const bad = { sessionToken: "x".repeat(43), authHash: "a".repeat(43) + "=", encryptedPrivateKey: "AAAA", privateKeyIv: "AAAAAAAAAAAAAAAA" };
    await expect(page.client.mutation(api.users.upgradeKdf, bad)).rejects.toThrow(/Session expired/);
    await settle();
    expect(expired).toBe(2);
  });

  it("hears a subscription whose result is Session expired", async () => {
    expired = 0;
    const failure = await new Promise<unknown>((resolve) => {
      // The error callback uses `off`, which is set only once watch has returned. No other test
      // uses this token, so the client holds no answer that watch would deliver before returning.
      const off = page.client.watch(api.vaults.listForUser, { sessionToken: "gone" }, () => {}, (err) => {
        off();
        resolve(err);
      });
    });
    expect(String(failure)).toContain("Session expired");
    await settle();
    expect(expired).toBe(1);
  });

  it("ignores other failures, and stops telling a listener that left", async () => {
    expired = 0;
    await expect(page.client.query(api.vaults.listForUser, { sessionToken: 42 as unknown as string })).rejects.toThrow();
    await settle();
    expect(expired).toBe(0);
    let other = 0;
    const off = page.onSessionExpired(() => other++);
    off();
    await expect(page.client.query(api.vaults.listForUser, { sessionToken: "offline" })).rejects.toThrow();
    await settle();
    expect([expired, other]).toEqual([1, 0]);
  });
});
