/*
 * Reads a stored KeePassXC export through detectFormat and readImport and compares the items in
 * full, including times and text with commas, quotes and line breaks.
 */
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { fixture } from "../testFixtures";

describe("KeePassXC CSV", () => {
  test("groups below the root become folders; TOTP, times and multi-line notes kept", async () => {
    const file = fixture("keepassxc-csv", "export.csv");
    expect(detectFormat("db.csv", file)).toBe("keepassxc-csv");
    const { items } = await readImport(file, "keepassxc-csv");
    // The folder is the group path without its first segment, so "Root/Email/Old" would give
    // "Email/Old". A path of the root group alone gives no folder, as for the first item.
    expect(items).toEqual([
      {
        type: "login",
        repairs: [],
        data: {
          name: "Example",
          username: "ana",
          password: "pw1",
          url: "https://example.com",
          _sourceCreatedAt: "2023-01-02T03:04:05.000Z",
          _sourceUpdatedAt: "2024-02-03T04:05:06.000Z",
        },
      },
      {
        type: "login",
        folder: "Email/Old",
        repairs: [],
        data: {
          name: "Mail 📧",
          username: "bob",
          password: 'p,w "2"',
          url: "https://mail.example.com",
          otp: "otpauth://totp/Mail:bob?secret=JBFHX9CSUMMI2IFV",
          notes: "first\nsecond",
          _sourceCreatedAt: "2023-01-02T03:04:05.000Z",
          _sourceUpdatedAt: "2024-02-03T04:05:06.000Z",
        },
      },
    ]);
  });
});
