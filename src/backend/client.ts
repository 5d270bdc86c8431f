import { makeFunctionReference } from "convex/server";
import type { ConvexClient } from "convex/browser";
import type { ConvexReactClient } from "convex/react";
import type { BackendClient } from "../core/sync/ports";

const query = (name: string) => makeFunctionReference<"query">(name);
const mutation = (name: string) => makeFunctionReference<"mutation">(name);

/** Over the plain client (Node, tests). */
export function fromConvexClient(client: ConvexClient): BackendClient {
  return {
    mutation: (name, args) => client.mutation(mutation(name), args),
    watch(name, args, onResult, onError) {
      const unsubscribe = client.onUpdate(query(name), args, onResult, onError);
      return () => unsubscribe();
    },
  };
}

/** Over the page's React client, sharing its subscriptions with the views. */
export function fromReactClient(client: ConvexReactClient): BackendClient {
  return {
    mutation: (name, args) => client.mutation(mutation(name), args),
    watch(name, args, onResult, onError) {
      const watch = client.watchQuery(query(name), args);
      let last: unknown = undefined;
      const deliver = () => {
        let value: unknown;
        try {
          value = watch.localQueryResult();
        } catch (error) {
          onError?.(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (value === undefined || value === last) return;
        last = value;
        onResult(value);
      };
      const unsubscribe = watch.onUpdate(deliver);
      // An answer already held by the client arrives without an update.
      deliver();
      return unsubscribe;
    },
  };
}
