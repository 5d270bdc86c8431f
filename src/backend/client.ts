import type { ConvexClient } from "convex/browser";
import type { ArgsOf, MutationRef, PagedQueryRef, QueryRef, ResultOf, RowOf } from "./api";

/**
 * The page's typed way to call the backend, for logic that runs without React (and in Node
 * tests over the plain client). Every failure passes through `onFailure` before it is thrown or
 * delivered, which is where session expiry is noticed.
 */
export interface BackendClient {
  mutation<F extends MutationRef>(ref: F, args: ArgsOf<F>): Promise<ResultOf<F>>;
  query<F extends QueryRef>(ref: F, args: ArgsOf<F>): Promise<ResultOf<F>>;
  /** Calls `onResult` with each answer; returns the unsubscribe function. */
  watch<F extends QueryRef>(
    ref: F,
    args: ArgsOf<F>,
    onResult: (value: ResultOf<F>) => void,
    onError?: (error: Error) => void,
  ): () => void;
}

export type FailureListener = (error: unknown) => void;

/** Runs a one-shot call, handing its failure to `onFailure` before passing it on. */
export async function reportingFailure<T>(onFailure: FailureListener, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    onFailure(error);
    throw error;
  }
}

/** Over the plain client (Node, tests, workers). */
export function fromConvexClient(client: ConvexClient, onFailure: FailureListener = () => {}): BackendClient {
  return {
    mutation: (ref, args) => reportingFailure(onFailure, () => client.mutation(ref, args as never)),
    query: (ref, args) => reportingFailure(onFailure, () => client.query(ref, args as never)),
    watch(ref, args, onResult, onError) {
      const unsubscribe = client.onUpdate(ref, args as never, onResult, (error) => {
        onFailure(error);
        onError?.(error);
      });
      return () => unsubscribe();
    },
  };
}

/** Every row of a paged list, read from the start in pages of `numItems`: for work that needs the whole list. */
export async function readAllPages<F extends PagedQueryRef>(
  client: Pick<BackendClient, "query">,
  ref: F,
  args: Omit<ArgsOf<F>, "paginationOpts">,
  numItems: number,
): Promise<RowOf<F>[]> {
  const rows: RowOf<F>[] = [];
  for (let cursor: string | null = null; ; ) {
    const page = (await client.query(ref, { ...args, paginationOpts: { cursor, numItems } } as ArgsOf<F>)) as {
      page: RowOf<F>[];
      isDone: boolean;
      continueCursor: string;
    };
    rows.push(...page.page);
    if (page.isDone) return rows;
    cursor = page.continueCursor;
  }
}
