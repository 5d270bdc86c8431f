/*
 * Checks the text form of the Secret Key from both sides. The strict side formats 16 bytes,
 * accepts only the exact printed form and parses it back to the same bytes. The lenient side,
 * `normalizeSecretKey`, turns typed variants into that printed form and leaves everything else
 * unchanged, so that `isValidSecretKey` still decides. Recorded answers fix the layout, and random
 * keys test the round trip beyond them.
 */
import { existsSync, readFileSync } from "node:fs";
import { bytesToHex, hexToBytes } from "./encoding";
import { formatSecretKey, generateSalt, generateSecretKey, isValidSecretKey, normalizeSecretKey, parseSecretKey } from "./secretKey";

// The shared known answers beside the checkout, else the copy kept here for other checkouts.
const SHARED_VECTORS = new URL("../../../../shared/test-vectors.json", import.meta.url);
const LOCAL_VECTORS = new URL("./test-vectors.json", import.meta.url);
/**
 * The type is only asserted, so a vector file of another shape fails inside the tests and not
 * here.
 */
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
    // Keys are random, so repeated rounds reach digits and group boundaries that a fixed example
    // might miss.
    for (let i = 0; i < 50; i++) {
      const key = generateSecretKey();
      expect(key).toHaveLength(16);
      const text = formatSecretKey(key);
      // Two prefix characters, 32 hexadecimal digits and six dashes make 40.
      expect(text).toHaveLength(40);
      expect(isValidSecretKey(text)).toBe(true);
      expect(parseSecretKey(text)).toEqual(key);
    }
    expect(generateSalt()).toHaveLength(32);
    // Two separate 32-byte draws; a generator returning a constant would fail here.
    expect(generateSalt()).not.toEqual(generateSalt());
  });

  // Each row breaks one rule of the exact form. The newline row matters because the pattern must
  // match to the very end of the text, and the shifted row has 32 digits but groups of 5 and 7
  // where 6 and 6 are required.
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

  // The order of checks in `parseSecretKey` decides the message. Three parts or a wrong prefix
  // fail as format before digits are counted; with seven parts, the joined digits are counted, 31
  // and 33 in the last two rows, and fail as length.
  it.each([
    ["A3-001122-334455", "Invalid secret key format"],
    ["B3-001122-334455-66778-899AA-BBCCD-DEEFF", "Invalid secret key format"],
    ["A3-001122-334455-66778-899AA-BBCCD-DEEF", "Invalid secret key length"],
    ["A3-0011223-34455-66778-899AA-BBCCD-DEEFFF", "Invalid secret key length"],
  ])("parseSecretKey(%s) fails with %s", (text, message) => {
    expect(() => parseSecretKey(text)).toThrow(message);
  });
});

describe("Secret Key as typed", () => {
  const KEY = "A3-001122-334455-66778-899AA-BBCCD-DEEFF";
  // Rows expecting KEY differ from it only in case, white space or dashes, which are removed
  // before the "A3" plus 32 digits test. The others must come back exactly as typed: with one
  // extra digit there are 33 after the prefix, so even the dashes stay where they were.
  it.each([
    ["the printed form", KEY, KEY],
    ["lower case", "a3-001122-334455-66778-899aa-bbccd-deeff", KEY],
    ["no dashes", "A3001122334455667788 99AABBCCDDEEFF".replace(" ", ""), KEY],
    ["spaces for dashes", "A3 001122 334455 66778 899AA BBCCD DEEFF", KEY],
    ["surrounding white space and a newline", "  A3-001122-334455-66778-899AA-BBCCD-DEEFF\n", KEY],
    ["dashes in other places", "A3-0011-2233-4455-6677-8899-AABB-CCDD-EEFF", KEY],
    ["typographic dashes from a printed page", "A3\u2013001122\u2013334455\u201366778\u2013899AA\u2013BBCCD\u2013DEEFF", KEY],
    ["a tab and mixed case", "a3-001122-334455-66778-899Aa-bBCCD\t-DEEFF", KEY],
    // Not a key at all: left alone, so the exact check refuses it.
    ["a missing character", "A3-001122-334455-66778-899AA-BBCCD-DEEF", "A3-001122-334455-66778-899AA-BBCCD-DEEF"],
    ["an extra character", "A3-001122-334455-66778-899AA-BBCCD-DEEFF0", "A3-001122-334455-66778-899AA-BBCCD-DEEFF0"],
    ["another prefix", "A4-001122-334455-66778-899AA-BBCCD-DEEFF", "A4-001122-334455-66778-899AA-BBCCD-DEEFF"],
    ["a letter that is not hexadecimal", "A3-00112G-334455-66778-899AA-BBCCD-DEEFF", "A3-00112G-334455-66778-899AA-BBCCD-DEEFF"],
    ["other separators", "A3_001122_334455_66778_899AA_BBCCD_DEEFF", "A3_001122_334455_66778_899AA_BBCCD_DEEFF"],
    ["empty", "", ""],
  ])("%s", (_label, typed, expected) => {
    const normal = normalizeSecretKey(typed);
    expect(normal).toBe(expected);
    // Only rows that normalise to KEY may pass the exact check, so leniency never makes a wrong
    // key valid.
    expect(isValidSecretKey(normal)).toBe(expected === KEY);
  });
});
