import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { handleCacheWrite, type CacheWriteRequest } from "./OfflineCache";

// Node has no workers: these stand-ins give the page's write path one that
// answers (running the worker's own handler), one that breaks, and one that cannot start.
type Mode = "answers" | "breaks" | "refuses";
function fakeWorker(mode: Mode) {
  return class {
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: ErrorEvent) => void) | null = null;
    constructor() {
      if (mode === "refuses") throw new Error("Workers are not allowed here");
    }
    postMessage(request: CacheWriteRequest) {
      setTimeout(async () => {
        if (mode === "breaks") this.onerror?.({ preventDefault() {} } as ErrorEvent);
        else this.onmessage?.({ data: await handleCacheWrite(structuredClone(request)) } as MessageEvent);
      }, 0);
    }
    terminate() {}
  };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

test.each<Mode>(["answers", "breaks", "refuses"])("a cached item list is written when the worker %s", async (mode) => {
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("Worker", fakeWorker(mode));
  const cache = await import("./OfflineCache");
  const list = [{ _id: "i1", encryptedData: "ZGF0YQ==" }];
  await cache.putCachedItems("a@example.com", "v1", list);
  expect(await cache.getCachedItems("a@example.com", "v1")).toEqual(list);
  // So is the next one: after a failure the page writes by itself.
  await cache.putCachedItems("a@example.com", "v1", []);
  expect(await cache.getCachedItems("a@example.com", "v1")).toEqual([]);
});
