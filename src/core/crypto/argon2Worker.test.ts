// @vitest-environment happy-dom
// The page's Argon2id worker: started ahead of the unlock, ended after it.
class FakeWorker {
  static made = 0;
  static ended = 0;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor() {
    FakeWorker.made++;
  }
  postMessage(m: { id: number }) {
    setTimeout(() => this.onmessage?.({ data: { id: m.id, hash: new Uint8Array(32) } }), 0);
  }
  terminate() {
    FakeWorker.ended++;
  }
}

test("the worker is ended once released and idle, and started again when needed", async () => {
  vi.stubGlobal("Worker", FakeWorker);
  const { prepareArgon2, releaseArgon2, argon2idHash } = await import("./argon2");
  const hash = () => argon2idHash(new Uint8Array(8), new Uint8Array(16));
  const counts = () => [FakeWorker.made, FakeWorker.ended];

  prepareArgon2();
  expect(counts()).toEqual([1, 0]);
  // Released while a derivation runs (an upgrade right after unlock): it ends when that is done.
  const running = hash();
  releaseArgon2();
  expect(counts()).toEqual([1, 0]);
  await running;
  expect(counts()).toEqual([1, 1]);

  // A derivation after that starts a fresh worker, which stays until released again.
  await hash();
  expect(counts()).toEqual([2, 1]);
  releaseArgon2();
  expect(counts()).toEqual([2, 2]);
  // Getting ready for the next unlock (at lock) starts one that stays for the derivation.
  prepareArgon2();
  await hash();
  expect(counts()).toEqual([3, 2]);
  vi.unstubAllGlobals();
});
