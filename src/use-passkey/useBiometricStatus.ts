import { api, useLiveQuery } from "../backend";
import { useEffect, useMemo, useState } from "react";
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
  // Asked once typing pauses, not on every key press.
  const [asked, setAsked] = useState(email);
  useEffect(() => {
    const t = setTimeout(() => setAsked(email), 250);
    return () => clearTimeout(t);
  }, [email]);
  // A failing lookup (backend trouble, rate limit) means no biometric offer, not a broken screen.
  let backend = useLiveQuery(api.deviceCredentials.listByEmail, asked && !offline ? { email: asked } : "skip", NO_CREDENTIALS);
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
  // An answer for an earlier text is no answer for this one.
  if (asked !== email) backend = undefined;
  return useMemo(
    () => computeBiometricStatus(prefs, { email, offline, isHost: bridge !== null, backend, hostCopy }),
    [prefs, email, offline, bridge, backend, hostCopy],
  );
}
