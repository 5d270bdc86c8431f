// Parsing the three text formats with messages that name the line (and column).
import Papa from "papaparse";
import { DOMParser } from "@xmldom/xmldom";
import { ImportError } from "./types";

/**
 * Turns an offset counted from 0 into a line and column counted from 1. For "ab\ncd" and index 4,
 * the text before is "ab\nc", so the line is 2 and the column is 4 - 3 + 1 = 2.
 */
function lineAndColumn(text: string, index: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, index));
  const line = before.split("\n").length;
  const column = index - (before.lastIndexOf("\n") + 1) + 1;
  return { line, column };
}

export function parseJsonFile(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // The offset is available only inside the engine's message text, whose wording varies; when it
    // is absent, the end of the file is reported.
    const at = /position (\d+)/.exec(message);
    const index = at ? Number(at[1]) : text.length;
    const { line, column } = lineAndColumn(text, index);
    throw new ImportError(`This file is not valid JSON: error at line ${line}, column ${column}`);
  }
}

/** Rows of text cells; a byte-order mark and blank lines are ignored. */
export function parseCsvFile(text: string): string[][] {
  const body = text.replace(/^\uFEFF/, "");
  // "greedy" also drops rows whose cells are all blank, such as ",,".
  const result = Papa.parse<string[]>(body, { skipEmptyLines: "greedy" });
  // Only quote errors stop the import. Others, such as a delimiter that cannot be detected in a
  // single-column file, still leave usable rows.
  const fatal = result.errors.find((e) => e.type === "Quotes");
  if (fatal) {
    const index = fatal.index ?? body.length;
    const { line } = lineAndColumn(body, index);
    throw new ImportError(`This CSV file cannot be read: ${fatal.message} at line ${line}`);
  }
  return result.data;
}

/** CSV rows as records by header name (header cells trimmed); the header as read. */
export function csvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  const rows = parseCsvFile(text);
  const header = (rows[0] ?? []).map((h) => h.trim());
  const records = rows.slice(1).map((row) => {
    const record: Record<string, string> = {};
    // Cells are matched to names by position: a short row is filled up with "", and cells beyond
    // the header are dropped.
    header.forEach((h, i) => {
      record[h] = row[i] ?? "";
    });
    return record;
  });
  return { header, records };
}

/**
 * Names are compared without regard to case, and only the first missing column is reported.
 */
export function requireColumns(header: readonly string[], columns: readonly string[]): void {
  const have = new Set(header.map((h) => h.toLowerCase()));
  const missing = columns.filter((c) => !have.has(c.toLowerCase()));
  if (missing.length > 0) {
    throw new ImportError(`This CSV file has no "${missing[0]}" column`);
  }
}

export function parseXmlFile(text: string): Document {
  let failure: string | null = null;
  const onError = (msg: string) => {
    // Only the first message is kept, as later ones may merely follow from it.
    failure ??= msg;
  };
  const doc = new DOMParser({
    locator: {},
    // xmldom reports a mismatched end tag only as a warning.
    errorHandler: { warning: onError, error: onError, fatalError: onError },
  }).parseFromString(text, "text/xml") as unknown as Document;
  // The second test catches text that yields no root element even though no error was reported.
  if (failure !== null || !doc.documentElement) {
    const at = failure ? /line:(\d+),col:(\d+)/.exec(failure) : null;
    const where = at ? `line ${at[1]}, column ${at[2]}` : "the end of the file";
    throw new ImportError(`This XML file cannot be read: error at ${where}`);
  }
  return doc;
}
