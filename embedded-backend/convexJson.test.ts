import { convexToJson, jsonToConvex, type Value } from "convex/values";
import { describe, expect, it } from "vitest";
import { parseConvexJson } from "./convexJson";

const bytes = (...b: number[]) => new Uint8Array(b).buffer;

// Values whose text takes each way: plain JSON, and every encoding a `$` key carries,
// alone, nested, and next to strings that only look like one.
const cases: [string, Value][] = [
  ["plain document", { _id: "k1", _creationTime: 1.5, owner: "big", rank: 3, tags: ["a", "b"], nested: { ok: true, none: null } }],
  ["bigint", { n: 42n }],
  ["bigint in an array", [1, { deep: [-(2n ** 63n)] }]],
  ["bytes", { blob: bytes(0, 1, 255) }],
  ["special floats", { a: NaN, b: Infinity, c: -Infinity, d: -0 }],
  ["string starting with $", { price: "$5", list: ["$integer"] }],
  ["string holding an encoded bigint", { text: '{"$integer":"KgAAAAAAAAA="}' }],
  ["dollar inside a key", { "a$b": 1 }],
  ["top-level string", "$x"],
  ["top-level number", 7],
  ["empty array of documents", []],
];

describe("parseConvexJson", () => {
  it.each(cases)("%s decodes as jsonToConvex(JSON.parse(text)) does", (_name, value) => {
    const text = JSON.stringify(convexToJson(value));
    const fast = parseConvexJson(text);
    expect(fast).toEqual(jsonToConvex(JSON.parse(text)));
    expect(fast).toEqual(value);
    // toEqual does not look inside an ArrayBuffer; the encoded form does.
    expect(convexToJson(fast)).toEqual(convexToJson(value));
  });
});
