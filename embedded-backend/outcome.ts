// What a function call returns to its caller, and how a thrown value becomes an error message.
import { convexToJson, type JSONValue } from "convex/values";

export type UdfOutcome =
  | { ok: true; readonly value: JSONValue; valueText: string; logLines: string[] }
  | { ok: false; errorMessage: string; errorData?: JSONValue; logLines: string[] };

/** A successful result kept as JSON text; parsed only if someone reads `value`. */
export function okOutcome(valueText: string, logLines: string[]): UdfOutcome {
  let parsed: JSONValue | undefined;
  return {
    ok: true,
    valueText,
    logLines,
    get value() {
      if (parsed === undefined) parsed = JSON.parse(valueText) as JSONValue;
      return parsed;
    },
  };
}

/** An error that reaches the client as a ConvexError when it carries data. */
export class UdfError extends Error {
  constructor(
    message: string,
    readonly errorData?: JSONValue,
  ) {
    super(message);
  }
}

export function errorFromThrown(e: unknown): UdfError {
  if (e instanceof UdfError) return e;
  if (typeof e === "object" && e !== null && Symbol.for("ConvexError") in e) {
    const err = e as any;
    let data: JSONValue;
    try {
      data = typeof err.data === "string" ? JSON.parse(err.data) : convexToJson(err.data ?? null);
    } catch {
      data = null;
    }
    return new UdfError(`Uncaught ConvexError: ${err.message}`, data);
  }
  if (e instanceof Error) return new UdfError(`Uncaught ${e.name}: ${e.message}`);
  return new UdfError(`Uncaught ${String(e)}`);
}

export function failedOutcome(e: unknown, logLines: string[]): UdfOutcome {
  const err = errorFromThrown(e);
  return { ok: false, errorMessage: err.message, errorData: err.errorData, logLines };
}

// Nested calls rethrow into the caller, which adds its own "Uncaught" prefix.
export function stripUncaught(message: string): string {
  return message.replace(/^Uncaught \w+: /, "");
}

/** The error a nested call throws into its caller, keeping ConvexError data. */
export function rethrowable(message: string, errorData: JSONValue | undefined): Error {
  const err: any = new Error(stripUncaught(message));
  if (errorData !== undefined) err.data = errorData;
  return err;
}
