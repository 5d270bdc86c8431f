// People on a test backend with their real crypto contexts, for the sharing tests.
import { api } from "../../src/backend/api";
import { fromConvexClient, type BackendClient } from "../../src/backend/client";
import type { TestBackend } from "../../server/testing";
import { person as makePerson, type Person } from "./backendAccounts";
import {
  CryptoContext,
  itemEnvelopeToWire,
  parseItemData,
  type ItemData,
  type ItemTypeId,
} from "../../src/core";

export interface Member extends Person {
  ctx: CryptoContext;
  client: BackendClient;
  /** Opens every vault the account can see in `ctx`; returns their ids by name. */
  openVaults(): Promise<Record<string, string>>;
  createVault(name: string): Promise<string>;
  addItem(vaultId: string, type: ItemTypeId, data: ItemData, expiresAt?: number): Promise<string>;
  readItems(vaultId: string): Promise<{ type: string; data: ItemData; expiresAt?: number }[]>;
}

/** A signed-in account with its real key pair in a context, and a "Personal" vault. */
export async function member(backend: TestBackend, tag: string): Promise<Member> {
  const p = await makePerson(backend, tag, "sharing password 1");
  const ctx = new CryptoContext(p.keyPair, p.mek);
  const client = fromConvexClient(backend.client());
  const sessionToken = p.sessionToken;
  const m: Member = {
    ...p,
    ctx,
    client,
    async openVaults() {
      const vaults = await client.query(api.vaults.listForUser, { sessionToken });
      const byName: Record<string, string> = {};
      for (const v of vaults) {
        await ctx.unlockVault(v._id, v.encryptedVaultKey, v.keyFormat, p.userId);
        byName[v.name] = v._id;
      }
      return byName;
    },
    async createVault(name) {
      const { wrappedKey } = await ctx.createNewVault();
      const id = await client.mutation(api.vaults.create, {
        sessionToken,
        name,
        encryptedVaultKey: wrappedKey,
      });
      await ctx.unlockVault(id, wrappedKey);
      return id;
    },
    async addItem(vaultId, type, data, expiresAt) {
      const env = itemEnvelopeToWire(await ctx.encryptVaultItem(vaultId, JSON.stringify(data)));
      return client.mutation(api.items.create, {
        sessionToken,
        vaultId,
        type,
        ...env,
        ...(expiresAt !== undefined ? { expiresAt } : {}),
      });
    },
    async readItems(vaultId) {
      const rows = await client.query(api.items.listByVault, { sessionToken, vaultId });
      return Promise.all(
        rows.map(async (r) => ({
          type: r.type,
          data: parseItemData(await ctx.decryptWireItem(vaultId, r)),
          ...(r.expiresAt !== undefined ? { expiresAt: r.expiresAt } : {}),
        })),
      );
    },
  };
  // Every account has its first vault, as registration makes it.
  await m.createVault("Personal");
  return m;
}
