/*
 * Checks a message, then either hands it to an SMTP transport or writes it as an .eml file into an
 * outbox folder that can be read back. Composing and parsing are two halves of one format: the
 * parser handles the headers, encoding and line endings that the composer writes, and is no
 * general mail reader. File names start with a padded, rising stamp, so sorting the names restores
 * the order of sending.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { realNow } from "./realtime";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export class MailError extends Error {}

/**
 * Spaces, line breaks, commas and angle brackets are excluded, so a match can hold neither a
 * second recipient nor a display name. The domain needs no dot.
 */
const ADDRESS_RE = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+$/;

/** Checks a message from function code; header fields must not be able to add headers. */
export function parseMail(body: unknown): MailMessage {
  // An array gets past this check but fails at the next one, as it has no `to`.
  if (body === null || typeof body !== "object") throw new MailError("Expected a JSON object {to, subject, text}.");
  const { to, subject, text } = body as Record<string, unknown>;
  if (typeof to !== "string" || to.length > 254 || !ADDRESS_RE.test(to)) throw new MailError("`to` must be one e-mail address.");
  if (typeof subject !== "string" || subject.length > 900 || /[\r\n]/.test(subject)) {
    throw new MailError("`subject` must be a single line of at most 900 characters.");
  }
  if (typeof text !== "string" || text.length > 1_000_000) throw new MailError("`text` must be a string of at most 1,000,000 characters.");
  return { to, subject, text };
}

/**
 * Printable ASCII passes unchanged; "é" becomes `=?UTF-8?B?w6k=?=`, which `decodeHeader` turns
 * back.
 */
function encodeHeader(value: string): string {
  // RFC 2047 encoded-word for anything outside printable ASCII.
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  return `=?UTF-8?B?${Buffer.from(value, "utf8").toString("base64")}?=`;
}

function decodeHeader(value: string): string {
  return value.replace(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/gi, (_, b64) => Buffer.from(b64, "base64").toString("utf8"));
}

/**
 * Only UTC getters are used, which is what makes the fixed +0000 true: 0 gives "Thu, 01 Jan 1970
 * 00:00:00 +0000".
 */
function rfc5322Date(ms: number): string {
  const d = new Date(ms);
  const days = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const p = (n: number) => String(n).padStart(2, "0");
  return `${days[d.getUTCDay()]}, ${p(d.getUTCDate())} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
}

export function composeEml(msg: MailMessage, from: string, ms: number): string {
  // Takes what follows the @ up to a space or closing bracket, so a sender with a display name
  // works too.
  const domain = from.match(/@([^>\s]+)/)?.[1] ?? "localhost";
  const headers = [
    `From: ${from}`,
    `To: ${msg.to}`,
    `Subject: ${encodeHeader(msg.subject)}`,
    `Date: ${rfc5322Date(ms)}`,
    `Message-ID: <${randomBytes(12).toString("hex")}@${domain}>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
  ];
  // The optional `\r` keeps line breaks that are already CRLF from being doubled.
  const body = msg.text.replace(/\r?\n/g, "\r\n");
  return `${headers.join("\r\n")}\r\n\r\n${body}${body.endsWith("\r\n") ? "" : "\r\n"}`;
}

export function parseEml(text: string): { to: string; subject: string; text: string } {
  // The first blank line ends the headers, and later ones belong to the body. Without one, the
  // whole text counts as headers and the body is empty.
  const split = text.indexOf("\r\n\r\n");
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? "" : text.slice(split + 4);
  const headers = new Map<string, string>();
  for (const line of head.split("\r\n")) {
    // Splitting at the first colon keeps later ones in the value: "Subject: Re: hi" gives "Re:
    // hi". Lines without a name before a colon are skipped.
    const i = line.indexOf(":");
    if (i > 0) headers.set(line.slice(0, i).toLowerCase(), line.slice(i + 1).trim());
  }
  return {
    to: headers.get("to") ?? "",
    subject: decodeHeader(headers.get("subject") ?? ""),
    text: body.replace(/\r\n$/, "").replace(/\r\n/g, "\n"),
  };
}

export class Mailer {
  private lastStamp = 0;
  private transport: any = null;

  constructor(
    private readonly dataDir: string,
    private readonly smtpUrl: string | undefined,
    private readonly from: string,
  ) {}

  get outboxDir(): string {
    return join(this.dataDir, "outbox");
  }

  async send(msg: MailMessage): Promise<void> {
    if (this.smtpUrl) {
      // The mail library is loaded on the first SMTP send only, and the transport is then kept for
      // later ones.
      if (!this.transport) {
        const nodemailer = await import("nodemailer");
        this.transport = (nodemailer.default ?? nodemailer).createTransport(this.smtpUrl);
      }
      await this.transport.sendMail({ from: this.from, to: msg.to, subject: msg.subject, text: msg.text });
      return;
    }
    // Two sends in the same millisecond still get rising stamps: if both see 1000, the second
    // takes 1001.
    const stamp = Math.max(realNow(), this.lastStamp + 1);
    this.lastStamp = stamp;
    mkdirSync(this.outboxDir, { recursive: true, mode: 0o700 });
    // Padding to 15 digits makes text order equal number order; the random part separates files
    // that share a stamp, as two Mailer instances could produce.
    const file = join(this.outboxDir, `${String(stamp).padStart(15, "0")}-${randomBytes(6).toString("hex")}.eml`);
    // The "wx" flag makes the write fail if the file exists, so a stored message is not
    // overwritten.
    writeFileSync(file, composeEml(msg, this.from, stamp), { mode: 0o600, flag: "wx" });
  }

  /**
   * In outbox mode, or before the first SMTP send, there is no transport and this does nothing.
   */
  close(): void {
    this.transport?.close?.();
  }
}

/**
 * An outbox that cannot be listed, such as one not yet created because nothing was sent, reads as
 * empty. Otherwise the oldest message comes first.
 */
export function readOutbox(dataDir: string): { to: string; subject: string; text: string; file: string }[] {
  const dir = join(dataDir, "outbox");
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith(".eml"));
  } catch {
    return [];
  }
  return names.sort().map((name) => {
    const file = join(dir, name);
    return { ...parseEml(readFileSync(file, "utf8")), file };
  });
}
