/*
 * Pins down the byte and text conversions with fixed pairs, round trips and refusals. The same
 * bytes, 0, 1, 2 and 255, recur through the Base64, base64url and wire cases, so the forms can be
 * compared directly. The short-text encoders are held against a native TextEncoder, and further
 * cases cover what their shared buffers depend on: views that don't overlap, and associated data
 * that WebCrypto has already copied.
 */
import {
  base64ToBytes,
  base64UrlToBytes,
  bytesToBase64,
  bytesToBase64Url,
  bytesToHex,
  hexToBytes,
  normalizeWire,
  toBytes,
  utf8Decode,
  utf8Encode,
  utf8EncodeJoined,
  utf8EncodeScratch,
  utf8EncodeShort,
} from "./encoding";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("standard Base64", () => {
  it.each<[string, Uint8Array]>([
    ["", bytes()],
    ["AA==", bytes(0)],
    ["AAE=", bytes(0, 1)],
    ["AAEC", bytes(0, 1, 2)],
    ["AAEC/w==", bytes(0, 1, 2, 255)],
    ["+/+/", bytes(0xfb, 0xff, 0xbf)],
  ])("%j ⇄ bytes", (text, value) => {
    // Each pair runs both ways; the last one, fb ff bf, splits into the six-bit values 62, 63, 62,
    // 63 and so uses both non-alphanumeric characters.
    expect(bytesToBase64(value)).toBe(text);
    expect(base64ToBytes(text)).toEqual(value);
  });

  it("encodes a buffer larger than one conversion chunk", () => {
    // 65541 bytes make two full chunks of 32768 and a last one of 5, so both chunk joins and a
    // short tail are covered.
    const big = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => i & 0xff);
    expect(base64ToBytes(bytesToBase64(big))).toEqual(big);
  });

  it.each([
    ["missing padding", "AAE"],
    ["a lone character", "A"],
    ["base64url characters", "AAEC_w=="],
    ["whitespace", "AAEC /w=="],
    ["padding inside", "AA==AAAA"],
    ["too much padding", "A==="],
    ["not text", 42 as unknown as string],
  ])("refuses %s", (_what, text) => {
    expect(() => base64ToBytes(text)).toThrow("Invalid Base64 text");
  });
});

describe("base64url (credential ids)", () => {
  it.each<[string, Uint8Array]>([
    ["", bytes()],
    ["AA", bytes(0)],
    ["AAE", bytes(0, 1)],
    ["AAEC_w", bytes(0, 1, 2, 255)],
    ["-_-_", bytes(0xfb, 0xff, 0xbf)],
  ])("%j ⇄ bytes, without padding", (text, value) => {
    expect(bytesToBase64Url(value)).toBe(text);
    // Decoding has to restore the fill first: six characters such as AAEC_w get two equals signs
    // before they are decoded.
    expect(base64UrlToBytes(text)).toEqual(value);
  });

  it.each([
    ["standard Base64 characters", "AAEC/w"],
    ["padding", "AA=="],
    ["a lone trailing character", "AAECA"],
    ["whitespace", "AA EC"],
  ])("refuses %s", (_what, text) => {
    // AAECA passes the alphabet test but leaves one character after a group of four, and six bits
    // can't make a byte.
    expect(() => base64UrlToBytes(text)).toThrow("Invalid base64url text");
  });
});

describe("hexadecimal", () => {
  it("writes lower case, reads either case", () => {
    expect(bytesToHex(bytes(0, 10, 171, 255))).toBe("000aabff");
    expect(hexToBytes("000aABff")).toEqual(bytes(0, 10, 171, 255));
    expect(hexToBytes("")).toEqual(bytes());
  });

  it.each([
    ["odd length", "abc"],
    ["a non-digit", "0g"],
    ["a sign", "-1"],
    ["whitespace", "00 "],
  ])("refuses %s", (_what, text) => {
    // parseInt alone would read "-1" as a number and "0g" as 0, so the pattern has to reject them
    // before any parsing.
    expect(() => hexToBytes(text)).toThrow("Invalid hexadecimal text");
  });
});

