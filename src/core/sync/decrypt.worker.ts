// Decrypts chunks of a vault's item list off the page's main thread. The vault
// key arrives as a CryptoKey, which structured cloning keeps non-extractable.
import { handleDecryptMessage, responseTransfer, type DecryptMessage } from "./decryptItems";

self.onmessage = async (event: MessageEvent<DecryptMessage>) => {
  const response = await handleDecryptMessage(event.data);
  if (response) (self as unknown as DedicatedWorkerGlobalScope).postMessage(response, responseTransfer(response));
};
