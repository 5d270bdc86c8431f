/*
 * Checks the one-time password rules from typed text to the grouped code. Typed text goes through
 * `parseOtp`, and its result is either compared with literal parameters or handed to `otpAt` for
 * the code at a given moment. The saving cases close the loop by formatting what was parsed and
 * parsing it again. Times are passed in as milliseconds, so no result depends on the clock.
 */
import { Secret } from "otpauth";
import {
  INVALID_OTP_MESSAGE,
  fillFromOtp,
  formatOtp,
  groupOtpCode,
  isMaskedField,
  normaliseBase32,
  normaliseOtpEntry,
  otpAt,
  parseOtp,
  validateItemData,
  type OtpAlgorithm,
} from "./rules";

/**
 * The three seeds below become 32, 52 and 103 characters of Base32, and none of these lengths is
 * among those `normaliseBase32` refuses.
 */
const base32 = (ascii: string) => Secret.fromUTF8(ascii).base32;

// RFC 6238, appendix B: the seeds are the ASCII digits repeated to the hash's length.
const seeds: Record<OtpAlgorithm, string> = {
  SHA1: "12345678901234567890",
  SHA256: "12345678901234567890123456789012",
  SHA512: "1234567890123456789012345678901234567890123456789012345678901234",
};

describe("RFC 6238 test vectors", () => {
  // Seconds 1111111109 and 1111111111 lie on either side of a step boundary: with a 30 s period
  // they give counters 37037036 and 37037037, hence different codes. Codes are compared as text,
  // so the leading zero of 07081804 counts.
  test.each<[number, OtpAlgorithm, string]>([
    [59, "SHA1", "94287082"],
    [59, "SHA256", "46119246"],
    [59, "SHA512", "90693936"],
    [1111111109, "SHA1", "07081804"],
    [1111111109, "SHA256", "68084774"],
    [1111111109, "SHA512", "25091201"],
    [1111111111, "SHA1", "14050471"],
    [1111111111, "SHA256", "67062674"],
    [1111111111, "SHA512", "99943326"],
    [1234567890, "SHA1", "89005924"],
    [1234567890, "SHA256", "91819424"],
    [1234567890, "SHA512", "93441116"],
    [2000000000, "SHA1", "69279037"],
    [2000000000, "SHA256", "90698825"],
    [2000000000, "SHA512", "38618901"],
    [20000000000, "SHA1", "65353130"],
    [20000000000, "SHA256", "77737706"],
    [20000000000, "SHA512", "47863826"],
  ])("T=%i %s → %s", (seconds, algorithm, expected) => {
    // The vectors are eight digits long while the default is six, so `digits` has to be spelled
    // out; the period is left at its default of 30.
    const uri = `otpauth://totp/x?secret=${base32(seeds[algorithm])}&algorithm=${algorithm}&digits=8`;
    const p = parseOtp(uri)!;
    expect(p.algorithm).toBe(algorithm);
    expect(otpAt(p, seconds * 1000).code).toBe(expected);
  });
});

