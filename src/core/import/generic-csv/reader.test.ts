/*
 * Checks the import of a CSV that matches no known program, all on one spreadsheet fixture. The
 * tests follow the order of use: detection falls back to "csv", guessMapping proposes columns from
 * the header, and readImport applies a mapping and an item type. The last cases leave out a needed
 * column.
 */
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { fixture } from "../testFixtures";
import { csvHeader, guessMapping } from "./reader";

const file = fixture("generic-csv", "spreadsheet.csv");

describe("any other CSV", () => {
  test("is offered for mapping, with a first guess from the header", () => {
    expect(detectFormat("mine.csv", file)).toBe("csv");
    expect(guessMapping(csvHeader(new TextDecoder().decode(file)))).toEqual({
      name: "Site",
      username: "Login",
      password: "Secret",
      url: "Web address",
      notes: "Comments",
    });
  });

  // The three cases share one mapping and differ only in the item type. The Login column becomes
  // username for logins and API keys but ssid for Wi-Fi, and an API key also gets _sensitive
  // naming its password.
  test.each([
    [
      "logins",
      "login" as const,
      { type: "login", data: { name: "Forum", username: "ana", password: "pw1", url: "https://forum.example.com", "Security question": "first pet: Rex", notes: "hi" } },
    ],
    [
      "Wi-Fi networks",
      "wifi" as const,
      { type: "wifi", data: { name: "Forum", ssid: "ana", password: "pw1", url: "https://forum.example.com", "Security question": "first pet: Rex", notes: "hi" } },
    ],
    [
      "API keys, the password marked sensitive",
      "api" as const,
      { type: "api", data: { name: "Forum", username: "ana", password: "pw1", url: "https://forum.example.com", "Security question": "first pet: Rex", notes: "hi", _sensitive: "password" } },
    ],
  ])("maps the chosen columns as %s; unmapped columns are kept", async (_case, itemType, first) => {
    const mapping = { name: "Site", username: "Login", password: "Secret", url: "Web address", notes: "Comments" };
    const { items } = await readImport(file, "csv", { mapping, itemType });
    expect(items[0]).toMatchObject(first);
    // toMatchObject lets additional keys pass; this stricter comparison shows that data holds
    // nothing beyond the expected entries.
    expect(items[0]!.data).toEqual(first.data);
    expect(items).toHaveLength(2);
  });

  // The message names the field that has no column mapped to it, not a heading from the file.
  test.each([
    ["name", { password: "Secret" }, 'This CSV file has no "name" column'],
    ["password", { name: "Site" }, 'This CSV file has no "password" column'],
  ])("names a missing %s column", async (_case, mapping, message) => {
    await expect(readImport(file, "csv", { mapping })).rejects.toThrow(message);
  });
});
