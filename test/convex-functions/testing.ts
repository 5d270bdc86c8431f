// Functions only tests call. They are kept out of convex/, so a deployment never
// receives them; the test backend loads this folder beside convex/ (server/testing.ts)
// and the convex-test driver maps it in (test/convex/driver.ts).
import { v } from "convex/values";
import { internalMutation } from "../../convex/_generated/server";
import { insertAccount, registrationFields } from "../../convex/lib/accounts";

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
