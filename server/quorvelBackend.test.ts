import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BackendStartError } from "../embedded-backend/index";
import { DEFAULT_MAIL_SENDER, logLevelSetting, MAIL_RELAY_PATH, startQuorvelBackend } from "./quorvelBackend";
import { startTestBackend } from "./testing";

const convexDir = join(import.meta.dirname, "test-fixtures", "convex");

describe("Quorvel's backend settings", () => {
  it("gives functions the server secret, passkey origins, mail relay and the process's QUORVEL_* settings but not the SMTP URL", async () => {
    process.env.QUORVEL_FIXTURE_PROCESS = "from the process";
    process.env.QUORVEL_SMTP_URL = "smtp://user:password@mail.example.com";
    const backend = await startTestBackend({
      convexDir,
      allowedOrigins: ["http://localhost:5173", "http://127.0.0.1:5173", "app://quorvel", "https://localhost", "https://example.com"],
      env: { QUORVEL_FIXTURE_EXTRA: "yes" },
    });
    try {
      const env: any = await backend.run("settings:env");
      expect(env).toEqual({
        secret: readFileSync(join(backend.dataDir, "server-secret"), "utf8").trim(),
        webauthnOrigins: "http://localhost:5173,app://quorvel,https://localhost",
        mailEndpoint: `${backend.url}${MAIL_RELAY_PATH}`,
        mailToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        extra: "yes",
        fromProcess: "from the process",
        smtpUrl: null,
        // Invite mail links to the app's first web origin when no address is set.
        webAppUrl: "http://localhost:5173",
      });
      expect(env.secret).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      delete process.env.QUORVEL_FIXTURE_PROCESS;
      delete process.env.QUORVEL_SMTP_URL;
      await backend.close();
    }
  });

  it("links invite mail to QUORVEL_WEB_APP_URL when it is set, and to no address when the app has no web origin", async () => {
    for (const [opts, want] of [
      [{ allowedOrigins: ["http://localhost:5173"], env: { QUORVEL_WEB_APP_URL: "https://vault.example.com" } }, "https://vault.example.com"],
      [{ allowedOrigins: ["app://quorvel"] }, null],
    ] as const) {
      const backend = await startTestBackend({ convexDir, ...opts, allowedOrigins: [...opts.allowedOrigins] });
      try {
        expect(((await backend.run("settings:env")) as any).webAppUrl).toBe(want);
      } finally {
        await backend.close();
      }
    }
  });

  it("keeps the server secret across restarts and refuses to start on a damaged one", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quorvel-server-"));
    const secretFile = join(dataDir, "server-secret");
    try {
      let backend = await startTestBackend({ convexDir, dataDir });
      const secret = readFileSync(secretFile, "utf8");
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      await backend.close();
      backend = await startTestBackend({ convexDir, dataDir });
      expect(((await backend.run("settings:env")) as any).secret).toBe(secret.trim());
      await backend.close();

      writeFileSync(secretFile, "not a secret\n");
      const error = await startTestBackend({ convexDir, dataDir }).catch((e) => e);
      expect(error).toBeInstanceOf(BackendStartError);
      expect(error.message).toBe(`The server secret in ${secretFile} is damaged; restore it from a backup or remove it to create a new one.`);
      // The failed start let go of the folder: with the secret restored it starts again.
      writeFileSync(secretFile, secret);
      await (await startTestBackend({ convexDir, dataDir })).close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["the default sender", {}, DEFAULT_MAIL_SENDER],
    ["QUORVEL_MAIL_FROM", { QUORVEL_MAIL_FROM: "Vault Team <vault@example.com>" }, "Vault Team <vault@example.com>"],
  ])("relays functions' mail from %s", async (_name, env, from) => {
    const backend = await startTestBackend({ convexDir, env });
    try {
      expect(await backend.run("settings:mail", { to: "ann@example.com", subject: "Hi", text: "Hello" }, { allowInternal: true })).toBe(200);
      const [mail] = backend.readOutbox();
      expect(mail).toMatchObject({ to: "ann@example.com", subject: "Hi", text: "Hello" });
      expect(readFileSync(mail.file, "utf8").startsWith(`From: ${from}\r\n`)).toBe(true);
    } finally {
      await backend.close();
    }
  });
});

describe("QUORVEL_LOG", () => {
  it.each([
    ["unset: warnings and errors only", undefined, 0],
    ["debug: a line per call", "debug", 1],
  ])("%s", async (_name, level, callLines) => {
    const dataDir = mkdtempSync(join(tmpdir(), "quorvel-server-"));
    const lines: string[] = [];
    if (level) process.env.QUORVEL_LOG = level;
    try {
      const backend = await startQuorvelBackend({ convexDir, dataDir, port: 0, allowedOrigins: [], log: (line) => lines.push(line) });
      try {
        await fetch(`${backend.url}/api/query`, { method: "POST", body: JSON.stringify({ path: "settings:env", args: [{}] }) });
      } finally {
        await backend.close();
      }
      expect(lines.filter((l) => l.includes("settings:env"))).toEqual(Array(callLines).fill(expect.stringMatching(/^query "settings:env" ok \d+ms \(http\)$/)));
    } finally {
      delete process.env.QUORVEL_LOG;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses a level it does not know in one sentence", () => {
    expect(() => logLevelSetting({ QUORVEL_LOG: "loud" })).toThrow('QUORVEL_LOG must be one of debug, info, warn, error, not "loud".');
  });
});
