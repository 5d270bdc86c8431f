// ctx.db.query(): index ranges, streamed reads in growing batches, filters and limits,
// and the read ranges a query leaves behind for reactivity.
import type { JSONValue, Value } from "convex/values";
import { parseConvexJson } from "./convexJson";
import { evaluate, jsonOrUndefinedToConvex } from "./filter";
import { encodeTuple, indexKey, successor, withFF } from "./keys";
import type { Doc, IndexInfo, Row } from "./store";
import type { Tx } from "./transaction";

/**
 * State of one open query between streamNext calls. Rows from pos onwards in buffer are fetched
 * but not yet handed out. exhausted means the index range has no more rows to fetch, while done
 * means the caller gets no more rows, which can come earlier through a limit.
 */
export interface Stream {
  index: IndexInfo | null;
  indexName: string;
  lo: Buffer;
  hi: Buffer;
  order: "asc" | "desc";
  operators: any[];
  /**
   * One counter per operator at the same position; the slots of filters stay 0.
   */
  limitCounts: number[];
  buffer: Row[];
  pos: number;
  exhausted: boolean;
  done: boolean;
  /** key of the last row of the previous batch */
  lastKey: Buffer | null;
  batch: number;
}

export interface IndexRange {
  index: IndexInfo | null;
  indexName: string;
  lo: Buffer;
  hi: Buffer;
  order: "asc" | "desc";
}

/**
 * Turns a query source into a byte range over index keys, with lo inclusive and hi exclusive. A
 * built-in index that isn't in the store gives a null index but still a range, so the read can be
 * recorded by name.
 */
export function resolveIndex(tx: Tx, source: any): IndexRange {
  const { store, registry } = tx.runtime;
  const order: "asc" | "desc" = source.order === "desc" ? "desc" : "asc";
  if (source.type === "FullTableScan") {
    const table = source.tableName as string;
    const indexName = `${table}.by_creation_time`;
    return { index: store.index(indexName) ?? null, indexName, lo: Buffer.alloc(0), hi: Buffer.from([0xff]), order };
  }
  if (source.type !== "IndexRange") {
    throw new Error("Search indexes are not supported by the embedded backend");
  }
  const indexName = source.indexName as string;
  const table = indexName.slice(0, indexName.indexOf("."));
  const index = store.index(indexName) ?? null;
  let fields: string[];
  if (index) {
    fields = index.fields;
  } else if (indexName.endsWith(".by_creation_time")) {
    fields = ["_creationTime", "_id"];
  } else if (indexName.endsWith(".by_id")) {
    fields = ["_id"];
  } else {
    const known = registry.schema?.tables.some((t) => t.tableName === table);
    throw new Error(known || store.table(table) ? `Index ${indexName} not found.` : `Index ${indexName} not found: table ${table} has no such index.`);
  }
  const range = source.range as { type: string; fieldPath: string; value: JSONValue }[];
  const eq: (Value | undefined)[] = [];
  let lower: { type: string; value: Value | undefined } | null = null;
  let upper: { type: string; value: Value | undefined } | null = null;
  let boundField: string | null = null;
  for (const r of range) {
    const value = jsonOrUndefinedToConvex(r.value);
    if (r.type === "Eq") {
      // Equality fields must follow the index order without gaps and come before the bounds. With
      // fields owner and title, the first Eq must be on owner and the next on title.
      if (lower || upper || r.fieldPath !== fields[eq.length]) {
        throw new Error(`Incorrect field used in \`withIndex\`, expected "${fields[eq.length]}", got "${r.fieldPath}"`);
      }
      eq.push(value);
      continue;
    }
    // The first bound must be on the field right after the equalities, and a second bound on that
    // same field.
    const expected: string = boundField ?? fields[eq.length];
    if (r.fieldPath !== expected) {
      throw new Error(`Incorrect field used in \`withIndex\`, expected "${expected}", got "${r.fieldPath}"`);
    }
    boundField = r.fieldPath;
    if (r.type === "Gt" || r.type === "Gte") {
      if (lower) throw new Error("Incorrect operator used in `withIndex`: only one lower bound is allowed");
      lower = { type: r.type, value };
    } else {
      if (upper) throw new Error("Incorrect operator used in `withIndex`: only one upper bound is allowed");
      upper = { type: r.type, value };
    }
  }
  const prefix = encodeTuple(eq);
  // Eq owner "ann" with Gt title "b" gives lo = withFF of the tuple ("ann", "b") and hi = withFF
  // of ("ann"). Gt needs withFF to get past longer keys that begin with the same tuple, whereas
  // Gte starts at the tuple itself.
  const lo = !lower ? prefix : lower.type === "Gte" ? encodeTuple([...eq, lower.value]) : withFF(encodeTuple([...eq, lower.value]));
  const hi = !upper ? withFF(prefix) : upper.type === "Lt" ? encodeTuple([...eq, upper.value]) : withFF(encodeTuple([...eq, upper.value]));
  return { index, indexName, lo, hi, order };
}

