/*
 * Checks `rsaModulusBits` against freshly generated keys exported as SPKI, then against damaged or
 * foreign input, which must give null rather than throw.
 */
import { expect, test } from "vitest";
import { rsaModulusBits } from "./der";

async function spki(params: RsaHashedKeyGenParams | EcKeyGenParams, usages: KeyUsage[]): Promise<Uint8Array> {
  const pair = (await crypto.subtle.generateKey(params, true, usages)) as CryptoKeyPair;
  return new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
}

const rsa = (bits: number) =>
  spki(
    { name: "RSA-OAEP", modulusLength: bits, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    ["encrypt", "decrypt"],
  );

test("reads the modulus size of RSA keys", async () => {
  expect(rsaModulusBits(await rsa(4096))).toBe(4096);
  expect(rsaModulusBits(await rsa(2048))).toBe(2048);
});

test("refuses what is not a whole RSA key", async () => {
  const good = await rsa(4096);
  const otherOid = good.slice();
  // The first 0xf7 lies inside the algorithm id, and four bytes on is its last byte, changed here
  // from 1 to 3. All lengths stay valid, so only the id comparison can refuse it.
  otherOid[otherOid.indexOf(0xf7) + 4]! ^= 0x02;
  const cases: [string, Uint8Array][] = [
    ["EC key", await spki({ name: "ECDSA", namedCurve: "P-256" }, ["sign", "verify"])],
    ["truncated", good.subarray(0, good.length - 1)],
    ["trailing byte", Uint8Array.from([...good, 0])],
    ["another algorithm id", otherOid],
    ["empty", new Uint8Array()],
  ];
  for (const [name, bytes] of cases) expect(rsaModulusBits(bytes), name).toBeNull();
});
