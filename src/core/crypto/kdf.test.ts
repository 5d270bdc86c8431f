/*
 * Checks `deriveMasterSecrets` and `argon2idHash` in two ways. Recorded answers fix the exact
 * output, so a change in salt order, an info string or a parameter shows up as a different
 * `authHash`. The remaining cases compare derivations with one another: how the KDF type is read,
 * which inputs reach the verifier, and when the iteration count counts. Those use 1 to 1001 PBKDF2
 * rounds to stay fast, which works because `deriveMasterSecrets` itself sets no minimum.
 */
import { existsSync, readFileSync } from "node:fs";
import { argon2idHash } from "./argon2";
import { base64ToBytes, bytesToHex, hexToBytes, utf8Encode } from "./encoding";
import { deriveMasterSecrets } from "./kdf";
import { decryptPayload, encryptPayload } from "./primitives";

// The shared known answers beside the checkout, else the copy kept here for other checkouts.
const SHARED_VECTORS = new URL("../../../../shared/test-vectors.json", import.meta.url);
const LOCAL_VECTORS = new URL("./test-vectors.json", import.meta.url);
/**
 * The cast is not checked at run time: a field renamed in the JSON would reach the tests as
 * undefined.
 */
const vectors = JSON.parse(readFileSync(existsSync(SHARED_VECTORS) ? SHARED_VECTORS : LOCAL_VECTORS, "utf8")) as {
  deriveMasterSecrets: { password: string; saltHex: string; secretKeyHex: string; iterations: number; kdfType: string; authHash: string }[];
  argon2id: { password: string; memoryKiB: number; passes: number; parallelism: number; length: number; hashHex: string }[];
  formatSecretKey: { bytesHex: string; text: string }[];
};

const PASSWORD = "correct horse battery";
const SALT = hexToBytes("07".repeat(32));
const SECRET = hexToBytes("09".repeat(16));

describe("deriveMasterSecrets", () => {
  // Runs only where the shared file exists. There `vectors` came from that file, so this compares
  // the two; elsewhere it would compare the local copy with itself.
  it.runIf(existsSync(SHARED_VECTORS))("keeps its copy of the known answers in step with the shared file", () => {
    expect(JSON.parse(readFileSync(LOCAL_VECTORS, "utf8"))).toEqual(vectors);
  });

  it.each(vectors.deriveMasterSecrets)("matches the known answer for $kdfType", async (v) => {
    const { authHash, mek } = await deriveMasterSecrets(
      v.password,
      hexToBytes(v.saltHex),
      hexToBytes(v.secretKeyHex),
      v.iterations,
      v.kdfType,
    );
    expect(authHash).toBe(v.authHash);
    expect(mek.extractable).toBe(false);
    expect(mek.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    // The key cannot be exported for comparison, so a round trip shows that it both encrypts and
    // decrypts.
    const payload = await encryptPayload(mek, utf8Encode("x"));
    expect(await decryptPayload(mek, payload)).toEqual(utf8Encode("x"));
  });

  it("computes the raw Argon2id known answer", async () => {
    const [v] = vectors.argon2id;
    // The vector records no salt, so this formula is part of the known answer: bytes start 11, 48,
    // 85, and the mask wraps index 7 from 270 to 14. Changing it invalidates `hashHex`.
    const salt = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
    const hash = await argon2idHash(utf8Encode(v.password), salt, {
      memoryKiB: v.memoryKiB,
      passes: v.passes,
      parallelism: v.parallelism,
      length: v.length,
    });
    expect(bytesToHex(hash)).toBe(v.hashHex);
  });

  it("treats an absent or unknown KDF type as PBKDF2 and always yields a 44-character verifier", async () => {
    const results = await Promise.all([
      deriveMasterSecrets(PASSWORD, SALT, SECRET, 1000),
      deriveMasterSecrets(PASSWORD, SALT, SECRET, 1000, "pbkdf2"),
      deriveMasterSecrets(PASSWORD, SALT, SECRET, 1000, "scrypt"),
    ]);
    // Equal strings collapse in the set, so a size of 1 means all three derivations agree.
    const hashes = new Set(results.map((r) => r.authHash));
    expect(hashes.size).toBe(1);
    const [hash] = hashes;
    // 32 bytes are ten groups of three, giving 40 characters, plus two bytes giving three
    // characters and one "=".
    expect(hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(base64ToBytes(hash)).toHaveLength(32);
  });

  it("changes the verifier when any single input changes", async () => {
    const base = (await deriveMasterSecrets(PASSWORD, SALT, SECRET, 1000)).authHash;
    // Works on a copy because SALT and SECRET are shared by the other tests. Only the lowest bit
    // changes, so a salt byte 0x07 becomes 0x06.
    const flip = (b: Uint8Array, i: number) => {
      const c = b.slice();
      c[i] ^= 1;
      return c;
    };
    const variants = await Promise.all([
      deriveMasterSecrets(PASSWORD + "!", SALT, SECRET, 1000),
      deriveMasterSecrets(PASSWORD, flip(SALT, 31), SECRET, 1000),
      deriveMasterSecrets(PASSWORD, SALT, flip(SECRET, 0), 1000),
      deriveMasterSecrets(PASSWORD, SALT, SECRET, 1001),
    ]);
    for (const v of variants) expect(v.authHash).not.toBe(base);
  });

  it("ignores the iteration count with Argon2id", async () => {
    const [a, b, pbkdf2] = await Promise.all([
      deriveMasterSecrets(PASSWORD, SALT, SECRET, 1, "argon2id"),
      deriveMasterSecrets(PASSWORD, SALT, SECRET, 600_000, "argon2id"),
      deriveMasterSecrets(PASSWORD, SALT, SECRET, 1, "pbkdf2"),
    ]);
    // `stretch` returns the Argon2id hash before it looks at `iterations`, so 1 and 600,000 agree.
    // The PBKDF2 run shows that the type itself still matters.
    expect(a.authHash).toBe(b.authHash);
    expect(a.authHash).not.toBe(pbkdf2.authHash);
  });
});
