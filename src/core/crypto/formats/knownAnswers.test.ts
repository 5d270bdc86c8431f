// The vectors of docs/crypto.md, checked two ways: recomputed with WebCrypto from what the page
// says alone, and opened by the app's own opener. A change to either side breaks one of them.
import { readFileSync } from "node:fs";
import { base64ToBytes, bytesToBase64, hexToBytes, toBytes, utf8Encode } from "../encoding";
import { importSymmetricKey } from "../primitives";
import { itemDataAad, itemKeyAad, openWireItem } from "./itemEnvelope";
import { earlierBuild } from "./formats.fixture";
import { openPrivateKey, privateKeyAad } from "./privateKey";
import { unwrapVaultKey, vaultKeyLabel } from "./vaultKeyWrap";

/**
 * One item vector from the page. Keys are hex and `plaintext` is text; the `wire` ciphertexts and
 * IVs are Base64. `itemUid` and the two associated data texts are absent for the first format, and
 * the tests branch on that absence.
 */
interface ItemVector {
  name: string;
  vaultKey: string;
  itemKey: string;
  vaultId: string;
  type: string;
  version: number;
  plaintext: string;
  itemUid?: string;
  itemKeyAad?: string;
  itemDataAad?: string;
  wire: { encryptedItemKey: string; itemKeyIv: string; encryptedData: string; dataIv: string; format?: number; itemUid?: string };
}

/**
 * Resolved against this module's own URL, so the tests read the same page whatever directory they
 * are started from.
 */
const doc = readFileSync(new URL("../../../../docs/crypto.md", import.meta.url), "utf8");
/**
 * Takes the fenced JSON between the `name:start` and `name:end` markers of the page. The `!`
 * checks nothing at run time: a renamed or missing marker makes `exec` return null, and the module
 * then throws while loading, before any test is registered. `name` goes into the pattern
 * unescaped, so it must hold no special pattern characters.
 */
const jsonBlock = (name: string) =>
  JSON.parse(new RegExp(`<!-- ${name}:start -->\\s*\`\`\`json\\n([\\s\\S]*?)\`\`\`\\s*<!-- ${name}:end -->`).exec(doc)![1]) as unknown;
const vectors = jsonBlock("vectors") as ItemVector[];
const privateKeyVector = jsonBlock("private-key-vector") as {
  mek: string;
  email: string;
  privateKeyAad: string;
  pkcs8: string;
  wire: { encryptedPrivateKey: string; privateKeyIv: string; privateKeyFormat: number };
};

const vaultKeyVector = jsonBlock("vault-key-vector") as {
  vaultId: string;
  recipientId: string;
  label: string;
  vaultKey: string;
  wire: { encryptedVaultKey: string; keyFormat: number };
};

/**
 * Recomputes one AES-GCM layer with plain WebCrypto, without the app's encrypt helpers. Given the
 * recorded IV the result is deterministic, so it can be compared as text; WebCrypto appends the
 * tag to the ciphertext, so the comparison covers both. Reusing an IV is right only here, where a
 * known answer has to be reproduced.
 */
async function gcm(keyHex: string, ivB64: string, plain: Uint8Array, aad: string | undefined): Promise<string> {
  const key = await crypto.subtle.importKey("raw", hexToBytes(keyHex), "AES-GCM", false, ["encrypt"]);
  const iv = base64ToBytes(ivB64);
  const params: AesGcmParams = aad === undefined ? { name: "AES-GCM", iv } : { name: "AES-GCM", iv, additionalData: utf8Encode(aad) };
  return bytesToBase64(new Uint8Array(await crypto.subtle.encrypt(params, key, toBytes(plain))));
}

it("the page holds a vector of each item format", () => {
  // A vector without a marker counts as format 1. The comparison is exact and ordered, so adding a
  // vector or reordering them on the page means changing this list too.
  expect(vectors.map((v) => v.wire.format ?? 1)).toEqual([1, 2]);
});

