// Encrypts chunks of imported records off the page's main thread.
import { handleEncryptRequest, type EncryptRequest } from "./encryptItems";

self.onmessage = async (event: MessageEvent<EncryptRequest>) => {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(await handleEncryptRequest(event.data));
};
