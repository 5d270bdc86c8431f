// Settings' "Your Security Code": what others compare against the code their device shows for you.
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { CodeText } from "../trust-view/ContactTrust";
import { ownSecurityCode } from "../trust-view/contactTrust";
import { Section } from "./Section";

export const OWN_CODE_TEXT =
  "People you share with can compare this code with the one their Quorvel shows for you. If the codes match, what they send reaches only you.";

/**
 * Draws nothing until the code has been worked out, so no empty card appears while the vault
 * context is absent or the result is pending.
 */
export function OwnSecurityCodeSection() {
  const { crypto } = useStores();
  const ctx = useStore(crypto, (s) => s.ctx);
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    if (!ctx) return;
    // Cleared when the context changes or the section unmounts, so a late result for an earlier
    // context is dropped and cannot replace the newer code.
    let live = true;
    void ownSecurityCode(ctx).then((c) => live && setCode(c));
    return () => {
      live = false;
    };
  }, [ctx]);
  if (!code) return null;
  return (
    <Section title="Your Security Code">
      <div className="flex flex-col gap-1.5 px-4 py-3">
        <CodeText code={code} />
        <p className="text-xs text-muted">{OWN_CODE_TEXT}</p>
      </div>
    </Section>
  );
}