describe("UTF-8", () => {
  it("round-trips text beyond ASCII", () => {
    for (const text of ["", "pä55", "🔑 ✓", "\u0000"]) expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  it("encodes short text to the same bytes as the native encoder, ASCII or not", () => {
    // U+007F is the last character written directly and U+0080 the first that goes to the native
    // encoder. The lone surrogate must come out as the replacement character's three bytes, as
    // TextEncoder gives it.
    const cases = ["", "quorvel/item-key/2|vault-1|AAAAAAAAAAAAAAAAAAAAAA", "\u007f", "\u0080", "pä55", "🔑 ✓", "a\ud800b"];
    for (const text of cases) expect(utf8EncodeShort(text)).toEqual([new TextEncoder().encode(text)]);
    // Several at once share a buffer; none spills into the next.
    expect(utf8EncodeShort(...cases)).toEqual(cases.map((text) => new TextEncoder().encode(text)));
    // Given in parts, a text is the same bytes as the parts joined, a non-ASCII part included.
    const parts = [["quorvel/", "item-key/2|", "v", "|", "A".repeat(22)], ["pä", "55"], [], ["", "x"]];
    // The part list with no parts must still yield an empty array in its place, so results keep
    // lining up with the inputs.
    expect(utf8EncodeJoined(...parts)).toEqual(parts.map((p) => new TextEncoder().encode(p.join(""))));
  });

  it("writes short ASCII into reused scratch bytes, and gives other text bytes of its own", async () => {
    // The 600 characters exceed the 512-byte scratch buffer and take the path that allocates.
    const cases = [["quorvel/", "item-key/2|", "v", "|", "A".repeat(22)], ["pä", "55"], ["x".repeat(600)], []];
    // Each result is compared before the next call, which may overwrite it.
    for (const parts of cases) expect(utf8EncodeScratch(...parts)).toEqual(new TextEncoder().encode(parts.join("")));
    expect(utf8EncodeScratch("ab").buffer).toBe(utf8EncodeScratch("cd").buffer);
    // What the scratch relies on: WebCrypto has copied the associated data once the call returns.
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode("first") }, key, new Uint8Array(4));
    // Not awaited here, so the scratch bytes are overwritten while the decryption is still
    // pending.
    const opening = crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: utf8EncodeScratch("first") }, key, sealed);
    // "other" has five letters like "first", so it lands in the very same view; had WebCrypto
    // still been reading it, the tag check would fail.
    utf8EncodeScratch("other");
    await expect(opening).resolves.toBeInstanceOf(ArrayBuffer);
  });

  // The texts are 50 to 53 bytes long, about 105,000 in total, so the run goes through several 16
  // KiB buffers and crosses the switch from one to the next.
  it("gives each short text bytes of its own, across many calls, while earlier ones are still in use", () => {
    // Views are carved from shared buffers; a later call must never write over an earlier view.
    const texts = Array.from({ length: 2000 }, (_, i) => `quorvel/item-data/2|${String(i).padStart(22, "0")}|login|${i}`);
    const views = texts.map((t) => utf8EncodeShort(t)[0]);
    // Decoding waits until all the views exist; checking each one straight away would miss a later
    // overwrite.
    expect(views.map((v) => utf8Decode(v))).toEqual(texts);
  });

  it("refuses malformed bytes instead of inventing replacement characters", () => {
    // 0xc3 opens a two-byte sequence that never continues, and 0xff can't occur in UTF-8 at all.
    expect(() => utf8Decode(bytes(0xc3))).toThrow();
    expect(() => utf8Decode(bytes(0xff, 0x41))).toThrow();
  });
});

describe("bytes for WebCrypto", () => {
  it("hands over a view of a plain buffer without copying, and copies shared memory out", () => {
    const whole = bytes(1, 2, 3, 4);
    const part = whole.subarray(1, 3);
    // The view starts at offset 1, so the second check also shows that offset and length survive,
    // not just the buffer.
    expect(toBytes(part).buffer).toBe(whole.buffer);
    expect(toBytes(part)).toEqual(bytes(2, 3));
    const shared = new Uint8Array(new SharedArrayBuffer(2));
    shared.set([7, 8]);
    const copied = toBytes(shared);
    expect(copied.buffer).toBeInstanceOf(ArrayBuffer);
    expect(copied).toEqual(bytes(7, 8));
  });
});

describe("wire normalisation", () => {
  it.each<[string, unknown, string]>([
    ["standard Base64", "AAEC/w==", "AAEC/w=="],
    ["base64url without fill", "AAEC_w", "AAEC/w=="],
    ["bytes", new Uint8Array([0, 1, 2, 255]), "AAEC/w=="],
    ["an ArrayBuffer", new Uint8Array([0, 1, 2, 255]).buffer, "AAEC/w=="],
    ["a serialised buffer", { type: "Buffer", data: [0, 1, 2, 255] }, "AAEC/w=="],
    ["an array of byte values", [0, 1, 2, 255], "AAEC/w=="],
  ])("accepts %s", (_what, input, expected) => {
    expect(normalizeWire(input)).toBe(expected);
  });

  it.each([[null], [42], ["not base64!"], [{}], ["AAECA"], [[256]]])("refuses %j", (input) => {
    // No message is given because it differs: bad strings fail as Base64 text, while null, 42, {}
    // and the out-of-range 256 fail as an encrypted field.
    expect(() => normalizeWire(input)).toThrow();
  });
});
