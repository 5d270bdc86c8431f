// Who is about to get the vault's key: the one place the completion shows the invitee,
// with the check of their key (their security code) beneath.
import type { ReactNode } from "react";

export interface InviteeIdentityProps {
  email: string;
  /** Shown under the address: what confirms this really is their key. */
  children?: ReactNode;
}

export function InviteeIdentity({ email, children }: InviteeIdentityProps) {
  return (
    <div aria-label="Invitee" className="rounded-lg border border-line bg-surface-2 px-3 py-2.5" data-testid="invitee-identity">
      <div dir="auto" className="break-all text-[13px] font-medium text-fg">
        {email}
      </div>
      {children}
    </div>
  );
}
