// The test backend with Quorvel's settings, for the app's tests and journeys.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestBackend as startEmbeddedTestBackend, type TestBackend, type TestBackendOptions } from "../embedded-backend/testing";
import { quorvelSettings } from "./quorvelBackend";

export type { TestBackend };

/** Functions only tests call, loaded beside convex/ here and never deployed. */
export const TEST_FUNCTIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "convex-functions");

export function startTestBackend(
  opts: Omit<TestBackendOptions, "env" | "mailRelay"> & { env?: Record<string, string>; smtpUrl?: string } = {},
): Promise<TestBackend> {
  const { env, smtpUrl, ...rest } = opts;
  return startEmbeddedTestBackend({
    tempDirPrefix: "quorvel-backend-",
    extraFunctionDirs: [TEST_FUNCTIONS_DIR],
    ...rest,
    ...quorvelSettings({ env, smtpUrl }),
  });
}
