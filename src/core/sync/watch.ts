import type { ObservableStore } from "./ports";

/** Calls `onChange` whenever the selected value changes (compared with Object.is per tuple entry). */
export function watchSelected<T, S extends readonly unknown[]>(
  store: ObservableStore<T>,
  select: (state: T) => S,
  onChange: () => void,
): () => void {
  let last = select(store.getState());
  return store.subscribe((state) => {
    const next = select(state);
    if (next.length === last.length && next.every((v, i) => Object.is(v, last[i]))) return;
    last = next;
    onChange();
  });
}
