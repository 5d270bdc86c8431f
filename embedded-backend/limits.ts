// What one client may make the backend read, hold or run in one turn of the lock.

/** The largest socket message or HTTP body taken: stored documents are capped at 1 MiB, and
 * far larger requests only stall everyone while they are parsed. Answers are not capped. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/** Socket messages up to this size are read just far enough to answer the request they carry
 * with an error (a closed socket would make the client re-send it forever); larger ones close it. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** Subscriptions one connection may hold, far above what an application opens. */
export const MAX_SUBSCRIPTIONS = 1000;

/** New subscriptions run per hold of the lock, so that a large query set does not hold up other clients. */
export const NEW_QUERIES_PER_TURN = 50;

/** The error a too-large request gets; `bytes` is null when the body stops being read part way. */
export function tooLargeMessage(bytes: number | null): string {
  const size = bytes === null ? "over 1 MiB" : `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  return `The request is ${size}; this backend accepts requests of at most 1 MiB.`;
}
