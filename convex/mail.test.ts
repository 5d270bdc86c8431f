/// <reference types="vite/client" />
import { convexTest } from "convex-test";
import { afterEach, expect, test, vi } from "vitest";
import { internal } from "./_generated/api";
import schema from "./schema";

/**
 * The last pattern drops names with a second dot, such as mail.test.ts, so test files are not
 * loaded as Convex functions.
 */
const modules = import.meta.glob(["/convex/**/*.ts", "/convex/_generated/*.js", "!/convex/**/*.*.ts"]);
const mail = {
  to: "ann@example.com",
  subject: "Your Quorvel verification code",
  text: "Your verification code is 123456.",
};

// Environment, globals and console spies are shared by the tests in this file, so each test must
// leave them as it found them.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test("posts the mail as JSON with the bearer token", async () => {
  vi.stubEnv("QUORVEL_MAIL_ENDPOINT", "http://relay.test/send");
  vi.stubEnv("QUORVEL_MAIL_TOKEN", "relay-token");
  // The typed parameters let the test read the URL and the request options from the recorded call.
  const fetch = vi.fn(async (..._args: [string, RequestInit]) => new Response("{}", { status: 202 }));
  vi.stubGlobal("fetch", fetch);
  await convexTest(schema, modules).action(internal.mail.send, mail);
  expect(fetch).toHaveBeenCalledTimes(1);
  const [url, init] = fetch.mock.calls[0]!;
  expect(url).toBe("http://relay.test/send");
  expect(init.method).toBe("POST");
  // Headers looks names up without regard to case, so the check does not depend on how the action
  // spells them.
  expect(new Headers(init.headers).get("Authorization")).toBe("Bearer relay-token");
  expect(JSON.parse(String(init.body))).toEqual(mail);
});

test("a refusing relay fails the action, so the job shows as failed", async () => {
  vi.stubEnv("QUORVEL_MAIL_ENDPOINT", "http://relay.test/send");
  vi.stubEnv("QUORVEL_MAIL_TOKEN", "wrong");
  // The action puts the response status in its error message, which is where the expected 401
  // comes from.
  vi.stubGlobal("fetch", async () => new Response("no", { status: 401 }));
  await expect(convexTest(schema, modules).action(internal.mail.send, mail)).rejects.toThrow("401");
});

test("without settings it only says so, never what the mail held", async () => {
  vi.stubEnv("QUORVEL_MAIL_ENDPOINT", "");
  vi.stubEnv("QUORVEL_MAIL_TOKEN", "");
  const fetch = vi.fn();
  vi.stubGlobal("fetch", fetch);
  const lines: string[] = [];
  // Captures five console levels, so the code would be found whichever of them the action wrote
  // to.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
  }
  await convexTest(schema, modules).action(internal.mail.send, mail);
  expect(fetch).not.toHaveBeenCalled();
  expect(lines.join("\n")).toContain("mail not configured");
  expect(lines.join("\n")).not.toContain("123456");
});
