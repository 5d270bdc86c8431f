// Account material shaped like what the page sends. The backend never
// decrypts any of it, so random bytes of the right length stand in for
// ciphertexts; the public key is a real RSA-4096 key because its shape is checked.
import type { RegistrationFields } from "../../convex/lib/accounts";

export function randomBase64(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Buffer.from(buf).toString("base64");
}

let publicKeyPromise: Promise<string> | null = null;

/** One RSA-OAEP-4096 SPKI key, made once per test file (generation is slow). */
export function rsaPublicKey(): Promise<string> {
  publicKeyPromise ??= (async () => {
    const pair = await crypto.subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: 4096, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
      true,
      ["encrypt", "decrypt"],
    );
    return Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
  })();
  return publicKeyPromise;
}

export type AccountMaterial = RegistrationFields;

export async function accountMaterial(email: string): Promise<AccountMaterial> {
  return {
    email,
    authHash: randomBase64(32),
    salt: randomBase64(32),
    publicKey: await rsaPublicKey(),
    encryptedPrivateKey: randomBase64(2390),
    privateKeyIv: randomBase64(12),
    kdfIterations: 600_000,
    authType: "password",
  };
}

export function wrappedVaultKey(): string {
  return randomBase64(512);
}

const hex = (n: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(n))).toString("hex");

/** The account-wide password-only blob of earlier builds. */
export function oldBiometricBlob() {
  return { encryptedSecretKey: hex(54), wrappingSalt: hex(32), wrappingIv: hex(12) };
}

/** A passkey's own blob, shaped as the page builds it. */
export function passkeyBlob() {
  return { version: 2 as const, encryptedSecretKey: hex(54), wrappingIv: hex(12), passwordSalt: hex(32), prfSalt: hex(32) };
}

/** The text a ConvexError carries, or the message of any other error. */
export async function errorText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    const data = (e as { data?: unknown }).data;
    if (data !== undefined) return typeof data === "string" ? data : JSON.stringify(data);
    return (e as Error).message;
  }
  throw new Error("expected the call to fail");
}
