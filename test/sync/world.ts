import { getFunctionName } from "convex/server";
// A signed-in page's data layer against a real embedded backend: the real
// Convex client, the real stores and crypto, fake-indexeddb for the local
// databases. Only the network flag's events are driven by hand.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import { createSessionStore, type SessionStore } from "../../src/auth/sessionStore";
import { CryptoContext } from "../../src/core/crypto/CryptoContext";
import { createCryptoSession, type CryptoSession } from "../../src/core/crypto/CryptoSession";
import { itemEnvelopeToWire } from "../../src/core/crypto/formats/itemEnvelope";
import { generateSymmetricKey } from "../../src/core/crypto/primitives";
import { createConnectionState, type ConnectionState } from "../../src/core/offline-cache/ConnectionState";
import { OfflineCache } from "../../src/core/offline-cache/OfflineCache";
import { createPendingOpsQueue, type PendingOpsQueue } from "../../src/core/pending-ops/PendingOpsQueue";
import { fromConvexClient } from "../../src/backend/client";
import { createSyncEngine, type SyncEngine } from "../../src/core/sync/engine";
import type { BackendClient, NetworkSource } from "../../src/core/sync";
import type { ItemData, ItemTypeId } from "../../src/core/items/itemTypes";
import { createVaultStore, type VaultStore } from "../../src/core/vault/vaultStore";
import { startTestBackend, type TestBackend } from "../../server/testing";
import type { TransactionLimits } from "../../embedded-backend/index";
import { randomBase64 } from "../convex/material";

const ref = {
  authenticate: makeFunctionReference<"mutation">("users:authenticate"),
  logout: makeFunctionReference<"mutation">("users:logout"),
  createVault: makeFunctionReference<"mutation">("vaults:create"),
  createItem: makeFunctionReference<"mutation">("items:create"),
  removeItem: makeFunctionReference<"mutation">("items:remove"),
  listItems: makeFunctionReference<"query">("items:listByVault"),
  addMember: makeFunctionReference<"mutation">("vaults:addMember"),
  acceptInvite: makeFunctionReference<"mutation">("vaults:acceptVaultInvite"),
  updateRole: makeFunctionReference<"mutation">("vaults:updateMemberRole"),
  listVaults: makeFunctionReference<"query">("vaults:listForUser"),
};

let keyPairPromise: Promise<CryptoKeyPair> | null = null;
/** One RSA-4096 pair per test file: the backend checks the public key's shape. */
function keyPair(): Promise<CryptoKeyPair> {
  keyPairPromise ??= crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 4096, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["encrypt", "decrypt"],
  ) as Promise<CryptoKeyPair>;
  return keyPairPromise;
}

/** The window's network flag and events, driven by the test. */
export class FakeNetwork implements NetworkSource {
  private listeners = new Map<string, Set<() => void>>();
  navigator = { onLine: true };
  addEventListener(type: "online" | "offline", l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: "online" | "offline", l: () => void) {
    this.listeners.get(type)?.delete(l);
  }
  set(online: boolean) {
    this.navigator.onLine = online;
    for (const l of this.listeners.get(online ? "online" : "offline") ?? []) l();
  }
}

export interface Toasts {
  success: string[];
  warning: string[];
  error: string[];
}

// The account's trust setup (contacts record, signing key, membership proofs, bound vault keys) runs beside the sync
// and has its own tests; `sent` lists what the sync itself sends.
const TRUST_SETUP = new Set([
  "contacts:saveMine",
  "users:setSigningKey",
  "vaults:setMembershipProof",
  "vaults:bindMembershipKey",
]);

/** A backend client that can be made unreachable, as a dropped transport looks to the page. */
export function breakable(
  inner: BackendClient,
): BackendClient & { down: boolean; sent: string[]; args: Record<string, unknown>[] } {
  const wrapper = {
    down: false,
    sent: [] as string[],
    args: [] as Record<string, unknown>[],
    mutation: ((ref, args) => {
      if (wrapper.down) return Promise.reject(new Error("Connection lost while action was in flight"));
      if (!TRUST_SETUP.has(getFunctionName(ref))) {
        wrapper.sent.push(getFunctionName(ref));
        wrapper.args.push(args as Record<string, unknown>);
      }
      return inner.mutation(ref, args);
    }) as BackendClient["mutation"],
    query: inner.query.bind(inner),
    watch: inner.watch.bind(inner),
  };
  return wrapper;
}

export interface Page {
  session: SessionStore;
  cryptoSession: CryptoSession;
  connection: ConnectionState;
  queue: PendingOpsQueue;
  vaultStore: VaultStore;
  engine: SyncEngine;
  network: FakeNetwork;
  toasts: Toasts;
  client: ReturnType<typeof breakable>;
  stop(): void;
}

