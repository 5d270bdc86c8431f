/*
 * Pins down which entries of a version appear in its one-line summary, which of them are masked,
 * and which count as secrets to copy. Plain objects go straight into the two functions, so the
 * results depend only on the item type, the field names and their stored order.
 */
import { MASK, versionSecrets, versionSummary } from "./summary";

describe("version summary", () => {
  // Three entries are shown, counted after metadata is dropped. In the first case url is the
  // fourth and falls away; in the second the two underscore keys don't count, so url makes it in.
  it.each([
    ["a login shows name and username, masks the password", "login", { name: "Mail", username: "ann", password: "pw", url: "x" }, `name: Mail · username: ann · password: ${MASK}`],
    ["metadata entries are skipped", "login", { _rotationDays: "30", name: "A", _lastRotated: "1", username: "u", url: "x" }, "name: A · username: u · url: x"],
    ["card number, cvv and pin are masked, the holder is not", "card", { cardholderName: "Ann", number: "4111", cvv: "123" }, `cardholderName: Ann · number: ${MASK} · cvv: ${MASK}`],
    ["an API key's sensitive fields are masked by its own list", "api", { name: "AWS", _sensitive: "secret_key", secret_key: "s3", access_key: "AK" }, `name: AWS · secret_key: ${MASK} · access_key: AK`],
    ["an API key field named like a secret is masked in any case", "api", { name: "X", TOKEN: "t", region: "eu" }, `name: X · TOKEN: ${MASK} · region: eu`],
    ["a name that only contains a secret word is shown", "note", { name: "N", passwordHint: "h", notes: "n" }, "name: N · passwordHint: h · notes: n"],
  ])("%s", (_label, type, data, expected) => {
    expect(versionSummary(type, data as Record<string, string>)).toBe(expected);
  });
});

describe("version secrets", () => {
  it("lists the masked entries that hold something, metadata left out, and reveals them on request", () => {
    // The password is secret by its name and memo because _sensitive lists it. The pin is secret
    // too, but empty, so there is nothing to copy.
    const data = { name: "Mail", password: "pw", pin: "", _sensitive: "memo", memo: "m", username: "u" };
    expect(versionSecrets("login", data)).toEqual([
      ["password", "pw"],
      ["memo", "m"],
    ]);
    // The limit of three holds when revealed as well: name, password and the empty pin fill it, so
    // memo and username are left out.
    expect(versionSummary("login", data, true)).toBe("name: Mail · password: pw · pin: ");
  });
});
