import { api } from "../../backend/api";
import { yieldToEventLoop } from "../crypto/batches";
import type { CryptoContext } from "../crypto/CryptoContext";
import type { Item } from "../vault/types";
import type { DecryptedList } from "./decryptItems";
import type { ItemDecryptor } from "./itemDecryptor";
import { LoadedItems, recordMeta, type RecordMeta } from "./loadedItems";
import type { BackendClient } from "./ports";
import type { Verdict, VersionGuard } from "./versionGuard";

/** Items per page: large enough that a vault of 30,000 takes few round trips, small enough that the first paints at once. */
export const PAGE_SIZE = 2000;
/** A changes answer this long is traded for one that starts after its newest change. */
const CHANGES_ADVANCE_AT = 50;
/** A cached copy is shown this many records at a time, with this many slices decrypting ahead. */
const CACHED_SLICE = 2000;
const CACHED_AHEAD = 3;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;

export interface FeedView {
  items: Item[];
  failed: number;
  /** Every page has arrived (or the cache was complete): the list is the vault's. */
  complete: boolean;
  /** Of `failed`: records written in a format newer than this build knows. */
  newer: number;
}

export interface ItemFeedOptions {
  client: BackendClient;
  sessionToken: string;
  vaultId: string;
  ctx: Pick<CryptoContext, "vaultKeys">;
  decryptor: ItemDecryptor;
  /** The vault's records as this device last saved them, still encrypted; shown at once. */
  cached?: readonly unknown[] | null;
  pageSize?: number;
  /** Called whenever the list changed, in order. */
  onView(view: FeedView): void;
  /** Called when the records are worth saving (the list is complete and changed). */
  onSettled(records: () => unknown[]): void;
  /**
   * What this device has seen of each item; the backend's records are judged against it once it
   * is ready. Asked for when the first of them arrives: a complete cached copy with no change
   * since never needs it.
   */
  guard?: () => Promise<VersionGuard>;
  /** Told how many records were refused, and why. */
  onRefused?(verdict: Exclude<Verdict, "ok">, count: number): void;
  /** Page retries wait this long; tests make it short. */
  retryMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

type Change = { _id: string; changeStamp: number; deletedAt?: number };

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One vault's items for one session: the pages of the list, decrypted as each arrives, then a
 * small live answer of what changed since the first page was read. With a cached copy, that
 * copy shows first; a copy whose records all carry change stamps needs only the changes since
 * its newest, an older one a quiet full load that drops what the backend no longer has.
 */
export class ItemFeed {
  private readonly list = new LoadedItems();
  /** Records refused by the guard, by id and change stamp: a live answer delivers them again. */
  private readonly refused = new Map<string, number>();
  /** Records held that need a newer build. */
  private readonly newer = new Set<string>();
  private stopped = false;
  private complete = false;
  /** The backend changed the list since it was last handed over to be saved (a cached copy read back is saved already). */
  private unsaved = false;
  private guardReady: Promise<VersionGuard> | undefined;
  private unwatch: (() => void) | null = null;
  /** Decrypting and applying runs one answer at a time, in arrival order. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly o: ItemFeedOptions) {}

  async start(): Promise<void> {
    const cached = this.o.cached ?? null;
    if (cached && cached.length > 0) {
      await this.applyCached(cached);
      if (this.stopped) return;
      const newest = this.list.newestStamp();
      if (newest >= 0 && this.list.size === cached.length) {
        this.complete = true;
        this.publish();
        this.watchChanges(newest);
        return;
      }
      if (this.list.size > 0) this.publish();
    }
    await this.loadPages();
  }

  stop(): void {
    this.stopped = true;
    this.unwatch?.();
    this.unwatch = null;
  }

  private superseded = () => this.stopped;

  private async loadPages(): Promise<void> {
    const seen = new Set<string>();
    let cursor: string | null = null;
    let loadStamp = -1;
    let delay = this.o.retryMs ?? RETRY_FIRST_MS;
    const sleep = this.o.sleep ?? defaultSleep;
    for (;;) {
      let page: { items: unknown[]; cursor: string; isDone: boolean; changeStamp: number };
      try {
        page = await this.o.client.query(api.items.listPage, {
          sessionToken: this.o.sessionToken,
          vaultId: this.o.vaultId,
          cursor,
          numItems: this.o.pageSize ?? PAGE_SIZE,
        });
      } catch {
        // The pages shown stay; the same page is asked for again.
        if (this.stopped) return;
        await sleep(delay);
        delay = Math.min(delay * 2, RETRY_MAX_MS);
        if (this.stopped) return;
        continue;
      }
      if (this.stopped) return;
      delay = this.o.retryMs ?? RETRY_FIRST_MS;
      if (loadStamp < 0) {
        loadStamp = page.changeStamp;
        this.watchChanges(loadStamp);
      }
      for (const r of page.items) {
        const m = recordMeta(r);
        if (m) seen.add(m.id);
      }
      const last = page.isDone;
      const items = page.items;
      // Not awaited: the next page is on its way while this one decrypts.
      void this.enqueue(async () => {
        const changed = await this.apply(items, false);
        if (this.stopped) return;
        if (last) {
          this.list.keepOnly(seen, loadStamp);
          this.complete = true;
          this.unsaved = true;
          this.publish();
        } else if (changed) {
          this.publish();
        }
      });
      if (last) return;
      cursor = page.cursor;
    }
  }

  private watchChanges(after: number): void {
    this.unwatch?.();
    const unwatch = this.o.client.watch(
      api.items.listChanges,
      { sessionToken: this.o.sessionToken, vaultId: this.o.vaultId, after },
      (answer) => {
        void this.enqueue(() => this.applyChanges(after, answer.changes as Change[], answer.more, unwatch));
      },
      // A failing answer (an ended session, access lost) leaves the list as it is.
      () => {},
    );
    this.unwatch = unwatch;
  }

  private async applyChanges(after: number, changes: Change[], more: boolean, from: () => void): Promise<void> {
    if (this.stopped || this.unwatch !== from) return;
    const live: unknown[] = [];
    let changed = false;
    let newest = after;
    for (const c of changes) {
      newest = Math.max(newest, c.changeStamp);
      if (typeof c.deletedAt === "number") changed = this.list.remove(c._id, c.changeStamp) || changed;
      else live.push(c);
    }
    changed = (await this.apply(live, false)) || changed;
    if (this.stopped || this.unwatch !== from) return;
    if (changed) {
      this.unsaved = true;
      this.publish();
    }
    if (more || changes.length >= CHANGES_ADVANCE_AT) this.watchChanges(newest);
  }

  /** Decrypts the records that would change the list and holds them; true when it changed. */
  private async apply(records: readonly unknown[], fromCache: boolean): Promise<boolean> {
    // An empty live answer (the usual one after a complete cached copy) needs no marks.
    if (records.length === 0) return false;
    // The cached copy shows at once; what the backend sends waits for the marks.
    const guard = fromCache ? undefined : await (this.guardReady ??= this.o.guard?.());
    if (this.stopped) return false;
    const picked = this.pick(records, guard);
    if (picked.fresh.length === 0) return picked.changed;
    const decrypted = await this.decrypt(picked.fresh);
    return this.hold(picked.fresh, decrypted, fromCache, guard) || picked.changed;
  }

