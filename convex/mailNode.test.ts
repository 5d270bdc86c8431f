/// <reference types="vite/client" />
import { convexTest } from "convex-test";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { api, internal } from "./_generated/api";
import { MAIL_NOT_CONFIGURED } from "./lib/errors";
import { DEFAULT_MAIL_FROM } from "./mailNode";
import schema from "./schema";
import { startSmtpStandIn, type SmtpStandIn } from "../test/smtpStandIn";

/**
 * Supplies the function modules to convexTest, leaving out double-dotted names like this test's
 * own.
 */
const modules = import.meta.glob(["/convex/**/*.ts", "/convex/_generated/*.js", "!/convex/**/*.*.ts"]);
const mail = {
  to: "ann@example.com",
  subject: "Your Quorvel verification code",
  text: "Your verification code is 123456. It expires in 10 minutes.",
};

/**
 * Replaced before each test, so the messages counted in one test are not those of another. Tests
 * must read smtp.url at run time, since it is unset while the file loads.
 */
let smtp: SmtpStandIn;
beforeEach(async () => {
  smtp = await startSmtpStandIn();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  await smtp.close();
});

/**
 * Overrides both relay settings, so values from the surrounding environment cannot reach the test.
 */
function noRelay() {
  vi.stubEnv("QUORVEL_MAIL_ENDPOINT", "");
  vi.stubEnv("QUORVEL_MAIL_TOKEN", "");
}

describe("mail over SMTP from the functions", () => {
  test("the message arrives with its recipient, subject, body and sender", async () => {
    noRelay();
    vi.stubEnv("QUORVEL_SMTP_URL", smtp.url);
    vi.stubEnv("QUORVEL_MAIL_FROM", "Vault Team <vault@example.com>");
    await convexTest(schema, modules).action(internal.mailNode.send, mail);
    expect(smtp.received).toHaveLength(1);
    const [got] = smtp.received;
    // The envelope holds the bare address, while the From header below keeps the display name:
    // nodemailer derives the first from the second.
    expect(got!.envelope).toEqual({ from: "vault@example.com", to: ["ann@example.com"] });
    expect(got!.headers.get("to")).toBe("ann@example.com");
    expect(got!.headers.get("from")).toBe("Vault Team <vault@example.com>");
    expect(got!.headers.get("subject")).toBe(mail.subject);
    expect(got!.body).toBe(mail.text);
  });

  test("without QUORVEL_MAIL_FROM it sends from the default sender", async () => {
    noRelay();
    vi.stubEnv("QUORVEL_SMTP_URL", smtp.url);
    vi.stubEnv("QUORVEL_MAIL_FROM", "");
    await convexTest(schema, modules).action(internal.mailNode.send, mail);
    // Compares with the exported constant, so the test follows a change of the default.
    expect(smtp.received[0]!.headers.get("from")).toBe(DEFAULT_MAIL_FROM);
  });

  test("a refused recipient fails the action, so the job shows as failed", async () => {
    vi.stubEnv("QUORVEL_SMTP_URL", smtp.url);
    // The server's reply has to travel through nodemailer's error into the action's rejection,
    // where the test looks for its 550.
    smtp.refuseRecipients("550 no such mailbox");
    await expect(convexTest(schema, modules).action(internal.mailNode.send, mail)).rejects.toThrow("550");
    expect(smtp.received).toEqual([]);
  });

  // Either text could bring the mail to eve: the first hides her address behind ann's name, the
  // second adds her as another recipient. The address pattern refuses the angle bracket and the
  // comma before a transport is created.
  test.each([
    ["a display name", "Ann <eve@example.com>"],
    ["a list", "ann@example.com,eve@example.com"],
  ])("a recipient with %s is refused before any connection", async (_name, to) => {
    vi.stubEnv("QUORVEL_SMTP_URL", smtp.url);
    await expect(convexTest(schema, modules).action(internal.mailNode.send, { ...mail, to })).rejects.toThrow(
      "not one plain e-mail address",
    );
    expect(smtp.received).toEqual([]);
  });
});

describe("sendVerificationCode hands the code to the deployment's mail", () => {
  // Runs one code request from start to finish under the given settings and returns what each
  // channel received. The caller's settings are spread last, so they win over the defaults, and a
  // setting it leaves out cannot leak in from outside.
  async function requestCode(env: Record<string, string>) {
    for (const [k, v] of Object.entries({ QUORVEL_MAIL_ENDPOINT: "", QUORVEL_MAIL_TOKEN: "", QUORVEL_SMTP_URL: "", ...env })) {
      vi.stubEnv(k, v);
    }
    const relayed: unknown[] = [];
    // Plays the relay: it records the parsed body and answers 202, which the mail action takes as
    // success.
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      relayed.push(JSON.parse(String(init.body)));
      return new Response("{}", { status: 202 });
    });
    const t = convexTest(schema, modules);
    // Turns a rejection into text from the error's data, so the tests can compare the outcome
    // whether the mutation succeeds or fails.
    const outcome = await t
      .mutation(api.users.sendVerificationCode, { email: "ann@example.com" })
      .then(() => "sent", (e: { data?: unknown }) => String(e.data));
    // Real timers, for the SMTP client's: the job starts on a zero timeout queued before this one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Waits for jobs that have already started, hence the pause before it. Without this wait the
    // channels could be read before the mail was sent.
    await t.finishInProgressScheduledFunctions();
    // Reads the table directly, to show whether a code was stored and not just whether a mail went
    // out.
    const codes = await t.run((ctx) => ctx.db.query("verificationCodes").collect());
    return { outcome, relayed, smtp: smtp.received, codes };
  }

  // Both channels are set up here, so the empty SMTP list proves that the relay takes precedence
  // and that the mail is not sent twice.
  test("through the relay when the backend serves one, even with an SMTP URL", async () => {
    const got = await requestCode({ QUORVEL_MAIL_ENDPOINT: "http://relay.test/mail", QUORVEL_MAIL_TOKEN: "t", QUORVEL_SMTP_URL: smtp.url });
    expect(got.outcome).toBe("sent");
    expect(got.relayed).toEqual([expect.objectContaining({ to: "ann@example.com" })]);
    expect(got.smtp).toEqual([]);
  });

  test("over SMTP when only QUORVEL_SMTP_URL is set", async () => {
    const got = await requestCode({ QUORVEL_SMTP_URL: smtp.url });
    expect(got.outcome).toBe("sent");
    expect(got.relayed).toEqual([]);
    expect(got.smtp).toHaveLength(1);
    expect(got.smtp[0]!.envelope.to).toEqual(["ann@example.com"]);
    // The code differs from run to run, so only its shape of six digits is checked.
    expect(got.smtp[0]!.body).toMatch(/Your verification code is \d{6}\./);
  });

  test("refused with a clear error, and no code kept, when no mail is set up", async () => {
    // An endpoint without a token is half a relay and counts as no mail at all.
    const got = await requestCode({ QUORVEL_MAIL_ENDPOINT: "http://relay.test/mail" });
    expect(got.outcome).toBe(MAIL_NOT_CONFIGURED);
    // The mutation fails as a whole, so no code stays behind that the user could never receive.
    expect(got.codes).toEqual([]);
    expect(got.relayed).toEqual([]);
    expect(got.smtp).toEqual([]);
  });
});
