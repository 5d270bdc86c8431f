/*
 * Checks the Chrome, Firefox and Safari CSV imports from file to finished record. Each test gives
 * a fixture's bytes to detectFormat, expects the browser's own format, and then passes that format
 * to readImport. No reader is called directly, so a failure may come from detection, parsing or
 * the finishing step the readers share.
 */
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { fixture } from "../testFixtures";

describe("browser CSV exports", () => {
  test("Chrome and Edge: names, quoted cells, a missing name named after the host", async () => {
    const file = fixture("chrome-csv", "passwords.csv");
    // Only the extension of this name is looked at, so the word Chrome in it does not steer the
    // result; the header does.
    expect(detectFormat("Chrome Passwords.csv", file)).toBe("chrome-csv");
    const { items } = await readImport(file, "chrome-csv");
    expect(items.map((i) => i.data)).toEqual([
      { name: "Example", username: "ana", password: 'a,b"c', url: "https://example.com/login" },
      { name: "Multi, line", username: 'bo"b', password: "x\ny", url: "https://multi.example.com", notes: "note 🙂" },
      { name: "noname.example.net", username: "carol", password: "pw3", url: "https://www.noname.example.net/" },
    ]);
    expect(items[2]!.repairs).toEqual(['missing name: named "noname.example.net"']);
  });

  test("Firefox: named after the host, its times kept, other columns as entries", async () => {
    const file = fixture("firefox-csv", "logins.csv");
    expect(detectFormat("logins.csv", file)).toBe("firefox-csv");
    const { items } = await readImport(file, "firefox-csv");
    // The creation and password-change times turn from milliseconds into ISO strings under the
    // source keys. timeLastUsed is not among the columns the reader handles itself, so it stays as
    // the raw text.
    expect(items[0]).toEqual({
      type: "login",
      repairs: ['missing name: named "accounts.example.com"'],
      data: {
        name: "accounts.example.com",
        username: "ana",
        password: "s3cret,1",
        url: "https://accounts.example.com",
        formActionOrigin: "https://accounts.example.com",
        timeLastUsed: "1700000100000",
        _sourceCreatedAt: new Date(1700000000000).toISOString(),
        _sourceUpdatedAt: new Date(1700000200000).toISOString(),
      },
    });
    // An ftp address ends up under uri and does not supply a name, which leaves "Untitled".
    expect(items[1]!.data).toMatchObject({ name: "Untitled", uri: "ftp://files.example.com", httpRealm: "files realm" });
  });

  test("Safari: one-time passwords kept, right-to-left notes", async () => {
    const file = fixture("safari-csv", "passwords.csv");
    expect(detectFormat("Passwords.csv", file)).toBe("safari-csv");
    const { items } = await readImport(file, "safari-csv");
    expect(items.map((i) => i.data)).toEqual([
      {
        name: "Example (ana)",
        username: "ana",
        password: 'pa"ss',
        url: "https://example.com/",
        otp: "otpauth://totp/Example:ana?secret=JBFHX9CSUMMI2IFV",
        notes: "مرحبا",
      },
      { name: "Bank", username: "bob", password: "pw", url: "https://bank.example.com/" },
    ]);
  });
});
