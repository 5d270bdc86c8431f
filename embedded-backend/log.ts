// The backend's log: lines by level, and a quoted form for text that callers choose (function
// paths, protocol fields, error messages), so that none of it can start a line of its own.

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

export interface Log {
  /** One line per call: what ran, how it ended, how long it took. */
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type LogSink = (line: string, level: LogLevel) => void;

export function createLog(sink: LogSink, level: LogLevel): Log {
  const from = LOG_LEVELS.indexOf(level);
  const at = (l: LogLevel) => (LOG_LEVELS.indexOf(l) >= from ? (line: string) => sink(line, l) : () => {});
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

const MAX_QUOTED = 120;

/** `text` as a JSON string, cut at 120 characters (marked with …), with every line break and control character escaped. */
export function quoted(text: string): string {
  const cut = text.length > MAX_QUOTED ? text.slice(0, MAX_QUOTED) : text;
  // JSON escapes C0 controls; C1 controls and the Unicode line separators it leaves alone.
  const json = JSON.stringify(cut).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return cut === text ? json : `${json}…`;
}

/** The message of a thrown value, quoted. */
export function quotedError(e: unknown): string {
  return quoted((e as Error)?.message ?? String(e));
}
