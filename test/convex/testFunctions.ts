// Typed references to the test-only functions (test/convex-functions), as
// convex/_generated/api gives them for convex/.
import { anyApi, type ApiFromModules, type FilterApi, type FunctionReference } from "convex/server";
import type * as testing from "../convex-functions/testing";

export const testFunctions = anyApi as unknown as FilterApi<
  ApiFromModules<{ testing: typeof testing }>,
  FunctionReference<any, "internal">
>;
