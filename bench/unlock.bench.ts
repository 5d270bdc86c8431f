// Unlock in Chromium: time from pressing Unlock to the unlocked session, against the key
// derivation's own time in the same unlock, and the longest gap between animation frames
// meanwhile (the derivation runs in a worker, so the page must keep painting).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStack } from "../e2e/harness";
import { fillUnlock, lock, register, uniqueEmail } from "../e2e/session-helpers";
import { buildAppIfNeeded } from "../scripts/build-app";

const ROUNDS = 5;

export async function run(): Promise<void> {
  await buildAppIfNeeded(join(dirname(fileURLToPath(import.meta.url)), ".."));
  const stack = await startStack();
  try {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    const email = uniqueEmail("bench");
    const password = "benchmark password";
    const secretKey = await register(page, stack, { email, password });
    await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
    const rows: { kdf: number; total: number; gap: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await lock(page);
      await fillUnlock(page, { email, password, secretKey });
      await page.waitForTimeout(300); // let the challenge prefetch finish, as it does while the user types
      // Plain text scripts: the bundler's helpers do not exist inside the page.
      await page.evaluate(`(() => {
        performance.clearMarks();
        window.__gap = 0;
        window.__last = performance.now();
        window.__run = true;
        const tick = (t) => {
          window.__gap = Math.max(window.__gap, t - window.__last);
          window.__last = t;
          if (window.__run) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      await page.getByRole("button", { name: /^Unlock/ }).click();
      await page.getByTestId("main-layout").or(page.getByTestId("loading-shell")).first().waitFor({ timeout: 60_000 });
      rows.push(
        (await page.evaluate(`(() => {
          window.__run = false;
          const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
          return {
            kdf: at("quorvel-unlock-kdf-end") - at("quorvel-unlock-kdf-start"),
            total: at("quorvel-unlock-done") - at("quorvel-unlock-start"),
            gap: window.__gap,
          };
        })()`)) as { kdf: number; total: number; gap: number },
      );
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const kdf = median(rows.map((r) => r.kdf));
    const total = median(rows.map((r) => r.total));
    const gap = Math.max(...rows.map((r) => r.gap));
    console.log(`unlock (Argon2id, ${ROUNDS} rounds, medians): press→unlocked ${total.toFixed(0)} ms, KDF ${kdf.toFixed(0)} ms`);
    console.log(`  overhead beyond the KDF: ${(total - kdf).toFixed(0)} ms (goal < 150 ms); total/KDF ${(total / kdf).toFixed(2)}`);
    console.log(`  longest frame gap during unlock: ${gap.toFixed(0)} ms`);
  } finally {
    await stack.close();
  }
}
