/*
 * Walks a value and its validator together and throws a ValidationError at the first mismatch.
 * `check` is the entry point; it starts an empty path that the recursive `walk` extends and
 * shortens as it goes down and back up. The path is one shared, mutable list, so a branch that
 * returns normally must leave it as long as it found it. After a throw it is left as it was, and
 * only the union branch, which catches, has to restore it.
 */
import { convexToJson, type Value } from "convex/values";

// Checks a value against a validator in its exported JSON form. Messages name
// the path and the expected type but never echo the value: arguments may hold
// secrets, and these texts can end up in client logs.
export type ValidatorJSON =
  | { type: "null" | "number" | "bigint" | "boolean" | "string" | "bytes" | "any" | "commitTs" }
  | { type: "literal"; value: any }
  | { type: "id"; tableName: string }
  | { type: "array"; value: ValidatorJSON }
  | { type: "record"; keys: ValidatorJSON; values: { fieldType: ValidatorJSON; optional?: boolean } }
  | { type: "object"; value: Record<string, { fieldType: ValidatorJSON; optional: boolean }> }
  | { type: "union"; value: ValidatorJSON[] };

/**
 * A class of its own lets the union branch tell a mismatch from an unrelated error, such as one
 * thrown by the lookup.
 */
export class ValidationError extends Error {}

/**
 * Gives the name of the table an id belongs to, or null when it belongs to none.
 */
export type IdTableLookup = (id: string) => string | null;

function describe(v: ValidatorJSON): string {
  switch (v.type) {
    case "literal":
      return `v.literal(${JSON.stringify(v.value)})`;
    case "id":
      return `v.id("${v.tableName}")`;
    case "array":
      return `v.array(${describe(v.value)})`;
    case "object":
      // Fields are left out, which keeps messages short for large objects and unions of them.
      return "v.object({...})";
    case "record":
      return `v.record(${describe(v.keys)}, ${describe(v.values.fieldType)})`;
    case "union":
      return `v.union(${v.value.map(describe).join(", ")})`;
    default:
      // Validator JSON says "number" and "bigint" where the message says `v.float64()` and
      // `v.int64()`; other names are used as they are.
      return `v.${v.type === "number" ? "float64" : v.type === "bigint" ? "int64" : v.type}()`;
  }
}

/**
 * Names match those in `describe`. Null, ArrayBuffer and arrays are tested before the fallback
 * because `typeof` would call them all "object".
 */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (typeof value === "number") return "float64";
  if (typeof value === "bigint") return "int64";
  if (value instanceof ArrayBuffer) return "bytes";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function isPlainObject(value: unknown): value is Record<string, Value> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof ArrayBuffer) return false;
  const proto = Object.getPrototypeOf(value);
  // The name test also accepts plain objects from another JavaScript realm, whose
  // `Object.prototype` is a different object. A Date or a Map is refused.
  return proto === null || proto === Object.prototype || proto?.constructor?.name === "Object";
}

/**
 * Where check is in the value: the caller's prefix and (kind, key) pairs pushed and popped as
 * it descends. The text is written only for a refusal, not for every item of a large result.
 */
interface Path {
  prefix: string;
  /**
   * Flat pairs: [INDEX, 1, FIELD, "name"] reads as `[1].name`. Entries must be pushed and popped
   * two at a time or the kinds and keys fall out of step.
   */
  segments: (number | string)[];
}
const INDEX = 0;
const FIELD = 1;
const KEY = 2;

function pathText(at: Path): string {
  let text = at.prefix;
  for (let i = 0; i < at.segments.length; i += 2) {
    const key = at.segments[i + 1];
    switch (at.segments[i]) {
      case INDEX:
        text = `${text}[${key}]`;
        break;
      case KEY:
        // The key's own text is left out, since a refused record key is part of the input.
        text = `${text}<key>`;
        break;
      default:
        text = text === "" ? String(key) : `${text}.${key}`;
    }
  }
  return text;
}

/**
 * Returns `never`, so after a guard such as `if (typeof value !== "string") fail(...)` the
 * compiler knows the value's type.
 */
function fail(at: Path, validator: ValidatorJSON, value: unknown, what?: (path: string) => string): never {
  const path = pathText(at);
  const where = path === "" ? "the value" : `\`${path}\``;
  throw new ValidationError(what ? what(path) : `Expected ${describe(validator)} at ${where}, got ${kindOf(value)}.`);
}

/**
 * Caches each object validator's entries so a large array does not rebuild them per item. Entries
 * are keyed by identity, so a validator must not be changed after its first use; being weak, the
 * map does not keep validators alive.
 */
