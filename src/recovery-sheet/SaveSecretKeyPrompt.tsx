// An account still holding the old password-only biometric blob keeps it until the Secret Key has
// been shown to keep; asked after every unlock, so it does not wait for a visit to Settings.
import { FileKey, X } from "lucide-react";
import { useState } from "react";
import { api } from "../backend/api";
import { useLiveQuery } from "../backend";
import { useSessionServices } from "../members-view/backend";
import { Button, Dialog, IconButton } from "../ui";
import { useRecoverySheetGate } from "./RecoverySheetGate";

export const SAVE_KEY_TEXT = "Save your Secret Key: print your Recovery Sheet, and the older biometric copy on the server is deleted.";

export function SaveSecretKeyPrompt() {
  // Without a session (locked, offline, or a view shown on its own) there is nothing to ask.
  const { token } = useSessionServices();
  return token ? <LivePrompt sessionToken={token} /> : null;
}

function LivePrompt({ sessionToken }: { sessionToken: string }) {
  const oldBlob = useLiveQuery(api.deviceCredentials.hasOldBlob, { sessionToken });
  const gate = useRecoverySheetGate();
  // "Later" holds until the next unlock.
  const [later, setLater] = useState(false);
  const [asking, setAsking] = useState(false);
  const close = () => {
    setAsking(false);
    gate.reset();
  };
  return (
    <>
      {oldBlob && !later && (
        <div
          role="region"
          aria-label="Save your Secret Key"
          className="flex shrink-0 items-center gap-3 border-b border-line bg-accent-soft px-4 py-2 text-[13px] text-fg"
        >
          <FileKey className="size-4 shrink-0 text-accent" aria-hidden="true" />
          <span className="min-w-0 flex-1">{SAVE_KEY_TEXT}</span>
          <Button size="sm" variant="primary" onClick={() => setAsking(true)}>
            Print Recovery Sheet
          </Button>
          <IconButton label="Later" size="sm" onClick={() => setLater(true)}>
            <X className="size-3.5" aria-hidden="true" />
          </IconButton>
        </div>
      )}
      <Dialog
        open={asking}
        onOpenChange={(next) => !next && close()}
        title="Print Recovery Sheet"
        description="Your sign-in address, e-mail and Secret Key on one page. Enter your master password again to show it."
      >
        {gate.form({ onShown: close })}
      </Dialog>
      {gate.sheet}
    </>
  );
}
