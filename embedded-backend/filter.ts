/*
 * Computes the value of a JSON expression tree by recursion: `evaluate` takes a node's operator
 * key, evaluates the operands against the same document and combines them, leaving two-operand
 * arithmetic to `arith`. `jsonOrUndefinedToConvex` decodes literals here and field values for
 * patches in documents.ts. No state is kept between calls, and an unknown operator throws.
 */
import { compareValues, jsonToConvex, type Value } from "convex/values";
import { getFieldPath } from "./keys";

// Evaluates a serialized `.filter()` expression against one document.
// Comparisons use Convex's total order, not JavaScript's.
export function jsonOrUndefinedToConvex(json: any): Value | undefined {
  // JSON has no undefined, so an object with a `$undefined` key stands for it; what the key holds
  // is ignored.
  if (json !== null && typeof json === "object" && !Array.isArray(json) && "$undefined" in json) return undefined;
  return jsonToConvex(json);
}

function arith(op: string, a: any, b: any): any {
  if (typeof a !== typeof b || (typeof a !== "number" && typeof a !== "bigint")) {
    throw new Error(`Cannot apply ${op} to ${typeof a} and ${typeof b} in a filter`);
  }
  // The casts only satisfy the type checker. Two bigints stay bigints at run time, so 7n / 2n
  // gives 3n where 7 / 2 gives 3.5.
  const x = a as number;
  const y = b as number;
  switch (op) {
    case "$add":
      return x + y;
    case "$sub":
      return x - y;
    case "$mul":
      return x * y;
    case "$div":
      return x / y;
    default:
      return x % y;
  }
}

export function evaluate(expr: any, doc: Record<string, Value>): Value | undefined {
  if (expr === null || typeof expr !== "object") throw new Error("Malformed filter expression");
  // Only the first key is looked at. An empty object yields undefined here and ends in the default
  // case.
  const key = Object.keys(expr)[0];
  const arg = expr[key];
  switch (key) {
    case "$field":
      return getFieldPath(doc, arg);
    case "$literal":
      return jsonOrUndefinedToConvex(arg);
    case "$eq":
      return compareValues(evaluate(arg[0], doc), evaluate(arg[1], doc)) === 0;
    case "$neq":
      return compareValues(evaluate(arg[0], doc), evaluate(arg[1], doc)) !== 0;
    case "$lt":
      return compareValues(evaluate(arg[0], doc), evaluate(arg[1], doc)) < 0;
    case "$lte":
      return compareValues(evaluate(arg[0], doc), evaluate(arg[1], doc)) <= 0;
    case "$gt":
      return compareValues(evaluate(arg[0], doc), evaluate(arg[1], doc)) > 0;
    case "$gte":
      return compareValues(evaluate(arg[0], doc), evaluate(arg[1], doc)) >= 0;
    case "$and":
      // Only a result of exactly true counts, so 1 or a string does not pass. An empty list makes
      // `$and` true and `$or` false.
      return (arg as any[]).every((e) => evaluate(e, doc) === true);
    case "$or":
      return (arg as any[]).some((e) => evaluate(e, doc) === true);
    case "$not":
      // Anything other than true, undefined included, becomes true.
      return evaluate(arg, doc) !== true;
    case "$neg": {
      const v = evaluate(arg, doc);
      if (typeof v !== "number" && typeof v !== "bigint") throw new Error("Cannot negate a non-number in a filter");
      return -v;
    }
    case "$add":
    case "$sub":
    case "$mul":
    case "$div":
    case "$mod":
      return arith(key, evaluate(arg[0], doc), evaluate(arg[1], doc));
    default:
      throw new Error(`Unsupported filter operator ${key}`);
  }
}
