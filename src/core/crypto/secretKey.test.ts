import { existsSync, readFileSync } from "node:fs";
import { bytesToHex, hexToBytes } from "./encoding";
import { formatSecretKey, generateSalt, generateSecretKey, isValidSecretKey, parseSecretKey } from "./secretKey";

// The shared known answers beside the checkout, else the copy kept here for other checkouts.
const SHARED_VECTORS = new URL("../../../../shared/test-vectors.json", import.meta.url);
const LOCAL_VECTORS = new URL("./test-vectors.json", import.meta.url);
const vectors = JSON.parse(readFileSync(existsSync(SHARED_VECTORS) ? SHARED_VECTORS : LOCAL_VECTORS, "utf8")) as {
  deriveMasterSecrets: { password: string; saltHex: string; secretKeyHex: string; iterations: number; kdfType: string; authHash: string }[];
  argon2id: { password: string; memoryKiB: number; passes: number; parallelism: number; length: number; hashHex: string }[];
  formatSecretKey: { bytesHex: string; text: string }[];
};

describe("Secret Key text form", () => {
  it.each(vectors.formatSecretKey)("formats and parses $text", ({ bytesHex, text }) => {
    expect(formatSecretKey(hexToBytes(bytesHex))).toBe(text);
    expect(isValidSecretKey(text)).toBe(true);
    expect(bytesToHex(parseSecretKey(text))).toBe(bytesHex);
  });

  it("formats every generated key validly and round-trips it", () => {
    for (let i = 0; i < 50; i++) {
      const key = generateSecretKey();
      expect(key).toHaveLength(16);
      const text = formatSecretKey(key);
      expect(text).toHaveLength(40);
      expect(isValidSecretKey(text)).toBe(true);
      expect(parseSecretKey(text)).toEqual(key);
    }
    expect(generateSalt()).toHaveLength(32);
    expect(generateSalt()).not.toEqual(generateSalt());
  });

  it.each([
    ["lower case", "A3-001122-334455-66778-899aa-BBCCD-DEEFF"],
    ["leading space", " A3-001122-334455-66778-899AA-BBCCD-DEEFF"],
    ["trailing newline", "A3-001122-334455-66778-899AA-BBCCD-DEEFF\n"],
    ["missing prefix", "001122-334455-66778-899AA-BBCCD-DEEFF"],
    ["other prefix", "A4-001122-334455-66778-899AA-BBCCD-DEEFF"],
    ["other separator", "A3_001122_334455_66778_899AA_BBCCD_DEEFF"],
    ["shifted groups", "A3-00112-2334455-66778-899AA-BBCCD-DEEFF"],
    ["not hexadecimal", "A3-00112G-334455-66778-899AA-BBCCD-DEEFF"],
    ["empty", ""],
  ])("rejects %s", (_label, text) => {
    expect(isValidSecretKey(text)).toBe(false);
  });

  it.each([
    ["A3-001122-334455", "Invalid secret key format"],
    ["B3-001122-334455-66778-899AA-BBCCD-DEEFF", "Invalid secret key format"],
    ["A3-001122-334455-66778-899AA-BBCCD-DEEF", "Invalid secret key length"],
    ["A3-0011223-34455-66778-899AA-BBCCD-DEEFFF", "Invalid secret key length"],
  ])("parseSecretKey(%s) fails with %s", (text, message) => {
    expect(() => parseSecretKey(text)).toThrow(message);
  });
});
