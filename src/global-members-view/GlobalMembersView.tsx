/*
 * Lists the members of the vaults the user manages, and lets the user change roles or remove
 * people where their own role in that vault allows it. A live query supplies the memberships,
 * which are narrowed by the chosen vaults and the email text, then drawn flat for a single vault
 * or grouped by email otherwise. Both layouts use the same role control. Mutations do not edit the
 * list here: a change shows up when the query delivers new data. Removal goes through a confirm
 * dialog first, while a role change is sent at once.
 */
import { api } from "../backend/api";
import { ChevronRight, UserMinus } from "lucide-react";
import { useState } from "react";
import { useStores } from "../app-root/stores";
import { useSessionToken } from "../settings-panel/hooks";
import { useLiveQuery } from "../backend";
import { useShellServices } from "../shell/services";
import { RolePicker } from "../members-view/RolePicker";
import { Badge, ConfirmDialog, IconButton, Input, cn, roleTone } from "../ui";
import { canChangeRole, canRemoveMember, isGrantableRole, isRole, managedVaults, roleBadgeText } from "../core";
import { useVault } from "../hooks/useVault";
import { ViewHeader } from "../view-breadcrumb";
import { emptyText, filterMemberships, groupByEmail, removeMemberText, vaultCountText, type ManagedMembership } from "./memberships";
import { VaultFilter } from "./VaultFilter";

