/*
 * Shows a searchable dialog of actions, vaults and items, toggled by Ctrl+K or Cmd+K and opened by
 * a window event. While it is open, the store's state becomes one flat list of entries, each
 * carrying its own search text and its own function to run. Typing only scores, sorts and groups
 * that list; it does not rebuild it. Choosing an entry closes the dialog and runs the entry, which
 * reads the store or the clock at that moment rather than at build time.
 */
import { useReturnFocus } from "../ui";
import { Command } from "cmdk";
import { Download, FolderPlus, Inbox, KeyRound, Lock, Plus, Search, Settings, Settings2, ShieldCheck, Timer, Trash2, Upload, UserRound, Users, Wand2, type LucideIcon } from "lucide-react";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { ItemIcon } from "../items/ItemIcon";
import { OTP_KEY, canManageVault, displayName, otpAt, parseOtp } from "../core";
import { COPY_SHORTCUTS, copyValue, shortcutText } from "../items/copyShortcuts";
import { VaultIcon } from "../items/VaultIcon";
import { hasPanelView, shellDialogs } from "../shell/panelViews";
import { useObservable, useShellServices } from "../shell/services";
import { OPEN_NEW_VAULT_EVENT, OPEN_PALETTE_EVENT } from "../shell/Sidebar";
import { useVault } from "../hooks/useVault";
import type { Item } from "../core";
import { fuzzyScore } from "./fuzzy";
import { requestImportExport } from "../import-export-view/requests";

/** Most item entries drawn at once; typing narrows the rest down. */
export const MAX_ITEM_ENTRIES = 200;

interface Entry {
  /**
   * Serves as React key and as the list's value, so it must be unique. The prefix keeps a vault
   * and an item with the same id apart.
   */
  id: string;
  group: "Actions" | "Vaults" | "Items";
  /**
   * The text searched, which may hold more than the label: a vault "Work" with id "v2" is matched
   * as "vault Work v2".
   */
  match: string;
  run: () => void;
  label: string;
  icon: ReactNode;
  right?: string;
}

/**
 * An empty username falls through to the email, because `||` skips empty strings as well as
 * missing values.
 */
function itemDetail(item: Item): string {
  return item.data.username || item.data.email || "";
}

const actionIcon = (Icon: LucideIcon) => <Icon className="size-4 text-muted" aria-hidden="true" />;

