// Passwords cross to a worker as one transferred buffer of UTF-8 text, never as strings a
// structured clone would copy; whoever used the buffer last zeroes it.
import { wipe } from "../crypto/wipe";

export interface PackedPasswords {
  bytes: ArrayBuffer;
  /** Byte length of each password, in order; the buffer may be longer than their sum. */
  lengths: number[];
}

export function packPasswords(passwords: readonly string[]): PackedPasswords {
  const encoder = new TextEncoder();
  // Room for the longest encoding (3 bytes per UTF-16 unit), so the text is written only once.
  const bytes = new Uint8Array(passwords.reduce((n, p) => n + p.length * 3, 0));
  const lengths: number[] = [];
  let at = 0;
  for (const p of passwords) {
    const { written } = encoder.encodeInto(p, bytes.subarray(at));
    lengths.push(written);
    at += written;
  }
  return { bytes: bytes.buffer, lengths };
}

/** Each password's bytes, as views into the buffer (no copies). */
export function passwordBytes({ bytes, lengths }: PackedPasswords): Uint8Array<ArrayBuffer>[] {
  let at = 0;
  return lengths.map((n) => {
    const view = new Uint8Array(bytes, at, n);
    at += n;
    return view;
  });
}

export function wipePacked(packed: PackedPasswords): void {
  wipe(packed.bytes);
}
