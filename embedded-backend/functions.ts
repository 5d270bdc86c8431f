// The function registry built from a loaded `convex/` folder.
import type { JSONValue } from "convex/values";
import type { ValidatorJSON } from "./validate";

export type FunctionKind = "query" | "mutation" | "action";

/**
 * Arguments and results cross this boundary as JSON text. Which `invoke` method applies depends on
 * the kind, and the one for actions takes a request id first.
 */
export interface RegisteredFunction {
  isQuery?: boolean;
  isMutation?: boolean;
  isAction?: boolean;
  isPublic?: boolean;
  isInternal?: boolean;
  invokeQuery?: (argsStr: string) => Promise<string>;
  invokeMutation?: (argsStr: string) => Promise<string>;
  invokeAction?: (requestId: string, argsStr: string) => Promise<string>;
  exportArgs?: () => string;
  exportReturns?: () => string;
}

export interface SchemaJSON {
  tables: {
    tableName: string;
    indexes: { indexDescriptor: string; fields: string[] }[];
    documentType: ValidatorJSON | null;
  }[];
  schemaValidation: boolean;
}

export interface CronSpec {
  name: string;
  args: JSONValue[];
  schedule: any;
}

export interface Registry {
  functions: Map<string, { fn: RegisteredFunction; kind: FunctionKind }>;
  schema: SchemaJSON | null;
  crons: Record<string, CronSpec>;
}

/**
 * Gives different spellings of a path one form: `messages` becomes `messages:default`, and
 * `a/messages.js:list` becomes `a/messages:list`. The split is at the last colon, so earlier
 * colons stay in the module part, and `.js` is dropped only from that part's end.
 */
export function canonicalizeUdfPath(path: string): string {
  let p = path;
  if (!p.includes(":")) p = `${p}:default`;
  const [mod, name] = [p.slice(0, p.lastIndexOf(":")), p.slice(p.lastIndexOf(":") + 1)];
  return `${mod.replace(/\.js$/, "")}:${name}`;
}