export function GlobalMembersView() {
  const { vaultStore } = useShellServices();
  const { client } = useStores();
  const token = useSessionToken();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  // Feeds the vault filter only; callerRole below searches the full vault list.
  const managed = managedVaults(vaults);
  // Without a session token the query is given "skip" in place of arguments. An undefined result
  // is drawn as "Loading..." further down.
  const memberships = useLiveQuery(api.vaults.listManagedMembers, token ? { sessionToken: token } : "skip");
  const [filterText, setFilterText] = useState("");
  // Vault ids; an empty array means no vault restriction.
  const [selected, setSelected] = useState<string[]>([]);
  // Holds emails, the same key the groups are built on, so open groups stay open when the query
  // delivers new rows.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  // The membership the dialog asks about; null keeps the dialog closed.
  const [removing, setRemoving] = useState<ManagedMembership | null>(null);
  const [busy, setBusy] = useState(false);

  // Undefined when the vault is not in the store's list, and roleControl then offers neither a
  // picker nor a remove button.
  const callerRole = (vaultId: string) => vaults.find((v) => v.id === vaultId)?.role;

  const changeRole = (m: ManagedMembership, newRole: string) => {
    // Picking the current role sends nothing, and a string that is not a grantable role stops
    // here; the check also narrows newRole for the mutation.
    if (!token || newRole === m.role || !isGrantableRole(newRole)) return;
    // Not awaited: the list follows the backend, which keeps the old role on failure.
    client.mutation(api.vaults.updateMemberRole, { sessionToken: token, vaultId: m.vaultId, userId: m.userId, newRole }).catch(() => {});
  };

  // Removes the membership held in removing. The dialog closes only after the mutation succeeds;
  // on failure removing is kept, so the user can retry or cancel.
  const confirmRemove = async () => {
    if (!token || !removing) return;
    setBusy(true);
    try {
      await client.mutation(api.vaults.removeMember, { sessionToken: token, vaultId: removing.vaultId, userId: removing.userId });
      setRemoving(null);
    } catch {
      // The dialog stays open.
    } finally {
      // Runs after success and failure alike; without it a failed removal would leave the dialog
      // busy.
      setBusy(false);
    }
  };

  // Builds the right-hand side of a row. Picker and remove button are decided separately, so a row
  // may have one without the other. Where removal is not allowed, an empty box takes the button's
  // place to keep the column aligned.
  const roleControl = (m: ManagedMembership, showVault: boolean) => {
    const caller = callerRole(m.vaultId);
    // A role string that isRole does not recognise becomes null, which leaves a plain badge with
    // no actions.
    const target = isRole(m.role) ? m.role : null;
    // Because caller and picker are const, TypeScript carries this check into the JSX and treats
    // caller as defined in the picker branch.
    const picker = caller && target && canChangeRole(caller, target);
    const removable = caller && target && canRemoveMember(caller, target);
    const who = showVault ? m.vaultName : m.email;
    return (
      <div className="flex items-center gap-1.5">
        {picker ? (
          <RolePicker caller={caller} role={m.role} email={m.email} onChange={(r) => changeRole(m, r)} />
        ) : (
          <Badge tone={roleTone(m.role)} aria-label={`${roleBadgeText(m.role)} in ${who}`}>
            {roleBadgeText(m.role)}
          </Badge>
        )}
        {removable ? (
          <IconButton label={`Remove from ${m.vaultName}`} variant="danger" size="sm" onClick={() => setRemoving(m)}>
            <UserMinus className="size-3.5" aria-hidden="true" />
          </IconButton>
        ) : (
          <span className="inline-block size-6" aria-hidden="true" />
        )}
      </div>
    );
  };

  // Also empty while loading, which is why the body tests memberships for undefined before it
  // looks at the length.
  const shown = memberships ? filterMemberships(memberships, selected, filterText) : [];
  // With one vault selected there is no need to group by person or repeat the vault name, so each
  // membership gets its own plain row.
  const flat = selected.length === 1;

  let body;
  if (memberships === undefined) body = <p className="p-6 text-center text-[13px] text-muted">Loading...</p>;
  else if (shown.length === 0) body = <p className="p-6 text-center text-[13px] text-muted">{emptyText(filterText)}</p>;
  else if (flat)
    body = (
      <ul aria-label="Members" className="overflow-hidden rounded-xl border border-line bg-surface">
        {shown.map((m) => (
          <li key={`${m.vaultId}:${m.userId}`} className="flex min-h-11 items-center gap-3 border-b border-line px-4 py-2 last:border-b-0">
            <span className="min-w-0 flex-1 truncate text-[13px] text-fg">{m.email}</span>
            {roleControl(m, false)}
          </li>
        ))}
      </ul>
    );
  else
    body = (
      <ul aria-label="Members" className="overflow-hidden rounded-xl border border-line bg-surface">
        {groupByEmail(shown).map((g) => {
          const isOpen = expanded.has(g.email);
          return (
            <li key={g.email} className="border-b border-line last:border-b-0">
              <button
                type="button"
                aria-expanded={isOpen}
                onClick={() =>
                  setExpanded((prev) => {
                    // React compares state by reference, so the set is copied; changing prev
                    // itself and returning it would not cause a render.
                    const next = new Set(prev);
                    if (next.has(g.email)) next.delete(g.email);
                    else next.add(g.email);
                    return next;
                  })
                }
                className="flex min-h-11 w-full items-center gap-3 px-4 py-2 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
              >
                <span className="min-w-0 flex-1 truncate text-[13px] font-medium text-fg">{g.email}</span>
                <span className="text-xs text-muted">{vaultCountText(g.memberships.length)}</span>
                <ChevronRight className={cn("size-4 text-subtle transition-transform", isOpen && "rotate-90")} aria-hidden="true" />
              </button>
              {isOpen && (
                <ul aria-label={`Vaults of ${g.email}`} className="bg-surface-2/50 pb-1">
                  {g.memberships.map((m) => (
                    <li key={`${m.vaultId}:${m.userId}`} className="flex min-h-10 items-center gap-3 py-1.5 pl-8 pr-4">
                      <span className="min-w-0 flex-1 truncate text-[13px] text-fg">{m.vaultName}</span>
                      {roleControl(m, true)}
                    </li>
                  ))}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
    );

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="Members" store={vaultStore} />
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5 card-clear">
        <div className="mx-auto flex max-w-2xl flex-col gap-3">
          <VaultFilter
            vaults={managed}
            selected={selected}
            onChange={(next) => {
              // A new vault choice collapses the open groups. Typing in the email filter leaves
              // them as they are.
              setSelected(next);
              setExpanded(new Set());
            }}
          />
          <Input aria-label="Filter by email" placeholder="Filter by email..." value={filterText} onChange={(e) => setFilterText(e.target.value)} />
          {body}
        </div>
      </div>
      <ConfirmDialog
        open={removing !== null}
        title="Remove Member"
        description={removing ? removeMemberText(removing.email, removing.vaultName) : ""}
        confirmLabel="Remove"
        destructive
        busy={busy}
        onConfirm={() => void confirmRemove()}
        onCancel={() => setRemoving(null)}
      />
    </div>
  );
}

export default GlobalMembersView;
