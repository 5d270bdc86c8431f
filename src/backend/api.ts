// The generated references to every backend function, and the types the page uses with them.
import type { FunctionArgs, FunctionReference, FunctionReturnType, PaginationOptions } from "convex/server";
import type { GenericId } from "convex/values";

export { api } from "../../convex/_generated/api";

export type QueryRef = FunctionReference<"query">;
export type MutationRef = FunctionReference<"mutation">;

/**
 * Ids travel through the page's stores, caches and links as plain strings; the backend checks
 * each one it receives, so the page may pass a string where a function takes an id.
 */
export type Loose<T> =
  T extends GenericId<string>
    ? string
    : T extends readonly (infer U)[]
      ? Loose<U>[]
      : T extends object
        ? { [K in keyof T]: Loose<T[K]> }
        : T;

export type ArgsOf<F extends FunctionReference<"query" | "mutation">> = Loose<FunctionArgs<F>>;
export type ResultOf<F extends FunctionReference<"query" | "mutation">> = Loose<FunctionReturnType<F>>;
/** One element of a function's list result, or of a paged list's page. */
export type RowOf<F extends FunctionReference<"query" | "mutation">> =
  ResultOf<F> extends readonly (infer R)[] ? R : ResultOf<F> extends { page: readonly (infer P)[] } ? P : never;

/** A query answering a page of a list from a cursor, through the backend's `paginate`. */
export type PagedQueryRef = FunctionReference<
  "query",
  "public",
  { paginationOpts: PaginationOptions },
  { page: readonly unknown[]; isDone: boolean; continueCursor: string }
>;
