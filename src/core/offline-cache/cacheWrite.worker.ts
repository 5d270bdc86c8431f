// Writes large cache records off the page's main thread: IndexedDB clones a
// record twice on the calling thread, which at 10,000 items is a long task.
import { handleCacheWrite, type CacheWriteRequest } from "./OfflineCache";

self.onmessage = async (event: MessageEvent<CacheWriteRequest>) => {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(await handleCacheWrite(event.data));
};
