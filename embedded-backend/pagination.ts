// .paginate(): one page of an index range, with the end cursor a subscription keeps fixed
// (carried in the query journal) so that inserts inside the page grow it.
import { parseConvexJson } from "./convexJson";
import { indexKey, successor } from "./keys";
import { applyOperators, resolveIndex } from "./queries";
import type { Doc } from "./store";
import type { Tx } from "./transaction";

function decodeCursor(c: string): Buffer {
  try {
    return Buffer.from(c, "base64url");
  } catch {
    throw new Error("Invalid pagination cursor");
  }
}

export function queryPage(tx: Tx, args: any): string {
  if (tx.paginated) throw new Error("This query or mutation function ran multiple paginated queries. Convex only supports a single paginated query in each function.");
  tx.paginated = true;
  tx.usage.range();
  const { index, indexName, lo, hi, order } = resolveIndex(tx, args.query.source);
  const operators = (args.query.operators ?? []) as any[];
  const counts = operators.map(() => 0);
  let endCursor: string | null = args.endCursor ?? null;
  // An explicit end cursor wins. The journal's is a fallback for queries, which keeps a re-run
  // page ending at the same key.
  if (endCursor === null && tx.opts.kind === "query" && tx.journalIn?.endCursor) endCursor = tx.journalIn.endCursor;
  const cursor: string | null = args.cursor ?? null;
  const pageSize: number = args.pageSize;
  const maxRows: number | null = args.maximumRowsRead ?? null;
  const maxBytes: number | null = args.maximumBytesRead ?? null;
  // [start, end) of this page in the scan direction
  let pLo = lo;
  let pHi = hi;
  if (cursor !== null && cursor !== "_end") {
    const k = decodeCursor(cursor);
    // A cursor is the key of the last row already delivered. Ascending, the page starts just after
    // it; descending, the key itself serves as the exclusive upper end. Both are clamped so that a
    // cursor can't widen the index range.
    if (order === "asc") pLo = Buffer.compare(successor(k), lo) > 0 ? successor(k) : lo;
    else pHi = Buffer.compare(k, hi) < 0 ? k : hi;
  }
  if (endCursor !== null && endCursor !== "_end") {
    const k = decodeCursor(endCursor);
    // The end cursor's own row belongs to this page, hence successor(k) as the exclusive end when
    // ascending and k as the inclusive start when descending.
    if (order === "asc") pHi = Buffer.compare(successor(k), hi) < 0 ? successor(k) : hi;
    else pLo = Buffer.compare(k, lo) > 0 ? k : lo;
  }
  const page: string[] = [];
  let lastKey: Buffer | null = null;
  // For an "_end" cursor, a missing index or an empty range, the loop is skipped and the page
  // comes back empty.
  let exhausted = cursor === "_end" || index === null || Buffer.compare(pLo, pHi) >= 0;
  let rowsRead = 0;
  let bytesRead = 0;
  let stoppedByOperator = false;
  while (!exhausted) {
    const bLo = order === "asc" && lastKey ? successor(lastKey) : pLo;
    const bHi = order === "desc" && lastKey ? lastKey : pHi;
    const batch = 256;
    const rows = tx.runtime.store.scan(index!, bLo, bHi, order, batch);
    if (rows.length < batch) exhausted = true;
    let full = false;
    let lastRow: string | null = null;
    for (const row of rows) {
      lastRow = row;
      rowsRead++;
      bytesRead += row.length;
      tx.usage.read(1, row.length);
      const verdict = applyOperators(operators, counts, row);
      if (verdict === "stop") {
        stoppedByOperator = true;
        exhausted = true;
        break;
      }
      if (verdict === "take") page.push(row);
      // With a fixed end cursor the size limits don't apply, so the page can grow past pageSize.
      // Rows dropped by a filter still count towards maxRows and maxBytes, so a page may end with
      // fewer than pageSize rows.
      if (endCursor === null && (page.length >= pageSize || (maxRows !== null && rowsRead >= maxRows) || (maxBytes !== null && bytesRead >= maxBytes))) {
        full = true;
        break;
      }
    }
    if (lastRow !== null) lastKey = indexKey(parseConvexJson(lastRow) as Doc, index!.fields);
    if (full) {
      // Reaching exactly the range end still leaves a (possibly empty) next page.
      exhausted = false;
      break;
    }
  }
  let continueCursor: string;
  if (exhausted || stoppedByOperator) {
    continueCursor = endCursor ?? "_end";
    // The whole page range is recorded, even where no row was found, so that a later insert into
    // it counts as a change.
    tx.reads.ranges.push({ index: indexName, lo: pLo, hi: pHi });
  } else {
    // lastKey is set here, because a page becomes full only after a row was read.
    continueCursor = lastKey!.toString("base64url");
    // A page cut short records just the part it scanned, including its last row: up to
    // successor(lastKey) ascending, from lastKey descending.
    if (order === "asc") tx.reads.ranges.push({ index: indexName, lo: pLo, hi: successor(lastKey!) });
    else tx.reads.ranges.push({ index: indexName, lo: lastKey!, hi: pHi });
  }
  if (tx.opts.kind === "query") tx.journalOut = JSON.stringify({ endCursor: continueCursor });
  return `{"page":[${page.join(",")}],"isDone":${continueCursor === "_end"},"continueCursor":${JSON.stringify(continueCursor)},"splitCursor":null,"pageStatus":null}`;
}
