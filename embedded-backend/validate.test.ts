/*
 * Checks the validator's verdicts and the exact wording of its refusals. A table of cases pairs a
 * validator and a value with the expected message, and `refusal` turns the thrown error into a
 * string that can be compared. A further test covers values that must pass. The messages are
 * compared whole, so any change to wording or path format in `validate` shows up here.
 */
import { describe, expect, it } from "vitest";
import { check, type ValidatorJSON } from "./validate";

/**
 * Fields are required unless the second argument says otherwise.
 */
const field = (fieldType: ValidatorJSON, optional = false) => ({ fieldType, optional });
const num: ValidatorJSON = { type: "number" };
const str: ValidatorJSON = { type: "string" };
const noteId: ValidatorJSON = { type: "id", tableName: "notes" };
const item: ValidatorJSON = { type: "object", value: { _id: field(noteId), name: field(str), rank: field(num, true) } };
/**
 * Both options have the same field `k`, so a mismatch is found one level inside the object. That
 * makes the first option fail with a longer path than the union started with.
 */
const either: ValidatorJSON = {
  type: "union",
  value: [
    { type: "object", value: { k: field(num) } },
    { type: "object", value: { k: field(str) } },
  ],
};
/**
 * Stands in for the id lookup: "note1" belongs to `notes`, while "user1" and "bad" give null and
 * are refused.
 */
const lookup = (id: string) => (id.startsWith("note") ? "notes" : null);

/**
 * Null means the value was accepted, so accepted and refused values can be tested through the same
 * helper.
 */
function refusal(validator: ValidatorJSON, value: unknown): string | null {
  try {
    check(validator, value, lookup);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

// Each refusal names the path of the first fault, as callers and their logs see it.
const refusals: [string, ValidatorJSON, unknown, string][] = [
  ["top level", str, 1, "Expected v.string() at the value, got float64."],
  ["field of an array item", { type: "array", value: item }, [{ _id: "note1", name: "a" }, { _id: "note2", name: 2 }], "Expected v.string() at `[1].name`, got float64."],
  ["id of another table", { type: "array", value: item }, [{ _id: "user1", name: "a" }], 'Expected an id of table "notes" at `[0]._id`.'],
  ["missing field", { type: "object", value: { items: field({ type: "array", value: item }) } }, { items: [{ _id: "note1" }] }, "Missing required field `items[0].name`."],
  ["unexpected field", { type: "array", value: item }, [{ _id: "note1", name: "a", extra: 1 }], "Unexpected field `[0].extra`."],
  ["nested arrays", { type: "object", value: { a: field({ type: "object", value: { b: field({ type: "array", value: num }) } }) } }, { a: { b: [1, "x"] } }, "Expected v.float64() at `a.b[1]`, got string."],
  ["record value", { type: "object", value: { r: field({ type: "record", keys: str, values: field(num) }) } }, { r: { x: 1, y: "2" } }, "Expected v.float64() at `r.y`, got string."],
  ["record key", { type: "object", value: { r: field({ type: "record", keys: noteId, values: field(num) }) } }, { r: { bad: 1 } }, 'Expected an id of table "notes" at `r<key>`.'],
  // The first item matches the second option after the first failed inside it.
  ["union after a deep miss", { type: "array", value: either }, [{ k: "s" }, { k: true }], "Expected v.union(v.object({...}), v.object({...})) at `[1]`, got object."],
];

describe("check", () => {
  it.each(refusals)("%s", (_name, validator, value, message) => {
    expect(refusal(validator, value)).toBe(message);
  });

  it("passes values that match, optional fields left out and unions matched by a later option", () => {
    // The first item leaves out `rank` and the second has it, so both forms of an optional field
    // are covered.
    expect(refusal({ type: "array", value: item }, [{ _id: "note1", name: "a" }, { _id: "note2", name: "b", rank: 3 }])).toBeNull();
    // "s" fails the number option and matches the string one; 1 then matches the first option
    // straight away.
    expect(refusal({ type: "array", value: either }, [{ k: "s" }, { k: 1 }])).toBeNull();
  });
});
