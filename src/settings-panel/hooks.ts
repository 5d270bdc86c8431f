import { getFunctionName, type FunctionReference, type FunctionReturnType } from "convex/server";
import type { Value } from "convex/values";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { useLiveQuery } from "../members-view/backend";

/** The session token while unlocked online; null sends views' queries to "skip". */
export function useSessionToken(): string | null {
  const { session } = useStores();
  return useStore(session, (s) => (s.status === "unlocked" && !s.offline && s.sessionToken ? s.sessionToken : null));
}

/**
 * A subscription whose failure reads as "not delivered" instead of breaking the
 * whole layout: a view then shows its loading or empty state.
 */
export function useQuietQuery<Q extends FunctionReference<"query">>(
  query: Q,
  args: Q["_args"] | "skip",
): FunctionReturnType<Q> | undefined {
  return useLiveQuery<FunctionReturnType<Q>>(getFunctionName(query), args as Record<string, Value> | "skip");
}