  /**
   * The cached copy a slice at a time, a few slices decrypting ahead: the first rows show
   * while the rest decrypts, and no single task holds the whole list.
   */
  private async applyCached(cached: readonly unknown[]): Promise<void> {
    const slices: (readonly unknown[])[] = [];
    for (let i = 0; i < cached.length; i += CACHED_SLICE) slices.push(cached.slice(i, i + CACHED_SLICE));
    // Each slice after the first is handed to the workers in a task of its own: copying it to them takes a while.
    const open = async (slice: readonly unknown[], k: number) => {
      if (k > 0) await yieldToEventLoop();
      const { fresh } = this.stopped ? { fresh: [] } : this.pick(slice, undefined);
      return { fresh, done: fresh.length > 0 ? await this.decrypt(fresh) : null };
    };
    const opening = slices.slice(0, CACHED_AHEAD).map((slice, k) => open(slice, k));
    for (let k = 0; k < slices.length; k++) {
      const { fresh, done } = await opening[k];
      if (this.stopped) return;
      if (k + CACHED_AHEAD < slices.length) opening.push(open(slices[k + CACHED_AHEAD], k + CACHED_AHEAD));
      // The last slice is published by the caller, which knows whether the copy is complete.
      if (this.hold(fresh, done, true, undefined) && k < slices.length - 1) this.publish();
    }
  }

  private decrypt(fresh: readonly { wire: unknown }[]) {
    return this.o.decryptor.decrypt(
      this.o.ctx,
      this.o.vaultId,
      fresh.map((f) => f.wire),
      this.superseded,
    );
  }

  /** The records worth decrypting; those the guard refuses are counted and, without a copy held, held as failed. */
  private pick(records: readonly unknown[], guard: VersionGuard | undefined): { fresh: { meta: RecordMeta; wire: unknown }[]; changed: boolean } {
    const fresh: { meta: RecordMeta; wire: unknown }[] = [];
    let changed = false;
    let rolledBack = 0;
    let replaced = 0;
    for (const wire of records) {
      const meta = recordMeta(wire);
      if (!meta || !this.list.wants(meta) || this.refused.get(meta.id) === meta.stamp) continue;
      const verdict = guard ? guard.judge(wire) : "ok";
      if (verdict === "ok") {
        fresh.push({ meta, wire });
        continue;
      }
      // The newer copy held stays; without one, the record is counted as one that did not open.
      this.refused.set(meta.id, meta.stamp);
      if (verdict === "older") rolledBack++;
      else replaced++;
      if (!this.list.has(meta.id)) changed = this.list.put(meta, wire, null) || changed;
    }
    if (rolledBack > 0) this.o.onRefused?.("older", rolledBack);
    if (replaced > 0) this.o.onRefused?.("replaced", replaced);
    return { fresh, changed };
  }

  /** Holds what decrypted, in the records' order; true when the list changed. */
  private hold(
    fresh: readonly { meta: RecordMeta; wire: unknown }[],
    decrypted: DecryptedList | null,
    fromCache: boolean,
    guard: VersionGuard | undefined,
  ): boolean {
    if (!decrypted || this.stopped) return false;
    let changed = false;
    const byId = new Map(decrypted.items.map((i) => [i.id, i]));
    for (const id of decrypted.newer ?? []) this.newer.add(id);
    for (const { meta, wire } of fresh) {
      const item = byId.get(meta.id) ?? null;
      // A cached record that no longer opens is left for the backend's copy to replace.
      if (fromCache && !item) continue;
      if (item) {
        this.newer.delete(meta.id);
        guard?.note(item);
      }
      changed = this.list.put(meta, wire, item) || changed;
    }
    return changed;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.work = this.work.then(step, step);
    return this.work;
  }

  private publish(): void {
    if (this.stopped) return;
    let newer = 0;
    for (const id of this.newer) if (this.list.has(id)) newer++;
    this.o.onView({ items: this.list.items(), failed: this.list.failed(), complete: this.complete, newer });
    if (this.complete && this.unsaved) {
      this.unsaved = false;
      this.o.onSettled(() => this.list.wire());
    }
  }
}
