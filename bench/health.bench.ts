// The password health report on 10,000 items, 3,000 of them sharing 500 passwords. The
// analysers run one after another here, each timed: the longest stands for the wall time of
// that many workers side by side. The main thread's part (collecting and assembling) is timed
// alone, against the 50 ms a task may take. Ratios compare figures of this same run.
import { createAnalyser } from "../src/core/health/analyse";
import { createSessionHashKey } from "../src/core/health/keyedHash";
import { createAnalyserPool, type AnalyseFn } from "../src/core/health/pool";
import { assembleReport, collectSecrets } from "../src/core/health/report";
import type { HealthRecord } from "../src/core/health/secrets";
import { loadEstimator } from "../src/core/health/strength";

const WORKERS = 4;
const words = ["river", "stone", "maple", "orbit", "candle", "harbor", "violet", "ember", "summer", "tiger"];

function password(i: number): string {
  // A realistic mix: generated strings, passphrases, and the odd weak one.
  if (i % 10 === 0) return `${words[i % words.length]}${1990 + (i % 30)}`;
  if (i % 3 === 0) return `${words[i % 10]}-${words[(i * 7) % 10]}-${words[(i * 3) % 10]}-${i}`;
  return `G${(i * 2654435761).toString(36)}!q${(i * 40503).toString(36)}Z`;
}

function records(): HealthRecord[] {
  const out: HealthRecord[] = [];
  for (let i = 0; i < 10_000; i++) {
    const value = i < 3_000 ? `shared-${i % 500}-${password(i % 500)}` : password(i);
    out.push({ id: `i${i}`, vaultId: `v${i % 5}`, type: "login", data: { name: `Item ${i}`, password: value } });
  }
  return out;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

export async function run(): Promise<void> {
  let t = performance.now();
  await loadEstimator();
  const loadMs = performance.now() - t;

  const key = await createSessionHashKey();
  const times: number[] = [];
  const analysers = Array.from({ length: WORKERS }, () => createAnalyser(loadEstimator));
  const timed = analysers.map(
    (a, w): AnalyseFn =>
      async (req) => {
        const start = performance.now();
        const res = await a(req);
        times[w] = performance.now() - start;
        return res;
      },
  );
  // One after another, so each timing is that worker's alone.
  let chain = Promise.resolve();
  const serial = timed.map((fn): AnalyseFn => (req) => {
    const p = chain.then(() => fn(req));
    chain = p.then(() => undefined);
    return p;
  });
  const pool = createAnalyserPool(serial, { key, keyId: "bench" });
  const recs = records();

  t = performance.now();
  const secrets = collectSecrets(recs);
  const collectMs = performance.now() - t;
  const results = await pool.analyse(secrets.map((s) => s.value));
  const first = [...times];
  t = performance.now();
  const report = assembleReport(secrets, results);
  const assembleMs = performance.now() - t;

  // One item changed: only it is estimated again.
  recs[9_999] = { ...recs[9_999], data: { ...recs[9_999].data, password: "a changed one 123" } };
  times.fill(0);
  await pool.analyse(collectSecrets(recs).map((s) => s.value));
  const again = [...times];

  const sum = (a: number[]) => a.reduce((x, y) => x + y, 0);
  const wall = Math.max(...first);
  console.log(`estimator load ${ms(loadMs)}; ${report.passwordCount} passwords, ${report.reused.length} reused groups, ${report.weak.length} weak`);
  console.log(`first run: ${ms(sum(first))} of worker time, longest of ${WORKERS} workers ${ms(wall)} (goal 1000 ms)`);
  console.log(`after one change: longest worker ${ms(Math.max(...again))}, ${(Math.max(...again) / wall).toFixed(3)}× the first run`);
  console.log(
    `main thread: collect ${ms(collectMs)} + assemble ${ms(assembleMs)}; longest task ${(Math.max(collectMs, assembleMs) / 50).toFixed(2)}× the 50 ms budget`,
  );
}
