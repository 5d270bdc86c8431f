// The QUORVEL_* settings shared by `npm start`, `npm run dev` and `npm run backend`.
import { resolve } from "node:path";
import { APP_ORIGIN } from "../host/constants";

export interface StartSettings {
  dataDir: string;
  backendPort: number;
  appPort: number;
  smtpUrl?: string;
  extraOrigins: string[];
  webAppBaseUrl?: string;
}

function port(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}".`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const extraOrigins = (env.QUORVEL_ALLOWED_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of extraOrigins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(o);
    } catch {}
    // Node gives app:// and other custom schemes an opaque origin; they are named as scheme://host.
    const origin = parsed && (/^https?:$/.test(parsed.protocol) ? parsed.origin : `${parsed.protocol}//${parsed.host}`);
    if (!parsed || !parsed.host || origin !== o.replace(/\/$/, "")) {
      throw new Error(`QUORVEL_ALLOWED_ORIGINS holds "${o}", which is not an origin such as https://example.com.`);
    }
  }
  return {
    dataDir: resolve(env.QUORVEL_DATA_DIR || ".quorvel"),
    backendPort: port("QUORVEL_BACKEND_PORT", 3210, env),
    appPort: port("QUORVEL_APP_PORT", 5173, env),
    smtpUrl: env.QUORVEL_SMTP_URL || undefined,
    extraOrigins: extraOrigins.map((o) => o.replace(/\/$/, "")),
    webAppBaseUrl: env.QUORVEL_WEB_APP_URL || undefined,
  };
}

/** Origins the backend accepts: the app on both loopback names, the desktop window when the desktop build is served, and extras. */
export function appOrigins(appPort: number, extra: string[] = [], opts: { desktop?: boolean } = {}): string[] {
  return [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`, ...(opts.desktop ? [APP_ORIGIN] : []), ...extra];
}