describe("parseOtp", () => {
  // Scheme and host match in any letter case, and periods of 1 and 86400 are the two ends of the
  // accepted range. An empty label leaves `account` out of the result.
  test.each<[string, string, ReturnType<typeof parseOtp>]>([
    ["bare secret gets the defaults", "JBFHX9CSUMMI2IFV", { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA1", digits: 6, period: 30 }],
    ["spaces, dashes, lower case and padding", " jbsw y3dp-ehpk 3pxp== ", { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA1", digits: 6, period: 30 }],
    [
      "issuer and account from the label",
      "otpauth://totp/ACME%20Co:jane@example.com?secret=JBFHX9CSUMMI2IFV",
      { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA1", digits: 6, period: 30, issuer: "ACME Co", account: "jane@example.com" },
    ],
    [
      "issuer parameter wins over the label prefix",
      "otpauth://totp/Old:jane?secret=JBFHX9CSUMMI2IFV&issuer=New",
      { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA1", digits: 6, period: 30, issuer: "New", account: "jane" },
    ],
    [
      "label without issuer",
      "otpauth://totp/jane?secret=jbakq3syrdoz7pza",
      { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA1", digits: 6, period: 30, account: "jane" },
    ],
    [
      "all parameters",
      "OTPAUTH://TOTP/x?secret=JBFHX9CSUMMI2IFV&algorithm=sha512&digits=8&period=86400",
      { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA512", digits: 8, period: 86400, account: "x" },
    ],
    ["one-second period", "otpauth://totp/?secret=JBFHX9CSUMMI2IFV&period=1", { secret: "JBFHX9CSUMMI2IFV", algorithm: "SHA1", digits: 6, period: 1 }],
  ])("%s", (_name, text, expected) => {
    expect(parseOtp(text)).toEqual(expected);
  });

  // JBSWY3DPE has nine characters, a remainder of 1 after a group of eight, which cannot end on a
  // whole byte. A parameter that is present but bad refuses the entire URI; falling back to a
  // default would give codes the service does not expect.
  test.each([
    ["empty", ""],
    ["not Base32 (0, 1, 8)", "JBSWY3DP0181"],
    ["punctuation", "JBSW!Y3DP"],
    ["impossible Base32 length", "JBSWY3DPE"],
    ["hotp", "otpauth://hotp/x?secret=JBFHX9CSUMMI2IFV&counter=1"],
    ["missing secret", "otpauth://totp/x?issuer=ACME"],
    ["bad secret in a URI", "otpauth://totp/x?secret=not*base32"],
    ["unknown algorithm", "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV&algorithm=MD5"],
    ["7 digits", "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV&digits=7"],
    ["period 0", "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV&period=0"],
    ["period over a day", "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV&period=86401"],
    ["fractional period", "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV&period=1.5"],
    ["another scheme", "https://example.com/?secret=JBFHX9CSUMMI2IFV"],
  ])("refuses %s", (_name, text) => {
    expect(parseOtp(text)).toBeNull();
  });

  it("normaliseBase32 keeps only what decodes to whole bytes", () => {
    // Two characters carry 10 bits, enough for one byte. A third makes 15 bits, still only one
    // whole byte, so a text of that length is refused.
    expect(normaliseBase32("ab")).toBe("AB");
    expect(normaliseBase32("abc")).toBeNull();
  });
});

describe("saving", () => {
  test.each([
    ["bare secret", "jbsw-y3dp ehpk-3pxp", "JBFHX9CSUMMI2IFV"],
    ["URI with defaults only", "otpauth://totp/?secret=jbakq3syrdoz7pza&digits=6&period=30", "JBFHX9CSUMMI2IFV"],
    [
      "URI keeps what differs",
      "otpauth://totp/ACME:jane?secret=jbsw%20y3dpehpk3pxp&period=60&algorithm=SHA256",
      "otpauth://totp/ACME:jane?secret=JBFHX9CSUMMI2IFV&issuer=ACME&algorithm=SHA256&period=60",
    ],
  ])("%s is stored normalised and reads back the same", (_name, typed, stored) => {
    const out = normaliseOtpEntry("login", { name: "a", otp: typed });
    expect(out.otp).toBe(stored);
    expect(parseOtp(stored)).toEqual(parseOtp(typed));
    // Formatting a stored value gives the same text again, so saving an unchanged item does not
    // alter its entry.
    expect(formatOtp(parseOtp(stored)!)).toBe(stored);
  });

  it("drops an empty entry and leaves other types alone", () => {
    expect(normaliseOtpEntry("login", { name: "a", otp: "  " })).toEqual({ name: "a" });
    // The lower-case secret comes back as typed, since only a login's `otp` is normalised.
    expect(normaliseOtpEntry("note", { name: "a", otp: "jbswy3dp" })).toEqual({ name: "a", otp: "jbswy3dp" });
  });

  test.each([
    ["invalid secret", "JBSW!", { otp: INVALID_OTP_MESSAGE }],
    ["hotp URI", "otpauth://hotp/x?secret=JBFHX9CSUMMI2IFV", { otp: INVALID_OTP_MESSAGE }],
    ["valid secret", "JBFHX9CSUMMI2IFV", {}],
    ["empty", "", {}],
  ])("login form check: %s", (_name, otp, errors) => {
    expect(validateItemData("login", { name: "a", otp }).errors).toEqual(errors);
  });

  it("fills only an empty name and user name from the URI", () => {
    const uri = "otpauth://totp/ACME:jane?secret=JBFHX9CSUMMI2IFV";
    // Entries are compared as a list because `toEqual` on an object ignores key order. The empty
    // name was second in the input and must move to the front with the new user name.
    expect(Object.entries(fillFromOtp({ password: "p", name: "", otp: uri }, uri))).toEqual([
      ["name", "ACME"],
      ["username", "jane"],
      ["password", "p"],
      ["otp", uri],
    ]);
    expect(fillFromOtp({ name: "Mine", username: "me" }, uri)).toEqual({ name: "Mine", username: "me" });
    // A bare secret carries neither issuer nor account, so there is nothing to fill the name with.
    expect(fillFromOtp({ name: "" }, "JBFHX9CSUMMI2IFV")).toEqual({ name: "" });
  });
});

describe("the countdown", () => {
  const p = parseOtp("JBFHX9CSUMMI2IFV")!;

  it("counts the seconds left and moves to the next code when the period ends", () => {
    const start = 1_700_000_020_000; // 10 s into a 30 s step
    const a = otpAt(p, start);
    expect(a.remaining).toBe(20);
    // The step ends 20 s after `start`, so one millisecond earlier the old code still holds, and
    // the 0.001 s left is rounded up to 1. The countdown therefore never shows 0.
    expect(otpAt(p, start + 19_999).code).toBe(a.code);
    expect(otpAt(p, start + 19_999).remaining).toBe(1);
    const b = otpAt(p, start + 20_000);
    expect(b.counter).toBe(a.counter + 1);
    expect(b.remaining).toBe(30);
    expect(b.code).not.toBe(a.code);
  });

  it("groups six and eight digits", () => {
    expect(groupOtpCode("123456")).toBe("123 456");
    expect(groupOtpCode("12345678")).toBe("1234 5678");
  });
});

// Wi-Fi has no `otp` input of its own but still masks the key by name. An API key's fields are
// free-form, so there only `_sensitive` decides.
test.each([
  ["login", {}, true],
  ["wifi", {}, true],
  ["api", {}, false],
  ["api", { _sensitive: "otp" }, true],
])("otp is masked on %s %j", (type, extra, masked) => {
  expect(isMaskedField(type, { otp: "JBSWY3DP", ...extra }, "otp")).toBe(masked);
});
