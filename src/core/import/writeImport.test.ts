// Writing against the real embedded backend with the page's crypto: vaults per folder,
// a run that stops halfway, and a second run of the same file that finishes it.
import { getFunctionName } from "convex/server";
import { startTestBackend, type TestBackend } from "../../../server/testing";
import { person, type Person } from "../../../test/app/backendAccounts";
import { api } from "../../backend/api";
import { fromConvexClient, type BackendClient } from "../../backend/client";
import { CryptoContext } from "../crypto/CryptoContext";
import { collectExportItems } from "../export/collect";
import { createMemoryRunStore } from "./runStore";
import type { ImportedItem } from "./types";
import { fileDigest, ImportInterrupted, UNVERIFIED_VAULT_TARGET, writeImport } from "./writeImport";

let backend: TestBackend;
let client: BackendClient;
beforeAll(async () => {
  backend = await startTestBackend();
  client = fromConvexClient(backend.client());
});
// The optional call covers a failed start in beforeAll, which leaves backend unset; without it a
// second error would appear beside the real one.
afterAll(() => backend?.close());

/**
 * Positions 0 to 149 go to Work and 150 to 229 to Home. With 100 items per batch and one vault per
 * batch, that makes three per-folder batches: 100 Work, 50 Work, 80 Home. The notes hold accents,
 * an emoji and Hebrew so that multi-byte text is checked through encryption and back.
 */
const records: ImportedItem[] = Array.from({ length: 230 }, (_, i) => ({
  type: i % 3 === 0 ? "note" : "login",
  data: { name: `Item ${i}`, password: `pw ${i}`, notes: "é 🚀 שלום" },
  folder: i < 150 ? "Work" : "Home",
  repairs: [],
}));
const file = new TextEncoder().encode("the file's bytes");

/** Fails the given call of createBatch, as a lost connection would. */
function failingOn(call: number): BackendClient {
  // Counts createBatch calls only; the name test runs before the increment, so creating vaults
  // does not shift the count.
  let n = 0;
  return {
    ...client,
    mutation: ((ref, args) => {
      // Rejects without calling the real client, so the backend stores nothing from the failed
      // batch.
      if (getFunctionName(ref) === getFunctionName(api.imports.createBatch) && ++n === call) return Promise.reject(new Error("connection lost"));
      return client.mutation(ref, args);
    }) as BackendClient["mutation"],
  };
}

async function account(): Promise<{ who: Person; ctx: CryptoContext }> {
  const who = await person(backend, "importer", "pw");
  return { who, ctx: new CryptoContext(who.keyPair, who.mek) };
}

