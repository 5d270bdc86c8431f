/*
 * Exercises scheduled jobs, mail and crons by calling the fixture's functions on a running backend
 * and reading back what they recorded. The first group starts a fresh backend per test at a fixed
 * time, and time-dependent tests move its clock by hand before looking at the events. Mail is
 * checked in the outbox or at a local SMTP server, depending on how the backend was started. The
 * last group uses a clock that runs by itself.
 */
import { readFileSync, statSync } from "node:fs";
import { startSmtpStandIn } from "../test/smtpStandIn";
import { makeFunctionReference } from "convex/server";
import { FIXTURE_SENDER, startFixtureBackend } from "./test-fixtures/fixtureBackend";
import type { TestBackend } from "./testing";

describe("actions, mail, scheduler and crons", () => {
  let backend: TestBackend;
  // Months count from 0, so this is 10 March 2032, 02:55 UTC, five minutes before the daily cron.
  // The cron test's offsets depend on it.
  const start = Date.UTC(2032, 2, 10, 2, 55);
  beforeEach(async () => {
    backend = await startFixtureBackend({ startTime: start });
  });
  afterEach(async () => {
    await backend.close();
  });

  it("runs a scheduled action that sends mail to the outbox, with its own query and mutation calls", async () => {
    await backend.run("jobs:mailLater", { to: "ann@example.com" });
    // Runs the job without moving the clock, which is why the event below carries exactly the
    // start time.
    await backend.runDueJobs();
    const mails = backend.readOutbox();
    expect(mails).toEqual([{ to: "ann@example.com", subject: "Your code", text: "Code: 123456\nBye", file: expect.stringMatching(/outbox\/\d+-[0-9a-f]+\.eml$/) }]);
    // The mask leaves the permission bits: the owner may read and write the file, others get no
    // access.
    expect(statSync(mails[0].file).mode & 0o777).toBe(0o600);
    expect(await backend.run("jobs:events", { kind: "mailed" })).toEqual([start]);
    // A public action over the socket.
    const client = backend.client();
    expect(await client.action(makeFunctionReference<"action">("jobs:publicAction"), { kind: "direct" })).toBe(1);
    // An internal function is reported to a client as not found. The tests below reach the same
    // function with allowInternal.
    await expect(client.action(makeFunctionReference<"action">("jobs:mail"), { to: "x@example.com", subject: "s", text: "t" })).rejects.toThrow(
      /Could not find public function/,
    );
  });

  it("writes complete RFC 5322 headers and refuses header injection", async () => {
    await backend.run("jobs:mail", { to: "bob@example.com", subject: "Grüße", text: "hi" }, { allowInternal: true });
    const [mail] = backend.readOutbox();
    expect(mail.subject).toBe("Grüße");
    // Cuts at the first blank line, so that text in the body cannot satisfy the header checks.
    const head = readFileSync(mail.file, "utf8").split("\r\n\r\n")[0];
    for (const h of [`From: ${FIXTURE_SENDER}`, "To: bob@example.com", "Subject: =?UTF-8?B?", "Date:", "Message-ID: <"]) expect(head).toContain(h);
    // Written out as it is, the line break would end the subject and start a Bcc header of its
    // own.
    await expect(
      backend.run("jobs:mail", { to: "bob@example.com", subject: "x\r\nBcc: eve@example.com", text: "hi" }, { allowInternal: true }),
    ).rejects.toThrow(/mail failed: 400/);
    // The comma would turn one recipient into two.
    await expect(backend.run("jobs:mail", { to: "a@b.c, eve@example.com", subject: "x", text: "hi" }, { allowInternal: true })).rejects.toThrow(
      /mail failed: 400/,
    );
    // Still just the first mail: neither refused call left a file behind.
    expect(backend.readOutbox()).toHaveLength(1);
  });

  it("cancels a pending job", async () => {
    const id = await backend.run("jobs:later", { kind: "cancelled", delayMs: 1000 });
    expect(await backend.run("jobs:pendingJobs", {})).toEqual(["jobs:record"]);
    await backend.run("jobs:cancel", { id });
    expect(await backend.run("jobs:pendingJobs", {})).toEqual([]);
    // Goes well past the 1000 ms delay, so an empty event list shows the job was cancelled and not
    // merely waiting.
    await backend.clock.advance(5000);
    expect(await backend.run("jobs:events", { kind: "cancelled" })).toEqual([]);
    // The job's record outlives the cancellation and can still be looked up by id.
    expect(await backend.run("jobs:jobState", { id })).toEqual({ name: "jobs:record", kind: "canceled" });
  });

  it("schedules from an action", async () => {
    await backend.run("jobs:scheduleFromAction", { kind: "fromAction" });
    expect(await backend.run("jobs:pendingJobs", {})).toEqual(["jobs:record"]);
    await backend.clock.advance(1000);
    expect(await backend.run("jobs:events", { kind: "fromAction" })).toEqual([start + 1000]);
  });

  it("runs crons on their schedule", async () => {
    // Now 02:59, one minute before the daily job.
    await backend.clock.advance(4 * 60_000);
    expect(await backend.run("jobs:events", { kind: "nightly" })).toEqual([]);
    // One jump over 03:00. The job records 03:04, the time the clock has reached, and not the time
    // it was due.
    await backend.clock.advance(5 * 60_000);
    // 03:04 UTC: the daily 03:00 job is due, the 10-minute tick is not yet.
    expect(await backend.run("jobs:events", { kind: "nightly" })).toEqual([start + 9 * 60_000]);
    expect(await backend.run("jobs:events", { kind: "tick" })).toEqual([]);
    // Now 03:05. The tick counts its ten minutes from the start of the backend, not from the full
    // hour.
    await backend.clock.advance(60_000);
    expect(await backend.run("jobs:events", { kind: "tick" })).toEqual([start + 10 * 60_000]);
    // Now 03:15: a second tick is due, while the daily job has to wait for the next day.
    await backend.clock.advance(10 * 60_000);
    expect(await backend.run("jobs:events", { kind: "tick" })).toHaveLength(2);
    expect(await backend.run("jobs:events", { kind: "nightly" })).toHaveLength(1);
  });
});

describe("mail over SMTP", () => {
  it("sends through the configured SMTP server instead of the outbox", async () => {
    const smtp = await startSmtpStandIn();
    const backend = await startFixtureBackend({ smtpUrl: smtp.url });
    try {
      await backend.run("jobs:mail", { to: "carol@example.com", subject: "Welcome", text: "Hello there" }, { allowInternal: true });
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0].envelope.to[0]).toContain("carol@example.com");
      expect(smtp.received[0].headers.get("subject")).toContain("Welcome");
      expect(smtp.received[0].body).toContain("Hello there");
      // With an SMTP server configured, no copy goes to the outbox.
      expect(backend.readOutbox()).toEqual([]);
    } finally {
      await backend.close();
      await smtp.close();
    }
  });
});

describe("clocks built on Date.now()", () => {
  it("give actions and the mutations they call the clock's time", async () => {
    // One day in milliseconds. A function that read the plain system time would record a moment a
    // day too early and fail the lower bound below.
    const offset = 86_400_000;
    const backend = await startFixtureBackend({ now: () => Date.now() + offset });
    try {
      const before = Date.now() + offset;
      expect(await backend.run("jobs:publicAction", { kind: "clock" })).toBe(1);
      const [at] = (await backend.run("jobs:events", { kind: "clock" })) as number[];
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThan(Date.now() + offset + 1000);
    } finally {
      await backend.close();
    }
  });
});
