// KDBX 4 databases through kdbxweb, with Argon2 from hash-wasm through the app's own
// helper, which runs it in a worker in the page.
import { argon2dHash, argon2idHash } from "../keys";
import { keePassEntryToItem, type KeePassEntry } from "../keepass-xml/entries";
import { ImportError, WRONG_PASSWORD, type ImportedItem, type ImportResult, type Skipped } from "../types";

/**
 * These are type-only references that vanish on compile, so naming the library's types here does
 * not load it; only the dynamic import in loadKdbxweb does.
 */
type Kdbxweb = typeof import("kdbxweb");
type Group = import("kdbxweb").KdbxGroup;
type Entry = import("kdbxweb").KdbxEntry;

/**
 * Holds the promise and not the module, so calls made while the first import is still running
 * share that import and its Argon2 setup.
 */
let loaded: Promise<Kdbxweb> | null = null;

/** Loaded on demand: most imports never need it. */
export function loadKdbxweb(): Promise<Kdbxweb> {
  loaded ??= import("kdbxweb").then((mod) => {
    // The library may arrive under `default` or as the module namespace itself, so both shapes are
    // accepted.
    const k = ((mod as { default?: Kdbxweb }).default ?? mod) as Kdbxweb;
    // The implementation is set on the library's shared CryptoEngine, so code that opens or saves
    // an Argon2 database has to await loadKdbxweb first.
    k.CryptoEngine.setArgon2Impl(async (password, salt, memory, iterations, length, parallelism, type, version) => {
      // 0x13 is Argon2 version 1.3. The error thrown here travels out through Kdbx.load, and
      // readKdbx passes it on unchanged.
      if (version !== 0x13) throw new ImportError("This KDBX file uses an Argon2 version that is not supported");
      const derive = type === k.CryptoEngine.Argon2TypeArgon2id ? argon2idHash : argon2dHash;
      const out = await derive(new Uint8Array(password), new Uint8Array(salt), { memoryKiB: memory, passes: iterations, parallelism, length });
      return out.buffer;
    });
    return k;
  });
  return loaded;
}

export function isKdbx(bytes: Uint8Array): boolean {
  // The two signatures every KeePass 2 database starts with.
  return bytes.length >= 8 && bytes[0] === 0x03 && bytes[1] === 0xd9 && bytes[2] === 0xa2 && bytes[3] === 0x9a &&
    bytes[4] === 0x67 && bytes[5] === 0xfb && bytes[6] === 0x4b && bytes[7] === 0xb5;
}

function toEntry(k: Kdbxweb, e: Entry, groups: string[]): KeePassEntry {
  // Protected values are unwrapped to plain text here. The flag is what remains of the protection,
  // and keePassEntryToItem uses it to mark extras as sensitive.
  const strings = [...e.fields.entries()].map(([key, value]) => ({
    key,
    value: value instanceof k.ProtectedValue ? value.getText() : value,
    protected: value instanceof k.ProtectedValue,
  }));
  return {
    groups,
    strings,
    attachments: [...e.binaries.keys()],
    historyCount: e.history.length,
    created: e.times.creationTime,
    modified: e.times.lastModTime ? new Date(e.times.lastModTime) : undefined,
  };
}

export async function readKdbx(bytes: Uint8Array, password: string): Promise<ImportResult> {
  const k = await loadKdbxweb();
  let db: import("kdbxweb").Kdbx;
  try {
    const credentials = new k.Credentials(k.ProtectedValue.fromString(password));
    // The bytes may be a view into a larger buffer; slice copies just their range, so the buffer
    // handed over holds the file and nothing around it.
    db = await k.Kdbx.load(bytes.slice().buffer, credentials);
  } catch (e) {
    // InvalidKey alone becomes the wrong-password message. An ImportError, such as the one for the
    // Argon2 version, must be rethrown before the general wrapping below, or its text would end up
    // inside a second message.
    if (e instanceof k.KdbxError && e.code === k.Consts.ErrorCodes.InvalidKey) throw new ImportError(WRONG_PASSWORD);
    if (e instanceof ImportError) throw e;
    const message = e instanceof Error ? e.message : String(e);
    throw new ImportError(`This KDBX file cannot be read: ${message}`);
  }
  const binId = db.meta.recycleBinUuid?.id;
  const items: ImportedItem[] = [];
  const skipped: Skipped[] = [];
  const walk = (group: Group, path: string[], inBin: boolean) => {
    for (const e of group.entries) {
      const entry = toEntry(k, e, path);
      if (inBin) {
        skipped.push({ name: entry.strings.find((s) => s.key === "Title")?.value || "Untitled", reason: "in the recycle bin" });
        continue;
      }
      items.push(keePassEntryToItem(entry, skipped));
    }
    for (const g of group.groups) {
      // Everything below the bin counts as binned, however deep. The undefined check is for
      // databases that name no recycle bin.
      walk(g, [...path, g.name ?? ""], inBin || (binId !== undefined && g.uuid.id === binId));
    }
  };
  // The walk starts with an empty path, so the root group's name never shows up in a folder: an
  // entry in Banking gets "Banking".
  walk(db.getDefaultGroup(), [], false);
  return { format: "kdbx", items, skipped };
}
