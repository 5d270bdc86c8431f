// Embedded backend: mutation throughput with 1 and 100 subscribers, commit-to-last-subscriber
// latency at 100 subscribers, and an indexed 10,000-document query (also with its result checked
// by a `returns` validator, as the app's functions declare). Each figure is set
// against raw better-sqlite3 doing the same reads and writes in the same run. The last row
// is the least any backend running Convex's own query code in-process can take: that code
// on raw SQLite, one syscall answer per document as it asks, with nothing else in between.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import { makeFunctionReference, queryGeneric } from "convex/server";
import { startEmbeddedBackend } from "../embedded-backend/index";

/**
 * Drives one backend and one raw SQLite file, both in the same temporary directory, and turns
 * their timings into a table. `run` starts the backend, connects a writer and then subscribers,
 * and collects a row per measurement. Data flows from the writer's mutation through the
 * subscription callbacks into arrays of values and arrival times, while the backend's log callback
 * sets `commitAt`, which the fan-out loop reads. The order matters: subscribers are gone before
 * the big query is timed, and the backend is closed before `libraryOnRawSqlite` swaps the global
 * `Convex`. The table is printed after cleanup, so a failed step prints none.
 */
const here = dirname(fileURLToPath(import.meta.url));
const convexDir = join(here, "..", "embedded-backend", "test-fixtures", "convex");
const getCounter = makeFunctionReference<"query">("counters:get");
const bump = makeFunctionReference<"mutation">("counters:bump");

function percentile(sorted: number[], p: number): number {
  // Needs ascending input. With 100 values, p = 50 reads index 50 and p = 99 reads index 99, the
  // slowest one; the `Math.min` keeps p = 100 inside the array. An empty array yields undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller keeps its samples in run order. Five values give index 2, the
  // middle; four also give index 2, the upper of the two middle ones.
  return percentile([...xs].sort((a, b) => a - b), 50);
}

/** Raw SQLite doing what one mutation and its subscribers' re-reads do. */
function rawBaseline(dir: string) {
  const db = new Database(join(dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  // In WAL mode this setting does not sync the log at each commit, so the raw mutation figure is
  // mostly SQLite's own work and not disk flushes.
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE counters(id TEXT PRIMARY KEY, name TEXT NOT NULL, doc TEXT NOT NULL); CREATE INDEX counters_name ON counters(name)");
  // With `id` second in the index, the rows of one owner come out already ordered by id, and the
  // `ORDER BY id` below needs no sort.
  db.exec("CREATE TABLE notes(id TEXT PRIMARY KEY, owner TEXT NOT NULL, rank REAL, doc TEXT NOT NULL); CREATE INDEX notes_owner ON notes(owner, id)");
  db.prepare("INSERT INTO counters VALUES ('c1', 'bench', ?)").run(JSON.stringify({ name: "bench", value: 0 }));
  const read = db.prepare("SELECT doc FROM counters WHERE name = ?");
  const write = db.prepare("UPDATE counters SET doc = ? WHERE id = 'c1'");
  // Wrapped in a transaction, so the read and the write commit together, once per call.
  const mutate = db.transaction(() => {
    const doc = JSON.parse((read.get("bench") as { doc: string }).doc);
    doc.value++;
    write.run(JSON.stringify(doc));
  });
  return {
    /** ms per mutation with `readers` re-reads of the result */
    mutation(n: number, readers: number): number {
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        mutate();
        // The decoded value is dropped; the parse is there because a subscriber has to decode what
        // it re-reads, and it counts in the time.
        for (let r = 0; r < readers; r++) JSON.parse((read.get("bench") as { doc: string }).doc);
      }
      return (performance.now() - t) / n;
    },
    fillNotes(count: number) {
      const ins = db.prepare("INSERT INTO notes VALUES (?, ?, ?, ?)");
      // One transaction around the whole loop, so filling 10,000 rows costs one commit and not
      // 10,000.
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          // Ids are padded so that text order is number order: n000009 sorts before n000010, where
          // n9 would sort after n10.
          const doc = { _id: `n${String(i).padStart(6, "0")}`, _creationTime: i, owner: "big", title: `note ${i}`, rank: i, body: "lorem ipsum dolor sit amet" };
          ins.run(doc._id, "big", i, JSON.stringify(doc));
        }
      })();
    },
    // `pluck` returns the bare column, so these are JSON texts not yet decoded, ready to be
    // spliced into syscall answers.
    noteTexts: () => db.prepare("SELECT doc FROM notes WHERE owner = ? ORDER BY id").pluck(true).all("big") as string[],
    /** ms to read and decode every note of one owner through the index */
    readNotes(): number {
      const t = performance.now();
      const rows = db.prepare("SELECT doc FROM notes WHERE owner = ? ORDER BY id").all("big") as { doc: string }[];
      const docs = rows.map((r) => JSON.parse(r.doc));
      // An empty read would be very quick and make the ratios meaningless, so it fails instead.
      if (docs.length === 0) throw new Error("no rows");
      return performance.now() - t;
    },
    close: () => db.close(),
  };
}

