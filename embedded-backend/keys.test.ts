/*
 * Checks two encodings against an independent measure: index keys must sort as bytes the way
 * compareValues sorts the values, and document ids must survive a round trip while altered
 * spellings are refused. Hand-picked edge cases are mixed with values from a seeded generator, so
 * the comparison data is the same on each run.
 */
import { compareValues, type Value } from "convex/values";
import { decodeId, encodeId } from "./ids";
import { encodeValue } from "./keys";

// A small deterministic generator so failures reproduce.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before >>> 0 cuts it back to 32
    // bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const interesting: (Value | undefined)[] = [
  undefined,
  null,
  0n,
  -1n,
  1n,
  -(2n ** 63n),
  2n ** 63n - 1n,
  0,
  -0,
  1.5,
  -1.5,
  Number.MIN_VALUE,
  -Number.MIN_VALUE,
  Number.MAX_VALUE,
  Infinity,
  -Infinity,
  NaN,
  false,
  true,
  "",
  "a",
  "a\u0000",
  "a\u0000b",
  "ab",
  "é",
  "\uffff",
  "😀",
  new Uint8Array([]).buffer,
  new Uint8Array([0]).buffer,
  new Uint8Array([0, 0]).buffer,
  new Uint8Array([1]).buffer,
  new Uint8Array([255]).buffer,
  [],
  [null],
  [0n],
  [[]],
  ["a", 1],
  ["a", 2],
  {},
  { a: 1 },
  { a: 2 },
  { a: 1, b: null },
  { b: 0 },
];

function randomValue(r: () => number, depth = 0): Value | undefined {
  // From depth 3 on, the array and object cases can't be picked, which ends the recursion.
  const pick = Math.floor(r() * (depth > 2 ? 8 : 10));
  switch (pick) {
    case 0:
      return interesting[Math.floor(r() * interesting.length)];
    case 1:
      return null;
    case 2:
      return BigInt(Math.floor((r() - 0.5) * 2 ** 40));
    case 3:
      return (r() - 0.5) * 10 ** Math.floor(r() * 12);
    case 4:
      return r() < 0.5;
    case 5:
    case 6:
      // So few different characters make equal strings and shared prefixes common, which is where
      // an ordering is hardest to get right.
      return Array.from({ length: Math.floor(r() * 4) }, () => "ab\u0000é"[Math.floor(r() * 4)]).join("");
    case 7:
      return new Uint8Array(Array.from({ length: Math.floor(r() * 3) }, () => Math.floor(r() * 3) * 127)).buffer;
    case 8:
      // undefined is a value only at the top level here; inside arrays and objects null takes its
      // place.
      return Array.from({ length: Math.floor(r() * 3) }, () => randomValue(r, depth + 1) ?? null);
    default: {
      const o: Record<string, Value> = {};
      for (const k of ["a", "b", "c"]) if (r() < 0.5) o[k] = randomValue(r, depth + 1) ?? null;
      return o;
    }
  }
}

describe("index key encoding", () => {
  it("orders like compareValues", () => {
    const r = rng(42);
    const values = [...interesting, ...Array.from({ length: 400 }, () => randomValue(r))];
    const mismatches: string[] = [];
    // Compares each pair in both directions, and each value with itself, where both signs must be
    // 0.
    for (const a of values) {
      for (const b of values) {
        const want = Math.sign(compareValues(a, b));
        const got = Math.sign(Buffer.compare(encodeValue(a), encodeValue(b)));
        if (want !== got && mismatches.length < 5) mismatches.push(`${String(a)} vs ${String(b)}: ${want} != ${got}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("never starts an encoding with 0xFF, so prefix‖FF bounds every extension", () => {
    // The first byte decides, as it is the one compared with the FF after the prefix.
    for (const v of interesting) expect(encodeValue(v)[0]).not.toBe(0xff);
  });
});

describe("document ids", () => {
  it("match Convex's own test vector and round-trip", () => {
    const decoded = decodeId("z43zp6c3e75gkmz1kfwj6mbbx5sw281h");
    expect(decoded?.tableNumber).toBe(1017);
    expect(encodeId(decoded!.tableNumber, decoded!.internalId)).toBe("z43zp6c3e75gkmz1kfwj6mbbx5sw281h");
    const id = encodeId(10001);
    // Two bytes for the table number, 16 for the internal id and 2 for the checksum make 160 bits,
    // or 32 characters.
    expect(id).toHaveLength(32);
    expect(decodeId(id)?.tableNumber).toBe(10001);
  });

  it("rejects altered or malformed ids", () => {
    const id = encodeId(10001);
    // Character 10 lies wholly inside one byte of the internal id, so the change always alters the
    // checksum.
    const flipped = id.slice(0, 10) + (id[10] === "a" ? "b" : "a") + id.slice(11);
    for (const bad of [flipped, id.slice(1), id + "0", id.toUpperCase(), "", "not an id at all, no", "i".repeat(32)]) {
      expect(decodeId(bad), bad).toBeNull();
    }
  });

  it("accept exactly one spelling per id among every one-character edit", () => {
    const next = rng(7);
    const alphabet = "0123456789abcdefghjkmnpqrstvwxyz";
    // Includes values on both sides of a length step: 127 takes one byte and 128 two, while 2^31 -
    // 1 takes five.
    for (const table of [1, 127, 128, 10_001, 2 ** 21, 2 ** 31 - 1]) {
      const id = encodeId(table, Uint8Array.from({ length: 16 }, () => Math.floor(next() * 256)));
      expect(decodeId(id)?.tableNumber).toBe(table);
      const edits = [id + "0", id.slice(0, -1)];
      for (let i = 0; i < id.length; i++) for (const c of alphabet + "AZ_") edits.push(id.slice(0, i) + c + id.slice(i + 1));
      for (const edit of edits) {
        const decoded = decodeId(edit);
        // An edit may decode, for instance when it puts the same character back, but then it must
        // be the spelling encodeId writes.
        if (decoded) expect(encodeId(decoded.tableNumber, decoded.internalId), edit).toBe(edit);
      }
    }
  });
});
