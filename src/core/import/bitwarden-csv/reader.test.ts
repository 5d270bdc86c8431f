/*
 * Reads a CSV export through detectFormat and readImport and compares the whole result: items,
 * their repairs and the skipped remarks. The refusal cases hand small inline texts straight to
 * readImport with the format given, so detection plays no part in them.
 */
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { fixture } from "../testFixtures";

describe("Bitwarden CSV", () => {
  test("logins and notes, with quoted commas, quotes, line breaks, emoji and right-to-left text", async () => {
    const file = fixture("bitwarden-csv", "export.csv");
    expect(detectFormat("export.csv", file)).toBe("bitwarden-csv");
    const { items, skipped } = await readImport(file, "bitwarden-csv");
    // The cells hold commas, doubled quotes and a CRLF, which must come through unchanged. The
    // second login address becomes "url 2", while an address that is not a web one moves to "uri"
    // and leaves a repair.
    expect(items).toEqual([
      {
        type: "login",
        folder: "Work",
        repairs: [],
        data: {
          name: 'Mail, "work"',
          username: "ana@example.com",
          password: 'p@ss,"word"',
          url: "https://mail.example.com",
          "url 2": "https://example.com",
          otp: "JBSWY3DPEHPK3PXP",
          notes: "line one\r\nline two",
        },
      },
      {
        type: "note",
        repairs: [],
        data: { name: "Alarm 🚨", Where: "hall", Code: "4 4 2 1", notes: "שלום, עולם" },
      },
      {
        type: "login",
        repairs: ['URL "android://com.example.app" is not a web address: kept as the entry "uri"', 'missing name: named "Untitled"'],
        data: { name: "Untitled", username: "bob", password: "pw", uri: "android://com.example.app" },
      },
    ]);
    // The remark does not drop the item: the same "Untitled" login is also among the three items
    // above.
    expect(skipped).toEqual([{ name: "Untitled", reason: "master password re-prompt not carried over" }]);
  });

  test.each([
    ["no name column", "type,login_uri,login_username,login_password\nlogin,https://a.example,a,b\n", 'This CSV file has no "name" column'],
    ["no password column", "folder,type,name,login_uri,login_password_x\n,login,a,https://a.example,b\n", 'This CSV file has no "login_password" column'],
    ["an unclosed quote", 'name,login_password,type,login_uri\n"a,b,login,x\n', "This CSV file cannot be read: Quoted field unterminated at line 2"],
  ])("refuses %s", async (_case, text, message) => {
    await expect(readImport(new TextEncoder().encode(text), "bitwarden-csv")).rejects.toThrow(message);
  });
});
