import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { AlertTriangle, Inbox, SearchX } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useMergedItems, useShellServices, useObservable } from "../shell/services";
import { useVault } from "../hooks/useVault";
import { ItemRow } from "./ItemRow";
import { copyValue, shortcutFor } from "./copyShortcuts";
import { toast } from "../ui";
import { createIncrementalFilter, needsNewerMessage, plural, warmSearchIndex } from "../core";

export const ROW_HEIGHT = 52;
const FALLBACK_RECT = { width: 288, height: 900 };

export function ItemList() {
  const services = useShellServices();
  const { vaultStore, copySecret } = services;
  const activeVaultId = useVault(vaultStore, (s) => s.activeVaultId);
  const activeItemId = useVault(vaultStore, (s) => s.activeItemId);
  const query = useVault(vaultStore, (s) => s.searchQuery);
  const undecryptable = useObservable(services.undecryptableItems);
  const needNewer = useObservable(services.itemsNeedingNewer);
  const items = useMergedItems();
  // Filtering reads a search text cached per item (built while idle), so even at
  // 10,000 items the list follows each keystroke within the same frame.
  const [filter] = useState(createIncrementalFilter);
  const shown = useMemo(() => filter(items, query), [filter, items, query]);
  useEffect(() => warmSearchIndex(items), [items]);

  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    // Every drawn row is redrawn on each keystroke of the search; a few beyond the edge keep scrolling smooth.
    overscan: 6,
    initialRect: FALLBACK_RECT,
    // An unmeasured scroller (hidden, or a DOM without layout) still draws a screenful.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT)),
  });

  const select = useCallback((id: string) => vaultStore.getState().setActiveItem(id), [vaultStore]);

  // The copy shortcuts act on the selected item wherever the focus is, except while typing.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      const shortcut = shortcutFor(e);
      if (!shortcut || isTyping(e.target)) return;
      const id = vaultStore.getState().activeItemId;
      const item = id ? itemsRef.current.find((i) => i.id === id) : undefined;
      const value = item ? copyValue(item, shortcut.target, Date.now()) : null;
      if (value === null) return;
      e.preventDefault();
      copySecret(value);
      toast.success(`${shortcut.label.replace(/^Copy /, "")} copied`);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [vaultStore, copySecret]);

  const activeIndex = useMemo(() => shown.findIndex((i) => i.id === activeItemId), [shown, activeItemId]);
  useEffect(() => {
    if (activeIndex >= 0) virtualizer.scrollToIndex(activeIndex, { align: "auto" });
  }, [activeIndex, virtualizer]);

  if (!activeVaultId) {
    return <EmptyState title="Select a vault to view items" />;
  }

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Enter" && (e.target as HTMLElement).closest("[data-item-id]")) {
      // Enter opens the item: the row's own click selects it, then the reading moves to its detail.
      requestAnimationFrame(() => document.getElementById(ITEM_DETAIL_TITLE_ID)?.focus());
      return;
    }
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    if (shown.length === 0) return;
    e.preventDefault();
    const next = activeIndex < 0 ? 0 : Math.min(shown.length - 1, Math.max(0, activeIndex + (e.key === "ArrowDown" ? 1 : -1)));
    const id = shown[next].id;
    select(id);
    // Keep the keyboard focus on the selected row once it is drawn.
    requestAnimationFrame(() => {
      scroller.current?.querySelector<HTMLButtonElement>(`[data-item-id="${CSS.escape(id)}"] button`)?.focus();
    });
  };

  const notice =
    undecryptable > 0 ? (
      <div role="status" className="flex items-center gap-2 border-b border-line bg-warning-soft px-3 py-2 text-xs text-warning">
        <AlertTriangle className="size-3.5 shrink-0" aria-hidden="true" />
        <span>
          {needNewer < undecryptable && <>{plural(undecryptable - needNewer, "item")} could not be decrypted</>}
          {needNewer > 0 && needNewer < undecryptable && ". "}
          {needNewer > 0 && needsNewerMessage(needNewer)}
        </span>
      </div>
    ) : null;

  if (shown.length === 0) {
    return (
      <div className="flex h-full flex-col">
        {notice}
        {query ? (
          <EmptyState icon={<SearchX className="size-5" />} title="No matching items" hint="Try a different search" />
        ) : undecryptable > 0 ? (
          // Not empty: every item it holds failed to open, and the notice above says why.
          <EmptyState icon={<AlertTriangle className="size-5" />} title="No items can be shown" hint="None of this vault's items opened on this device" />
        ) : (
          <EmptyState icon={<Inbox className="size-5" />} title="Vault is empty" hint="Add your first item" />
        )}
      </div>
    );
  }

  return (
    <div className="flex h-full min-h-0 flex-col">
      {notice}
      <div
        ref={scroller}
        role="list"
        aria-label="Items"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className="min-h-0 flex-1 overflow-y-auto focus:outline-none"
        data-testid="item-list"
      >
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((row) => {
            const item = shown[row.index];
            return (
              // Keyed by position: as the filter changes, a row shows another item and its
              // DOM is updated in place instead of being rebuilt.
              <div
                key={row.index}
                role="listitem"
                data-item-id={item.id}
                style={{ position: "absolute", top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
              >
                <ItemRow item={item} active={item.id === activeItemId} onSelect={select} onCopy={copySecret} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** The detail's heading, where Enter on a row takes the focus. */
export const ITEM_DETAIL_TITLE_ID = "item-detail-title";

function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== "function") return false;
  return el.isContentEditable || el.closest("input, textarea, select") !== null;
}

function EmptyState({ title, hint, icon }: { title: string; hint?: string; icon?: ReactNode }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-1 px-6 text-center">
      {icon && <div className="mb-2 rounded-full bg-surface-2 p-3 text-subtle">{icon}</div>}
      <p className="text-[13px] font-medium text-fg">{title}</p>
      {hint && <p className="text-xs text-muted">{hint}</p>}
    </div>
  );
}
