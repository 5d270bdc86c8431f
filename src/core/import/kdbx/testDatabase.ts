// A KDBX 4 database written by kdbxweb (a KDBX library), with cheap Argon2 settings, for the
// reader's tests and the browser journey.
import * as kdbxweb from "kdbxweb";
import { loadKdbxweb } from "./reader";

/** How the database's key is derived: KeePassXC's Argon2 variants, or KeePass's AES-KDF. */
export type DatabaseKdf = "argon2d" | "argon2id" | "aes";
export const ARGON2D: DatabaseKdf = "argon2d";
export const ARGON2ID: DatabaseKdf = "argon2id";

/**
 * The content is fixed: an entry in the root group with protected and plain strings, one in a
 * subgroup, and one in the recycle bin. The reader's tests compare against these exact values.
 */
export async function makeDatabase(password: string, kdf: DatabaseKdf, opts: { cipher?: "aes" | "chacha20" } = {}): Promise<Uint8Array> {
  // Called for its side effect: it installs the Argon2 implementation that saving with an Argon2
  // key derivation needs.
  await loadKdbxweb();
  const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)), "Fixture");
  if (kdf === "aes") {
    // setKdf comes before the parameter because it sets up the parameters for the chosen
    // derivation, which the next line then adjusts.
    db.header.setKdf(kdbxweb.Consts.KdfId.Aes);
    db.header.kdfParameters!.set("R", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1000));
  } else {
    db.header.setKdf(kdf === "argon2d" ? kdbxweb.Consts.KdfId.Argon2d : kdbxweb.Consts.KdfId.Argon2id);
    db.header.kdfParameters!.set("M", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
    db.header.kdfParameters!.set("I", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(2));
  }
  if (opts.cipher === "chacha20") db.header.dataCipherUuid = new kdbxweb.KdbxUuid(kdbxweb.Consts.CipherId.ChaCha20);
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
  // Removing an entry moves it to the recycle bin group, which gives the reader something to skip.
  const trashed = db.createEntry(sub);
  trashed.fields.set("Title", "Old");
  db.remove(trashed);
  return new Uint8Array(await db.save());
}