/** Applies filter and limit operators; returns "skip", "take" or "stop". */
export function applyOperators(operators: any[], counts: number[], docText: string): "skip" | "take" | "stop" {
  // Parsed on the first filter and then reused, so a query with limits alone never parses the row
  // here.
  let doc: Doc | null = null;
  for (let i = 0; i < operators.length; i++) {
    const op = operators[i];
    if ("filter" in op) {
      doc ??= parseConvexJson(docText) as Doc;
      if (evaluate(op.filter, doc) !== true) return "skip";
    } else if ("limit" in op) {
      // Operators run in order, so a limit counts the rows that passed the filters before it,
      // including those a later filter drops. With limit 2, the third row to get here returns
      // "stop".
      if (counts[i] >= op.limit) return "stop";
      counts[i]++;
    }
  }
  return "take";
}

/**
 * Registers the stream without reading rows; the first streamNext fetches them. With a null index
 * it starts out exhausted, so that call reports done.
 */
export function openStream(tx: Tx, query: any): number {
  const { index, indexName, lo, hi, order } = resolveIndex(tx, query.source);
  const table = indexName.slice(0, indexName.indexOf("."));
  if (table.startsWith("_") && table !== "_scheduled_functions") throw new Error(`System table ${table} is not supported by the embedded backend`);
  const operators = (query.operators ?? []) as any[];
  tx.usage.range();
  const id = tx.nextStreamId++;
  tx.streams.set(id, {
    index,
    indexName,
    lo,
    hi,
    order,
    operators,
    limitCounts: operators.map(() => 0),
    buffer: [],
    pos: 0,
    exhausted: index === null,
    done: false,
    lastKey: null,
    batch: 32,
  });
  return id;
}

export function closeStream(tx: Tx, queryId: number): void {
  const s = tx.streams.get(queryId);
  if (s) {
    // The range is recorded before the entry goes, since it is worked out from the stream's
    // position. Closing an id twice does nothing.
    recordStream(tx, s);
    tx.streams.delete(queryId);
  }
}

/** Key of the last row consumed, from its document (the entry matches it inside the transaction). */
function streamLastKey(s: Stream): Buffer | null {
  // Nothing from the current buffer was consumed yet, so the position is still the end of the
  // batch before.
  if (s.pos === 0) return s.lastKey;
  return indexKey(parseConvexJson(s.buffer[s.pos - 1]) as Doc, s.index!.fields);
}

/**
 * Records the range the result depends on. A stream left early covers the rows up to the last one
 * consumed, and one left before any fetch gives an empty range. Once a short batch has set
 * exhausted, the range reaches the scan's far end even if buffered rows were not consumed.
 */
export function recordStream(tx: Tx, s: Stream): void {
  const lastKey = streamLastKey(s);
  if (s.exhausted && !lastKey) {
    tx.reads.ranges.push({ index: s.indexName, lo: s.lo, hi: s.hi });
  } else if (s.order === "asc") {
    tx.reads.ranges.push({ index: s.indexName, lo: s.lo, hi: s.exhausted ? s.hi : lastKey ? successor(lastKey) : s.lo });
  } else {
    tx.reads.ranges.push({ index: s.indexName, lo: s.exhausted ? s.lo : (lastKey ?? s.hi), hi: s.hi });
  }
}

function fetchBatch(tx: Tx, s: Stream): void {
  // Has to run before the buffer is replaced, because the key is taken from the last consumed row
  // in it.
  const lastKey = streamLastKey(s);
  s.lastKey = lastKey;
  // Continues right behind the last row: ascending from its successor, descending with its key as
  // the exclusive upper end.
  const lo = s.order === "asc" && lastKey ? successor(lastKey) : s.lo;
  const hi = s.order === "desc" && lastKey ? lastKey : s.hi;
  s.buffer = tx.runtime.store.scan(s.index!, lo, hi, s.order, s.batch);
  s.pos = 0;
  if (s.buffer.length < s.batch) s.exhausted = true;
  // Batches grow 32, 128, 512, 2048 and then stay at 4096, so short reads stay cheap and long ones
  // need fewer scans.
  s.batch = Math.min(s.batch * 4, 4096);
}

export function streamNext(tx: Tx, queryId: number): string {
  const s = tx.streams.get(queryId);
  if (!s) throw new Error("Query stream is closed");
  for (;;) {
    if (s.done) return '{"value":null,"done":true}';
    // A limit already reached ends the stream without reading further rows.
    if (s.operators.some((op, i) => "limit" in op && s.limitCounts[i] >= op.limit && s.operators.slice(0, i).every((o) => !("filter" in o)))) {
      s.done = true;
      continue;
    }
    if (s.pos >= s.buffer.length) {
      if (s.exhausted) {
        s.done = true;
        continue;
      }
      fetchBatch(tx, s);
      continue;
    }
    const row = s.buffer[s.pos++];
    // Rows are counted as read before the operators run, so filtered ones add to the usage too.
    tx.usage.read(1, row.length);
    const verdict = applyOperators(s.operators, s.limitCounts, row);
    if (verdict === "skip") continue;
    if (verdict === "stop") {
      s.done = true;
      continue;
    }
    return `{"value":${row},"done":false}`;
  }
}
