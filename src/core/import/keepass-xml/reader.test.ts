/*
 * Reads a stored XML export through detectFormat and readImport and compares the complete items
 * and skipped lists, so a lost or added field fails the test too.
 */
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { fixture } from "../testFixtures";

describe("KeePass 2 XML", () => {
  test("entries by group, protected strings sensitive, attachments and history listed, the recycle bin left out", async () => {
    const file = fixture("keepass-xml", "export.xml");
    expect(detectFormat("db.xml", file)).toBe("keepass-xml");
    const { items, skipped } = await readImport(file, "keepass-xml");
    // "PIN code" is the only sensitive name because the password goes to a standard key and otp is
    // exempt from the flag. The first item has no folder, since it sits directly in the root
    // group.
    expect(items).toEqual([
      {
        type: "login",
        repairs: [],
        data: {
          name: "Example 🚀",
          username: "ana",
          password: "p<w>1",
          url: "https://example.com",
          otp: "otpauth://totp/Example:ana?secret=JBFHX9CSUMMI2IFV",
          "PIN code": "1234",
          Branch: "צפון",
          notes: 'first line\nsecond & "third" line',
          _sensitive: "PIN code",
          _sourceCreatedAt: "2023-01-02T03:04:05.000Z",
          _sourceUpdatedAt: "2024-02-03T04:05:06.000Z",
        },
      },
      {
        type: "login",
        folder: "Email",
        repairs: ['missing name: named "mail.example.org"'],
        data: { name: "mail.example.org", username: "bob", password: "pw2", url: "https://mail.example.org/inbox" },
      },
    ]);
    // The order follows the walk: attachments and then history are noted while an entry is
    // converted, and the binned entry comes later with its own group.
    expect(skipped).toEqual([
      { name: "Example 🚀", reason: 'attachment "scan.pdf" not carried over' },
      { name: "Example 🚀", reason: "1 earlier version(s) not carried over" },
      { name: "Thrown away", reason: "in the recycle bin" },
    ]);
  });
});
