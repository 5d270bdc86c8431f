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

export class ValidationError extends Error {}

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
      return "v.object({...})";
    case "record":
      return `v.record(${describe(v.keys)}, ${describe(v.values.fieldType)})`;
    case "union":
      return `v.union(${v.value.map(describe).join(", ")})`;
    default:
      return `v.${v.type === "number" ? "float64" : v.type === "bigint" ? "int64" : v.type}()`;
  }
}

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
  return proto === null || proto === Object.prototype || proto?.constructor?.name === "Object";
}

function fail(path: string, validator: ValidatorJSON, value: unknown, what?: string): never {
  const where = path === "" ? "the value" : `\`${path}\``;
  throw new ValidationError(what ?? `Expected ${describe(validator)} at ${where}, got ${kindOf(value)}.`);
}

export function check(validator: ValidatorJSON, value: unknown, lookup: IdTableLookup, path = ""): void {
  switch (validator.type) {
    case "any":
      return;
    case "null":
      if (value !== null) fail(path, validator, value);
      return;
    case "number":
      if (typeof value !== "number") fail(path, validator, value);
      return;
    case "bigint":
    case "commitTs":
      if (typeof value !== "bigint") fail(path, validator, value);
      return;
    case "boolean":
      if (typeof value !== "boolean") fail(path, validator, value);
      return;
    case "string":
      if (typeof value !== "string") fail(path, validator, value);
      return;
    case "bytes":
      if (!(value instanceof ArrayBuffer)) fail(path, validator, value);
      return;
    case "literal": {
      const expected = validator.value;
      const ok =
        typeof expected === "object" && expected !== null
          ? (typeof value === "bigint" || typeof value === "number") &&
            JSON.stringify(convexToJson(value)) === JSON.stringify(expected)
          : value === expected;
      if (!ok) fail(path, validator, value);
      return;
    }
    case "id":
      if (typeof value !== "string") fail(path, validator, value);
      if (lookup(value) !== validator.tableName) {
        fail(path, validator, value, `Expected an id of table "${validator.tableName}" at ${path === "" ? "the value" : `\`${path}\``}.`);
      }
      return;
    case "array":
      if (!Array.isArray(value)) fail(path, validator, value);
      value.forEach((item, i) => check(validator.value, item, lookup, `${path}[${i}]`));
      return;
    case "record":
      if (!isPlainObject(value)) fail(path, validator, value);
      for (const [k, item] of Object.entries(value)) {
        if (item === undefined) continue;
        check(validator.keys, k, lookup, `${path}<key>`);
        check(validator.values.fieldType, item, lookup, path === "" ? k : `${path}.${k}`);
      }
      return;
    case "object": {
      if (!isPlainObject(value)) fail(path, validator, value);
      for (const [k, field] of Object.entries(validator.value)) {
        const item = value[k];
        const sub = path === "" ? k : `${path}.${k}`;
        if (item === undefined) {
          if (!field.optional) fail(sub, field.fieldType, item, `Missing required field \`${sub}\`.`);
        } else {
          check(field.fieldType, item, lookup, sub);
        }
      }
      for (const k of Object.keys(value)) {
        if (value[k] !== undefined && !(k in validator.value)) {
          const sub = path === "" ? k : `${path}.${k}`;
          fail(sub, validator, value, `Unexpected field \`${sub}\`.`);
        }
      }
      return;
    }
    case "union": {
      for (const option of validator.value) {
        try {
          check(option, value, lookup, path);
          return;
        } catch (e) {
          if (!(e instanceof ValidationError)) throw e;
        }
      }
      fail(path, validator, value);
    }
  }
}
