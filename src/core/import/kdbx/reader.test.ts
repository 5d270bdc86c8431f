// The database is written by kdbxweb (a KDBX library), with cheap Argon2 settings.
import * as kdbxweb from "kdbxweb";
import { detectFormat } from "../detect";
import { readImport } from "../readImport";
import { WRONG_PASSWORD } from "../types";
import { loadKdbxweb } from "./reader";

async function makeDatabase(password: string, argon2Type: number): Promise<Uint8Array> {
  await loadKdbxweb();
  const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)), "Fixture");
  db.header.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  db.header.kdfParameters!.set("M", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  db.header.kdfParameters!.set("I", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(2));
  if (argon2Type === kdbxweb.CryptoEngine.Argon2TypeArgon2d) db.header.setKdf(kdbxweb.Consts.KdfId.Argon2d);
  const root = db.getDefaultGroup();
  const entry = db.createEntry(root);
  entry.fields.set("Title", "Example ✓");
  entry.fields.set("UserName", "ana");
  entry.fields.set("Password", kdbxweb.ProtectedValue.fromString("pw,\"1\""));
  entry.fields.set("URL", "https://example.com");
  entry.fields.set("Security answer", kdbxweb.ProtectedValue.fromString("blue"));
  const sub = db.createGroup(root, "Banking");
  const bank = db.createEntry(sub);
  bank.fields.set("Title", "Bank");
  bank.fields.set("Password", kdbxweb.ProtectedValue.fromString("pw2"));
  const trashed = db.createEntry(sub);
  trashed.fields.set("Title", "Old");
  db.remove(trashed);
  return new Uint8Array(await db.save());
}

describe("KeePass KDBX 4", () => {
  test.each([
    ["Argon2id", kdbxweb.CryptoEngine.Argon2TypeArgon2id],
    ["Argon2d", kdbxweb.CryptoEngine.Argon2TypeArgon2d],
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
    const file = await makeDatabase("correct horse", kdbxweb.CryptoEngine.Argon2TypeArgon2id);
    await expect(readImport(file, "kdbx", { password: "wrong" })).rejects.toThrow(WRONG_PASSWORD);
  });
});
