/*
 * Turns values, tuples and document fields into byte keys by writing a type tag and then a payload
 * into one growing buffer. A single recursive function does the encoding, and the exported
 * encoders differ only in which values they feed it. Parts of a tuple are simply appended, because
 * each encoding has a fixed length or marks its own end. The shared `scratch` view is filled and
 * read back within one synchronous step, so two encodings cannot mix in it.
 */
import type { Value } from "convex/values";

// Order-preserving byte encoding of Convex values: memcmp order of the
// encodings equals compareValues order, so SQLite BLOB comparison can serve
// as the index order. No encoding starts with 0xFF, which makes `‖FF` a
// bound just above every key with a given prefix.
export const TAG_MISSING = 0x01;
/**
 * Tag order is the order between types: missing, null, int64, float64, boolean, string, bytes,
 * array, object. Zero is no tag, because it closes arrays and objects.
 */
const TAG_NULL = 0x02;
const TAG_INT64 = 0x03;
const TAG_FLOAT64 = 0x04;
const TAG_BOOLEAN = 0x05;
const TAG_STRING = 0x06;
const TAG_BYTES = 0x07;
const TAG_ARRAY = 0x08;
const TAG_OBJECT = 0x09;

const scratch = new DataView(new ArrayBuffer(8));
const textEncoder = new TextEncoder();

class Writer {
  buf = new Uint8Array(64);
  len = 0;
  /**
   * Doubles until the request fits: with 64 bytes and 200 needed, 128 is too small, so 256 is
   * taken. Code that writes to `buf` directly must reserve first, since a typed array silently
   * drops writes past its end.
   */
  ensure(n: number) {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  byte(b: number) {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  bytes(b: Uint8Array) {
    this.ensure(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }
  /**
   * A zero byte becomes 00 FF and the end is 00 00, so a prefix sorts first: 61 gives 61 00 00,
   * while 61 00 gives 61 00 FF 00 00.
   */
  escaped(b: Uint8Array) {
    this.ensure(b.length * 2 + 2);
    for (const x of b) {
      this.buf[this.len++] = x;
      if (x === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 0;
  }
  result(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function isAsciiWithoutNul(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0 || c > 0x7f) return false;
  }
  return true;
}

function write(w: Writer, v: Value | undefined): void {
  if (v === undefined) return w.byte(TAG_MISSING);
  if (v === null) return w.byte(TAG_NULL);
  switch (typeof v) {
    case "bigint": {
      w.byte(TAG_INT64);
      // Flipping the sign bit makes two's complement sort as unsigned bytes: -1 becomes 7F FF…, 0
      // becomes 80 00….
      scratch.setBigUint64(0, BigInt.asUintN(64, v) ^ 0x8000000000000000n);
      w.ensure(8);
      for (let i = 0; i < 8; i++) w.buf[w.len++] = scratch.getUint8(i);
      return;
    }
    case "number": {
      w.byte(TAG_FLOAT64);
      scratch.setFloat64(0, v);
      const negative = (scratch.getUint8(0) & 0x80) !== 0;
      w.ensure(8);
      for (let i = 0; i < 8; i++) {
        const b = scratch.getUint8(i);
        // Negative numbers have every bit inverted, because a larger magnitude must sort lower: -2
        // (C0 00…) becomes 3F FF… and -1 (BF F0…) becomes 40 0F….
        w.buf[w.len++] = negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b;
      }
      return;
    }
    case "boolean":
      w.byte(TAG_BOOLEAN);
      return w.byte(v ? 1 : 0);
    case "string": {
      w.byte(TAG_STRING);
      // For such text the char codes are the UTF-8 bytes and nothing needs escaping, so both paths
      // give the same key.
      if (isAsciiWithoutNul(v)) {
        w.ensure(v.length + 2);
        for (let i = 0; i < v.length; i++) w.buf[w.len++] = v.charCodeAt(i);
        w.buf[w.len++] = 0;
        w.buf[w.len++] = 0;
        return;
      }
      return w.escaped(textEncoder.encode(v));
    }
  }
  if (v instanceof ArrayBuffer) {
    w.byte(TAG_BYTES);
    return w.escaped(new Uint8Array(v));
  }
  if (Array.isArray(v)) {
    w.byte(TAG_ARRAY);
    for (const item of v) write(w, item);
    // The closing zero is below every tag, so a shorter array sorts before a longer one that
    // starts with it.
    return w.byte(0);
  }
  if (typeof v === "object") {
    w.byte(TAG_OBJECT);
    const obj = v as Record<string, Value>;
    for (const key of Object.keys(obj).sort(compareUtf8Keys)) {
      // An undefined field leaves no trace, so `{a: undefined}` and `{}` get the same key.
      if (obj[key] === undefined) continue;
      w.byte(TAG_ARRAY);
      write(w, key);
      write(w, obj[key]);
      w.byte(0);
    }
    return w.byte(0);
  }
  throw new Error(`Cannot encode value of type ${typeof v} in an index key`);
}

// Object keys are identifiers (ASCII), but sort by UTF-8 bytes to match compareValues anyway.
function compareUtf8Keys(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

export function encodeValue(v: Value | undefined): Buffer {
  const w = new Writer();
  write(w, v);
  return w.result();
}

export function encodeTuple(values: (Value | undefined)[]): Buffer {
  const w = new Writer();
  for (const v of values) write(w, v);
  return w.result();
}

/**
 * Stepping into null, an array, bytes or a scalar gives undefined, which `indexKey` then encodes
 * as missing: "a.b" on `{a: 5}` stops at 5.
 */
export function getFieldPath(doc: Record<string, Value> | undefined, path: string): Value | undefined {
  let cur: any = doc;
  for (const part of path.split(".")) {
    if (cur === null || typeof cur !== "object" || Array.isArray(cur) || cur instanceof ArrayBuffer) return undefined;
    cur = cur[part];
  }
  return cur;
}

export function indexKey(doc: Record<string, Value>, fields: string[]): Buffer {
  const w = new Writer();
  for (const f of fields) write(w, getFieldPath(doc, f));
  return w.result();
}

const FF = Buffer.from([0xff]);
export function withFF(b: Buffer): Buffer {
  return Buffer.concat([b, FF]);
}
/**
 * Appending a zero byte gives the very next key in byte order; nothing sorts between the two.
 */
export function successor(b: Buffer): Buffer {
  return Buffer.concat([b, Buffer.from([0])]);
}
