// Text a flow must hold for a while (typed credentials between its steps), sealed under a key
// that never leaves this session's WebCrypto, so no plain copy waits in the heap until its use.
import { utf8Decode, utf8Encode } from "./encoding";
import { randomBytes } from "./secretKey";
import { withRawBytes } from "./wipe";

export interface SealedText {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export async function sealText(text: string): Promise<SealedText> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = randomBytes(12);
  const data = await withRawBytes(utf8Encode(text), (plain) => crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
  return { key, iv, data };
}

export async function openText({ key, iv, data }: SealedText): Promise<string> {
  const plain = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, data));
  return withRawBytes(plain, utf8Decode);
}