// Pairs each vector with its name, because `%s` in the title takes the first element of the row.
describe.each(vectors.map((v) => [v.name, v] as const))("%s", (_name, v) => {
  it("is what the page's rules give, recomputed with WebCrypto", async () => {
    // The two layers in turn: the item key's raw bytes under the vault key, then the UTF-8 text
    // under the item key, each with its own IV and associated data.
    expect(await gcm(v.vaultKey, v.wire.itemKeyIv, hexToBytes(v.itemKey), v.itemKeyAad)).toBe(v.wire.encryptedItemKey);
    expect(await gcm(v.itemKey, v.wire.dataIv, utf8Encode(v.plaintext), v.itemDataAad)).toBe(v.wire.encryptedData);
  });

  it("names the associated data the app builds", () => {
    // The first format has none.
    if (!v.itemUid) return expect([v.itemKeyAad, v.itemDataAad]).toEqual([undefined, undefined]);
    const binding = { vaultId: v.vaultId, itemUid: v.itemUid, type: v.type, version: v.version };
    // The recomputation above takes the associated data from the page, so this comparison is what
    // ties those texts to the app's own builders.
    expect([itemKeyAad(binding), itemDataAad(binding)]).toEqual([v.itemKeyAad, v.itemDataAad]);
  });

  it("opens with the app's opener", async () => {
    const vaultKey = await importSymmetricKey(hexToBytes(v.vaultKey));
    // The spread carries `format` and `itemUid` only where the vector has them, so both formats go
    // through the same call.
    expect(await openWireItem(vaultKey, v.vaultId, { ...v.wire, type: v.type, version: v.version })).toBe(v.plaintext);
  });
});

describe("private key, format 2 (bound)", () => {
  const v = privateKeyVector;
  it("is what the page's rules give, recomputed with WebCrypto, with the associated data the app builds", async () => {
    expect(privateKeyAad(v.email)).toBe(v.privateKeyAad);
    // `mek` is hex on the page but `pkcs8` is Base64, hence the two decoders.
    expect(await gcm(v.mek, v.wire.privateKeyIv, base64ToBytes(v.pkcs8), v.privateKeyAad)).toBe(v.wire.encryptedPrivateKey);
  });

  it("opens with the app's opener to the same key", async () => {
    const mek = await importSymmetricKey(hexToBytes(v.mek));
    const payload = { data: v.wire.encryptedPrivateKey, iv: v.wire.privateKeyIv };
    const key = await openPrivateKey(mek, payload, { format: v.wire.privateKeyFormat, email: v.email });
    // Exporting works only on an extractable key, so this also fails if the opener stops returning
    // one.
    expect(bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("pkcs8", key)))).toBe(v.pkcs8);
  });
});

// RSA-OAEP is randomised, so wrapping the same key again gives other bytes. This vector is
// therefore checked by opening it, once with WebCrypto and once with the app, and not by
// recomputing the ciphertext.
describe("vault key wrap, format 2 (bound)", () => {
  const v = vaultKeyVector;
  const privateKey = () =>
    crypto.subtle.importKey("pkcs8", base64ToBytes(earlierBuild.keys.privateKeyPkcs8), { name: "RSA-OAEP", hash: "SHA-256" }, true, ["decrypt"]);

  it("opens with WebCrypto under the label the page gives, which is the label the app builds", async () => {
    expect(vaultKeyLabel({ vaultId: v.vaultId, recipientId: v.recipientId })).toBe(v.label);
    const raw = await crypto.subtle.decrypt({ name: "RSA-OAEP", label: utf8Encode(v.label) }, await privateKey(), base64ToBytes(v.wire.encryptedVaultKey));
    expect(bytesToBase64(new Uint8Array(raw))).toBe(bytesToBase64(hexToBytes(v.vaultKey)));
  });

  it("opens with the app's opener for its own vault and recipient only", async () => {
    const open = (vaultId: string, recipientId: string) =>
      privateKey().then((k) => unwrapVaultKey(k, v.wire.encryptedVaultKey, { format: v.wire.keyFormat, binding: { vaultId, recipientId } }));
    const key = await open(v.vaultId, v.recipientId);
    expect(bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("raw", key)))).toBe(bytesToBase64(hexToBytes(v.vaultKey)));
    // Each refusal changes one id and keeps the other. Neither id is empty or holds `|`, so the
    // label is still built and it is the decryption that fails.
    await expect(open("jd7e6v0kqz2m3n4p5r6s7t8v9w0x1y2a", v.recipientId)).rejects.toThrow();
    await expect(open(v.vaultId, "k57c3x9w2v8b6n4m1q0p7r5s3t9y2z4b")).rejects.toThrow();
  });
});
