/*
 * Checks that decrypting an item list over a worker pool gives the same result as the calling
 * thread, and that the pool starts, feeds and ends its workers as expected. One encrypted list of
 * 700 records is built once and shared by the tests. Each test runs it through a pool of
 * in-process workers, whose counters show how many were made, given chunks or ended.
 */
import { CryptoContext } from "../crypto/CryptoContext";
import { itemEnvelopeToWire } from "../crypto/formats/itemEnvelope";
import { generateSymmetricKey } from "../crypto/primitives";
import { handleDecryptMessage, type DecryptMessage, type DecryptResponse } from "./decryptItems";
import { mainThreadDecryptor, workerDecryptor } from "./itemDecryptor";

// Node has no Web Workers: this stand-in runs the worker's own handler on a
// later turn, with the list cloned as a message would be.
const answers: DecryptResponse[] = [];
class InProcessWorker {
  static ended = 0;
  chunks = 0;
  onmessage: ((e: MessageEvent) => void) | null = null;
  terminate() {
    InProcessWorker.ended++;
  }
  onerror: ((e: ErrorEvent) => void) | null = null;
  /**
   * With "load" the worker reports an error and never answers; with "clone" every post throws at
   * once, as a browser does for a value it cannot copy.
   */
  constructor(private readonly fail: false | "load" | "clone" = false) {
    // Deferred, because the pool can only set `onerror` after the constructor has returned.
    if (fail === "load") setTimeout(() => this.onerror?.({ preventDefault() {} } as ErrorEvent), 0);
  }
  postMessage(message: DecryptMessage) {
    if (this.fail === "clone") throw new DOMException("CryptoKey could not be cloned", "DataCloneError");
    if (this.fail) return;
    // The pool's warm-up greeting is not a chunk, so it stays out of the count.
    if (!("warmUp" in message)) this.chunks++;
    const copy: DecryptMessage = "warmUp" in message ? message : { ...message, list: structuredClone(message.list) };
    setTimeout(async () => {
      const response = await handleDecryptMessage(copy);
      if (response) answers.push(response);
      // The reader gets the same object that `answers` holds, not a copy, so bytes it zeroes show
      // up as zeroed there too.
      if (response) this.onmessage?.({ data: response } as MessageEvent);
    }, 0);
  }
}

let ctx: CryptoContext;
let wire: unknown[];

beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    false,
    ["encrypt", "decrypt"],
  )) as CryptoKeyPair;
  ctx = new CryptoContext(pair, await generateSymmetricKey());
  ctx.vaultKeys.set("v1", await generateSymmetricKey());
  wire = [];
  for (let i = 0; i < 700; i++) {
    const env = itemEnvelopeToWire(await ctx.encryptVaultItem("v1", JSON.stringify({ name: `N${i}` })));
    // Every hundredth record is damaged; it must be counted, not shown, and not shift the others.
    if (i % 100 === 50) env.encryptedData = env.encryptedData.replace(/^./, (c) => (c === "A" ? "B" : "A"));
    // Only record 3 carries an expiry. It comes before the first damaged record (50), so it is
    // still at index 3 in the decrypted list.
    wire.push({ _id: `i${i}`, type: "note", ...env, updatedAt: i, ...(i === 3 ? { expiresAt: 99 } : {}) });
  }
});

