// The test backend on the fixture functions, with a mail relay their `jobs:mail` action posts to.
import { join } from "node:path";
import { startTestBackend, type TestBackend, type TestBackendOptions } from "../testing";

export const fixtureConvexDir = join(import.meta.dirname, "convex");
export const FIXTURE_MAIL_PATH = "/_fixture/mail";
export const FIXTURE_SENDER = "Fixture <no-reply@fixture.localhost>";

export function startFixtureBackend(opts: TestBackendOptions & { smtpUrl?: string } = {}): Promise<TestBackend> {
  const { smtpUrl, ...rest } = opts;
  return startTestBackend({
    convexDir: fixtureConvexDir,
    mailRelay: { path: FIXTURE_MAIL_PATH, from: FIXTURE_SENDER, smtpUrl },
    env: ({ mailRelay }) => ({ MAIL_ENDPOINT: mailRelay!.url, MAIL_TOKEN: mailRelay!.token }),
    ...rest,
  });
}
