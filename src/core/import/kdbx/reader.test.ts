import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { WRONG_PASSWORD } from "../types";
import { ARGON2D, ARGON2ID, makeDatabase } from "./testDatabase";

describe("KeePass KDBX 4", () => {
  test.each([
    ["Argon2id", ARGON2ID],
    ["Argon2d", ARGON2D],
  ])("opens a database protected with %s", async (_kdf, type) => {
    const file = await makeDatabase("correct horse", type);
    expect(detectFormat("db.kdbx", file)).toBe("kdbx");
    const { items, skipped } = await readImport(file, "kdbx", { password: "correct horse" });
    expect(items.map((i) => [i.folder, i.data.name, i.data.password, i.data._sensitive])).toEqual([
      [undefined, "Example ✓", 'pw,"1"', "Security answer"],
      ["Banking", "Bank", "pw2", undefined],
    ]);
    expect(items[0]!.data["Security answer"]).toBe("blue");
    expect(skipped).toEqual([{ name: "Old", reason: "in the recycle bin" }]);
  });

  test("a wrong password is named as such", async () => {
    const file = await makeDatabase("correct horse", ARGON2ID);
    await expect(readImport(file, "kdbx", { password: "wrong" })).rejects.toThrow(WRONG_PASSWORD);
  });
});
