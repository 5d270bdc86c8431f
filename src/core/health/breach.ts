// Breach check by k-anonymity ranges: only the first five hex characters of a password's SHA-1
// leave the device, and the match against the returned suffixes happens here.
import { withRawBytes } from "../crypto/wipe";

export const DEFAULT_BREACH_ENDPOINT = "https://api.pwnedpasswords.com/range/";

export type Fetcher = (url: string, init: { headers: Record<string, string> }) => Promise<{ ok: boolean; text(): Promise<string> }>;

async function sha1Hex(value: string): Promise<string> {
  const digest = await withRawBytes(new TextEncoder().encode(value), (bytes) => crypto.subtle.digest("SHA-1", bytes));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("").toUpperCase();
}

/** Breach counts by suffix from a range answer; padding lines (count 0) are dropped. */
export function parseRange(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split(/\r?\n/)) {
    const [suffix, count] = line.trim().split(":");
    const n = Number(count);
    if (suffix && Number.isFinite(n) && n > 0) out.set(suffix.toUpperCase(), n);
  }
  return out;
}

export type BreachResult = { ok: true; counts: number[] } | { ok: false };

/**
 * How often each password was seen in breaches (0 when never), in input order. One request per
 * distinct prefix; any failed request fails the whole check, so a partial answer is never shown.
 */
export async function checkBreaches(passwords: readonly string[], endpoint: string, fetcher: Fetcher): Promise<BreachResult> {
  const hashes = await Promise.all(passwords.map(sha1Hex));
  const ranges = new Map<string, Promise<Map<string, number>>>();
  for (const h of hashes) {
    const prefix = h.slice(0, 5);
    if (!ranges.has(prefix)) {
      ranges.set(
        prefix,
        fetcher(`${endpoint}${prefix}`, { headers: { "Add-Padding": "true" } }).then(async (res) => {
          if (!res.ok) throw new Error("range request failed");
          return parseRange(await res.text());
        }),
      );
    }
  }
  try {
    const counts = await Promise.all(hashes.map(async (h) => (await ranges.get(h.slice(0, 5))!).get(h.slice(5)) ?? 0));
    return { ok: true, counts };
  } catch {
    return { ok: false };
  }
}
