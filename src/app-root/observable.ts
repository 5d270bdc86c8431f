import type { Observable } from "../shell/services";

export interface ObservableStoreLike<S> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

/** One field of a store as an Observable, telling only when that field changes. */
export function fromStore<S, T>(store: ObservableStoreLike<S>, pick: (s: S) => T): Observable<T> {
  return {
    get: () => pick(store.getState()),
    subscribe: (listener) =>
      store.subscribe((state, previous) => {
        if (!Object.is(pick(state), pick(previous))) listener();
      }),
  };
}
