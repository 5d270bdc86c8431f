import { createContext, useContext, useMemo, type ReactNode } from "react";
import { ConvexProvider, useQueries } from "convex/react";
import { getFunctionName } from "convex/server";
import type { ArgsOf, QueryRef, ResultOf } from "./api";
import type { BackendClient } from "./client";
import type { PageBackend } from "./pageBackend";

const BackendContext = createContext<PageBackend | null>(null);

export function BackendProvider({ backend, children }: { backend: PageBackend; children: ReactNode }) {
  return (
    <ConvexProvider client={backend.react}>
      <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>
    </ConvexProvider>
  );
}

function usePageBackend(): PageBackend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error("BackendProvider is missing");
  return backend;
}

const missing = () => Promise.reject(new Error("BackendProvider is missing"));
/** Outside the page's root (component previews, view tests) calls fail when made, not at render. */
const noBackend: BackendClient = { mutation: missing, query: missing, watch: () => () => {} };

/** The typed client for calls a view makes on an event. */
export function useBackend(): BackendClient {
  return useContext(BackendContext)?.client ?? noBackend;
}

/**
 * A live query that reads as "not delivered" instead of throwing: a view whose access just ended
 * (removed, demoted) must not take the page down. `"skip"` sends nothing.
 */
export function useLiveQuery<F extends QueryRef>(
  ref: F,
  args: ArgsOf<F> | "skip",
  /** What a failed query reads as; "not delivered" unless given. */
  whenFailed?: ResultOf<F>,
): ResultOf<F> | undefined {
  const backend = usePageBackend();
  const name = getFunctionName(ref);
  const key = args === "skip" ? "skip" : JSON.stringify(args);
  const queries = useMemo(
    (): Parameters<typeof useQueries>[0] => (args === "skip" ? {} : { q: { query: ref, args: args as never } }),
    // `key` stands for the args: a fresh object each render must not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [name, key],
  );
  const result = useQueries(queries).q as ResultOf<F> | Error | undefined;
  if (result instanceof Error) {
    backend.noticeFailure(result);
    return whenFailed;
  }
  return result;
}
