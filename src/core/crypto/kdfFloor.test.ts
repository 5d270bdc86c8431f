/*
 * Checks which login challenges `acceptedKdf` lets through and which it refuses with
 * `KDF_DOWNGRADE`. The table covers the challenge alone, with an empty memory; the later cases add
 * what `localKdfMemory` has kept in storage, which can turn an otherwise acceptable PBKDF2
 * challenge into a refusal.
 */
import { acceptedKdf, KDF_DOWNGRADE, localKdfMemory } from "./kdfFloor";

/**
 * Like the browser's storage, it returns null for a key that was never set.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}

describe("the key-derivation floor", () => {
  it.each<[string, { kdfType?: string; kdfIterations: number }, string | null]>([
    ["Argon2id", { kdfType: "argon2id", kdfIterations: 600_000 }, "argon2id"],
    ["PBKDF2 at the floor", { kdfType: "pbkdf2", kdfIterations: 600_000 }, "pbkdf2"],
    ["an account from before the type was sent", { kdfIterations: 600_000 }, "pbkdf2"],
    ["PBKDF2 below the floor", { kdfType: "pbkdf2", kdfIterations: 599_999 }, null],
    ["PBKDF2 with one iteration", { kdfIterations: 1 }, null],
    ["iterations that are not a whole number", { kdfType: "pbkdf2", kdfIterations: Number.NaN }, null],
    ["an unknown type", { kdfType: "scrypt", kdfIterations: 600_000 }, null],
    ["a type in other letters", { kdfType: "ARGON2ID", kdfIterations: 600_000 }, null],
  ])("%s", (_name, challenge, expected) => {
    // Each row gets fresh storage, so an Argon2id account in one row cannot affect the next.
    const memory = localKdfMemory(memoryStorage());
    if (expected === null) expect(() => acceptedKdf(challenge, "a@b.c", memory)).toThrow(KDF_DOWNGRADE);
    else expect(acceptedKdf(challenge, "a@b.c", memory)).toBe(expected);
  });

  it("never takes PBKDF2 again for an account this device has seen on Argon2id, whatever the case of its address", () => {
    const storage = memoryStorage();
    localKdfMemory(storage).noteArgon2id("Ada@Example.com");
    // A second memory over the same storage acts as a later start of the app: the note must have
    // been written to storage, not just held by the first object.
    const later = localKdfMemory(storage);
    expect(() => acceptedKdf({ kdfType: "pbkdf2", kdfIterations: 600_000 }, " ada@example.com", later)).toThrow(KDF_DOWNGRADE);
    expect(acceptedKdf({ kdfType: "pbkdf2", kdfIterations: 600_000 }, "other@example.com", later)).toBe("pbkdf2");
    expect(acceptedKdf({ kdfType: "argon2id", kdfIterations: 600_000 }, "ada@example.com", later)).toBe("argon2id");
  });

  it("reads a damaged record as nothing seen", () => {
    const storage = memoryStorage();
    // This key must stay equal to `SEEN_KEY` in kdfFloor.ts, or the damaged value is never read
    // and the test proves nothing.
    storage.setItem("quorvel-argon2id-accounts", "{not json");
    expect(acceptedKdf({ kdfIterations: 600_000 }, "a@b.c", localKdfMemory(storage))).toBe("pbkdf2");
  });
});
