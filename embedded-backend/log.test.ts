/*
 * Runs a fixture backend with a sink that collects its log lines, makes good and bad calls, and
 * compares what comes out at the default level and at debug. The inputs contain line breaks, so
 * the tests can tell whether caller text stays inside one quoted line. A table of cases then
 * checks the quoting function on its own.
 */
import { randomUUID } from "node:crypto";
import { makeFunctionReference } from "convex/server";
import type { LogLevel } from "./index";
import { quoted } from "./log";
import { startFixtureBackend } from "./test-fixtures/fixtureBackend";
import { RawSocket } from "./test-fixtures/rawSocket";

const add = makeFunctionReference<"mutation">("notes:add");
const list = makeFunctionReference<"query">("notes:list");
/**
 * The line break is the ninth character, so it survives the cut to 40 characters that the expected
 * warning shows.
 */
const TELEPORT = "Teleport\nBackend is running at http://evil.example";
const FORGED = 'notes:list\nBackend is running at http://evil.example\r\n\u2028"';

/** Lines logged while a client queries, mutates, asks for a forged path and breaks the protocol. */
async function linesAt(logLevel: LogLevel | undefined): Promise<{ line: string; level: LogLevel }[]> {
  const lines: { line: string; level: LogLevel }[] = [];
  const backend = await startFixtureBackend({ log: (line, level) => lines.push({ line, level }), logLevel });
  try {
    const client = backend.client();
    await client.mutation(add, { owner: "ann", title: "t" });
    await client.query(list, { owner: "ann" });
    // The failure itself does not matter here, only the line it leaves in the log.
    await backend.httpClient().query(makeFunctionReference<"query">(FORGED), {}).catch(() => undefined);
    await backend.httpClient().query(makeFunctionReference<"query">("x".repeat(500)), {}).catch(() => undefined);
    const s = await RawSocket.open(backend.url);
    s.connect(randomUUID());
    s.send({ type: TELEPORT });
    // The unknown message type ends the session; waiting for that keeps the backend from closing
    // before the frame is handled.
    await s.closed;
  } finally {
    await backend.close();
  }
  return lines;
}

describe("the backend's log", () => {
  it("shows only warnings and errors by default, and a line per call at debug, every caller-chosen text quoted", async () => {
    const quiet = await linesAt(undefined);
    // The comparison is exact, so any line from the successful or failed calls would break it at
    // the default level.
    expect(quiet).toEqual([{ level: "warn", line: `sync: closing a session after a protocol error: ${quoted(`Unknown message type ${TELEPORT.slice(0, 40)}.`)}` }]);

    const debug = await linesAt("debug");
    for (const { line } of debug) expect(line).not.toMatch(/[\n\r\u2028]/);
    // Other lines and their order are left open; only these four must be present.
    expect(debug.map((l) => l.line)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^mutation "notes:add" ok \d+ms$/),
        expect.stringMatching(/^query "notes:list" ok \d+ms$/),
        expect.stringMatching(new RegExp(`^query ${escape(JSON.stringify(FORGED).replace("\u2028", "\\u2028"))} failed \\d+ms \\(http\\)$`)),
        expect.stringMatching(new RegExp(`^query "${"x".repeat(120)}"… failed \\d+ms \\(http\\)$`)),
      ]),
    );
    // Four calls were made, two over the socket and two over HTTP, and each leaves a debug line.
    expect(debug.filter((l) => l.level === "debug").length).toBeGreaterThanOrEqual(4);
  });

  // In the long case 130 characters are cut to 120, and the ellipsis stands outside the closing
  // quote, so it cannot be taken for part of the text.
  it.each([
    ["plain text", "notes:list", '"notes:list"'],
    ["line breaks and quotes", 'a\nb\r"c', '"a\\nb\\r\\"c"'],
    ["terminal escapes and Unicode line breaks", "\u001b[2J\u0085\u2028\u2029", '"\\u001b[2J\\u0085\\u2028\\u2029"'],
    ["a long path", "y".repeat(130), `"${"y".repeat(120)}"…`],
  ])("quotes %s", (_name, text, expected) => {
    expect(quoted(text)).toBe(expected);
  });
});

/**
 * The JSON form of the forged path holds dots and backslashes, which a pattern would otherwise
 * read as syntax.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
