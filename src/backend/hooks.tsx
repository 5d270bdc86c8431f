import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { ConvexProvider, useQueries } from "convex/react";
import { getFunctionName } from "convex/server";
import type { ArgsOf, PagedQueryRef, QueryRef, ResultOf, RowOf } from "./api";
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

const NO_CURSORS: string[] = [];

/** The delivered pages in order, up to the first not yet delivered, failed or last. */
function joinPages<F extends PagedQueryRef>(pages: readonly (ResultOf<F> | Error | undefined)[]) {
  let rows: RowOf<F>[] | undefined;
  let status: PagedList<RowOf<F>>["status"] = "loading";
  let next: string | null = null;
  for (const [i, page] of pages.entries()) {
    if (page instanceof Error) {
      // A failure reads as the end of the list; the page layer hears of it.
      return { rows, status: "done" as const, next: null };
    }
    if (page === undefined) return { rows, status: i === 0 ? ("loading" as const) : ("loading-more" as const), next: null };
    rows = [...(rows ?? []), ...(page.page as RowOf<F>[])];
    status = page.isDone ? "done" : "more";
    next = page.isDone ? null : page.continueCursor;
    // A later page asked for before this one ended is not shown past the end.
    if (page.isDone) break;
  }
  return { rows, status, next };
}

export interface PagedList<T> {
  /** The rows of every page delivered so far, in order; undefined until the first page arrives. */
  rows: T[] | undefined;
  /** "more" while later pages exist and none is on its way. */
  status: "loading" | "more" | "loading-more" | "done";
  /** Asks for the next page; does nothing unless the status is "more". */
  loadMore(): void;
}

/**
 * A list read a page at a time, each page a live query from its cursor; the backend keeps each
 * page's end where it first fell, so pages neither overlap nor leave gaps as rows come and go.
 * A page that fails (access ended) ends the list there, as `useLiveQuery` reads a failure.
 */
export function usePagedQuery<F extends PagedQueryRef>(
  ref: F,
  args: Omit<ArgsOf<F>, "paginationOpts"> | "skip",
  pageSize: number,
): PagedList<RowOf<F>> {
  const backend = usePageBackend();
  const name = getFunctionName(ref);
  const key = args === "skip" ? "skip" : JSON.stringify(args);
  // The cursors asked for, for the args they were asked with: new args start from the first page.
  const [asked, setAsked] = useState<{ key: string; cursors: string[] }>({ key, cursors: [] });
  const cursors = asked.key === key ? asked.cursors : NO_CURSORS;
  const queries = useMemo((): Parameters<typeof useQueries>[0] => {
    if (args === "skip") return {};
    const all: (string | null)[] = [null, ...cursors];
    return Object.fromEntries(
      all.map((cursor, i) => [`p${i}`, { query: ref, args: { ...args, paginationOpts: { cursor, numItems: pageSize } } as never }]),
    );
    // `key` stands for the args.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [name, key, cursors, pageSize]);
  const results = useQueries(queries);
  const pages = args === "skip" ? [] : [null, ...cursors].map((_, i) => results[`p${i}`] as ResultOf<F> | Error | undefined);
  const failure = pages.find((p): p is Error => p instanceof Error);
  if (failure) backend.noticeFailure(failure);
  // A new list only when a page's answer changed, so views may depend on it.
  const joined = useRef<{ pages: readonly unknown[]; value: ReturnType<typeof joinPages<F>> } | null>(null);
  const last = joined.current;
  if (!last || last.pages.length !== pages.length || last.pages.some((p, i) => p !== pages[i])) {
    joined.current = { pages, value: joinPages<F>(pages) };
  }
  const { rows, status, next } = joined.current!.value;
  const loadMore = useCallback(() => {
    if (next === null || status !== "more") return;
    const cursor = next;
    setAsked((a) => ({ key, cursors: [...(a.key === key ? a.cursors : []), cursor] }));
  }, [key, next, status]);
  return { rows, status, loadMore };
}
