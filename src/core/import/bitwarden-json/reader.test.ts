/*
 * Reads a fixture export through detectFormat and readImport and follows its entries into items of
 * each kind, together with their repairs and the skipped list. The first item is compared in full,
 * the later ones mostly by the parts that matter for their type. A second fixture covers an export
 * that is recognised but cannot be opened here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readImport } from "../readImport";
import { detectFormat } from "../detect";
import { ACCOUNT_RESTRICTED } from "./reader";

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, "fixtures", name)));

describe("Bitwarden JSON", () => {
  test("is detected from its content", () => {
    // The misleading .txt name shows that the content decides the format.
    expect(detectFormat("anything.txt", fixture("export.json"))).toBe("bitwarden-json");
  });

  test("each item type maps by the item rules, with repairs and what was not carried over", async () => {
    const result = await readImport(fixture("export.json"), "bitwarden-json");
    // Items with equal names would overwrite each other in this lookup, so the count is checked on
    // the full list.
    const byName = Object.fromEntries(result.items.map((i) => [i.data.name, i]));
    expect(result.items).toHaveLength(7);

    // toEqual makes this an exact comparison: an extra entry would fail it. The _sensitive entry
    // is one comma-separated string of entry names, here a hidden field and the previous password.
    expect(byName['Mail, "work"']).toEqual({
      type: "login",
      folder: "Work",
      repairs: [],
      data: {
        name: 'Mail, "work"',
        username: "ana@example.com",
        password: 'p@ss,"word"\n2',
        url: "https://mail.example.com/login",
        "url 2": "https://example.com",
        otp: "otpauth://totp/Example:ana?secret=JBFHX9CSUMMI2IFV&issuer=Example",
        "Recovery code": "R3C0-VERY",
        Department: "קשרי לקוחות 🚀",
        "Remember me": "true",
        notes: "line one\nline two, with a comma",
        previousPassword: "old-one",
        _sensitive: "Recovery code,previousPassword",
        _sourceCreatedAt: "2022-01-02T03:04:05.000Z",
        _sourceUpdatedAt: "2024-06-07T08:09:10.000Z",
      },
    });

    const unnamed = result.items[1]!;
    expect(unnamed.data).toEqual({
      name: "shop.example.org",
      username: "ana",
      password: "hunter2",
      url: "https://www.shop.example.org/",
      uri: "androidapp://com.example.app",
      _sourceCreatedAt: "2022-01-02T03:04:05.000Z",
      _sourceUpdatedAt: "2022-01-02T03:04:05.000Z",
    });
    expect(unnamed.repairs).toEqual([
      'URL "androidapp://com.example.app" is not a web address: kept as the entry "uri"',
      'missing name: named "shop.example.org"',
    ]);

    expect(byName.Visa).toMatchObject({
      type: "card",
      folder: "Family/Kids",
      data: { cardholderName: "Ana Díaz", number: "4111111111111111", cvv: "123", expiry: "03/29", brand: "Visa" },
    });
    // The type falls back to a note, but the cardholder and expiry stay as entries, so only the
    // card form is lost.
    expect(byName["Store card"]).toMatchObject({
      type: "note",
      data: { cardholderName: "Ana", expiry: "11/27", notes: "no number on it" },
      repairs: ["card without a number: imported as a note"],
    });
    // Both address lines are joined into one street entry, and the two identity numbers are listed
    // as sensitive.
    expect(byName.Me).toMatchObject({
      type: "identity",
      data: {
        fullName: "Ana María Díaz",
        street: "1 Main St, Flat 2",
        zip: "97477",
        title: "Dr",
        company: "Example Co",
        ssn: "078-05-1120",
        passportNumber: "X1234567",
        _sensitive: "ssn,passportNumber",
      },
    });
    expect(byName["Alarm code"]).toMatchObject({ type: "note", data: { notes: "4 4 2 1", Where: "hall" } });
    expect(byName["Deploy key"]).toMatchObject({
      type: "api",
      data: { publicKey: "ssh-ed25519 AAAAmadeup deploy@example", _sensitive: "privateKey" },
    });

    // The list mixes two kinds of remark: the mail login was imported without its passkey and
    // linked field, whereas the trashed account is not among the seven items at all. toEqual also
    // fixes the order.
    expect(result.skipped).toEqual([
      { name: 'Mail, "work"', reason: "passkey not carried over" },
      { name: 'Mail, "work"', reason: 'linked field "Linked user" not carried over (it only points at another field)' },
      { name: "Untitled", reason: "master password re-prompt not carried over" },
      { name: "Old account", reason: "in the trash" },
    ]);
  });

  test("an account-restricted export says only Bitwarden can open it", async () => {
    // Detection gives the same format as for a readable export, so the refusal has to come from
    // reading it.
    expect(detectFormat("x.json", fixture("account-restricted.json"))).toBe("bitwarden-json");
    await expect(readImport(fixture("account-restricted.json"), "bitwarden-json")).rejects.toThrow(ACCOUNT_RESTRICTED);
  });
});
