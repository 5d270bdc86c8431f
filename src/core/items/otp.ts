// One-time passwords (TOTP) kept in a login's `otp` entry: an otpauth:// URI or a bare Base32
// secret. Parsing and validation are ours, so what is refused is decided here; the codes come
// from `otpauth`.
import { Secret, TOTP } from "otpauth";
import type { ItemData, ItemTypeId } from "./itemTypes";

export const OTP_KEY = "otp";
export const INVALID_OTP_MESSAGE = "This is not a valid one-time password secret";

export type OtpAlgorithm = "SHA1" | "SHA256" | "SHA512";

export interface OtpParams {
  /** Upper-case Base32 without separators or padding. */
  secret: string;
  algorithm: OtpAlgorithm;
  digits: 6 | 8;
  /** Seconds, 1 to one day. */
  period: number;
  issuer?: string;
  account?: string;
}

export const OTP_DEFAULTS = { algorithm: "SHA1", digits: 6, period: 30 } as const;
const MAX_PERIOD = 86_400;
const BASE32 = /^[A-Z2-7]+$/;
// Lengths that cannot end a Base32 text: they would leave bits that make no whole byte.
const BAD_BASE32_LENGTHS = new Set([1, 3, 6]);

/** Upper case, spaces, dashes and padding dropped; null when what is left is not Base32. */
export function normaliseBase32(text: string): string | null {
  const s = text.replace(/[\s-]+/g, "").toUpperCase().replace(/=+$/, "");
  if (s === "" || !BASE32.test(s) || BAD_BASE32_LENGTHS.has(s.length % 8)) return null;
  return s;
}

function algorithmOf(text: string | null): OtpAlgorithm | null {
  if (text === null) return OTP_DEFAULTS.algorithm;
  const a = text.trim().toUpperCase();
  return a === "SHA1" || a === "SHA256" || a === "SHA512" ? a : null;
}

function wholeNumber(text: string | null, fallback: number): number | null {
  if (text === null) return fallback;
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

function parseUri(text: string): OtpParams | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "otpauth:" || url.hostname.toLowerCase() !== "totp") return null;
  const q = url.searchParams;
  const secret = normaliseBase32(q.get("secret") ?? "");
  const algorithm = algorithmOf(q.get("algorithm"));
  const digits = wholeNumber(q.get("digits"), OTP_DEFAULTS.digits);
  const period = wholeNumber(q.get("period"), OTP_DEFAULTS.period);
  if (secret === null || algorithm === null) return null;
  if (digits !== 6 && digits !== 8) return null;
  if (period === null || period < 1 || period > MAX_PERIOD) return null;

  let label: string;
  try {
    label = decodeURIComponent(url.pathname.replace(/^\/+/, ""));
  } catch {
    return null;
  }
  // The label is "Issuer:account" or just "account"; the issuer parameter wins over the prefix.
  const colon = label.indexOf(":");
  const prefix = colon >= 0 ? label.slice(0, colon).trim() : "";
  const account = (colon >= 0 ? label.slice(colon + 1) : label).trim();
  const issuer = (q.get("issuer") ?? "").trim() || prefix;
  return {
    secret,
    algorithm,
    digits,
    period,
    ...(issuer !== "" ? { issuer } : {}),
    ...(account !== "" ? { account } : {}),
  };
}

/** Reads a stored or typed value; null for anything that cannot give codes. */
export function parseOtp(text: string): OtpParams | null {
  const t = text.trim();
  if (t === "") return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) return parseUri(t);
  const secret = normaliseBase32(t);
  return secret === null ? null : { secret, ...OTP_DEFAULTS };
}

/**
 * The text saved for a valid value: a bare secret as plain Base32; a URI rebuilt with its
 * secret normalised and only the parameters that differ from the defaults.
 */
export function formatOtp(p: OtpParams): string {
  const plain = p.algorithm === OTP_DEFAULTS.algorithm && p.digits === OTP_DEFAULTS.digits && p.period === OTP_DEFAULTS.period;
  if (plain && !p.issuer && !p.account) return p.secret;
  const label = p.issuer ? `${encodeURIComponent(p.issuer)}:${encodeURIComponent(p.account ?? "")}` : encodeURIComponent(p.account ?? "");
  const q = new URLSearchParams({ secret: p.secret });
  if (p.issuer) q.set("issuer", p.issuer);
  if (p.algorithm !== OTP_DEFAULTS.algorithm) q.set("algorithm", p.algorithm);
  if (p.digits !== OTP_DEFAULTS.digits) q.set("digits", String(p.digits));
  if (p.period !== OTP_DEFAULTS.period) q.set("period", String(p.period));
  return `otpauth://totp/${label}?${q.toString()}`;
}

/** The message for the field, or null when the value is empty or valid. */
export function otpError(text: string | undefined): string | null {
  if (text === undefined || text.trim() === "") return null;
  return parseOtp(text) === null ? INVALID_OTP_MESSAGE : null;
}

/** The data to save: a valid `otp` in its normal form, an empty one dropped. */
export function normaliseOtpEntry(type: ItemTypeId, data: ItemData): ItemData {
  if (type !== "login" || !(OTP_KEY in data)) return data;
  const text = data[OTP_KEY];
  if (text.trim() === "") {
    const rest = { ...data };
    delete rest[OTP_KEY];
    return rest;
  }
  const p = parseOtp(text);
  return p === null ? data : { ...data, [OTP_KEY]: formatOtp(p) };
}

/** Name and user name taken from a URI's issuer and account, where those are still empty. */
export function fillFromOtp(data: ItemData, text: string): ItemData {
  const p = parseOtp(text);
  if (p === null) return data;
  // Filled entries go first, where the form shows them, as the detail keeps stored order.
  const fill: ItemData = {};
  if ((data.name ?? "").trim() === "" && p.issuer) fill.name = p.issuer;
  if ((data.username ?? "").trim() === "" && p.account) fill.username = p.account;
  return { ...fill, ...data, ...fill };
}

export interface OtpNow {
  code: string;
  /** Whole seconds until the next code, 1 to period. */
  remaining: number;
  period: number;
  /** Time step number; changes exactly when the code may. */
  counter: number;
}

/** The code at a moment (ms since the epoch). */
export function otpAt(p: OtpParams, now: number): OtpNow {
  const code = TOTP.generate({
    secret: Secret.fromBase32(p.secret),
    algorithm: p.algorithm,
    digits: p.digits,
    period: p.period,
    timestamp: now,
  });
  const counter = Math.floor(now / 1000 / p.period);
  const remaining = Math.ceil(((counter + 1) * p.period * 1000 - now) / 1000);
  return { code, remaining, period: p.period, counter };
}

/** Groups a code for reading: "123 456", "1234 5678". */
export function groupOtpCode(code: string): string {
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}

/** Whether an item carries a one-time password, for the list's mark. */
export function hasOtp(data: ItemData): boolean {
  // Saving refuses invalid values, so presence is enough; the list checks this per drawn row.
  return (data[OTP_KEY] ?? "").trim() !== "";
}