test("workers give the same list, in order, as the calling thread", async () => {
  let made = 0;
  const pool = workerDecryptor({ createWorker: () => (made++, new InProcessWorker() as unknown as Worker), workers: 3, chunkSize: 64 });
  const expected = await mainThreadDecryptor.decrypt(ctx, "v1", wire, () => false);
  // Chunks of 64 split 700 records into ten full chunks and a last one of 60, shared by three
  // workers.
  const got = await pool.decrypt(ctx, "v1", wire, () => false);
  expect(got).toEqual(expected);
  // Records 50, 150 and so on up to 650 are damaged: 7 of 700, which leaves 693 items.
  expect(got!.failed).toBe(7);
  expect(got!.items[3]).toMatchObject({ id: "i3", vaultId: "v1", expiresAt: 99, data: { name: "N3" } });
  expect(made).toBe(3);
  // Each answer's decrypted text was zeroed once read.
  const read = answers.flatMap((a) => (a.ok ? [a.encodedItems] : []));
  // `every` passes on an empty list, so the next check means something only if answers were
  // collected.
  expect(read.length).toBeGreaterThan(0);
  expect(read.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
  // Short lists stay on the calling thread; the pool is not grown.
  await pool.decrypt(ctx, "v1", wire.slice(0, 10), () => false);
  expect(made).toBe(3);
});

test("a list of fewer chunks than lanes still reaches every worker", async () => {
  const made: InProcessWorker[] = [];
  const pool = workerDecryptor({
    createWorker: () => (made.push(new InProcessWorker()), made.at(-1) as unknown as Worker),
    workers: 4,
    inFlight: 2,
    chunkSize: 175,
  });
  expect((await pool.decrypt(ctx, "v1", wire, () => false))!.items).toHaveLength(693);
  // 700 records in chunks of 175 make 4 chunks for 8 lanes (4 workers, 2 in flight). Filling one
  // worker's lanes first would give 2, 2, 0, 0.
  expect(made.map((w) => w.chunks)).toEqual([1, 1, 1, 1]);
});

test("a superseded run yields nothing", async () => {
  const pool = workerDecryptor({ createWorker: () => new InProcessWorker() as unknown as Worker, workers: 2, chunkSize: 50 });
  let chunks = 0;
  // The counter rises with each call of the check: the first three say false, all later ones true,
  // so the run is superseded partway.
  const got = await pool.decrypt(ctx, "v1", wire, () => ++chunks > 3);
  expect(got).toBeNull();
});

test.each(["load", "clone"] as const)("workers that fail to %s leave the work to the calling thread, once and for all", async (fail) => {
  let made = 0;
  const pool = workerDecryptor({ createWorker: () => (made++, new InProcessWorker(fail) as unknown as Worker), workers: 2, chunkSize: 100 });
  const expected = await mainThreadDecryptor.decrypt(ctx, "v1", wire, () => false);
  expect(await pool.decrypt(ctx, "v1", wire, () => false)).toEqual(expected);
  // The second run must not try the workers again: `made` stays at the two from the first run.
  expect(await pool.decrypt(ctx, "v1", wire, () => false)).toEqual(expected);
  expect(made).toBe(2);
});

test("a vault whose key is not unlocked fails every item, as on the calling thread", async () => {
  const pool = workerDecryptor({ createWorker: () => new InProcessWorker() as unknown as Worker, workers: 2 });
  // Without a key the decryptor goes to the calling thread before it starts the pool, and all 700
  // records count as failed.
  const got = await pool.decrypt(ctx, "unknown-vault", wire, () => false);
  expect(got).toEqual({ items: [], failed: wire.length });
});

test("getting ready starts the workers only for a list long enough to use them, and only once", async () => {
  let made = 0;
  const pool = workerDecryptor({ createWorker: () => (made++, new InProcessWorker() as unknown as Worker), workers: 2, minItems: 256 });
  pool.prepare?.(10);
  expect(made).toBe(0);
  pool.prepare?.(10_000);
  // No expected length counts as long enough, but the pool is already running, so nothing more is
  // made.
  pool.prepare?.();
  expect(made).toBe(2);
  expect((await pool.decrypt(ctx, "v1", wire, () => false))?.items).toHaveLength(693);
  expect(made).toBe(2);
});

test("workers left idle are ended, and the next long list starts new ones", async () => {
  let made = 0;
  // The counter is static and shared by all tests, so it starts again from zero here.
  InProcessWorker.ended = 0;
  const pool = workerDecryptor({ createWorker: () => (made++, new InProcessWorker() as unknown as Worker), workers: 2, chunkSize: 64, idleMs: 60 });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  pool.prepare?.(700);
  expect((await pool.decrypt(ctx, "v1", wire, () => false))!.items).toHaveLength(693);
  expect([made, InProcessWorker.ended]).toEqual([2, 0]);
  // Well past the 60 ms idle limit, so both workers have been ended by then.
  await sleep(150);
  expect(InProcessWorker.ended).toBe(2);

  expect((await pool.decrypt(ctx, "v1", wire, () => false))!.items).toHaveLength(693);
  // The two ended workers are not reused: two new ones bring the total made to 4, with still only
  // 2 ended.
  expect([made, InProcessWorker.ended]).toEqual([4, 2]);
  await sleep(150);
  expect(InProcessWorker.ended).toBe(4);
});