const fieldLists = new WeakMap<object, [string, { fieldType: ValidatorJSON; optional: boolean }][]>();
function fieldsOf(validator: Extract<ValidatorJSON, { type: "object" }>) {
  let fields = fieldLists.get(validator);
  if (!fields) {
    fields = Object.entries(validator.value);
    fieldLists.set(validator, fields);
  }
  return fields;
}

export function check(validator: ValidatorJSON, value: unknown, lookup: IdTableLookup, path = ""): void {
  walk(validator, value, lookup, { prefix: path, segments: [] });
}

function walk(validator: ValidatorJSON, value: unknown, lookup: IdTableLookup, at: Path): void {
  switch (validator.type) {
    case "any":
      return;
    case "null":
      if (value !== null) fail(at, validator, value);
      return;
    case "number":
      if (typeof value !== "number") fail(at, validator, value);
      return;
    case "bigint":
    case "commitTs":
      if (typeof value !== "bigint") fail(at, validator, value);
      return;
    case "boolean":
      if (typeof value !== "boolean") fail(at, validator, value);
      return;
    case "string":
      if (typeof value !== "string") fail(at, validator, value);
      return;
    case "bytes":
      if (!(value instanceof ArrayBuffer)) fail(at, validator, value);
      return;
    case "literal": {
      const expected = validator.value;
      // An object here is the JSON encoding of a number or bigint that plain JSON cannot hold, so
      // the value is encoded the same way and the texts compared. Other literals use strict
      // equality.
      const ok =
        typeof expected === "object" && expected !== null
          ? (typeof value === "bigint" || typeof value === "number") &&
            JSON.stringify(convexToJson(value)) === JSON.stringify(expected)
          : value === expected;
      if (!ok) fail(at, validator, value);
      return;
    }
    case "id":
      if (typeof value !== "string") fail(at, validator, value);
      if (lookup(value) !== validator.tableName) {
        fail(at, validator, value, (path) => `Expected an id of table "${validator.tableName}" at ${path === "" ? "the value" : `\`${path}\``}.`);
      }
      return;
    case "array": {
      if (!Array.isArray(value)) fail(at, validator, value);
      // One pair is pushed for the whole array and its index overwritten per item, which avoids a
      // push and pop for each.
      at.segments.push(INDEX, 0);
      const slot = at.segments.length - 1;
      for (let i = 0; i < value.length; i++) {
        // As forEach: holes are not items.
        if (!(i in value)) continue;
        at.segments[slot] = i;
        walk(validator.value, value[i], lookup, at);
      }
      at.segments.length -= 2;
      return;
    }
    case "record":
      if (!isPlainObject(value)) fail(at, validator, value);
      for (const [k, item] of Object.entries(value)) {
        // Undefined counts as absent, so neither the key nor the value is checked.
        if (item === undefined) continue;
        at.segments.push(KEY, "");
        walk(validator.keys, k, lookup, at);
        // Reuses the pair for the value: a bad key under `r` is reported as `r<key>`, while a bad
        // value under key "y" is reported as `r.y`.
        at.segments[at.segments.length - 2] = FIELD;
        at.segments[at.segments.length - 1] = k;
        walk(validator.values.fieldType, item, lookup, at);
        at.segments.length -= 2;
      }
      return;
    case "object": {
      if (!isPlainObject(value)) fail(at, validator, value);
      for (const [k, field] of fieldsOf(validator)) {
        const item = value[k];
        at.segments.push(FIELD, k);
        // An explicit undefined is treated like a missing field: fine when optional, refused
        // otherwise.
        if (item === undefined) {
          if (!field.optional) fail(at, field.fieldType, item, (sub) => `Missing required field \`${sub}\`.`);
        } else {
          walk(field.fieldType, item, lookup, at);
        }
        at.segments.length -= 2;
      }
      // Runs after the declared fields, so a missing or wrong field is reported before an
      // unexpected one. Extra keys set to undefined are let through.
      for (const k of Object.keys(value)) {
        if (value[k] !== undefined && !(k in validator.value)) {
          at.segments.push(FIELD, k);
          fail(at, validator, value, (sub) => `Unexpected field \`${sub}\`.`);
        }
      }
      return;
    }
    case "union": {
      // A failed option throws without popping. For `[{ k: "s" }]` the number option leaves four
      // entries, and cutting back to two keeps the stale `k` out of later paths.
      const depth = at.segments.length;
      for (const option of validator.value) {
        try {
          walk(option, value, lookup, at);
          return;
        } catch (e) {
          if (!(e instanceof ValidationError)) throw e;
          at.segments.length = depth;
        }
      }
      // Reached when no option matched, including for an empty union. The options' own errors are
      // dropped, so the message names the union and its path rather than a field inside one
      // option.
      fail(at, validator, value);
    }
  }
}
