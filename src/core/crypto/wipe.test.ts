/*
 * Checks that `wipe` clears exactly the bytes it is given, and that `withRawBytes` does so on
 * success and on failure.
 */
import { wipe, withRawBytes } from "./wipe";

describe("zeroing bytes after use", () => {
  it("zeroes typed arrays, their slice of a buffer only, and whole buffers", () => {
    const whole = new Uint8Array([1, 2, 3, 4]);
    const buffer = new Uint8Array([5, 6]).buffer;
    // `subarray` shares memory with `whole`, so only the middle two bytes may change.
    wipe(whole.subarray(1, 3), buffer, null, undefined);
    expect(whole).toEqual(new Uint8Array([1, 0, 0, 4]));
    expect(new Uint8Array(buffer)).toEqual(new Uint8Array(2));
  });

  it("leaves a buffer already handed to a worker alone", () => {
    const sent = new Uint8Array([1, 2]).buffer;
    // Transferring detaches `sent`, leaving its byte length at 0, which `wipe` skips.
    structuredClone(sent, { transfer: [sent] });
    expect(() => wipe(sent)).not.toThrow();
  });

  it("zeroes after use whether the use succeeded or threw, and passes the result on", async () => {
    const ok = new Uint8Array([9, 9]);
    expect(await withRawBytes(ok, (b) => b[0] + b[1])).toBe(18);
    expect(ok).toEqual(new Uint8Array(2));
    const failing = new Uint8Array([9]);
    // The rejection must reach the caller unchanged, with the bytes already zeroed by then.
    await expect(
      withRawBytes(failing, async () => Promise.reject(new Error("import failed"))),
    ).rejects.toThrow("import failed");
    expect(failing).toEqual(new Uint8Array(1));
  });
});
