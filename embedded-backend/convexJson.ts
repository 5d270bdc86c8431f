// Decoding the JSON texts this backend passes around: stored documents and function results.
import { jsonToConvex, type Value } from "convex/values";

/**
 * `jsonToConvex(JSON.parse(text))` for a text written by `JSON.stringify(convexToJson(…))`.
 * Such a text's field names were checked when it was written, so only `$`-keyed objects
 * ($integer, $bytes, $float) change in the conversion, and every key starting with `$`
 * shows as `"$` in the text: without one, the parsed JSON already is the value and the
 * conversion's full copy is skipped. A string holding `"$` only takes the longer way.
 */
export function parseConvexJson(text: string): Value {
  const json = JSON.parse(text);
  if (text.includes('"$') || text.includes('"__proto__"')) return jsonToConvex(json);
  return json;
}
