// Reads a format's fixture in tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export function fixture(folder: string, name: string): Uint8Array {
  // Copies Node's Buffer into a plain Uint8Array, so tests pass the same type that a page would.
  return new Uint8Array(readFileSync(join(__dirname, folder, "fixtures", name)));
}

export function fixtureText(folder: string, name: string): string {
  return readFileSync(join(__dirname, folder, "fixtures", name), "utf8");
}
