// Fakes for component tests: a real vault store, with the other services as
// small observable cells the test can drive.
import type { ReactNode } from "react";
import { createVaultStore } from "../core";
import type { Item, RefusedChange, ResumeState, Vault } from "../core";
import { ShellServicesProvider, type ItemMutationsApi, type Observable, type ShellServices } from "./services";
import { TooltipProvider } from "../ui";

export interface Cell<T> extends Observable<T> {
  set(value: T): void;
}

/**
 * Meets the contract of useSyncExternalStore: get returns the same reference until set replaces
 * it. Pass a new array or object to set, because changing the held one in place looks like no
 * change to React.
 */
export function cell<T>(initial: T): Cell<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      // The value is stored before anyone is told, since listeners read it back through get.
      value = next;
      listeners.forEach((l) => l());
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

export interface MutationCall {
  op: keyof ItemMutationsApi | "restoreItem";
  args: unknown[];
}

/**
 * Narrows the observables to cells so that tests can call set on them, and adds the logs and
 * counters the fakes write to.
 */
export interface FakeServices extends ShellServices {
  mergedItems: Cell<Item[]>;
  offline: Cell<boolean>;
  pendingCount: Cell<number>;
  syncProgress: Cell<{ done: number; total: number } | null>;
  resumeState: Cell<ResumeState>;
  refusedChanges: Cell<readonly RefusedChange[]>;
  clipboardClearSeconds: Cell<number>;
  undecryptableItems: Cell<number>;
  itemsNeedingNewer: Cell<number>;
  unopenableVaults: Cell<number>;
  calls: MutationCall[];
  copies: string[];
  opened: string[];
  prefs: Map<string, string>;
  logouts: number;
  restarts: number;
  /** Make the next mutation of this kind fail. */
  failNext: Set<keyof ItemMutationsApi | "restoreItem">;
}

export function fakeServices(opts: { vaults?: Vault[]; items?: Item[]; platform?: string; desktop?: boolean } = {}): FakeServices {
  const vaultStore = createVaultStore();
  const calls: MutationCall[] = [];
  const failNext = new Set<keyof ItemMutationsApi | "restoreItem">();
  let created = 0;
  // Creates answer with a new id, as the backend does.
  const record =
    (op: keyof ItemMutationsApi | "restoreItem") =>
    async (...args: unknown[]): Promise<string> => {
      // Logged before the failure check, so a call that is made to fail still shows up in calls.
      calls.push({ op, args });
      // delete returns true only when the kind was present, so adding it to failNext fails exactly
      // one call and the next one succeeds again.
      if (failNext.delete(op)) throw new Error("Vault locked");
      // Both kinds of create share one counter: the first answers "created-1", the second
      // "created-2", whichever method was used.
      return op === "encryptAndCreate" || op === "encryptAndCreateInVault" ? `created-${++created}` : "";
    };
  const prefs = new Map<string, string>();
  const s: FakeServices = {
    vaultStore,
    mutations: {
      encryptAndCreate: record("encryptAndCreate"),
      encryptAndCreateInVault: record("encryptAndCreateInVault"),
      // Drops the recorder's string so the promise resolves to undefined as the interface says;
      // awaiting it still passes a failure on.
      encryptAndUpdate: async (...args: unknown[]) => void (await record("encryptAndUpdate")(...args)),
      remove: async (...args: unknown[]) => void (await record("remove")(...args)),
      moveItem: async (...args: unknown[]) => void (await record("moveItem")(...args)),
    } as ItemMutationsApi,
    restoreItem: async (itemId) => void (await record("restoreItem")(itemId)),
    clipboardClearSeconds: cell(30),
    mergedItems: cell(opts.items ?? []),
    offline: cell(false),
    pendingCount: cell(0),
    syncProgress: cell(null),
    resumeState: cell("idle"),
    refusedChanges: cell([]),
    // Filtering builds a new array, so subscribers see a changed snapshot. This call bypasses the
    // recorder and leaves no entry in calls.
    discardRefused: async (opId) => s.refusedChanges.set(s.refusedChanges.get().filter((r) => r.opId !== opId)),
    undecryptableItems: cell(0),
    itemsNeedingNewer: cell(0),
    unopenableVaults: cell(0),
    copySecret: (t) => void s.copies.push(t),
    logout: () => void s.logouts++,
    restart: () => void s.restarts++,
    openExternal: (u) => void s.opened.push(u),
    isDesktopHost: opts.desktop ?? false,
    platform: opts.platform ?? "Linux x86_64",
    preferences: { get: (k) => prefs.get(k) ?? null, set: (k, v) => void prefs.set(k, v) },
    releaseDownloadBase: "https://downloads.example.test",
    calls,
    copies: [],
    opened: [],
    prefs,
    logouts: 0,
    restarts: 0,
    failNext,
  };
  // An empty vault list is stored but leaves no vault selected; otherwise the first one becomes
  // active.
  if (opts.vaults) {
    vaultStore.getState().setVaults(opts.vaults);
    if (opts.vaults.length) vaultStore.getState().setActiveVault(opts.vaults[0].id);
  }
  // Items go both to the store and to the mergedItems cell above. The two are not linked, so a
  // test that changes one later must change the other itself.
  if (opts.items) vaultStore.getState().setItems(opts.items);
  return s;
}

export function Wrap({ services, children }: { services: ShellServices; children: ReactNode }) {
  return (
    <ShellServicesProvider services={services}>
      <TooltipProvider>{children}</TooltipProvider>
    </ShellServicesProvider>
  );
}

/**
 * Defaults describe an unshared vault owned by the user; memberCount above 1 makes it a shared
 * one.
 */
export function vault(id: string, over: Partial<Vault> = {}): Vault {
  return { id, name: id, role: "owner", itemCount: 0, memberCount: 1, ...over };
}

/**
 * The default vaultId is "v1", so pass another when the item has to belong to a vault with a
 * different id.
 */
export function item(id: string, over: Partial<Item> = {}): Item {
  return { id, vaultId: "v1", type: "login", data: { name: id }, updatedAt: 1_700_000_000_000, ...over };
}