describe("writing an import", () => {
  test("one vault per folder; an interrupted run says what is in, and the rerun completes it without duplicates", async () => {
    const { who, ctx } = await account();
    const runs = createMemoryRunStore();
    const all = records.map((_, i) => i);
    // Both runs share one run store, which is what lets the second find the first's operation ids
    // and vaults. Only the client differs between them.
    const deps = (c: BackendClient) => ({ client: c, sessionToken: () => who.sessionToken, ctx, runs });

    // The second batch is the remaining 50 Work items, so the run ends with exactly the first 100
    // stored.
    const first = writeImport(file, records, all, { kind: "per-folder" }, deps(failingOn(2)));
    await expect(first).rejects.toBeInstanceOf(ImportInterrupted);
    await expect(first).rejects.toMatchObject({ imported: 100, total: 230 });

    const progress: number[] = [];
    // All three batches are sent again. The first 100 carry their old operation ids, so the
    // backend returns them as they were, yet they still count towards imported.
    const outcome = await writeImport(file, records, all, { kind: "per-folder" }, deps(client), (p) => progress.push(p.done));
    expect(outcome.imported).toBe(230);
    expect(progress.at(-1)).toBe(230);

    const vaults = await client.query(api.vaults.listForUser, { sessionToken: who.sessionToken });
    // The counts add up to 230; had the first batch been stored twice, Work would show 250.
    expect(vaults.map((v) => [v.name, v.itemCount]).sort()).toEqual([["Home", 80], ["Work", 150]]);
    const exported = await collectExportItems(client, who.sessionToken, ctx);
    expect(exported.failed).toBe(0);
    // Both lists are sorted because the export need not follow the order of the file.
    expect(exported.items.map((i) => i.data.name).sort()).toEqual(records.map((r) => r.data.name).sort());
    // Position 3 is divisible by 3, hence a note, and below 150, hence in Work.
    expect(exported.items.find((i) => i.data.name === "Item 3")).toMatchObject({ type: "note", vault: "Work", data: records[3]!.data });
  });

  test("a run the user stops ends before the next batch, says so, and the rerun finishes it", async () => {
    const { who, ctx } = await account();
    const vaultKey = await ctx.createNewVault();
    const vaultId = await client.mutation(api.vaults.create, { sessionToken: who.sessionToken, name: "Mine", encryptedVaultKey: vaultKey.wrappedKey });
    await ctx.unlockVault(vaultId, vaultKey.wrappedKey);
    const runs = createMemoryRunStore();
    const all = records.map((_, i) => i);
    const stop = new AbortController();
    const first = writeImport(file, records, all, { kind: "vault", vaultId }, { client, sessionToken: () => who.sessionToken, ctx, runs, signal: stop.signal }, (p) => {
      // Progress is reported after a batch lands, and the signal is checked before the next one.
      // Aborting at 100 therefore stops the run with one full batch in and the other 130 items
      // unsent.
      if (p.done === 100) stop.abort();
    });
    await expect(first).rejects.toMatchObject({ imported: 100, total: 230 });
    await expect(first).rejects.toThrow("Imported 100 of 230 items before the import stopped: you stopped it.");

    // The same store but no signal: the rerun starts from position 0 and relies on the saved
    // operation ids to avoid duplicates.
    const outcome = await writeImport(file, records, all, { kind: "vault", vaultId }, { client, sessionToken: () => who.sessionToken, ctx, runs });
    expect(outcome.imported).toBe(230);
    const vaults = await client.query(api.vaults.listForUser, { sessionToken: who.sessionToken });
    expect(vaults.find((v) => v._id === vaultId)?.itemCount).toBe(230);
  });

  test("into a chosen vault; the file's digest is keyed, not a plain hash", async () => {
    const { who, ctx } = await account();
    const other = await account();
    const { wrappedKey } = await ctx.createNewVault();
    const vaultId = await client.mutation(api.vaults.create, { sessionToken: who.sessionToken, name: "Mine", encryptedVaultKey: wrappedKey });
    const runs = createMemoryRunStore();
    const deps = { client, sessionToken: () => who.sessionToken, ctx, runs };
    // Operation ids are made for all five records, although only three are chosen, and are kept by
    // position.
    await writeImport(file, records.slice(0, 5), [0, 2, 4], { kind: "vault", vaultId }, deps);
    // Positions 0, 2 and 4 reuse their ids and only 1 and 3 are new, so the vault ends with five
    // items rather than eight.
    await writeImport(file, records.slice(0, 5), [0, 1, 2, 3, 4], { kind: "vault", vaultId }, deps);
    const list = await client.query(api.items.listByVault, { sessionToken: who.sessionToken, vaultId });
    expect(list).toHaveLength(5);

    const digest = await fileDigest(ctx, file);
    const plain = Buffer.from(await crypto.subtle.digest("SHA-256", file)).toString("hex");
    expect(digest).not.toBe(plain);
    // The HMAC key is derived from the account's private key, so the same bytes give another
    // account a different digest.
    expect(await fileDigest(other.ctx, file)).not.toBe(digest);
  });

  test("a vault the page marks Unverified is never written into, by choice or by folder name", async () => {
    const { who, ctx } = await account();
    const { wrappedKey } = await ctx.createNewVault();
    const planted = await client.mutation(api.vaults.create, { sessionToken: who.sessionToken, name: "Work", encryptedVaultKey: wrappedKey });
    // The vault is made through the same account, and only this callback marks it as unverified.
    // The write path must therefore go by the callback, not by who can open the vault.
    const deps = { client, sessionToken: () => who.sessionToken, ctx, runs: createMemoryRunStore(), isUnverified: (id: string) => id === planted };

    // The target is refused before the batch loop starts, so the error arrives as it is and not
    // wrapped in ImportInterrupted.
    await expect(writeImport(file, records, [0], { kind: "vault", vaultId: planted }, deps)).rejects.toThrow(UNVERIFIED_VAULT_TARGET);
    // The folder "Work" does not land in the planted "Work"; the backend keeps names unique.
    await expect(writeImport(file, records, [0, 1], { kind: "per-folder" }, deps)).rejects.toThrow("already have a vault with this name");
    // Position 200 belongs to Home, which has no vault yet, so one is created and the import goes
    // through despite the unverified Work.
    await writeImport(file, records, [200], { kind: "per-folder" }, deps);
    const vaults = await client.query(api.vaults.listForUser, { sessionToken: who.sessionToken });
    // Work still holds 0 items, which shows that neither rejected run wrote into it. Sorting
    // compares the rows as text, so "false" comes before "true".
    expect(vaults.map((v) => [v._id === planted, v.name, v.itemCount]).sort()).toEqual([
      [false, "Home", 1],
      [true, "Work", 0],
    ]);
  });
});
