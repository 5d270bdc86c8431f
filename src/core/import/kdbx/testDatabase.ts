// A KDBX 4 database written by kdbxweb (a KDBX library), with cheap Argon2 settings, for the
// reader's tests and the browser journey.
import * as kdbxweb from "kdbxweb";
import { loadKdbxweb } from "./reader";

export const ARGON2D = kdbxweb.CryptoEngine.Argon2TypeArgon2d;
export const ARGON2ID = kdbxweb.CryptoEngine.Argon2TypeArgon2id;

export async function makeDatabase(password: string, argon2Type: number): Promise<Uint8Array> {
  await loadKdbxweb();
  const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)), "Fixture");
  db.header.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  db.header.kdfParameters!.set("M", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  db.header.kdfParameters!.set("I", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(2));
  if (argon2Type === ARGON2D) db.header.setKdf(kdbxweb.Consts.KdfId.Argon2d);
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
