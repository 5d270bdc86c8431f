/*
 * Opens the stored fixture blob, then wraps and unwraps a fresh one, and checks that a wrong
 * password, another iteration count or damaged hex makes unwrapping reject.
 */
import { earlierBlob } from "./blob.fixture";
import { isBiometricBlob, unwrapSecretKey, wrapSecretKey } from "./blob";

const SK = "A3-ABCDEF-012345-6789A-BCDEF-01234-56789";

describe("biometric blob", () => {
  it("opens a blob written by the earlier build", async () => {
    expect(await unwrapSecretKey(earlierBlob.password, earlierBlob.blob)).toBe(earlierBlob.secretKey);
  });

  it("round-trips and refuses a wrong password or another iteration count", async () => {
    const blob = await wrapSecretKey("correct horse", SK);
    expect(blob.encryptedSecretKey).toMatch(/^[0-9a-f]+$/);
    // The 32 salt bytes give 64 hex digits, and the 12-byte IV gives 24.
    expect(blob.wrappingSalt).toMatch(/^[0-9a-f]{64}$/);
    expect(blob.wrappingIv).toMatch(/^[0-9a-f]{24}$/);
    expect(isBiometricBlob(blob)).toBe(true);
    expect(await unwrapSecretKey("correct horse", blob)).toBe(SK);
    await expect(unwrapSecretKey("wrong", blob)).rejects.toThrow();
    // The blob was wrapped at 100,000 iterations, so 600,000 derives another key and AES-GCM's tag
    // check fails.
    await expect(unwrapSecretKey("correct horse", blob, 600_000)).rejects.toThrow();
  });

  it("refuses a blob whose hex is damaged", async () => {
    // Dropping one digit leaves 23, an odd count that cannot form whole bytes.
    const blob = { ...earlierBlob.blob, wrappingIv: earlierBlob.blob.wrappingIv.slice(1) };
    await expect(unwrapSecretKey(earlierBlob.password, blob)).rejects.toThrow("Invalid hexadecimal text");
  });
});
