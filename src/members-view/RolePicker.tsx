import { Crown, Eye, Pencil, ShieldCheck, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { cn } from "../ui";
import { assignableRolesFor, isRole, roleColourClasses, roleInfo, type Role } from "../core";

const roleIcons: Record<Role, LucideIcon> = { owner: Crown, admin: ShieldCheck, member: Pencil, reader: Eye };

/** A role as the membership views show it: icon and label in the role's colour. */
export function RoleLabel({ role, className }: { role: string; className?: string }) {
  const r: Role = isRole(role) ? role : "reader";
  const Icon = roleIcons[r];
  return (
    <span className={cn("inline-flex items-center gap-1 text-xs font-medium", roleColourClasses[roleInfo[r].colour].text, className)}>
      <Icon className="size-3.5" aria-hidden="true" />
      {roleInfo[r].label}
    </span>
  );
}

export interface RolePickerProps {
  /** The signed-in user's role in the vault: decides the roles offered. */
  caller: Role;
  role: string;
  /** The member's address, for the accessible names. */
  email: string;
  onChange: (role: Role) => void;
}

/** The role as a button; a click turns it into the list of roles the caller may give. */
export function RolePicker({ caller, role, email, onChange }: RolePickerProps) {
  const [choosing, setChoosing] = useState(false);
  const select = useRef<HTMLSelectElement>(null);
  useEffect(() => {
    if (choosing) select.current?.focus();
  }, [choosing]);
  const offered = assignableRolesFor(caller);

  if (!choosing) {
    return (
      <button
        type="button"
        aria-label={`Role of ${email}: ${isRole(role) ? roleInfo[role].label : role}. Change role`}
        onClick={() => setChoosing(true)}
        className="rounded-md px-1.5 py-1 hover:bg-surface-2 focus-visible:outline-2 focus-visible:outline-ring"
      >
        <RoleLabel role={role} />
      </button>
    );
  }
  return (
    <select
      ref={select}
      aria-label={`Role of ${email}`}
      value={role}
      onChange={(e) => {
        const next = e.target.value;
        setChoosing(false);
        if (next !== role && isRole(next)) onChange(next);
      }}
      onBlur={() => setChoosing(false)}
      onKeyDown={(e) => {
        if (e.key === "Escape") setChoosing(false);
      }}
      className="h-7 rounded-md border border-line bg-surface px-1.5 text-xs text-fg focus:border-accent focus:outline-none"
    >
      {!offered.includes(role as Role) && (
        <option value={role} disabled>
          {isRole(role) ? roleInfo[role].label : role}
        </option>
      )}
      {offered.map((r) => (
        <option key={r} value={r}>
          {roleInfo[r].label}
        </option>
      ))}
    </select>
  );
}
