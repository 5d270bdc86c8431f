/*
 * Writes databases with makeDatabase and reads them back through detectFormat and readImport, so
 * the reader is tested against files kdbxweb itself produced. The runs cover the three key
 * derivations, both ciphers and the error for a wrong password.
 */
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { WRONG_PASSWORD } from "../types";
import { ARGON2ID, makeDatabase, type DatabaseKdf } from "./testDatabase";

describe("KeePass KDBX 4", () => {
  test.each<[string, DatabaseKdf, "aes" | "chacha20"]>([
    ["Argon2id", "argon2id", "aes"],
    ["Argon2d", "argon2d", "aes"],
    ["Argon2d and ChaCha20", "argon2d", "chacha20"],
    ["AES-KDF", "aes", "aes"],
  ])("opens a database protected with %s", async (_kdf, kdf, cipher) => {
    const file = await makeDatabase("correct horse", kdf, { cipher });
    expect(detectFormat("db.kdbx", file)).toBe("kdbx");
    const { items, skipped } = await readImport(file, "kdbx", { password: "correct horse" });
    // Entries directly in the root group have no folder. Only "Security answer" is listed as
    // sensitive: the passwords are protected as well, but they go to a standard key.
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
