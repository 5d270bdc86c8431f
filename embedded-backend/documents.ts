// ctx.db reads and writes of single documents: get, count, insert, patch, replace, delete.
import { convexToJson, getDocumentSize, jsonToConvex, type JSONValue } from "convex/values";
import { parseConvexJson } from "./convexJson";
import { jsonOrUndefinedToConvex } from "./filter";
import type { Doc } from "./store";
import { requireMutation, type Tx } from "./transaction";
import { check } from "./validate";

/**
 * 1 << 20 is 1,048,576 bytes. The check in checkDocument uses `>`, so a document of exactly this
 * size is still accepted.
 */
export const MAX_DOC_SIZE = 1 << 20;

/**
 * Hands back the stored JSON text as it is, without parsing it. An id whose document is gone gives
 * the text "null" rather than an error, while an id that belongs to no table gives "null" only if
 * the caller named a table.
 */
export function getDocument(tx: Tx, args: any): string {
  const store = tx.runtime.store;
  const id = jsonToConvex(args.id);
  if (typeof id !== "string") throw new Error("Invalid argument `id` for `db.get`: expected a string");
  const table = store.tableNameForId(id);
  if (args.table !== undefined && args.table !== null && table !== null && table !== args.table) {
    throw new Error(`Invalid argument \`id\` for \`db.get\`: the id is not from table "${args.table}"`);
  }
  // Recorded before the lookup, so a read that finds nothing still leaves its id in the
  // transaction's read set.
  tx.reads.ids.add(id);
  tx.usage.range();
  if (table === null) {
    if (args.table === undefined || args.table === null) throw new Error(`Invalid argument \`id\` for \`db.get\`: "${id.slice(0, 40)}" is not a valid document id`);
    return "null";
  }
  // Both sides are booleans, so a missing `isSystem` counts as false: a table starting with `_`
  // then gives true !== false and throws.
  if (table.startsWith("_") !== !!args.isSystem) {
    throw new Error(table.startsWith("_") ? "System tables can only be accessed from db.system.get()" : "User tables can only be accessed from db.get()");
  }
  const text = store.getText(table, id);
  if (text === undefined) return "null";
  tx.usage.read(1, text.length);
  return text;
}

/**
 * A count depends on the table as a whole, so the table goes into the read set instead of single
 * ids.
 */
export function countDocuments(tx: Tx, table: string): string {
  tx.reads.tables.add(table);
  tx.usage.range();
  return JSON.stringify(tx.runtime.store.count(table));
}

/**
 * An id of another table, or one that names no table, gives `{"id":null}` instead of throwing, so
 * callers can test untrusted strings.
 */
export function normalizeId(tx: Tx, args: any): string {
  const table = tx.runtime.store.tableNameForId(args.idString);
  return JSON.stringify({ id: table !== null && table === args.table ? args.idString : null });
}

/**
 * Last gate before a store write, used by both writeNew and patchDocument. It throws on a reserved
 * field name, then on size, then on a schema mismatch, and otherwise returns the text to store.
 */
function checkDocument(tx: Tx, table: string, doc: Doc): string {
  for (const key of Object.keys(doc)) {
    if (key.startsWith("_") && key !== "_id" && key !== "_creationTime") {
      throw new Error(`Field names starting with "_" are reserved for system fields: "${key}"`);
    }
  }
  const size = getDocumentSize(doc);
  if (size > MAX_DOC_SIZE) {
    throw new Error(`Document is too large for table "${table}" (${size} bytes, the limit is ${MAX_DOC_SIZE} bytes).`);
  }
  const type = tx.runtime.schemaTypes.get(table);
  if (type) {
    // The system fields are taken off first because a table's schema describes just the fields its
    // author declared. A table without a schema type skips this step.
    const { _id, _creationTime, ...body } = doc;
    try {
      check(type, body, tx.runtime.idTable);
    } catch (e) {
      throw new Error(`Failed to write a document in table "${table}" because it does not match the schema: ${(e as Error).message}`, { cause: e });
    }
  }
  return JSON.stringify(convexToJson(doc));
}

