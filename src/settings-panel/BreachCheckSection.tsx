/*
 * Shows a switch for the breach check and, while it is on, a field for the range endpoint. Both
 * start from the stored preferences and are written back on each change, so there is no save step.
 */
import { useState } from "react";
import { DEFAULT_BREACH_ENDPOINT, PREF_BREACH_CHECK, PREF_BREACH_ENDPOINT } from "../core";
import { useShellServices } from "../shell/services";
import { Checkbox, Input } from "../ui";
import { Section } from "./Section";

/** The checkup's optional breach check: off by default, with the range endpoint it asks. */
export function BreachCheckSection() {
  const { preferences } = useShellServices();
  // Only the text "1" counts as on; a missing or different value reads as off.
  const [enabled, setEnabled] = useState(() => preferences.get(PREF_BREACH_CHECK) === "1");
  // `||` also catches a stored empty string, so a cleared field shows the default at the next
  // mount.
  const [endpoint, setEndpoint] = useState(() => preferences.get(PREF_BREACH_ENDPOINT) || DEFAULT_BREACH_ENDPOINT);
  return (
    <Section title="Password Health">
      <div className="flex flex-col gap-3 px-4 py-3">
        <Checkbox
          id="settings-breach-check"
          checked={enabled}
          onCheckedChange={(on) => {
            setEnabled(on);
            preferences.set(PREF_BREACH_CHECK, on ? "1" : "0");
          }}
          label="Check passwords against known breaches"
        />
        <p className="text-xs text-muted">
          Only the first five characters of each password's SHA-1 hash are sent; the match happens on this device.
        </p>
        {enabled && (
          <Input
            aria-label="Breach range endpoint"
            value={endpoint}
            spellCheck={false}
            onChange={(e) => {
              setEndpoint(e.target.value);
              // Trimmed for storage; the field keeps the text as typed.
              preferences.set(PREF_BREACH_ENDPOINT, e.target.value.trim());
            }}
          />
        )}
      </div>
    </Section>
  );
}
