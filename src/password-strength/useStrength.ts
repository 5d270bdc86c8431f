import { useEffect, useMemo, useState } from "react";
import type { Estimator, Strength } from "../core";
import { masterPasswordEstimator } from "./masterPassword";

/** The strength of `password`, once the estimator has loaded (it starts loading with the first character). */
export function useStrength(password: string): Strength | null {
  const [estimate, setEstimate] = useState<Estimator | null>(null);
  const wanted = password !== "";
  useEffect(() => {
    if (!wanted || estimate) return;
    let live = true;
    masterPasswordEstimator()
      .then((fn) => live && setEstimate(() => fn))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [wanted, estimate]);
  return useMemo(() => (estimate && password ? estimate(password) : null), [estimate, password]);
}
