// What one query or mutation may read and write, counted as it runs and refused past the
// figures a Convex deployment allows, so that a function that only works here is caught here.

export interface TransactionLimits {
  /** Documents scanned, including those a `.filter()` then drops. */
  documentsRead: number;
  bytesRead: number;
  /** Index ranges read: each `db.get`, `db.query` stream and page counts one. */
  indexRanges: number;
  documentsWritten: number;
  bytesWritten: number;
}

const MiB = 1024 * 1024;

/** A deployment's per-transaction limits. */
export const DEPLOYMENT_LIMITS: TransactionLimits = {
  documentsRead: 32_000,
  bytesRead: 16 * MiB,
  indexRanges: 4_096,
  documentsWritten: 16_000,
  bytesWritten: 16 * MiB,
};

const ADVICE = "Consider using smaller limits in your queries, paginating your queries, or using indexed queries with a selective index range expressions.";

/** The same wording a deployment uses, so callers that look for it behave alike. */
function exceeded(what: keyof TransactionLimits, limit: number): string {
  switch (what) {
    case "documentsRead":
      return `Too many documents read in a single function execution (limit: ${limit}). ${ADVICE}`;
    case "bytesRead":
      return `Too many bytes read in a single function execution (limit: ${limit} bytes). ${ADVICE}`;
    case "indexRanges":
      return `Too many reads in a single function execution (limit: ${limit}). ${ADVICE}`;
    case "documentsWritten":
      return `Too many documents written in a single function execution (limit: ${limit}).`;
    case "bytesWritten":
      return `Too many bytes written in a single function execution (limit: ${limit} bytes).`;
  }
}

/**
 * One transaction's running totals, shared with the nested calls inside it. Sizes are the
 * stored JSON text's length, a close and slightly high stand-in for a deployment's count.
 */
export class TransactionUsage {
  documentsRead = 0;
  bytesRead = 0;
  indexRanges = 0;
  documentsWritten = 0;
  bytesWritten = 0;
  /** The first limit passed; the transaction fails even if the function caught the error. */
  failure: string | null = null;

  constructor(readonly limits: TransactionLimits) {}

  read(documents: number, bytes: number): void {
    this.documentsRead += documents;
    this.bytesRead += bytes;
    this.check("documentsRead");
    this.check("bytesRead");
  }

  range(): void {
    this.indexRanges++;
    this.check("indexRanges");
  }

  wrote(bytes: number): void {
    this.documentsWritten++;
    this.bytesWritten += bytes;
    this.check("documentsWritten");
    this.check("bytesWritten");
  }

  /** Throws again at the end a limit that the function's own code caught. */
  rethrow(): void {
    if (this.failure !== null) throw new Error(this.failure);
  }

  private check(what: keyof TransactionLimits): void {
    const limit = this.limits[what];
    if (this[what] <= limit) return;
    this.failure ??= exceeded(what, limit);
    throw new Error(this.failure);
  }
}
