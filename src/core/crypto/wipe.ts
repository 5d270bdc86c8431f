// Key bytes exported from or imported into WebCrypto live in ordinary memory
// until collected; they are zeroed as soon as they have been used.

export type WipeableBytes = Uint8Array | ArrayBuffer;

/** Zeroes each buffer; an empty or already transferred (detached) one is left alone. */
export function wipe(...buffers: readonly (WipeableBytes | null | undefined)[]): void {
  for (const buffer of buffers) {
    if (!buffer || buffer.byteLength === 0) continue;
    (ArrayBuffer.isView(buffer) ? buffer : new Uint8Array(buffer)).fill(0);
  }
}

/** Hands the bytes to `fn`, then zeroes them whether `fn` succeeded or threw. */
export async function withRawBytes<B extends WipeableBytes, T>(
  bytes: B,
  fn: (bytes: B) => T | Promise<T>,
): Promise<T> {
  try {
    return await fn(bytes);
  } finally {
    wipe(bytes);
  }
}
