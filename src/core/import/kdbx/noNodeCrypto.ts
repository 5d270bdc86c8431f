// Stands in for Node's `crypto` in the page's bundle: kdbxweb reaches for it only where
// `globalThis.crypto.subtle` is missing, which no browser or Electron window lacks.
export {};
