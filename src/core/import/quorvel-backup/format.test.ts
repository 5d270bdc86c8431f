/*
 * Tests the encrypted backup at two levels: encryptBackup and decryptBackup called directly, and
 * the serialised file passed through detectFormat and readImport. Both tests share one payload,
 * with two vaults, two item types and text that contains quotes, a line break and non-Latin
 * characters.
 */
import { readImport } from "../readImport";
import { detectFormat } from "../detect";
import { WRONG_PASSWORD } from "../types";
import { decryptBackup, encryptBackup, KDF_TOO_COSTLY, KDF_TOO_WEAK } from "./format";
import type { BackupPayload } from "./types";

/**
 * Months in Date.UTC count from 0, so Date.UTC(2024, 5, 1) is the 1 June expected below. The
 * login's two times differ, so swapping created and updated would be noticed.
 */
const payload: BackupPayload = {
  exportedAt: "2025-01-01T00:00:00.000Z",
  vaults: [{ name: "Personal" }, { name: "Work" }],
  items: [
    {
      type: "login",
      vault: "Personal",
      createdAt: Date.UTC(2024, 0, 1),
      updatedAt: Date.UTC(2024, 5, 1),
      data: { name: "Mail, \"work\"", username: "ana@mail.example", password: "p\nw 🚀", url: "https://example.com", notes: "שלום" },
    },
    {
      type: "wifi",
      vault: "Work",
      createdAt: Date.UTC(2024, 0, 2),
      updatedAt: Date.UTC(2024, 0, 2),
      data: { name: "Office", ssid: "office", password: "x", encryption: "WPA2", _rotationDays: "90" },
    },
  ],
};

const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe("encrypted backup", () => {
  test("opens with its password alone: items, vault names and times come back", async () => {
    const file = await encryptBackup(payload, "backup password");
    expect(file).toMatchObject({ format: "quorvel-backup", version: 1, kdf: { name: "argon2id", memoryKiB: 65536, passes: 3 } });
    // "@" and "." never occur in Base64, so this cannot match a ciphertext by chance.
    expect(JSON.stringify(file)).not.toContain("ana@mail.example");
    expect(await decryptBackup(file, "backup password")).toEqual(payload);

    const bytes = encode(file);
    expect(detectFormat("backup.json", bytes)).toBe("quorvel-backup");
    const { items } = await readImport(bytes, "quorvel-backup", { password: "backup password" });
    expect(items.map((i) => [i.type, i.folder])).toEqual([["login", "Personal"], ["wifi", "Work"]]);
    // Importing adds the vault's times as ISO strings, whereas decryptBackup alone returns the
    // payload unchanged.
    expect(items[0]!.data).toEqual({
      ...payload.items[0]!.data,
      _sourceCreatedAt: "2024-01-01T00:00:00.000Z",
      _sourceUpdatedAt: "2024-06-01T00:00:00.000Z",
    });
  });

  test("a wrong password, a changed byte and out-of-range parameters are refused", async () => {
    const file = await encryptBackup(payload, "backup password");
    await expect(decryptBackup(file, "Backup password")).rejects.toThrow(WRONG_PASSWORD);
    // Swapping the first character between A and B always changes the first byte yet keeps the
    // text valid Base64, so the refusal comes from the cipher's authentication and not from
    // decoding.
    const flipped = file.ciphertext.startsWith("A") ? `B${file.ciphertext.slice(1)}` : `A${file.ciphertext.slice(1)}`;
    await expect(decryptBackup({ ...file, ciphertext: flipped }, "backup password")).rejects.toThrow(WRONG_PASSWORD);
    // Each case moves one parameter outside its limits: 19456 KiB is below 65536, 1 pass is below
    // 3, 2 GiB is above 1 GiB and 11 passes are above 10. They are refused before any key is
    // derived.
    const cases: [Partial<typeof file.kdf>, string][] = [
      [{ memoryKiB: 19456 }, KDF_TOO_WEAK],
      [{ passes: 1 }, KDF_TOO_WEAK],
      [{ memoryKiB: 2 * 1024 * 1024 }, KDF_TOO_COSTLY],
      [{ passes: 11 }, KDF_TOO_COSTLY],
    ];
    for (const [change, message] of cases) {
      await expect(decryptBackup({ ...file, kdf: { ...file.kdf, ...change } }, "backup password")).rejects.toThrow(message);
    }
    await expect(readImport(encode(file), "quorvel-backup")).rejects.toThrow("This file is protected by a password");
  });
});
