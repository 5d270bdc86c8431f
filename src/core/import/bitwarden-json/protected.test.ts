/*
 * Builds password-protected exports with the test encoder and opens them again through detection
 * and import, once for each key derivation. A separate test recomputes the Argon2id encryption key
 * step by step, so that an error shared by encoder and reader would still show.
 */
import { argon2idHash, utf8Encode } from "../keys";
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { WRONG_PASSWORD } from "../types";
import { deriveExportKey, KDF_ARGON2ID, KDF_PBKDF2 } from "./protected";
import { oneLogin, protectedFile } from "./testEncoder";

describe("Bitwarden password-protected JSON", () => {
  test.each([
    ["PBKDF2", { kdfType: KDF_PBKDF2, kdfIterations: 5000 }],
    ["Argon2id", { kdfType: KDF_ARGON2ID, kdfIterations: 2, kdfMemory: 16, kdfParallelism: 1 }],
  ])("opens with its password (%s), and refuses a wrong one", async (_kdf, kdf) => {
    const bytes = new TextEncoder().encode(JSON.stringify(await protectedFile("export pw", oneLogin, kdf)));
    expect(detectFormat("bitwarden_encrypted_export.json", bytes)).toBe("bitwarden-json-protected");
    const { items } = await readImport(bytes, "bitwarden-json-protected", { password: "export pw" });
    expect(items.map((i) => i.data)).toEqual([{ name: "Example", username: "ana", password: "pw", url: "https://example.com" }]);
    // The password differs only in the case of its first letter, and must give the wrong-password
    // message rather than a decryption error.
    await expect(readImport(bytes, "bitwarden-json-protected", { password: "Export pw" })).rejects.toThrow(WRONG_PASSWORD);
  });

  test("Argon2id runs over the SHA-256 of the salt text, with memory in MiB", async () => {
    const salt = "c2FsdHNhbHRzYWx0c2FsdA==";
    const key = await deriveExportKey("pw", { salt, kdfType: KDF_ARGON2ID, kdfIterations: 2, kdfMemory: 16, kdfParallelism: 1 });
    // The salt's Base64 text is hashed as it stands, without being decoded first.
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8Encode(salt)));
    const master = await argon2idHash(utf8Encode("pw"), digest, { memoryKiB: 16 * 1024, passes: 2, parallelism: 1, length: 32 });
    const prk = await crypto.subtle.importKey("raw", master, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    // The first HKDF-Expand block has no previous block before it, so its input is just the label
    // and the counter byte 1: four bytes for "enc".
    const enc = new Uint8Array(await crypto.subtle.sign("HMAC", prk, new Uint8Array([...utf8Encode("enc"), 1])));
    expect(key.enc).toEqual(enc);
  });
});
