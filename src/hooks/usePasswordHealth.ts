import { useEffect, useState } from "react";
import { assembleReport, checkBreaches, collectSecrets, healthWorkers, type HealthRecord, type HealthReport } from "../core";

export interface BreachSettings {
  enabled: boolean;
  endpoint: string;
}

/**
 * The health report of the records, recomputed in the workers whenever the list changes; the
 * previous report stays shown meanwhile. Null until the first one is ready. Kept in memory only.
 */
export function usePasswordHealth(records: readonly HealthRecord[] | null, breach?: BreachSettings): HealthReport | null {
  const [report, setReport] = useState<HealthReport | null>(null);
  const enabled = breach?.enabled ?? false;
  const endpoint = breach?.endpoint ?? "";
  useEffect(() => {
    if (!records) return;
    let current = true;
    const secrets = collectSecrets(records);
    const values = secrets.map((s) => s.value);
    const exposure = enabled
      ? checkBreaches(values, endpoint, (url, init) => fetch(url, init)).then((r) =>
          r.ok ? { status: "ok" as const, counts: r.counts } : { status: "unavailable" as const },
        )
      : Promise.resolve({ status: "off" as const });
    Promise.all([healthWorkers().then((pool) => pool.analyse(values)), exposure])
      .then(([results, exposed]) => {
        if (current) setReport(assembleReport(secrets, results, exposed));
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [records, enabled, endpoint]);
  return report;
}
