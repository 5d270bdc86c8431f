/*
 * Renders the navigation column: status pill, search button, vaults in two groups, and the links
 * to the full-width views. Vaults and the editing mode come from the vault store, and clicks call
 * that store's actions, so the highlighted row or button follows the store and not local state.
 * The command palette is reached through events on window, in both directions. Entries for views
 * appear only when a view is registered for their mode.
 */
import { AlertTriangle, Download, Inbox, Lock, Plus, Search, Settings, ShieldCheck, Wand2, type LucideIcon } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { VaultIcon } from "../items/VaultIcon";
import { plural, roleBadgeText, roleInitial, isSharedVault, type Vault } from "../core";
import { Badge, Kbd, Tooltip, cn, isMacPlatform, roleTone } from "../ui";
import { UNVERIFIED_VAULT } from "./UnverifiedVaultNotice";
import { useVault } from "../hooks/useVault";
import { ConnectionPill } from "./ConnectionPill";
import { installerUrl } from "./download";
import { hasPanelView, shellDialogs } from "./panelViews";
import { useObservable, useShellServices, constant } from "./services";

/**
 * Dispatched on window by the search button. It carries no data, so the name is the whole contract
 * with whoever listens.
 */
export const OPEN_PALETTE_EVENT = "quorvel:open-command-palette";
/** Raised by the command palette's "New Vault". */
export const OPEN_NEW_VAULT_EVENT = "quorvel:open-new-vault";

/**
 * Stands in when the services offer no unread count. Hooks may not be skipped, so useObservable
 * needs something to read on every render, and a module-level constant keeps that the same object
 * each time.
 */
const NO_COUNT = constant<number | null>(null);

export function Sidebar() {
  const s = useShellServices();
  const { vaultStore, platform } = s;
  const vaults = useVault(vaultStore, (st) => st.vaults);
  const activeVaultId = useVault(vaultStore, (st) => st.activeVaultId);
  const mode = useVault(vaultStore, (st) => st.editing.mode);
  const offline = useObservable(s.offline);
  const unopenable = useObservable(s.unopenableVaults);
  // Null and 0 both show no badge on Inbox; 3 shows "3".
  const unread = useObservable(s.unreadCount ?? NO_COUNT);
  // Held here and not in the dialog, because both the New Vault button and the window event open
  // it.
  const [newVaultOpen, setNewVaultOpen] = useState(false);
  // May be null, in which case neither the button nor the dialog is rendered; the same goes for
  // being offline.
  const NewVault = shellDialogs.newVault;
  // The handler uses only the state setter, which React keeps stable, so registering it once on
  // mount is enough.
  useEffect(() => {
    const open = () => setNewVaultOpen(true);
    window.addEventListener(OPEN_NEW_VAULT_EVENT, open);
    // Removal works only with the very same function that was added, hence the named handler.
    return () => window.removeEventListener(OPEN_NEW_VAULT_EVENT, open);
  }, []);

  // This filter and the next use one predicate and its opposite, so a vault lands in exactly one
  // group and keeps its order from the store.
  const personal = vaults.filter((v) => !isSharedVault(v));
  const shared = vaults.filter(isSharedVault);
  // Reads the store at the moment of a click without subscribing to it. The values that must cause
  // a new render are the ones selected with useVault above.
  const st = () => vaultStore.getState();

  // The wider left padding on the desktop host moves the title in by 78px, against 16px in a
  // browser. The separator between the groups needs both to be non-empty, so a user with only
  // shared vaults sees no stray line.
  return (
    <nav aria-label="Sidebar" className="flex h-full w-60 shrink-0 flex-col border-r border-line bg-sidebar">
      <div className={cn("drag-region flex h-[30px] shrink-0 items-center justify-between pr-3", s.isDesktopHost ? "pl-[78px]" : "pl-4")}>
        <span className="text-[13px] font-semibold tracking-tight text-fg">Quorvel</span>
        <ConnectionPill />
      </div>

      <div className="px-3 pb-2 pt-2">
        <button
          type="button"
          onClick={() => window.dispatchEvent(new Event(OPEN_PALETTE_EVENT))}
          className="flex h-8 w-full items-center gap-2 rounded-md border border-line bg-surface px-2.5 text-[13px] text-subtle hover:border-line-strong hover:text-muted"
        >
          <Search className="size-3.5" aria-hidden="true" />
          <span className="flex-1 text-left">Search...</span>
          <Kbd>{isMacPlatform(platform) ? "⌘K" : "Ctrl+K"}</Kbd>
        </button>
      </div>

      {!offline && NewVault && (
        <div className="px-3 pb-1">
          <SidebarButton icon={Plus} label="New Vault" onClick={() => setNewVaultOpen(true)} />
          <NewVault open={newVaultOpen} onClose={() => setNewVaultOpen(false)} />
        </div>
      )}

      <div className="min-h-0 flex-1 overflow-y-auto px-3 py-1">
        {unopenable > 0 && (
          <div role="status" className="mb-2 flex items-center gap-1.5 rounded-md bg-warning-soft px-2 py-1.5 text-xs text-warning">
            <AlertTriangle className="size-3.5 shrink-0" aria-hidden="true" />
            {plural(unopenable, "vault")} could not be opened
          </div>
        )}
        {personal.length > 0 && (
          <VaultGroup heading="Personal">
            {personal.map((v) => (
              <VaultRow key={v.id} vault={v} active={v.id === activeVaultId} onClick={() => st().setActiveVault(v.id)} />
            ))}
          </VaultGroup>
        )}
        {shared.length > 0 && (
          <>
            {personal.length > 0 && <div role="separator" className="my-2 h-px bg-line" />}
            <VaultGroup heading="Shared">
              {shared.map((v) => (
                <VaultRow
                  key={v.id}
                  vault={v}
                  shared
                  active={v.id === activeVaultId}
                  onClick={() => st().setActiveVault(v.id)}
                />
              ))}
            </VaultGroup>
          </>
        )}
      </div>

      <div className="flex flex-col gap-0.5 border-t border-line px-3 py-2">
        {hasPanelView("inbox") && (
          <SidebarButton icon={Inbox} label="Inbox" active={mode === "inbox"} onClick={() => st().openInbox()}>
            {typeof unread === "number" && unread !== 0 && (
              <span className="ml-auto rounded-full bg-accent px-1.5 text-[10px] font-semibold leading-4 text-accent-fg">{unread}</span>
            )}
          </SidebarButton>
        )}
        {hasPanelView("generator") && (
          <SidebarButton icon={Wand2} label="Generator" active={mode === "generator"} onClick={() => st().openGenerator()} />
        )}
        {hasPanelView("health") && (
          <SidebarButton icon={ShieldCheck} label="Checkup" active={mode === "health"} onClick={() => st().openHealth()} />
        )}
        {hasPanelView("settings") && (
          <SidebarButton icon={Settings} label="Settings" active={mode === "settings"} onClick={() => st().openSettings()} />
        )}
        <SidebarButton icon={Lock} label="Lock" onClick={() => s.logout()} />
        {!s.isDesktopHost && (
          <a
            href={installerUrl(s.releaseDownloadBase, platform)}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              // Stops the browser from following the link itself, which would open the installer a
              // second time beside openExternal. The href holds the same address, so copying the
              // link still works.
              e.preventDefault();
              s.openExternal(installerUrl(s.releaseDownloadBase, platform));
            }}
            className="flex h-8 items-center gap-2.5 rounded-md px-2 text-[13px] text-muted hover:bg-surface-2 hover:text-fg"
          >
            <Download className="size-4" aria-hidden="true" />
            Get the desktop app
          </a>
        )}
      </div>
    </nav>
  );
}

