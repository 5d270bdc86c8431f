// Quorvel's backend: the generic embedded backend (../embedded-backend) with the settings
// Quorvel's functions read. They find their server secret, WebAuthn origins and mail relay
// in QUORVEL_* environment variables; the secret is kept in <dataDir>/server-secret.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  BackendStartError,
  LOG_LEVELS,
  startEmbeddedBackend,
  type EmbeddedBackend,
  type EmbeddedBackendOptions,
  type FunctionEnvContext,
  type LogLevel,
} from "../embedded-backend/index";

/** Where Quorvel's mail action posts its messages (convex/mail.ts). */
export const MAIL_RELAY_PATH = "/_quorvel/mail";
export const DEFAULT_MAIL_SENDER = "Quorvel <no-reply@quorvel.localhost>";

export interface QuorvelBackendOptions extends Omit<EmbeddedBackendOptions, "env" | "mailRelay"> {
  /** Function environment variables on top of the process's QUORVEL_* ones. */
  env?: Record<string, string>;
  /** An SMTP server for mail; without one, mail goes to <dataDir>/outbox/. */
  smtpUrl?: string;
}

export function readOrCreateServerSecret(dataDir: string): string {
  const file = join(dataDir, "server-secret");
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
    } catch (e: any) {
      if (e?.code !== "EEXIST") throw e;
    }
  }
  const secret = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(secret) && !/^[A-Za-z0-9+/]{43}=?$/.test(secret)) {
    throw new BackendStartError(`The server secret in ${file} is damaged; restore it from a backup or remove it to create a new one.`);
  }
  return secret;
}

/** The allowed origins a passkey may be registered from: the desktop window and the app on localhost. */
export function webauthnOrigins(origins: string[]): string {
  return origins
    .filter((o) => {
      if (o.startsWith("app://")) return true;
      try {
        const u = new URL(o);
        return (u.protocol === "http:" || u.protocol === "https:") && u.hostname === "localhost";
      } catch {
        return false;
      }
    })
    .join(",");
}

/** Where invite mail links to when QUORVEL_WEB_APP_URL is not set: the app's first http(s) origin. */
export function defaultWebAppUrl(origins: string[]): string | undefined {
  return origins.find((o) => /^https?:\/\//.test(o));
}

function quorvelFunctionEnv(ctx: FunctionEnvContext, extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // The SMTP URL can hold a password that no function needs.
    if (k.startsWith("QUORVEL_") && k !== "QUORVEL_SMTP_URL" && v !== undefined) env[k] = v;
  }
  const webAppUrl = extra.QUORVEL_WEB_APP_URL ?? env.QUORVEL_WEB_APP_URL ?? defaultWebAppUrl(ctx.allowedOrigins);
  return {
    ...env,
    ...extra,
    ...(webAppUrl ? { QUORVEL_WEB_APP_URL: webAppUrl } : {}),
    QUORVEL_SERVER_SECRET: readOrCreateServerSecret(ctx.dataDir),
    QUORVEL_WEBAUTHN_ORIGINS: extra.QUORVEL_WEBAUTHN_ORIGINS ?? webauthnOrigins(ctx.allowedOrigins),
    QUORVEL_MAIL_ENDPOINT: ctx.mailRelay!.url,
    QUORVEL_MAIL_TOKEN: ctx.mailRelay!.token,
  };
}

/** The options of the embedded backend that make it Quorvel's: its function environment and mail relay. */
export function quorvelSettings(opts: { env?: Record<string, string>; smtpUrl?: string } = {}): Pick<EmbeddedBackendOptions, "env" | "mailRelay"> {
  const extra = opts.env ?? {};
  return {
    env: (ctx) => quorvelFunctionEnv(ctx, extra),
    mailRelay: {
      path: MAIL_RELAY_PATH,
      from: process.env.QUORVEL_MAIL_FROM ?? extra.QUORVEL_MAIL_FROM ?? DEFAULT_MAIL_SENDER,
      smtpUrl: opts.smtpUrl,
    },
  };
}

/** QUORVEL_LOG: the least level the backend logs; "debug" adds a line per backend call. */
export function logLevelSetting(env: NodeJS.ProcessEnv = process.env): LogLevel | undefined {
  const raw = env.QUORVEL_LOG;
  if (raw === undefined || raw === "") return undefined;
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`QUORVEL_LOG must be one of ${LOG_LEVELS.join(", ")}, not "${raw}".`);
  return raw as LogLevel;
}

export async function startQuorvelBackend(opts: QuorvelBackendOptions): Promise<EmbeddedBackend> {
  const { env, smtpUrl, ...rest } = opts;
  return startEmbeddedBackend({ logLevel: logLevelSetting(), ...rest, ...quorvelSettings({ env, smtpUrl }) });
}
