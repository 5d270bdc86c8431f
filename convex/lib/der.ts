// Just enough DER to read an RSA public key's modulus without relying on the
// runtime's WebCrypto (which differs between deployments).

type Node = { tag: number; start: number; end: number };

/**
 * Reads one tag-length-value header at `at` and returns the content's range, `end` exclusive.
 * Lengths below 0x80 stand for themselves; otherwise the low bits count the length bytes that
 * follow, so 82 02 22 means 2 * 256 + 34 = 546.
 */
function readNode(bytes: Uint8Array, at: number): Node | null {
  const tag = bytes[at];
  let p = at + 1;
  const first = bytes[p++];
  if (tag === undefined || first === undefined) return null;
  let length = first;
  if (first & 0x80) {
    const count = first & 0x7f;
    // A count of 0 is the indefinite form, which DER forbids; three length bytes already reach 16
    // MB.
    if (count === 0 || count > 3) return null;
    length = 0;
    for (let i = 0; i < count; i++) {
      const b = bytes[p++];
      if (b === undefined) return null;
      length = length * 256 + b;
    }
  }
  if (p + length > bytes.length) return null;
  return { tag, start: p, end: p + length };
}

function children(bytes: Uint8Array, node: Node): Node[] | null {
  const out: Node[] = [];
  let p = node.start;
  while (p < node.end) {
    const child = readNode(bytes, p);
    // A child must not run past its parent, even where the buffer itself goes on.
    if (!child || child.end > node.end) return null;
    out.push(child);
    p = child.end;
  }
  return out;
}

const RSA_ENCRYPTION_OID = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

/** Bit length of the modulus of an RSA SubjectPublicKeyInfo, or null when it is not one. */
export function rsaModulusBits(spki: Uint8Array): number | null {
  const root = readNode(spki, 0);
  if (!root || root.tag !== 0x30 || root.end !== spki.length) return null;
  // A failed parse becomes an empty list, so the check below refuses it as missing parts.
  const [algorithm, bitString, ...rest] = children(spki, root) ?? [];
  if (!algorithm || !bitString || rest.length > 0 || algorithm.tag !== 0x30 || bitString.tag !== 0x03)
    return null;
  const oid = children(spki, algorithm)?.[0];
  if (!oid || oid.tag !== 0x06) return null;
  const oidBytes = spki.subarray(oid.start, oid.end);
  if (oidBytes.length !== RSA_ENCRYPTION_OID.length || RSA_ENCRYPTION_OID.some((b, i) => oidBytes[i] !== b)) {
    return null;
  }
  if (spki[bitString.start] !== 0) return null; // no unused bits
  const key = readNode(spki, bitString.start + 1);
  if (!key || key.tag !== 0x30 || key.end !== bitString.end) return null;
  const [modulus, exponent, ...more] = children(spki, key) ?? [];
  if (!modulus || !exponent || more.length > 0 || modulus.tag !== 0x02 || exponent.tag !== 0x02) return null;
  // DER integers are signed, so a modulus with its top bit set carries a leading zero byte that
  // must not count.
  let start = modulus.start;
  while (start < modulus.end && spki[start] === 0) start++;
  if (start === modulus.end) return null;
  const top = spki[start]!;
  // For a 4096-bit key 512 bytes remain: 511 * 8, plus 8 for a top byte of 0x80 or more.
  return (modulus.end - start - 1) * 8 + (32 - Math.clz32(top));
}