/**
 * ms for Convex's query code to collect the notes from raw SQLite and for the caller to decode
 * the result text: the syscalls are answered straight from one SELECT, so the rest is that code.
 */
async function libraryOnRawSqlite(readTexts: () => string[]): Promise<number> {
  const g = globalThis as { Convex?: unknown };
  const installed = g.Convex;
  let texts: string[] = [];
  let pos = 0;
  g.Convex = {
    // A fixed query id is enough because the handler opens a single query.
    syscall: (op: string) => (op === "1.0/queryStream" ? '{"queryId":1}' : "{}"),
    // The stored text is pasted into the answer as it is, which avoids a parse and re-encode that
    // would count against the library. Each call hands out one document and moves `pos` on; once
    // the texts run out the answer is `done`, so 10,000 documents take 10,001 calls.
    asyncSyscall: () => Promise.resolve(pos < texts.length ? `{"value":${texts[pos++]},"done":false}` : '{"value":null,"done":true}'),
  };
  const list = queryGeneric({
    handler: async (ctx) =>
      await ctx.db
        .query("notes")
        .withIndex("by_owner", (q: any) => q.eq("owner", "big"))
        .collect(),
  }) as unknown as { invokeQuery(args: string): Promise<string> };
  try {
    const t = performance.now();
    // Read inside the timed span, because the raw figure this is compared with includes its SELECT
    // too.
    texts = readTexts();
    const docs = JSON.parse(await list.invokeQuery("[{}]")) as unknown[];
    const ms = performance.now() - t;
    if (docs.length !== 10_000) throw new Error(`expected 10000 documents, got ${docs.length}`);
    return ms;
  } finally {
    // Put back even when the query throws, since the global is shared by the whole process.
    g.Convex = installed;
  }
}

