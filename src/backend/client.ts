import type { ConvexClient } from "convex/browser";
import type { ArgsOf, MutationRef, QueryRef, ResultOf } from "./api";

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

/** Over the plain client (Node, tests, workers). */
export function fromConvexClient(client: ConvexClient, onFailure: FailureListener = () => {}): BackendClient {
  return {
    async mutation(ref, args) {
      try {
        return await client.mutation(ref, args as never);
      } catch (error) {
        onFailure(error);
        throw error;
      }
    },
    async query(ref, args) {
      try {
        return await client.query(ref, args as never);
      } catch (error) {
        onFailure(error);
        throw error;
      }
    },
    watch(ref, args, onResult, onError) {
      const unsubscribe = client.onUpdate(ref, args as never, onResult, (error) => {
        onFailure(error);
        onError?.(error);
      });
      return () => unsubscribe();
    },
  };
}