export function CommandPalette() {
  const services = useShellServices();
  const { vaultStore, logout, copySecret, platform } = services;
  const offline = useObservable(services.offline);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const activeVaultId = useVault(vaultStore, (s) => s.activeVaultId);
  const items = useVault(vaultStore, (s) => s.items);
  const activeItemId = useVault(vaultStore, (s) => s.activeItemId);
  // Undefined when no listed vault is the active one; the checks below must allow for that.
  const role = vaults.find((v) => v.id === activeVaultId)?.role;
  useReturnFocus(open);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // With Shift held the key reads "K", so that combination does not match.
      if ((e.metaKey || e.ctrlKey) && e.key === "k") {
        e.preventDefault();
        // The effect runs once, so the handler would see the first render's `open` forever; the
        // updater form gets the current value.
        setOpen((o) => !o);
      }
    };
    const onSignal = () => setOpen(true);
    // Capture phase, so the shortcut also works inside text fields that handle keys themselves.
    window.addEventListener("keydown", onKey, true);
    window.addEventListener(OPEN_PALETTE_EVENT, onSignal);
    return () => {
      // The capture flag must match the one given when adding, or the listener stays on the
      // window.
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener(OPEN_PALETTE_EVENT, onSignal);
    };
  }, []);

  useEffect(() => {
    // Cleared on closing, whichever way that happened, so the next opening starts with an empty
    // search.
    if (!open) setQuery("");
  }, [open]);

  // Fetches the store's state at the time of the call, so an entry acts on the store as it is when
  // chosen.
  const st = () => vaultStore.getState();

  // Built only while open: a closed palette costs nothing at 10,000 items.
  const entries = useMemo<Entry[]>(() => {
    const list: Entry[] = [];
    if (!open) return list;
    // The label becomes part of the id, so two actions must not share one.
    const action = (label: string, Icon: LucideIcon, run: () => void, right?: string) =>
      list.push({ id: `action:${label}`, group: "Actions", match: label, label, run, icon: actionIcon(Icon), right });
    const selected = items.find((it) => it.id === activeItemId);
    // The selected item's copies first: the palette is often opened just for them.
    for (const c of selected ? COPY_SHORTCUTS : []) {
      // The one-time code has its own entry further down. For the rest the time 0 is only a
      // filler, as this call just tests whether there is a value to copy.
      if (c.target === "otp" || copyValue(selected!, c.target, 0) === null) continue;
      const run = () => {
        // Worked out again on choosing, so the entry holds no copied value, and a null result
        // copies nothing.
        const value = copyValue(selected!, c.target, Date.now());
        if (value !== null) copySecret(value);
      };
      action(c.label, c.target === "username" ? UserRound : KeyRound, run, shortcutText(c, platform));
    }
    // An unknown role passes this check, while the Trash check below treats it as a reader.
    if (role !== "reader") action("New Item", Plus, () => st().startCreating());
    if (hasPanelView("generator")) action("Generator", Wand2, () => st().openGenerator());
    if (hasPanelView("health")) action("Checkup", ShieldCheck, () => st().openHealth());
    if (hasPanelView("inbox")) action("Inbox", Inbox, () => st().openInbox());
    if ((role === "owner" || role === "admin") && hasPanelView("members")) action("Members", Users, () => st().openMembers());
    if (activeVaultId && hasPanelView("vault-settings")) action("Vault Settings", Settings2, () => st().openVaultSettings());
    action("Import Items", Upload, () => {
      st().openSettings();
      requestImportExport("import");
    });
    action("Export Items", Download, () => {
      st().openSettings();
      requestImportExport("export");
    });
    if (hasPanelView("settings")) action("Settings", Settings, () => st().openSettings());
    if (activeVaultId && canManageVault(role ?? "reader") && hasPanelView("trash")) action("Trash", Trash2, () => st().openTrash());
    // Needs both a connection and a registered dialog. The palette only sends the event; whoever
    // listens for it opens the dialog.
    if (!offline && shellDialogs.newVault) action("New Vault", FolderPlus, () => window.dispatchEvent(new Event(OPEN_NEW_VAULT_EVENT)));
    action("Lock Vault", Lock, logout);
    // Without a selected item, or without a stored key, an empty string is parsed and no code
    // entry is added.
    const otp = parseOtp(selected?.data[OTP_KEY] ?? "");
    const otpShortcut = COPY_SHORTCUTS.find((c) => c.target === "otp")!;
    // The code is taken when chosen, so it is the one current then.
    if (otp) action("Copy one-time code", Timer, () => copySecret(otpAt(otp, Date.now()).code), shortcutText(otpShortcut, platform));
    // The word "vault" in the match text lets typing it list every vault, whatever their names.
    for (const v of vaults) {
      list.push({
        id: `vault:${v.id}`,
        group: "Vaults",
        match: `vault ${v.name} ${v.id}`,
        label: v.name,
        run: () => st().setActiveVault(v.id),
        icon: <VaultIcon role={v.role} className="text-muted" />,
        right: v.id === activeVaultId ? "Active" : undefined,
      });
    }
    // All items go in, even past the drawing limit, so that a search can reach every one of them.
    for (const it of items) {
      const name = displayName(it.data);
      const detail = itemDetail(it);
      list.push({
        id: `item:${it.id}`,
        group: "Items",
        match: `${name} ${detail}`,
        label: name,
        run: () => st().setActiveItem(it.id),
        icon: <ItemIcon type={it.type} size="sm" />,
        right: detail || undefined,
      });
    }
    return list;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, vaults, items, activeVaultId, activeItemId, role, logout, copySecret, offline, platform]);

  // Filtering is done here rather than by the list, so a vault of 10,000 items stays quick.
  const shown = useMemo(() => {
    // A score of 0 means no match. The index remembers the built order for breaking ties.
    const scored = entries
      .map((e, index) => ({ e, index, score: fuzzyScore(e.match, query) }))
      .filter((x) => x.score > 0);
    // Best score first, equal scores in built order: scores 0.5, 1, 1 at indexes 0, 1, 2 come out
    // as 1, 2, 0. A blank query skips the sort and keeps the built order.
    if (query.trim() !== "") scored.sort((a, b) => b.score - a.score || a.index - b.index);
    const groups: Record<Entry["group"], Entry[]> = { Actions: [], Vaults: [], Items: [] };
    // Pushing in sorted order keeps the ranking inside each group, but the groups keep their fixed
    // order, so a weak action match still stands above a strong item match.
    for (const { e } of scored) groups[e.group].push(e);
    // Counted before the cut: 450 matching items give 250 hidden and 200 drawn, while 30 give 0
    // hidden.
    const hidden = Math.max(0, groups.Items.length - MAX_ITEM_ENTRIES);
    groups.Items = groups.Items.slice(0, MAX_ITEM_ENTRIES);
    return { groups, hidden };
  }, [entries, query]);

  const select = (e: Entry) => {
    // Closing is requested before the entry runs, so an action that throws does not leave the
    // palette open.
    setOpen(false);
    e.run();
  };

  return (
    <Command.Dialog
      open={open}
      onOpenChange={setOpen}
      label="Command palette"
      shouldFilter={false}
      loop
      overlayClassName="fixed inset-0 z-50 bg-overlay backdrop-blur-sm animate-fade-in"
      contentClassName="fixed left-1/2 top-[20vh] z-50 w-[min(560px,calc(100vw-32px))] -translate-x-1/2 overflow-hidden rounded-xl border border-line bg-surface shadow-pop animate-pop-in"
    >
      <div className="flex items-center gap-2 border-b border-line px-3">
        <Search className="size-4 shrink-0 text-subtle" aria-hidden="true" />
        <Command.Input
          autoFocus
          value={query}
          onValueChange={setQuery}
          placeholder="Search items, actions..."
          className="h-11 w-full bg-transparent text-sm text-fg placeholder:text-subtle focus:outline-none focus-visible:outline-none"
        />
      </div>
      <Command.List className="max-h-[min(384px,62vh)] overflow-y-auto p-1.5">
        <Command.Empty className="py-8 text-center text-[13px] text-muted">No results</Command.Empty>
        {(["Actions", "Vaults", "Items"] as const).map((g) =>
          shown.groups[g].length === 0 ? null : (
            <Command.Group
              key={g}
              heading={g}
              className="[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:pb-1 [&_[cmdk-group-heading]]:pt-2 [&_[cmdk-group-heading]]:text-[11px] [&_[cmdk-group-heading]]:font-semibold [&_[cmdk-group-heading]]:uppercase [&_[cmdk-group-heading]]:tracking-wide [&_[cmdk-group-heading]]:text-subtle"
            >
              {shown.groups[g].map((e) => (
                <Command.Item
                  key={e.id}
                  value={e.id}
                  onSelect={() => select(e)}
                  className="flex h-9 cursor-default items-center gap-2.5 rounded-md px-2 text-[13px] text-fg data-[selected=true]:bg-surface-2"
                >
                  {e.icon}
                  <span className="min-w-0 flex-1 truncate">{e.label}</span>
                  {e.right && <span className="max-w-[45%] truncate text-xs text-subtle">{e.right}</span>}
                </Command.Item>
              ))}
              {g === "Items" && shown.hidden > 0 && (
                <div className="px-2 py-1.5 text-xs text-subtle">Type to find {shown.hidden} more…</div>
              )}
            </Command.Group>
          ),
        )}
      </Command.List>
    </Command.Dialog>
  );
}

export default CommandPalette;
