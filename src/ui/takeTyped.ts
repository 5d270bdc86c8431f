import { flushSync } from "react-dom";

/** A typed field's value as read, and the setter that empties or refills the field. */
export type TypedField = readonly [value: string, set: (value: string) => void];

/**
 * Empties the fields before the next paint, so the page stops holding what was typed once it has
 * been read. The returned function puts the values back, after a failure, for correcting.
 */
export function takeTyped(fields: readonly TypedField[]): () => void {
  flushSync(() => fields.forEach(([, set]) => set("")));
  return () => fields.forEach(([value, set]) => set(value));
}
