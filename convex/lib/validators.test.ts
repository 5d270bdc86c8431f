/*
 * Checks which texts count as Base64 or lower-case hex, and that the field checks built for them
 * report size before content. Very long inputs show that neither scan fails on length alone.
 */
import { describe, expect, test } from "vitest";
import { isLowerHex, isStandardBase64 } from "./encoding";
import { checkBase64, checkCiphertext, checkHex } from "./validators";

const FIVE_MIB = 5 * 1024 * 1024;

/**
 * Turns the outcome into text: the error's `data` if it has any, else its message, or "passed"
 * when nothing was thrown.
 */
function message(run: () => void): string {
  try {
    run();
  } catch (e) {
    return String((e as { data?: unknown }).data ?? (e as Error).message);
  }
  return "passed";
}

describe("Base64 and hex checks", () => {
  test.each([
    ["", true],
    ["QQ==", true],
    ["QUI=", true],
    ["QUJD", true],
    ["QUJD+/9a", true],
    ["QUJ", false],
    ["Q===", false],
    ["QU=D", false],
    ["QUJD\n", false],
    ["QU-_", false],
  ])("isStandardBase64(%j) is %s", (text, expected) => {
    expect(isStandardBase64(text)).toBe(expected);
  });

  test.each([
    ["", true],
    ["00ff", true],
    ["0f0", false],
    ["00FF", false],
    ["zz", false],
  ])("isLowerHex(%j) is %s", (text, expected) => {
    expect(isLowerHex(text)).toBe(expected);
  });

  // 5 MiB is a multiple of four and even, so both texts are well formed.
  test("megabytes of text are scanned without exhausting the stack", () => {
    expect(isStandardBase64("A".repeat(FIVE_MIB))).toBe(true);
    expect(isLowerHex("a".repeat(FIVE_MIB))).toBe(true);
  });

  test("an oversized value fails on its size, whatever its text", () => {
    expect(message(() => checkCiphertext("encryptedData", "A".repeat(FIVE_MIB)))).toBe(
      "Invalid encryptedData: is too long",
    );
    // "!" is not Base64, so this message proves the size check comes first.
    expect(message(() => checkCiphertext("encryptedData", "!".repeat(FIVE_MIB)))).toBe(
      "Invalid encryptedData: is too long",
    );
    expect(message(() => checkBase64("salt", "A".repeat(48), { bytes: 32 }))).toBe(
      "Invalid salt: must be 32 bytes",
    );
    expect(message(() => checkHex("iv", "a".repeat(FIVE_MIB), { bytes: 12 }))).toBe(
      "Invalid iv: must be 12 bytes",
    );
    // 349528 characters decode to 262146 bytes, two over 256 KiB; the 349524 below give 262143,
    // one under.
    expect(message(() => checkCiphertext("encryptedData", "A".repeat(349528)))).toBe(
      "Invalid encryptedData: is too long",
    );
    expect(message(() => checkCiphertext("encryptedData", "A".repeat(349524)))).toBe("passed");
  });
});
