// Decrypts chunks of a vault's item list off the page's main thread. The vault
// key arrives as a CryptoKey, which structured cloning keeps non-extractable.
import { handleDecryptRequest, type DecryptRequest } from "./decryptItems";

self.onmessage = async (event: MessageEvent<DecryptRequest>) => {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(await handleDecryptRequest(event.data));
};
