// @vitest-environment happy-dom
import { bytesToHex, utf8Encode } from "./encoding";

/**
 * All four fields are set, so none falls back to ARGON2_PARAMS, whose 65536 KiB and three passes
 * would slow each run.
 */
const SMALL = { memoryKiB: 64, passes: 1, parallelism: 1, length: 32 };

afterEach(() => {
  vi.unstubAllGlobals();
  // argon2.ts keeps workerBroken in module state and the first test leaves it true, so the next
  // import has to evaluate the module afresh.
  vi.resetModules();
});

describe("argon2idHash in a page", () => {
  it("finishes in-process, with the same answer, when the worker cannot start", async () => {
    const { computeArgon2 } = await import("./argon2Core");
    const expected = await computeArgon2({ password: utf8Encode("pw"), salt: new Uint8Array(16), ...SMALL });
    let constructed = 0;
    vi.stubGlobal(
      "Worker",
      class {
        /**
         * The throw surfaces inside the try in hash, where abandonWorker takes the queued request
         * and finishes it in-process.
         */
        constructor() {
          constructed++;
          throw new Error("Refused by the content security policy");
        }
      },
    );
    const { argon2idHash } = await import("./argon2");
    const first = await argon2idHash(utf8Encode("pw"), new Uint8Array(16), SMALL);
    // By now workerBroken is set, so this call skips the queue and constructed stays at 1.
    const second = await argon2idHash(utf8Encode("pw"), new Uint8Array(16), SMALL);
    expect(bytesToHex(first)).toBe(bytesToHex(expected));
    expect(second).toEqual(first);
    expect(constructed).toBe(1);
  });
});

describe("the Argon2 variants", () => {
  it.each(["argon2id", "argon2d"] as const)("%s is computed as such", async (variant) => {
    const hashWasm = await import("hash-wasm");
    const { argon2dHash, argon2idHash } = await import("./argon2");
    // The same values as SMALL under hash-wasm's names; the two must change together.
    const params = { password: utf8Encode("pw"), salt: new Uint8Array(16), memorySize: 64, iterations: 1, parallelism: 1, hashLength: 32 };
    const expected = await hashWasm[variant]({ ...params, outputType: "hex" });
    const ours = await (variant === "argon2d" ? argon2dHash : argon2idHash)(utf8Encode("pw"), new Uint8Array(16), SMALL);
    expect(bytesToHex(ours)).toBe(expected);
  });
});
