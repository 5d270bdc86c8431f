/*
 * Pins down the generator's output, its strength ratings and the rule that one character class
 * stays on. Exact results are checked with a fixed source of numbers in place of the random one;
 * where real randomness is used, only length, alphabet and format are tested. The word list is
 * checked too, since passphrase splitting and the entropy figures depend on its contents and size.
 */
import { describe, expect, it } from "vitest";
import {
  CHARSETS,
  defaultOptions,
  entropyBits,
  generateSecret,
  passwordAlphabet,
  ratingForBits,
  strengthRating,
  toggleCharClass,
  type CharClass,
  type PasswordOptions,
  type RandomSource,
} from "./generator";
import { WORD_LIST, WORD_LIST_TEXT } from "./wordList";

/**
 * A base record to spread from, so a test names only the classes it switches on.
 */
const none: PasswordOptions = { kind: "password", length: 12, uppercase: false, lowercase: false, numbers: false, symbols: false };

/** A source that returns fixed values, to pin the index arithmetic. */
function fixed(values: number[]): RandomSource {
  // Repeats the list when more values are asked for than it holds. For bytes, only the low eight
  // bits are kept.
  return {
    uint32s: (n) => Uint32Array.from({ length: n }, (_, i) => values[i % values.length]),
    bytes: (n) => Uint8Array.from({ length: n }, (_, i) => values[i % values.length] & 0xff),
  };
}

describe("word list", () => {
  it("starts with the ten fixed words, is sorted, unique and lower case", () => {
    expect(WORD_LIST.slice(0, 10)).toEqual([
      "able", "above", "absorb", "accept", "access", "ace", "acid", "across", "act", "action",
    ]);
    // Sorting a copy leaves the list itself alone, so this compares its order with the sorted one.
    expect([...WORD_LIST].sort()).toEqual(WORD_LIST);
    expect(new Set(WORD_LIST).size).toBe(WORD_LIST.length);
    for (const w of WORD_LIST) expect(w).toMatch(/^[a-z]+$/);
    expect(WORD_LIST.length).toBeGreaterThan(1800);
    expect(WORD_LIST.length).toBeLessThan(2200);
    expect(WORD_LIST_TEXT.length).toBeGreaterThan(10_500);
    expect(WORD_LIST_TEXT.length).toBeLessThan(12_500);
  });
});