async function waitFor(pred: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!pred()) {
    if (performance.now() > deadline) throw new Error("timed out");
    // Gives the event loop a turn between checks; without it the socket messages that make `pred`
    // true could never arrive.
    await new Promise((r) => setImmediate(r));
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  let commitAt = 0;
  const backend = await startEmbeddedBackend({
    dataDir: join(dir, "data"),
    port: 0,
    convexDir,
    allowedOrigins: [],
    log: (line) => {
      // Logged right after the commit and the reactivity pass are done.
      if (line.startsWith("mutation counters:bump ok")) commitAt = performance.now();
    },
  });
  const raw = rawBaseline(dir);
  const clients: ConvexClient[] = [];
  const rows: [string, string, string, string][] = [];
  try {
    const writer = new ConvexClient(backend.url, { unsavedChangesWarning: false });
    // The writer has to stay at index 0: `clients.splice(1)` later closes the subscribers and
    // leaves it connected.
    clients.push(writer);
    await writer.mutation(bump, { name: "bench" });

    const subscribe = async (count: number) => {
      const latest: number[] = [];
      for (let i = 0; i < count; i++) {
        const c = new ConvexClient(backend.url, { unsavedChangesWarning: false });
        clients.push(c);
        // Marks a subscriber that has had no update yet, so the wait below cannot pass early.
        latest.push(-1);
        c.onUpdate(getCounter, { name: "bench" }, (v) => {
          latest[i] = v as number;
          seen[i] = performance.now();
        });
      }
      // The callbacks above use `seen` before this line declares it, so no update may be delivered
      // during the loop. The loop has no await, which leaves no turn for a network message.
      const seen: number[] = latest.map(() => 0);
      const current = (await writer.query(getCounter, { name: "bench" })) as number;
      // Holds back the measurements until these subscriptions are live and have caught up with the
      // writer.
      await waitFor(() => latest.every((v) => v === current));
      return { latest, seen };
    };

    const throughput = async (n: number) => {
      const t = performance.now();
      // One mutation in flight at a time, so the result is the time of a full round trip and not
      // of a pipelined load.
      for (let i = 0; i < n; i++) await writer.mutation(bump, { name: "bench" });
      return (performance.now() - t) / n;
    };

    // 1 subscriber
    const one = await subscribe(1);
    // Warm-up whose result is dropped.
    await throughput(20);
    const ms1 = await throughput(300);
    const raw1 = raw.mutation(300, 1);
    // Times become rates: 2 ms per mutation prints as 500/s. The ratio divides the times, so 4.0x
    // means four times slower than raw.
    rows.push(["mutation, 1 subscriber", `${(1000 / ms1).toFixed(0)}/s`, `${(1000 / raw1).toFixed(0)}/s`, `${(ms1 / raw1).toFixed(1)}x`]);

    // 100 subscribers in total
    const more = await subscribe(99);
    const ms100 = await throughput(100);
    const raw100 = raw.mutation(100, 100);
    rows.push(["mutation, 100 subscribers", `${(1000 / ms100).toFixed(0)}/s`, `${(1000 / raw100).toFixed(0)}/s`, `${(ms100 / raw100).toFixed(1)}x`]);

    // Fan-out: commit to the last of 100 subscribers holding the new value.
    const latencies: number[] = [];
    for (let i = 0; i < 100; i++) {
      const value = (await writer.mutation(bump, { name: "bench" })) as number;
      // The next bump waits until the new value has reached all 100, so updates of two rounds
      // never overlap and `seen` holds the arrival of this one.
      await waitFor(() => one.latest[0] === value && more.latest.every((v) => v === value));
      const last = Math.max(one.seen[0], ...more.seen);
      // Uses the times noted in the callbacks, so the polling of `waitFor` adds nothing to the
      // latency.
      latencies.push(last - commitAt);
    }
    latencies.sort((a, b) => a - b);
    // A mean per mutation over 100 rounds of one write and 100 re-reads. Both percentiles below
    // are set against this same mean.
    const rawFan = raw.mutation(100, 100);
    rows.push(["fan-out to 100, p50", `${percentile(latencies, 50).toFixed(1)} ms`, `${rawFan.toFixed(2)} ms`, `${(percentile(latencies, 50) / rawFan).toFixed(1)}x`]);
    rows.push(["fan-out to 100, p99", `${percentile(latencies, 99).toFixed(1)} ms`, `${rawFan.toFixed(2)} ms`, `${(percentile(latencies, 99) / rawFan).toFixed(1)}x`]);
    for (const c of clients.splice(1)) await c.close();

    // 10,000 documents through an index.
    await backend.run("notes:addMany", { owner: "big", count: 10_000 });
    raw.fillNotes(10_000);
    const viaRun: number[] = [];
    const viaRaw: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      const docs = (await backend.run("notes:list", { owner: "big" })) as unknown[];
      viaRun.push(performance.now() - t);
      if (docs.length !== 10_000) throw new Error(`expected 10000 documents, got ${docs.length}`);
      viaRaw.push(raw.readNotes());
    }
    // The first two of seven rounds are dropped as warm-up, which leaves the median of five.
    const q = median(viaRun.slice(2));
    const r = median(viaRaw.slice(2));
    rows.push(["indexed query, 10,000 docs", `${q.toFixed(1)} ms`, `${r.toFixed(1)} ms`, `${(q / r).toFixed(1)}x`]);
    const http = new ConvexHttpClient(backend.url);
    const viaHttp: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const docs = (await http.query(makeFunctionReference<"query">("notes:list"), { owner: "big" })) as unknown[];
      viaHttp.push(performance.now() - t);
      if (docs.length !== 10_000) throw new Error(`expected 10000 documents, got ${docs.length}`);
    }
    // Set against the raw median `r` from the loop above; no raw reads are made between the HTTP
    // rounds.
    const c = median(viaHttp.slice(1));
    rows.push(["same, through ConvexHttpClient", `${c.toFixed(1)} ms`, `${r.toFixed(1)} ms`, `${(c / r).toFixed(1)}x`]);
    const viaChecked: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      const docs = (await backend.run("notes:listChecked", { owner: "big" })) as unknown[];
      viaChecked.push(performance.now() - t);
      if (docs.length !== 10_000) throw new Error(`expected 10000 documents, got ${docs.length}`);
    }
    const v = median(viaChecked.slice(2));
    rows.push(["same, result checked by a validator", `${v.toFixed(1)} ms`, `${r.toFixed(1)} ms`, `${(v / r).toFixed(1)}x`]);
    // Closed first, so no scheduled function meets the stand-in syscalls.
    for (const c of clients.splice(0)) await c.close();
    await backend.close();
    const viaLibrary: number[] = [];
    const rawAgain: number[] = [];
    for (let i = 0; i < 7; i++) {
      viaLibrary.push(await libraryOnRawSqlite(raw.noteTexts));
      // Raw reads are timed again beside the library runs, so both sides of the floor ratio are
      // taken under the same conditions, with the backend down.
      rawAgain.push(raw.readNotes());
    }
    const l = median(viaLibrary.slice(2));
    const r2 = median(rawAgain.slice(2));
    rows.push(["floor: Convex's query code on raw", `${l.toFixed(1)} ms`, `${r2.toFixed(1)} ms`, `${(l / r2).toFixed(1)}x`]);
  } finally {
    for (const c of clients) await c.close();
    await backend.close();
    // The raw file lies in the directory removed next, so its handle is released first.
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const header: [string, string, string, string] = ["measure", "embedded", "raw sqlite", "ratio"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  // Labels are padded on the right and figures on the left, so the numbers line up at their last
  // character.
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log("aims: fan-out p99 under 50 ms at 100 subscribers; indexed query within 3x of raw (the floor row is the least Convex's own query code takes)");
}
