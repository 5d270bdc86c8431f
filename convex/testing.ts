import { v } from "convex/values";
import { internalMutation } from "./_generated/server";
import { insertAccount, registrationFields } from "./lib/accounts";

/**
 * Creates an account on PBKDF2, as accounts made before Argon2id were, so the
 * background upgrade can be exercised end to end. Internal: clients are refused.
 */
export const createPbkdf2Account = internalMutation({
  args: registrationFields,
  returns: v.object({ userId: v.id("users") }),
  handler: async (ctx, args) => {
    const user = await insertAccount(ctx, args, "pbkdf2");
    return { userId: user._id };
  },
});