describe("passwordAlphabet", () => {
  it("concatenates the enabled sets in fixed order, falling back to lower case", () => {
    const all = defaultOptions("password");
    expect(passwordAlphabet(all)).toBe(CHARSETS.uppercase + CHARSETS.lowercase + CHARSETS.numbers + CHARSETS.symbols);
    expect(passwordAlphabet(all)).toHaveLength(88);
    // Symbols are named first here, yet upper case comes first in the result: the order is fixed
    // by the alphabet, not by the options.
    expect(passwordAlphabet({ ...none, symbols: true, uppercase: true })).toBe(CHARSETS.uppercase + CHARSETS.symbols);
    expect(passwordAlphabet(none)).toBe(CHARSETS.lowercase);
    // Keeps whitespace, quotes, backticks, both slashes and the tilde out of the symbols.
    expect(CHARSETS.symbols).not.toMatch(/[\s'"`\\/~]/);
  });
});

describe("generateSecret", () => {
  it("draws default passwords of 20 characters from the 88-character alphabet", () => {
    const alphabet = passwordAlphabet(defaultOptions("password"));
    // The draws are random, so one pass would prove little; fifty check 1000 characters.
    for (let i = 0; i < 50; i++) {
      const pw = generateSecret(defaultOptions("password"));
      expect(pw).toHaveLength(20);
      for (const ch of pw) expect(alphabet).toContain(ch);
    }
  });

  it("maps each 32-bit value to alphabet[x mod size]", () => {
    // With ten digits, 0 and 9 pick themselves and 10 wraps round to 0.
    const pw = generateSecret({ ...none, numbers: true, length: 4 }, fixed([0, 9, 10, 4294967295]));
    // 4294967295 mod 10 = 5
    expect(pw).toBe("0905");
  });

  it("uses only lower-case letters with every class off", () => {
    expect(generateSecret({ ...none, length: 64 })).toMatch(/^[a-z]{64}$/);
  });

  it("honours lengths the panel does not offer", () => {
    expect(generateSecret({ ...defaultOptions("password"), length: 1 })).toHaveLength(1);
    // At four bytes a value this is 80,000 bytes, more than the 65,536 that one call to
    // crypto.getRandomValues may fill.
    expect(generateSecret({ ...defaultOptions("password"), length: 20_000 })).toHaveLength(20_000);
    // Zero length is refused with an error; it does not give an empty password.
    expect(() => generateSecret({ ...defaultOptions("password"), length: 0 })).toThrow();
  });

  it("joins passphrase words with the separator; they split back into list words", () => {
    const phrase = generateSecret({ kind: "passphrase", wordCount: 3, separator: "." });
    const parts = phrase.split(".");
    expect(parts).toHaveLength(3);
    for (const p of parts) expect(WORD_LIST).toContain(p);
    // The second index is one past the list's length plus zero, so it wraps to 1 and picks
    // "above".
    expect(generateSecret({ kind: "passphrase", wordCount: 2, separator: "-" }, fixed([0, WORD_LIST.length + 1]))).toBe(
      "able-above",
    );
  });

  it("encodes keys as lower-case hex or padded Base64", () => {
    expect(generateSecret(defaultOptions("key"))).toMatch(/^[0-9a-f]{64}$/);
    const b64 = generateSecret({ kind: "key", bytes: 16, encoding: "base64" });
    // 16 bytes are five groups of three and one byte over: six blocks of four characters, the last
    // padded with two signs.
    expect(b64).toHaveLength(24);
    expect(b64.endsWith("==")).toBe(true);
    expect(generateSecret({ kind: "key", bytes: 32, encoding: "base64" })).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Each byte takes two digits, so 0 gives "00" and 0x0f gives "0f"; dropping leading zeros
    // would shorten the key.
    expect(generateSecret({ kind: "key", bytes: 3, encoding: "hex" }, fixed([0, 0xab, 0x0f]))).toBe("00ab0f");
    // These bytes split into the six-bit values 62, 63, 62, 63, which shows that the standard
    // alphabet with "+" and "/" is used, not the URL one.
    expect(generateSecret({ kind: "key", bytes: 3, encoding: "base64" }, fixed([0xfb, 0xff, 0xbf]))).toBe("+/+/");
  });
});

describe("strength", () => {
  // Columns: name, classes that differ from the default, length, expected bits (null skips that
  // check) and label. Bits are length × log2 of the alphabet size, so 16 lower-case letters give
  // 16 × 4.70 = 75.2.
  const cases: Array<[string, Partial<PasswordOptions>, number, number | null, string]> = [
    ["all four", {}, 12, 77.5, "Fair"],
    ["all four", {}, 16, 103.4, "Strong"],
    ["all four", {}, 20, 129.2, "Strong"],
    ["all four", {}, 24, null, "Strong"],
    ["lowercase only", { uppercase: false, numbers: false, symbols: false }, 12, 56.4, "Fair"],
    ["lowercase only", { uppercase: false, numbers: false, symbols: false }, 16, 75.2, "Fair"],
    ["lowercase only", { uppercase: false, numbers: false, symbols: false }, 20, 94.0, "Strong"],
    ["none (falls back to 26)", { uppercase: false, lowercase: false, numbers: false, symbols: false }, 16, 75.2, "Fair"],
    ["numbers only", { uppercase: false, lowercase: false, symbols: false }, 12, 39.9, "Weak"],
    ["numbers only", { uppercase: false, lowercase: false, symbols: false }, 16, 53.2, "Fair"],
    ["numbers only", { uppercase: false, lowercase: false, symbols: false }, 20, 66.4, "Fair"],
    ["numbers only", { uppercase: false, lowercase: false, symbols: false }, 24, 79.7, "Fair"],
    ["numbers only", { uppercase: false, lowercase: false, symbols: false }, 32, 106.3, "Strong"],
  ];
  it.each(cases)("%s, length %d", (_name, classes, length, bits, label) => {
    const opts = { ...defaultOptions("password"), ...classes, length };
    // One decimal place of precision, so a difference under 0.05 passes.
    if (bits !== null) expect(entropyBits(opts)).toBeCloseTo(bits, 1);
    expect(strengthRating(opts).label).toBe(label);
  });

  it("rates at inclusive thresholds with their colours", () => {
    // 10 bytes are exactly 80 bits
    expect(strengthRating({ kind: "key", bytes: 10, encoding: "hex" })).toEqual({ label: "Strong", color: "green" });
    expect(entropyBits({ kind: "key", bytes: 48, encoding: "hex" })).toBe(384);
    expect(strengthRating({ kind: "key", bytes: 6, encoding: "hex" }).label).toBe("Weak"); // 48 bits
    // 50 is the lowest "Fair" and 80 the lowest "Strong"; 49.99 and 79.99 still fall in the band
    // below.
    expect(ratingForBits(50)).toEqual({ label: "Fair", color: "accent" });
    expect(ratingForBits(49.99)).toEqual({ label: "Weak", color: "destructive" });
    expect(ratingForBits(79.99).label).toBe("Fair");
  });

  it("rates passphrases by the list size", () => {
    const bits = (n: number) => entropyBits({ kind: "passphrase", wordCount: n, separator: "-" });
    expect(bits(1)).toBeCloseTo(Math.log2(WORD_LIST.length));
    // A list of 1800 to 2200 words gives about 11 bits a word: some 44 for four words, 55 for five
    // and 88 for eight. Shortening the list much would move five words below 50.
    expect(strengthRating({ kind: "passphrase", wordCount: 4, separator: "-" }).label).toBe("Weak");
    expect(strengthRating({ kind: "passphrase", wordCount: 5, separator: "-" }).label).toBe("Fair");
    expect(strengthRating({ kind: "passphrase", wordCount: 8, separator: "-" }).label).toBe("Strong");
  });
});

describe("toggleCharClass", () => {
  const only = (c: CharClass): PasswordOptions => ({ ...none, [c]: true });
  // The last column lists only the classes expected to be on or explicitly off; the rest come from
  // the record with none on.
  it.each<[string, PasswordOptions, CharClass, Partial<PasswordOptions>]>([
    ["switches a class off while another stays on", { ...only("numbers"), symbols: true }, "symbols", { numbers: true, symbols: false }],
    ["switches a class on", only("numbers"), "uppercase", { numbers: true, uppercase: true }],
    ["keeps the last class on", only("lowercase"), "lowercase", { lowercase: true }],
    ["switches on from a record with none on", none, "symbols", { symbols: true }],
  ])("%s", (_n, options, c, on) => {
    const out = toggleCharClass(options, c);
    // Compares the whole record, so a toggle that altered the length or kind would fail as well.
    expect(out).toEqual({ ...none, ...on });
    expect(passwordAlphabet(out)).not.toBe("");
  });
});
