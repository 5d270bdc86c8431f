// Every plaintext or key byte string that passes through WebCrypto here is
// zeroed once it has served: the results of decrypt and deriveBits, and the
// inputs to encrypt and importKey.
import { createCryptoSession, type CryptoSession } from "./CryptoSession";
import { hexToBytes } from "./encoding";
import { openItem, sealItem } from "./formats/itemEnvelope";
import { openShare, sealShare } from "./formats/shareEnvelope";
import { deriveMasterSecrets } from "./kdf";
import { generateKeyPair, generateSymmetricKey } from "./primitives";

/**
 * `bytes` is a live view of the memory the code under test uses, not a copy, so zeroing done later
 * shows up in it.
 */
type Seen = { op: string; bytes: Uint8Array };

/**
 * Replaces four WebCrypto methods with spies that record their byte strings and pass the call on.
 * Outputs are recorded for `decrypt` and `deriveBits`, inputs for `encrypt` and `importKey`. The
 * caller must run `restore`, since the spies sit on the global object.
 */
function watchWebCrypto(): { seen: Seen[]; restore: () => void } {
  const subtle = crypto.subtle;
  const seen: Seen[] = [];
  // Keeps the offset and length, so a view into a larger buffer is judged by its own bytes alone.
  const view = (data: BufferSource) =>
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Taken before the spies are installed; looked up afterwards, each name would give the spy,
  // which would then call itself.
  const originals = { decrypt: subtle.decrypt, deriveBits: subtle.deriveBits, encrypt: subtle.encrypt, importKey: subtle.importKey };
  const wrapped = {
    decrypt: vi.spyOn(subtle, "decrypt").mockImplementation(async (...args) => {
      // `apply` with `subtle` is needed because the built-in methods refuse to run on another
      // receiver.
      const out = await originals.decrypt.apply(subtle, args);
      seen.push({ op: "decrypt output", bytes: new Uint8Array(out) });
      return out;
    }),
    deriveBits: vi.spyOn(subtle, "deriveBits").mockImplementation(async (...args) => {
      const out = await originals.deriveBits.apply(subtle, args);
      seen.push({ op: "deriveBits output", bytes: new Uint8Array(out) });
      return out;
    }),
    encrypt: vi.spyOn(subtle, "encrypt").mockImplementation((...args) => {
      seen.push({ op: "encrypt input", bytes: view(args[2]) });
      return originals.encrypt.apply(subtle, args);
    }),
    importKey: vi.spyOn(subtle, "importKey").mockImplementation(((...args: Parameters<SubtleCrypto["importKey"]>) => {
      // A JWK is an object and not a byte string, so there is no memory to view.
      if ((args[0] as string) !== "jwk") seen.push({ op: `importKey ${args[0]} input`, bytes: view(args[1] as BufferSource) });
      return (originals.importKey as (...a: unknown[]) => Promise<CryptoKey>).apply(subtle, args);
    }) as SubtleCrypto["importKey"]),
  };
  return { seen, restore: () => Object.values(wrapped).forEach((s) => s.mockRestore()) };
}

/**
 * Returns operation names and not bytes, so a failing test says which step left data behind.
 */
const nonZero = (seen: Seen[]) => seen.filter((s) => s.bytes.some((b) => b !== 0)).map((s) => s.op);

let session: CryptoSession;
beforeAll(() => {
  session = createCryptoSession();
});

describe("byte strings zeroed after use", () => {
  it.each([
    [
      "an item sealed and opened",
      async () => {
        // Keys are made inside the run, while the spies are active.
        const vaultKey = await generateSymmetricKey();
        expect(await openItem(vaultKey, await sealItem(vaultKey, '{"password":"hunter2"}'))).toContain("hunter2");
      },
    ],
    [
      "a share sealed and opened",
      async () => {
        const pair = await generateKeyPair();
        expect(await openShare(pair.privateKey, await sealShare(pair.publicKey, '{"password":"hunter2"}'))).toContain("hunter2");
      },
    ],
    [
      "a PBKDF2 derivation",
      () => deriveMasterSecrets("correct horse", hexToBytes("07".repeat(32)), hexToBytes("09".repeat(16)), 1000, "pbkdf2"),
    ],
    [
      "an Argon2id derivation with the Secret Key as typed",
      () =>
        session.getState().deriveAuth({
          password: "correct horse",
          salt: hexToBytes("07".repeat(32)),
          secretKey: "A3-ABCDEF-ABCDEF-ABCDE-ABCDE-ABCDE-ABCDE",
          kdfType: "argon2id",
        }),
    ],
  ])("%s", async (_, run) => {
    const { seen, restore } = watchWebCrypto();
    try {
      await run();
    } finally {
      // Runs even when the operation throws, so that spies do not leak into the next case.
      restore();
    }
    // Without this, a run that never reached the spies would pass with nothing to inspect.
    expect(seen.length).toBeGreaterThan(0);
    // Checked only after the run ends, because the bytes are legitimately non-zero while in use.
    // SPKI imports are left out: that encoding holds a public key, which need not be zeroed.
    expect(nonZero(seen.filter((s) => !s.op.startsWith("importKey spki")))).toEqual([]);
  });
});
