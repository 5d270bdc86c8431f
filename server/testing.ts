// The test backend with Quorvel's settings, for the app's tests and journeys.
import { startTestBackend as startEmbeddedTestBackend, type TestBackend, type TestBackendOptions } from "../embedded-backend/testing";
import { quorvelSettings } from "./quorvelBackend";

export type { TestBackend };

export function startTestBackend(
  opts: Omit<TestBackendOptions, "env" | "mailRelay"> & { env?: Record<string, string>; smtpUrl?: string } = {},
): Promise<TestBackend> {
  const { env, smtpUrl, ...rest } = opts;
  return startEmbeddedTestBackend({ tempDirPrefix: "quorvel-backend-", ...rest, ...quorvelSettings({ env, smtpUrl }) });
}
