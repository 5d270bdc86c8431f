import { useEffect, useMemo, useState } from "react";
import { useQuery } from "convex/react";
import { deviceCredentialsApi } from "../auth/api";
import type { HostBridge } from "../host-bridge";
import { computeBiometricStatus, type BiometricStatus } from "./biometric";
import type { PrefStore } from "./prefs";

const NO_CREDENTIALS = { hasBlob: false, credentialIds: [] as string[] };

export function useBiometricStatus(opts: {
  email: string;
  offline: boolean;
  bridge: HostBridge | null;
  prefs: PrefStore;
}): BiometricStatus {
  const { email, offline, bridge, prefs } = opts;
  let backend: { hasBlob: boolean; credentialIds: string[] } | undefined;
  try {
    backend = useQuery(deviceCredentialsApi.listByEmail, email && !offline ? { email } : "skip");
  } catch {
    // A failing lookup (backend trouble, rate limit) means no biometric offer, not a broken screen.
    backend = NO_CREDENTIALS;
  }
  const [copy, setCopy] = useState<{ email: string; has: boolean } | null>(null);

  useEffect(() => {
    if (!bridge || !email) return;
    let current = true;
    bridge.touchId
      .hasCopy(email)
      .then((has) => current && setCopy({ email, has }))
      .catch(() => current && setCopy({ email, has: false }));
    return () => {
      // A lookup superseded by a newer e-mail is dropped.
      current = false;
    };
  }, [bridge, email]);

  const hostCopy = copy && copy.email === email ? copy.has : undefined;
  return useMemo(
    () => computeBiometricStatus(prefs, { email, offline, isHost: bridge !== null, backend, hostCopy }),
    [prefs, email, offline, bridge, backend, hostCopy],
  );
}