export interface World {
  /** Replaced by `restartBackend`. */
  backend: TestBackend;
  userId: string;
  client: ConvexClient;
  email: string;
  authHash: string;
  vaultIds: string[];
  /** Wrapped vault keys as the backend holds them. */
  wrapped: Record<string, string>;
  /** A context that can encrypt for every vault, standing in for another device. */
  ctx: CryptoContext;
  signIn(): Promise<string>;
  /** An item created directly on the backend, as another device would. */
  addItem(vaultId: string, data: ItemData, type?: ItemTypeId): Promise<string>;
  addCorruptItem(vaultId: string): Promise<string>;
  /**
   * A vault another account owns, which this account joins as a member; `setRole` is
   * the owner changing this account's role, `addItem` the owner adding an item.
   */
  joinForeignVault(name: string): Promise<{
    vaultId: string;
    setRole(role: "member" | "reader"): Promise<void>;
    addItem(data: ItemData): Promise<string>;
  }>;
  listItems(vaultId: string): Promise<{ _id: string; expiresAt?: number }[]>;
  /** Many items at once, each named `${prefix} ${i}`, as a long-used vault holds them. */
  seedItems(vaultId: string, count: number, prefix?: string, opts?: { trashed?: boolean }): Promise<string[]>;
  /** Stops the backend and starts it again on the same port and data; clients reconnect by themselves. */
  restartBackend(): Promise<void>;
  /** A page with its stores, not yet started. */
  page(opts?: { offline?: boolean; pageSize?: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function createWorld(
  vaultNames: string[] = ["Personal", "Work"],
  opts: { transactionLimits?: Partial<TransactionLimits> } = {},
): Promise<World> {
  globalThis.indexedDB = new IDBFactory();
  // A data folder of our own, so that the backend can be restarted on it.
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-sync-world-"));
  let backend = await startTestBackend({ dataDir, transactionLimits: opts.transactionLimits });
  const clients: ConvexClient[] = [];
  const newClient = () => {
    const c = new ConvexClient(backend.url, { unsavedChangesWarning: false, logger: false });
    clients.push(c);
    return c;
  };
  const client = newClient();
  const pair = await keyPair();
  const publicKey = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
  const email = `ada${Math.floor(Math.random() * 1e9)}@example.com`;
  const authHash = randomBase64(32);
  const { userId } = (await backend.run(
    "testing:createPbkdf2Account",
    {
      email,
      authHash,
      salt: randomBase64(32),
      publicKey,
      encryptedPrivateKey: randomBase64(2390),
      privateKeyIv: randomBase64(12),
      kdfIterations: 600_000,
      authType: "password",
    },
    { allowInternal: true },
  )) as { userId: string };
  const mek = await generateSymmetricKey();
  const ctx = new CryptoContext(pair, mek);
  const signIn = async () => {
    const r = (await client.mutation(ref.authenticate, { email, authHash })) as { sessionToken: string };
    return r.sessionToken;
  };
  const setupToken = await signIn();
  const vaultIds: string[] = [];
  const wrapped: Record<string, string> = {};
  for (const name of vaultNames) {
    const { wrappedKey } = await ctx.createNewVault();
    const created = (await client.mutation(ref.createVault, { sessionToken: setupToken, name, encryptedVaultKey: wrappedKey })) as
      | string
      | { vaultId: string };
    const id = typeof created === "string" ? created : created.vaultId;
    vaultIds.push(id);
    wrapped[id] = wrappedKey;
    await ctx.unlockVault(id, wrappedKey);
  }
  const pages: Page[] = [];

  const world: World = {
    backend,
    userId,
    client,
    email,
    authHash,
    vaultIds,
    wrapped,
    ctx,
    signIn,
    async addItem(vaultId, data, type = "login") {
      const env = itemEnvelopeToWire(await ctx.encryptVaultItem(vaultId, JSON.stringify(data)));
      return (await client.mutation(ref.createItem, { sessionToken: setupToken, vaultId, type, ...env })) as string;
    },
    async addCorruptItem(vaultId) {
      const env = itemEnvelopeToWire(await ctx.encryptVaultItem(vaultId, "{}"));
      // Right shape, wrong bytes: the tag check refuses it.
      env.encryptedData = randomBase64(64);
      return (await client.mutation(ref.createItem, { sessionToken: setupToken, vaultId, type: "login", ...env })) as string;
    },
    async joinForeignVault(name) {
      const ownerEmail = `owner${Math.floor(Math.random() * 1e9)}@example.com`;
      const ownerHash = randomBase64(32);
      await backend.run(
        "testing:createPbkdf2Account",
        {
          email: ownerEmail,
          authHash: ownerHash,
          salt: randomBase64(32),
          publicKey,
          encryptedPrivateKey: randomBase64(2390),
          privateKeyIv: randomBase64(12),
          kdfIterations: 600_000,
          authType: "password",
        },
        { allowInternal: true },
      );
      const owner = (await client.mutation(ref.authenticate, { email: ownerEmail, authHash: ownerHash })) as {
        sessionToken: string;
      };
      const me = (await client.mutation(ref.authenticate, { email, authHash })) as { sessionToken: string; userId: string };
      // Both accounts share the test key pair, so one wrapped key serves both.
      const { wrappedKey } = await ctx.createNewVault();
      const created = (await client.mutation(ref.createVault, { sessionToken: owner.sessionToken, name, encryptedVaultKey: wrappedKey })) as
        | string
        | { vaultId: string };
      const vaultId = typeof created === "string" ? created : created.vaultId;
      await ctx.unlockVault(vaultId, wrappedKey);
      const inviteId = await client.mutation(ref.addMember, {
        sessionToken: owner.sessionToken,
        vaultId,
        userId: me.userId,
        encryptedVaultKey: wrappedKey,
        role: "member",
      });
      await client.mutation(ref.acceptInvite, { sessionToken: me.sessionToken, inviteId });
      return {
        vaultId,
        async setRole(role) {
          await client.mutation(ref.updateRole, { sessionToken: owner.sessionToken, vaultId, userId: me.userId, newRole: role });
        },
        async addItem(data) {
          const env = itemEnvelopeToWire(await ctx.encryptVaultItem(vaultId, JSON.stringify(data)));
          return (await client.mutation(ref.createItem, { sessionToken: owner.sessionToken, vaultId, type: "login", ...env })) as string;
        },
      };
    },
    async listItems(vaultId) {
      return (await client.query(ref.listItems, { sessionToken: setupToken, vaultId })) as { _id: string; expiresAt?: number }[];
    },
    async seedItems(vaultId, count, prefix = "Item", opts = {}) {
      const ids: string[] = [];
      // Calls stay well under the 1 MiB a request may carry.
      for (let start = 0; start < count; start += 2000) {
        const items = await Promise.all(
          Array.from({ length: Math.min(2000, count - start) }, async (_, i) => ({
            type: "login",
            ...itemEnvelopeToWire(await ctx.encryptVaultItem(vaultId, JSON.stringify({ name: `${prefix} ${start + i}` }))),
          })),
        );
        ids.push(...((await world.backend.run("testing:seedItems", { vaultId, createdBy: userId, items, ...opts }, { allowInternal: true })) as string[]));
      }
      return ids;
    },
    async restartBackend() {
      const port = world.backend.port;
      await world.backend.close();
      backend = await startTestBackend({ dataDir, port, transactionLimits: opts.transactionLimits });
      world.backend = backend;
    },
    async page(opts = {}) {
      const session = createSessionStore();
      const cryptoSession = createCryptoSession();
      const connection = createConnectionState(opts.offline ?? false);
      const queue = createPendingOpsQueue();
      const vaultStore = createVaultStore();
      const network = new FakeNetwork();
      network.navigator.onLine = !(opts.offline ?? false);
      const toasts: Toasts = { success: [], warning: [], error: [] };
      const pageClient = breakable(fromConvexClient(newClient()));
      const engine = createSyncEngine({
        client: pageClient,
        session,
        crypto: cryptoSession,
        connection,
        cache: OfflineCache,
        vaultStore,
        queue,
        network,
        notify: {
          success: (m) => toasts.success.push(m),
          warning: (m) => toasts.warning.push(m),
          error: (m) => toasts.error.push(m),
        },
        retryDelayMs: 60_000,
        pageSize: opts.pageSize,
      });
      const page: Page = {
        session,
        cryptoSession,
        connection,
        queue,
        vaultStore,
        engine,
        network,
        toasts,
        client: pageClient,
        stop() {
          engine.rootLoader.stop();
          engine.merged.stop();
        },
      };
      pages.push(page);
      return page;
    },
    async close() {
      for (const p of pages) p.stop();
      await Promise.allSettled(clients.map((c) => c.close()));
      await world.backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

/** Unlocks a page as the unlock screen would: a fresh context from the same key pair, then the session. */
/** A new page of the world whose engine runs, unlocked online. */
export async function unlockedPage(world: World): Promise<Page> {
  const page = await world.page();
  page.engine.rootLoader.start();
  await unlock(world, page);
  return page;
}

export async function unlock(world: World, page: Page, opts: { offline?: boolean; proof?: string } = {}): Promise<void> {
  const ctx = new CryptoContext(await keyPair(), await generateSymmetricKey());
  page.cryptoSession.setState({ ctx });
  // An offline unlock holds the proof it derived, for the sign-in when the network returns.
  if (opts.proof !== undefined) page.cryptoSession.getState().holdOfflineAuthHash(opts.proof);
  if (opts.offline) page.session.getState().setUnlocked(world.email, "offline", world.email, true);
  else page.session.getState().setUnlocked("user", await world.signIn(), world.email, false);
}

export async function waitFor<T>(probe: () => T | undefined | null | false, what = "condition", timeoutMs = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const names = (items: { data: ItemData }[]) => items.map((i) => i.data.name);
