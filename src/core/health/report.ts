// The password health report, put together from per-password results: weak ones, groups of
// reused ones, exposed ones, and the scores. Pure, so it runs wherever the results are.
import type { HealthRecord, HealthSecret } from "./secrets";
import { secretsOf } from "./secrets";
import type { Strength } from "./strength";

export interface PasswordResult {
  /** Keyed hash of the password; equal passwords give equal hashes within a session. */
  hash: string;
  strength: Strength;
}

export type SecretRef = Omit<HealthSecret, "value">;

export interface WeakEntry extends SecretRef {
  reason: string;
  timeToGuess: string;
}

export interface ReusedGroup {
  /** Items sharing the password; a group has two or more. */
  entries: SecretRef[];
}

export interface ExposedEntry extends SecretRef {
  /** How often the password was seen in breaches. */
  count: number;
}

export type ExposedList = { status: "off" } | { status: "unavailable" } | { status: "ok"; entries: ExposedEntry[] };

export interface ItemWarning {
  weak?: { reason: string; timeToGuess: string };
  /** Other items holding the same password. */
  reusedWith?: number;
  exposed?: number;
}

export interface HealthReport {
  /** Out of 100: the share of passwords neither weak, reused nor exposed. 100 without passwords. */
  score: number;
  vaultScores: Record<string, number>;
  passwordCount: number;
  weak: WeakEntry[];
  reused: ReusedGroup[];
  exposed: ExposedList;
  byItem: Record<string, ItemWarning>;
}

const ref = ({ itemId, vaultId, field }: HealthSecret): SecretRef => ({ itemId, vaultId, field });

/** Every secret of the records, in record order. */
export function collectSecrets(records: readonly HealthRecord[]): HealthSecret[] {
  return records.flatMap(secretsOf);
}

/**
 * Puts the report together. `results[i]` and `exposedCounts[i]` belong to `secrets[i]`;
 * exposed counts are absent when the check is off or failed (`exposedStatus`).
 */
export function assembleReport(
  secrets: readonly HealthSecret[],
  results: readonly PasswordResult[],
  exposure: { status: "off" | "unavailable" } | { status: "ok"; counts: readonly number[] } = { status: "off" },
): HealthReport {
  const weak: WeakEntry[] = [];
  const byHash = new Map<string, number[]>();
  const atRisk: boolean[] = new Array(secrets.length).fill(false);
  const byItem: Record<string, ItemWarning> = {};
  const warn = (i: number) => (byItem[secrets[i].itemId] ??= {});

  secrets.forEach((s, i) => {
    const { strength, hash } = results[i];
    if (strength.weak) {
      weak.push({ ...ref(s), reason: strength.reason ?? "easy to guess", timeToGuess: strength.timeToGuess });
      atRisk[i] = true;
      warn(i).weak ??= { reason: strength.reason ?? "easy to guess", timeToGuess: strength.timeToGuess };
    }
    const same = byHash.get(hash);
    if (same) same.push(i);
    else byHash.set(hash, [i]);
  });

  const reused: ReusedGroup[] = [];
  for (const indexes of byHash.values()) {
    const items = new Set(indexes.map((i) => secrets[i].itemId));
    if (items.size < 2) continue;
    reused.push({ entries: indexes.map((i) => ref(secrets[i])) });
    for (const i of indexes) {
      atRisk[i] = true;
      warn(i).reusedWith = Math.max(warn(i).reusedWith ?? 0, items.size - 1);
    }
  }
  reused.sort((a, b) => b.entries.length - a.entries.length);

  let exposed: ExposedList;
  if (exposure.status === "ok") {
    const entries: ExposedEntry[] = [];
    exposure.counts.forEach((count, i) => {
      if (count <= 0) return;
      entries.push({ ...ref(secrets[i]), count });
      atRisk[i] = true;
      warn(i).exposed = Math.max(warn(i).exposed ?? 0, count);
    });
    exposed = { status: "ok", entries };
  } else {
    exposed = { status: exposure.status };
  }

  const tally = new Map<string, { total: number; safe: number }>();
  secrets.forEach((s, i) => {
    const t = tally.get(s.vaultId) ?? { total: 0, safe: 0 };
    t.total++;
    if (!atRisk[i]) t.safe++;
    tally.set(s.vaultId, t);
  });
  const scoreOf = (safe: number, total: number) => (total === 0 ? 100 : Math.round((100 * safe) / total));
  const vaultScores: Record<string, number> = {};
  for (const [vaultId, t] of tally) vaultScores[vaultId] = scoreOf(t.safe, t.total);
  const safe = atRisk.filter((r) => !r).length;

  return { score: scoreOf(safe, secrets.length), vaultScores, passwordCount: secrets.length, weak, reused, exposed, byItem };
}
