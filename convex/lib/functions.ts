import { customMutation, customQuery } from "convex-helpers/server/customFunctions";
import { mutation, query } from "../_generated/server";
import { requireSession } from "./session";
import { sessionTokenArg } from "./validators";

// Builders for every public function a signed-in caller makes: they take the
// `sessionToken` argument, resolve it (failing with "Session expired") and hand
// the handler `ctx.user` and `ctx.session`. The token itself is not passed on.

const sessionArgs = { sessionToken: sessionTokenArg };

export const sessionQuery = customQuery(query, {
  args: sessionArgs,
  input: async (ctx, { sessionToken }) => ({ ctx: await requireSession(ctx, sessionToken), args: {} }),
});

export const sessionMutation = customMutation(mutation, {
  args: sessionArgs,
  input: async (ctx, { sessionToken }) => ({ ctx: await requireSession(ctx, sessionToken), args: {} }),
});
