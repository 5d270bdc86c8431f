import { useStore } from "zustand";
import { useStores } from "../app-root/stores";

/** The session token while unlocked online; null sends views' queries to "skip". */
export function useSessionToken(): string | null {
  const { session } = useStores();
  return useStore(session, (s) => (s.status === "unlocked" && !s.offline && s.sessionToken ? s.sessionToken : null));
}