/**
 * The heading is also the group's accessible name, so screen readers announce which set of vaults
 * a row belongs to. Callers leave the group out when it would be empty.
 */
function VaultGroup({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={heading} className="flex flex-col gap-0.5">
      <div className="px-2 pb-1 pt-2 text-[11px] font-semibold uppercase tracking-wide text-subtle">{heading}</div>
      {children}
    </div>
  );
}

/**
 * One vault in the list. The unverified badge takes precedence over the role badge, and the role
 * badge appears only for rows passed as shared. An unverified vault can still be clicked and made
 * active; the main area then shows a notice in place of its items.
 */
function VaultRow({ vault, active, shared, onClick }: { vault: Vault; active: boolean; shared?: boolean; onClick: () => void }) {
  // Turning false into undefined drops the aria-current attribute from inactive rows instead of
  // writing it out as "false".
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active || undefined}
      className={cn(
        "flex h-8 w-full items-center gap-2.5 rounded-md px-2 text-left text-[13px]",
        active ? "bg-surface-3 font-medium text-fg" : "text-muted hover:bg-surface-2 hover:text-fg",
      )}
    >
      <VaultIcon role={vault.role} className={active ? "text-accent" : "text-subtle"} />
      <span className="min-w-0 flex-1 truncate">{vault.name}</span>
      {vault.unverified ? (
        <Tooltip content={vault.left ? UNVERIFIED_VAULT.leftTooltip : UNVERIFIED_VAULT.tooltip} side="right">
          <Badge tone="danger">{UNVERIFIED_VAULT.badge}</Badge>
        </Tooltip>
      ) : shared && (
        <Tooltip content={roleBadgeText(vault.role)} side="right">
          <Badge tone={roleTone(vault.role)} className="w-5 justify-center px-0" aria-label={roleBadgeText(vault.role)}>
            {roleInitial(vault.role)}
          </Badge>
        </Tooltip>
      )}
    </button>
  );
}

/**
 * Common look for the New Vault button and the buttons at the foot of the sidebar. It keeps no
 * state: the caller decides what is active from the editing mode.
 */
function SidebarButton({
  icon: Icon,
  label,
  onClick,
  active,
  children,
}: {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  /**
   * Left out by buttons that perform an action and have no view of their own, such as Lock; they
   * are never highlighted.
   */
  active?: boolean;
  /**
   * Placed after the label, which is where Inbox puts its unread count; that count pushes itself
   * to the right edge with ml-auto.
   */
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active || undefined}
      className={cn(
        "flex h-8 w-full items-center gap-2.5 rounded-md px-2 text-[13px]",
        active ? "bg-surface-3 font-medium text-fg" : "text-muted hover:bg-surface-2 hover:text-fg",
      )}
    >
      <Icon className="size-4" aria-hidden="true" />
      {label}
      {children}
    </button>
  );
}
