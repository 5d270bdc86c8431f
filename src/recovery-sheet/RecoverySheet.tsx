import { useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { Printer, X } from "lucide-react";
import { Button } from "../ui/Button";
import { QrImage } from "./QrImage";
import { qrText } from "./sheetContent";

export interface RecoverySheetProps {
  address: string;
  email: string;
  secretKey: string;
  onClose: () => void;
}

/** The page to print and keep: everything needed to sign in on a new device but the password. */
export function RecoverySheet({ address, email, secretKey, onClose }: RecoverySheetProps) {
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  const today = new Date().toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });

  // On the body: a screen's card (blurred, transformed) would otherwise hold it inside.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="recovery-sheet"
      className="recovery-sheet fixed inset-0 z-50 overflow-y-auto bg-bg"
    >
      <div className="print-hidden sticky top-0 flex justify-end gap-2 border-b border-line bg-surface px-4 py-2">
        <Button variant="primary" onClick={() => window.print()}>
          <Printer className="size-4" aria-hidden="true" />
          Print
        </Button>
        <Button ref={closeRef} variant="secondary" onClick={onClose}>
          <X className="size-4" aria-hidden="true" />
          Close
        </Button>
      </div>
      <article className="mx-auto my-6 max-w-[640px] rounded-lg bg-white p-10 text-black shadow-[var(--shadow)] print:my-0 print:shadow-none">
        <h1 id={titleId} className="text-[22px] font-semibold">
          Quorvel Recovery Sheet
        </h1>
        <p className="mt-1 text-[12.5px] text-neutral-700">Made {today}. Keep it somewhere safe, away from this device.</p>
        <dl className="mt-6 grid grid-cols-[10rem_1fr] gap-x-4 gap-y-3 text-[13.5px]">
          <dt className="font-medium text-neutral-700">Sign-in address</dt>
          <dd data-testid="sheet-address" className="break-all">{address}</dd>
          <dt className="font-medium text-neutral-700">Email</dt>
          <dd data-testid="sheet-email" className="break-all">{email}</dd>
          <dt className="font-medium text-neutral-700">Secret Key</dt>
          <dd data-testid="sheet-secret-key" className="font-mono text-[14px] font-semibold tracking-tight break-all">
            {secretKey}
          </dd>
          <dt className="font-medium text-neutral-700">Master password</dt>
          <dd data-testid="sheet-password-blank" className="h-8 border-b border-neutral-500">
            <span className="sr-only">Left blank, to write by hand</span>
          </dd>
        </dl>
        <div className="mt-8 flex items-start gap-6">
          <QrImage
            text={qrText(address, email, secretKey)}
            label="QR code of the sign-in address and Secret Key"
            className="size-40 shrink-0"
          />
          <p className="text-[12.5px] leading-relaxed text-neutral-700">
            On a new device, sign in at the address above with your e-mail, your master password and this Secret Key.
            The QR code holds the same address and Secret Key. Anyone holding this sheet and your password can open your
            vaults, and no one can recover them if both are lost.
          </p>
        </div>
      </article>
    </div>,
    document.body,
  );
}
