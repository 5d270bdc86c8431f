// The protected files here are made by a small encoder written from Bitwarden's
// published description of the format (KDF, HKDF stretch, "2.iv|data|mac" strings).
import { argon2idHash, bytesToBase64, randomBytes, utf8Encode } from "../keys";
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { WRONG_PASSWORD } from "../types";
import { deriveExportKey, KDF_ARGON2ID, KDF_PBKDF2, type StretchedKey } from "./protected";

async function encString(text: string, key: StretchedKey): Promise<string> {
  const iv = randomBytes(16);
  const aes = await crypto.subtle.importKey("raw", key.enc, "AES-CBC", false, ["encrypt"]);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CBC", iv }, aes, utf8Encode(text)));
  const macKey = await crypto.subtle.importKey("raw", key.mac, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const signed = new Uint8Array([...iv, ...ct]);
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", macKey, signed));
  return `2.${bytesToBase64(iv)}|${bytesToBase64(ct)}|${bytesToBase64(mac)}`;
}

const inner = {
  encrypted: false,
  folders: [],
  items: [{ type: 1, name: "Example", login: { username: "ana", password: "pw", uris: [{ uri: "https://example.com" }] } }],
};

async function protectedFile(password: string, kdf: { kdfType: number; kdfIterations: number; kdfMemory?: number; kdfParallelism?: number }) {
  const header = { salt: bytesToBase64(randomBytes(16)), ...kdf };
  const key = await deriveExportKey(password, header);
  return {
    encrypted: true,
    passwordProtected: true,
    ...header,
    encKeyValidation_DO_NOT_EDIT: await encString(crypto.randomUUID(), key),
    data: await encString(JSON.stringify(inner), key),
  };
}

describe("Bitwarden password-protected JSON", () => {
  test.each([
    ["PBKDF2", { kdfType: KDF_PBKDF2, kdfIterations: 5000 }],
    ["Argon2id", { kdfType: KDF_ARGON2ID, kdfIterations: 2, kdfMemory: 16, kdfParallelism: 1 }],
  ])("opens with its password (%s), and refuses a wrong one", async (_kdf, kdf) => {
    const bytes = new TextEncoder().encode(JSON.stringify(await protectedFile("export pw", kdf)));
    expect(detectFormat("bitwarden_encrypted_export.json", bytes)).toBe("bitwarden-json-protected");
    const { items } = await readImport(bytes, "bitwarden-json-protected", { password: "export pw" });
    expect(items.map((i) => i.data)).toEqual([{ name: "Example", username: "ana", password: "pw", url: "https://example.com" }]);
    await expect(readImport(bytes, "bitwarden-json-protected", { password: "Export pw" })).rejects.toThrow(WRONG_PASSWORD);
  });

  test("Argon2id runs over the SHA-256 of the salt text, with memory in MiB", async () => {
    const salt = "c2FsdHNhbHRzYWx0c2FsdA==";
    const key = await deriveExportKey("pw", { salt, kdfType: KDF_ARGON2ID, kdfIterations: 2, kdfMemory: 16, kdfParallelism: 1 });
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8Encode(salt)));
    const master = await argon2idHash(utf8Encode("pw"), digest, { memoryKiB: 16 * 1024, passes: 2, parallelism: 1, length: 32 });
    const prk = await crypto.subtle.importKey("raw", master, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    const enc = new Uint8Array(await crypto.subtle.sign("HMAC", prk, new Uint8Array([...utf8Encode("enc"), 1])));
    expect(key.enc).toEqual(enc);
  });
});