export function insertDocument(tx: Tx, args: any): string {
  requireMutation(tx, "ctx.db.insert");
  const table = args.table as string;
  if (table.startsWith("_")) throw new Error("System tables (prefixed with `_`) are read-only.");
  const value = jsonToConvex(args.value) as Doc;
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("ctx.db.insert expects an object");
  // writeNew spreads the value after its own generated fields, so an `_id` let through here would
  // replace the new one.
  if ("_id" in value || "_creationTime" in value) throw new Error("Inserted documents cannot set _id or _creationTime");
  return JSON.stringify({ _id: writeNew(tx, table, value) });
}

/**
 * Leaves out insertDocument's checks for mutation, system table and preset `_id`, so a direct
 * caller has to guarantee those itself. checkDocument runs before `store.write`, so a rejected
 * document throws before the store is asked to write it.
 */
export function writeNew(tx: Tx, table: string, value: Doc): string {
  const store = tx.runtime.store;
  const id = store.newId(table);
  const doc: Doc = { _id: id, _creationTime: store.nextCreationTime(tx.now()), ...value };
  const text = checkDocument(tx, table, doc);
  tx.usage.wrote(text.length);
  tx.writes.push(store.write(table, id, null, doc, text));
  return id;
}

/**
 * Shared first step of patch, replace and delete: resolves the id to its table and decodes the
 * current document. Unlike getDocument, it treats a missing document as an error.
 */
function loadForWrite(tx: Tx, args: any, what: string): { table: string; id: string; old: Doc } {
  const store = tx.runtime.store;
  const id = jsonToConvex(args.id);
  if (typeof id !== "string") throw new Error(`Invalid argument \`id\` for \`db.${what}\``);
  const table = store.tableNameForId(id);
  if (table === null) throw new Error(`Invalid argument \`id\` for \`db.${what}\`: not a valid document id`);
  if (args.table !== undefined && args.table !== null && args.table !== table) {
    throw new Error(`Invalid argument \`id\` for \`db.${what}\`: the id is not from table "${args.table}"`);
  }
  if (table.startsWith("_")) throw new Error("System tables (prefixed with `_`) are read-only.");
  const text = store.getText(table, id);
  if (text === undefined) throw new Error(`Update on nonexistent document ID ${id}`);
  tx.usage.read(1, text.length);
  return { table, id, old: parseConvexJson(text) as Doc };
}

/** ctx.db.patch (merge) and ctx.db.replace. */
export function patchDocument(tx: Tx, args: any, merge: boolean): string {
  requireMutation(tx, merge ? "ctx.db.patch" : "ctx.db.replace");
  const { table, id, old } = loadForWrite(tx, args, merge ? "patch" : "replace");
  const value = args.value;
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("Expected an object");
  // With old fields a: 1, b: 2 and a value of b: 3, patch ends with a: 1, b: 3, while replace
  // starts from the system fields alone and ends with b: 3.
  const next: Doc = merge ? { ...old } : { _id: old._id, _creationTime: old._creationTime };
  for (const [k, json] of Object.entries(value as Record<string, JSONValue>)) {
    const v = jsonOrUndefinedToConvex(json);
    if (k === "_id" || k === "_creationTime") {
      // Sending a system field back unchanged is allowed, so a caller can pass a whole document it
      // has read.
      if (v !== undefined && v !== old[k]) throw new Error(`Cannot change system field ${k}`);
      continue;
    }
    // An undefined value removes the field in a patch; in a replace the field was not carried over
    // to begin with.
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  const text = checkDocument(tx, table, next);
  tx.usage.wrote(text.length);
  tx.writes.push(tx.runtime.store.write(table, id, old, next, text));
  tx.reads.ids.add(id);
  return "{}";
}

export function deleteDocument(tx: Tx, args: any): string {
  requireMutation(tx, "ctx.db.delete");
  const { table, id, old } = loadForWrite(tx, args, "delete");
  tx.usage.wrote(0);
  // The two nulls stand for no new document and no new text, the mirror of the null old document
  // in writeNew.
  tx.writes.push(tx.runtime.store.write(table, id, old, null, null));
  tx.reads.ids.add(id);
  return "{}";
}
