// Unlock in Chromium: time from pressing Unlock to the unlocked session, against the key
// derivation's own time in the same unlock, and the longest gap between animation frames
// meanwhile (the derivation runs in a worker, so the page must keep painting).
// The derivation is also set against native Argon2id with the same parameters, and against the
// app's own Argon2 worker run in the same page once it sits unlocked and idle, each round in turn,
// so a slower derivation during the unlock shows whether the library or the page around it costs.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startStack } from "../e2e/harness";
import { fillUnlock, lock, register, uniqueEmail } from "../e2e/session-helpers";
import { buildAppIfNeeded } from "../scripts/build-app";
import { nativeArgon2Ms } from "./nativeArgon2";
import { ARGON2_PARAMS } from "../src/core/crypto/argon2Params";

const ROUNDS = 9;
const GOAL = 1.8;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");


/** The built app's Argon2 worker, started afresh in the page as the app does, timed from the request to the answer. */
async function idleWorkerMs(page: Page, workerUrl: string, password: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const w = new Worker(${JSON.stringify(workerUrl)}, { type: "module" });
    await new Promise((r) => setTimeout(r, 300)); // its warm-up, as while the user types
    const t = performance.now();
    await new Promise((resolve, reject) => {
      w.onmessage = (e) => (e.data.hash ? resolve() : reject(new Error(e.data.error)));
      w.postMessage({ id: 1, password: new TextEncoder().encode(${JSON.stringify(password)}), salt: crypto.getRandomValues(new Uint8Array(32)),
        memoryKiB: ${ARGON2_PARAMS.memoryKiB}, passes: ${ARGON2_PARAMS.passes}, parallelism: ${ARGON2_PARAMS.parallelism}, length: ${ARGON2_PARAMS.length} });
    });
    const ms = performance.now() - t;
    w.terminate();
    return ms;
  })()`)) as number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${median(s).toFixed(2)}×, best ${s[0].toFixed(2)}×, range ${s[0].toFixed(2)}–${s[s.length - 1].toFixed(2)}×`;
};

export async function run(): Promise<void> {
  await buildAppIfNeeded(root);
  const workerFile = readdirSync(join(root, "dist", "assets")).find((f) => /^argon2\.worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error("the build has no Argon2 worker");
  const stack = await startStack();
  try {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);
    const email = uniqueEmail("bench");
    const password = "benchmark password";
    const secretKey = await register(page, stack, { email, password });
    await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
    const rows: { kdf: number; total: number; gap: number; native: number; idle: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Native first on even rounds, last on odd ones: a load that changes during a round weighs on both sides.
      const nativeFirst = i % 2 === 0 ? await nativeArgon2Ms(password) : NaN;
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
      const unlock = (await page.evaluate(`(() => {
        window.__run = false;
        const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
        return {
          kdf: at("quorvel-unlock-kdf-end") - at("quorvel-unlock-kdf-start"),
          total: at("quorvel-unlock-done") - at("quorvel-unlock-start"),
          gap: window.__gap,
        };
      })()`)) as { kdf: number; total: number; gap: number };
      await page.getByTestId("main-layout").waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500); // the vault's load settles
      const idle = await idleWorkerMs(page, `${stack.appUrl}/assets/${workerFile}`, password);
      const native = i % 2 === 0 ? nativeFirst : await nativeArgon2Ms(password);
      rows.push({ ...unlock, native, idle });
    }
    const kdf = median(rows.map((r) => r.kdf));
    const total = median(rows.map((r) => r.total));
    const gap = Math.max(...rows.map((r) => r.gap));
    console.log(`unlock (Argon2id, ${ROUNDS} rounds, medians): press→unlocked ${total.toFixed(0)} ms, KDF ${kdf.toFixed(0)} ms`);
    console.log(`  overhead beyond the KDF: ${(total - kdf).toFixed(0)} ms (goal < 150 ms); total/KDF ${(total / kdf).toFixed(2)}`);
    console.log(`  longest frame gap during unlock: ${gap.toFixed(0)} ms`);
    const inApp = rows.map((r) => r.kdf / r.native);
    console.log(`  native Argon2id ${median(rows.map((r) => r.native)).toFixed(0)} ms, the app's worker in the idle page ${median(rows.map((r) => r.idle)).toFixed(0)} ms (medians)`);
    console.log(`  derivation in the unlock against native, per round: ${spread(inApp)}; goal within ${GOAL}× ${median(inApp) <= GOAL ? "met" : "missed"} (median)`);
    console.log(`  the app's worker in the idle page against native: ${spread(rows.map((r) => r.idle / r.native))}`);
    console.log(`  the unlock against the idle page: ${spread(rows.map((r) => r.kdf / r.idle))}`);
  } finally {
    await stack.close();
  }
}
