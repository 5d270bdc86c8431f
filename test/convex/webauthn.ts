// A software authenticator: real key pairs and assertions built byte by byte,
// as a platform authenticator would produce them.

const encoder = new TextEncoder();

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", data as BufferSource));
}

/**
 * DER integers are signed and use the fewest bytes. Leading zeros are stripped, though the last
 * byte stays so that zero keeps a body, and a set top bit gets a 00 in front so that the number
 * isn't read as negative: 00 9f becomes 02 02 00 9f.
 */
function derInteger(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  let body = bytes.subarray(i);
  if (body[0]! & 0x80) body = Uint8Array.from([0, ...body]);
  return Uint8Array.from([0x02, body.length, ...body]);
}

/** Raw r‖s (WebCrypto's form) to the DER SEQUENCE an authenticator sends. */
export function rawToDer(raw: Uint8Array): Uint8Array {
  const r = derInteger(raw.subarray(0, raw.length / 2));
  const s = derInteger(raw.subarray(raw.length / 2));
  // A 32-byte half encodes to at most 35 bytes, so a P-256 signature's content stays within 70 and
  // fits DER's one-byte length.
  return Uint8Array.from([0x30, r.length + s.length, ...r, ...s]);
}

export const FLAG_UP = 0x01;
export const FLAG_UV = 0x04;

export type Authenticator = {
  credentialId: string;
  publicKey: string;
  algorithm: number;
  assert(opts: {
    challenge: string;
    origin: string;
    type?: string;
    rpId?: string;
    flags?: number;
  }): Promise<{ credentialId: string; authenticatorData: string; clientDataJSON: string; signature: string }>;
};

export async function makeAuthenticator(algorithm: -7 | -257 = -7): Promise<Authenticator> {
  const pair =
    algorithm === -7
      ? await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])
      : await crypto.subtle.generateKey(
          {
            name: "RSASSA-PKCS1-v1_5",
            modulusLength: 2048,
            publicExponent: new Uint8Array([1, 0, 1]),
            hash: "SHA-256",
          },
          true,
          ["sign", "verify"],
        );
  const publicKey = b64(new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey)));
  const credentialId = b64url(crypto.getRandomValues(new Uint8Array(16)));
  // Shared by this authenticator's assertions and raised before use, so the first one reports 1.
  let signCount = 0;
  return {
    credentialId,
    publicKey,
    algorithm,
    async assert({ challenge, origin, type = "webauthn.get", rpId, flags = FLAG_UP | FLAG_UV }) {
      // Encoded once: the bytes hashed for the signature must be the very bytes returned. The
      // challenge comes in as base64 but goes into the JSON as base64url.
      const clientData = encoder.encode(
        JSON.stringify({
          type,
          challenge: b64url(Buffer.from(challenge, "base64")),
          origin,
          crossOrigin: false,
        }),
      );
      const rpIdHash = await sha256(encoder.encode(rpId ?? new URL(origin).hostname));
      signCount++;
      // 37 bytes: the 32-byte hash, one flags byte and the counter as four bytes, highest first.
      const authData = Uint8Array.from([
        ...rpIdHash,
        flags,
        (signCount >>> 24) & 0xff,
        (signCount >>> 16) & 0xff,
        (signCount >>> 8) & 0xff,
        signCount & 0xff,
      ]);
      // The client data enters as its hash; sign then applies SHA-256 to the whole concatenation.
      const signed = Uint8Array.from([...authData, ...(await sha256(clientData))]);
      // WebCrypto returns ECDSA signatures as raw r‖s, which need the DER form; RSA signatures go
      // out as they are.
      const sig =
        algorithm === -7
          ? rawToDer(
              new Uint8Array(
                await crypto.subtle.sign(
                  { name: "ECDSA", hash: "SHA-256" },
                  pair.privateKey,
                  signed as BufferSource,
                ),
              ),
            )
          : new Uint8Array(
              await crypto.subtle.sign("RSASSA-PKCS1-v1_5", pair.privateKey, signed as BufferSource),
            );
      return {
        credentialId,
        authenticatorData: b64(authData),
        clientDataJSON: b64(clientData),
        signature: b64(sig),
      };
    },
  };
}
