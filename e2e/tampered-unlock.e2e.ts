// A hostile backend edits an account's own row between unlocks: a cheaper key derivation asked
// for in the sign-in challenge, or a public key of its own choosing. The unlock screen in
// Chromium stops either with a warning, and the honest unlock beside them still opens.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startStack, type Stack } from "./harness";
import { expectAccessible } from "./a11y";
import { darkShot, newPerson, withShots } from "./helpers";
import { lock, unlock, unlocked } from "./session-helpers";
import { exportPublicKey, generateKeyPair } from "../src/core/crypto/primitives";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const KDF_DOWNGRADE = "The server asked for weaker key protection than this app allows. Your password was not used.";
const OWN_KEY_MISMATCH =
  "The server sent a public key for this account that does not match its private key. The unlock was stopped to keep your vaults safe.";

const patchUser = async (email: string, fields: Record<string, unknown>) => {
  const { userId } = (await stack.backend.run("testing:attackerFindUser", { email }, { allowInternal: true })) as { userId: string };
  await stack.backend.run("testing:attackerPatch", { table: "users", id: userId, fields }, { allowInternal: true });
};

test("a downgraded key derivation or a substituted own public key stops the unlock; the honest row unlocks", () =>
  withShots(stack, "tampered-unlock", async () => {
    const bob = await newPerson(stack, "bob");
    const b = bob.page;
    const account = { email: bob.email, password: bob.password, secretKey: bob.secretKey };
    const proofsSent: string[] = [];
    b.on("websocket", (ws) =>
      ws.on("framesent", ({ payload }) => {
        if (typeof payload === "string" && payload.includes('"users:authenticate"')) proofsSent.push(payload);
      }),
    );
    const honest = (await stack.backend.run("users:getLoginChallenge", { email: bob.email })) as { kdfType: string; kdfIterations: number };
    const { publicKey } = (await stack.backend.run("testing:attackerFindUser", { email: bob.email }, { allowInternal: true })) as {
      publicKey: string;
    };
    expect(honest.kdfType).toBe("argon2id");

    // Honest first: this unlock is also where the device notes the account as on Argon2id.
    await lock(b);
    await unlock(b, account);
    await unlocked(b).waitFor({ timeout: 60_000 });

    const cases: [string, Record<string, unknown>, string, boolean][] = [
      ["kdf-low-iterations", { kdfType: "pbkdf2", kdfIterations: 100_000 }, KDF_DOWNGRADE, false],
      // Enough iterations, but this device has seen the account on Argon2id.
      ["kdf-back-to-pbkdf2", { kdfType: "pbkdf2", kdfIterations: 600_000 }, KDF_DOWNGRADE, false],
      ["own-public-key", { publicKey: await exportPublicKey((await generateKeyPair()).publicKey) }, OWN_KEY_MISMATCH, true],
    ];
    for (const [name, fields, warning, proofSent] of cases) {
      // Changed before the lock: the unlock screen asks for the challenge as soon as it loads.
      await patchUser(bob.email, fields);
      await lock(b);
      const before = proofsSent.length;
      await unlock(b, account);
      await b.getByText(warning).waitFor({ timeout: 60_000 });
      expect(await b.getByTestId("main-layout").count(), name).toBe(0);
      // Refused before deriving: the password's verifier never reaches the server.
      expect(proofsSent.length > before, name).toBe(proofSent);
      await stack.screenshot(b, `tampered-unlock-${name}-light`);
      await expectAccessible(b, `unlock refused: ${name}`);
      await darkShot(stack, b, `tampered-unlock-${name}-dark`);
      await patchUser(bob.email, { kdfType: honest.kdfType, kdfIterations: honest.kdfIterations, publicKey });
      // The lock below expects a reload from an unlocked page; the refused screen only needs a retry.
      await unlock(b, account);
      await unlocked(b).waitFor({ timeout: 60_000 });
    }
    expect(bob.errors).toEqual([]);
  }));
