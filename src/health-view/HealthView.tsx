/*
 * Draws the checkup page: a search field for pinning vaults, then a section per pinned vault
 * listing its overdue and on-track passwords. The pinned ids live in the vault store; the picker
 * writes them there, and the page follows through its own subscription, so neither passes anything
 * to the other. Matching, pinning and scoring are left to the checkup helpers, and each section
 * gets its records from a hook. Pressing a password leads to it by changing the store's active
 * vault and item.
 */
import { ShieldCheck, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { ItemIcon } from "../items/ItemIcon";
import { displayName } from "../core";
import { useShellServices } from "../shell/services";
import { Card, cn } from "../ui";
import { useVault } from "../hooks/useVault";
import type { Vault } from "../core";
import { ViewHeader } from "../view-breadcrumb";
import { PasswordHealthSection } from "./PasswordHealthSection";
import { matchVaults, pinVault, scoreCheckup, statusText, unpinVault, type ScoredEntry } from "./checkup";
import { useVaultRecords } from "./vaultRecords";

/**
 * The introduction depends on the stored pins, not on the sections found for them. If the sole pin
 * refers to a vault absent from the store, the page shows neither introduction nor section.
 */
export function HealthView() {
  const { vaultStore } = useShellServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const pinned = useVault(vaultStore, (s) => s.healthPinnedIds);
  // Mapping over the pins, not the vaults, puts the sections in pin order. An id without a vault
  // is left out here but stays in the store.
  const sections = pinned.map((id) => vaults.find((v) => v.id === id)).filter((v): v is Vault => v !== undefined);

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ViewHeader title="Checkup" store={vaultStore} />
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5 card-clear">
        <div className="mx-auto flex max-w-2xl flex-col gap-5">
          <PasswordHealthSection />
          <CheckupVaultPicker />
          {pinned.length === 0 ? (
            <IntroCard />
          ) : (
            sections.map((v) => (
              <section key={v.id} aria-label={v.name} className="flex flex-col gap-2">
                <h2 className="text-sm font-semibold text-fg">{v.name}</h2>
                <VaultCheckupList vaultId={v.id} />
              </section>
            ))
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Stands in for the sections while nothing is pinned. Its steps are a fixed list, so the index is
 * good enough as a key.
 */
function IntroCard() {
  return (
    <Card className="p-5">
      <div className="flex items-start gap-3">
        <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg bg-warning-soft text-warning">
          <ShieldCheck className="size-5" aria-hidden="true" />
        </span>
        <div>
          <h2 className="text-sm font-semibold text-fg">Old passwords are a risk</h2>
          <p className="mt-1 text-[13px] leading-relaxed text-muted">
            The longer a password stays the same, the more time attackers have to crack or leak it. Checkup reminds you
            when it's time to change them.
          </p>
        </div>
      </div>
      <h3 className="mt-5 text-xs font-semibold uppercase tracking-wide text-subtle">Getting started</h3>
      <ol className="mt-2 flex flex-col gap-2">
        {[
          "When editing a login, API key, or WiFi password, set a refresh schedule (30, 60, 90, or 180 days)",
          "Search above to pin a vault, then see which passwords are overdue",
        ].map((text, i) => (
          <li key={i} className="flex items-start gap-2.5 text-[13px] text-fg">
            <span className="inline-flex size-5 shrink-0 items-center justify-center rounded-full bg-accent-soft text-[11px] font-semibold text-accent">
              {i + 1}
            </span>
            <span>{text}</span>
          </li>
        ))}
      </ol>
    </Card>
  );
}

/**
 * A search field with a list of matches, and chips for the current pins. A click on an option,
 * Enter on an option and Enter in the field all end in choose, so pinning, clearing and closing
 * happen in one place.
 */
export function CheckupVaultPicker() {
  const { vaultStore } = useShellServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  const pinned = useVault(vaultStore, (s) => s.healthPinnedIds);
  const [text, setText] = useState("");
  // Whether the list may show, which is not quite DOM focus: Escape clears it while the field
  // keeps the focus, and it stays set while focus is on an option.
  const [focused, setFocused] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Finds options in the DOM at the time of the call, so no ref per option is needed. Options are
  // rendered in the order of matches, which makes the indexes agree. With the list closed or the
  // index out of range, nothing happens.
  const focusOption = (i: number) => boxRef.current?.querySelectorAll<HTMLElement>("[role=option]")[i]?.focus();
  const matches = matchVaults(vaults, text);
  // Both parts matter: focusing an empty field opens nothing, while a field left with "ops" in it
  // opens its list again on the next focus.
  const open = focused && text !== "";

  // The document listener exists only while the list may show, and the cleanup removes it on
  // closing and on unmount.
  useEffect(() => {
    if (!focused) return;
    const onDown = (e: PointerEvent) => {
      // The box holds the options as well as the field. Closing on a press inside it would remove
      // an option before its click arrived.
      if (boxRef.current && !boxRef.current.contains(e.target as Node)) setFocused(false);
    };
    // Listening in the capture phase catches the press even if an element further down stops it
    // from bubbling. The removal must pass the same flag, or the listener would stay.
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [focused]);

  const choose = (id: string) => {
    // Reads the pins from the store at the moment of choosing, not from the last render, so a
    // change made in between is not overwritten. With a, b and c pinned, choosing d stores b, c,
    // d.
    vaultStore.getState().setHealthPinnedIds(pinVault(vaultStore.getState().healthPinnedIds, id));
    setText("");
    setFocused(false);
  };

  // The same lookup as for the page's sections, so chips and sections agree in order and in which
  // pins they leave out.
  const chips = pinned.map((id) => vaults.find((v) => v.id === id)).filter((v): v is Vault => v !== undefined);

  return (
    <div className="flex flex-col gap-2">
      <div ref={boxRef} className="relative">
        <input
          ref={inputRef}
          type="search"
          role="combobox"
          aria-expanded={open}
          aria-controls="checkup-vault-list"
          aria-label="Search vaults"
          placeholder="Search vaults..."
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // After Escape the field still has the focus, so no new focus event would come;
            // without this, further typing would leave the list closed.
            setFocused(true);
          }}
          onFocus={() => setFocused(true)}
          onKeyDown={(e) => {
            if (e.key === "Escape") setFocused(false);
            // Takes the first match without moving to it; with no match, Enter does nothing.
            if (e.key === "Enter" && matches[0]) choose(matches[0].id);
            if (e.key === "ArrowDown") {
              // Keeps the key from its default action, such as moving the caret in the text. If
              // the list is closed there is no option to focus and the press has no further
              // effect.
              e.preventDefault();
              focusOption(0);
            }
          }}
          className="h-9 w-full rounded-md border border-line bg-surface px-3 text-[13px] text-fg placeholder:text-subtle focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent/25"
        />
        {open && (
          <div
            id="checkup-vault-list"
            role="listbox"
            aria-label="Vaults"
            className="absolute left-0 right-0 top-10 z-20 max-h-64 overflow-y-auto rounded-lg border border-line bg-surface p-1 shadow-pop"
          >
            {matches.length === 0 ? (
              <div className="px-2 py-2 text-[13px] text-muted">No matches</div>
            ) : (
              matches.map((v) => (
                <button
                  key={v.id}
                  type="button"
                  role="option"
                  aria-selected={pinned.includes(v.id)}
                  onClick={() => choose(v.id)}
                  onKeyDown={(e) => {
                    // Lookup by identity works because v comes from this same array in the same
                    // render.
                    const i = matches.indexOf(v);
                    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
                      e.preventDefault();
                      // Up from the first option returns to the field; otherwise focus moves by
                      // one without wrapping. With three matches, Down on index 2 gives min(3, 2)
                      // and stays there.
                      if (e.key === "ArrowUp" && i === 0) inputRef.current?.focus();
                      else focusOption(e.key === "ArrowDown" ? Math.min(i + 1, matches.length - 1) : i - 1);
                    }
                    if (e.key === "Escape") {
                      // Focus first: the field's focus handler would open the list again.
                      inputRef.current?.focus();
                      setFocused(false);
                    }
                  }}
                  className="flex h-8 w-full items-center justify-between rounded px-2 text-left text-[13px] text-fg hover:bg-surface-2 focus:bg-surface-2 focus:outline-none"
                >
                  <span className="truncate">{v.name}</span>
                  {pinned.includes(v.id) && <span className="text-xs text-subtle">pinned</span>}
                </button>
              ))
            )}
          </div>
        )}
      </div>
      {chips.length > 0 && (
        <ul aria-label="Pinned vaults" className="flex flex-wrap gap-1.5">
          {chips.map((v) => (
            <li key={v.id} className="inline-flex h-7 items-center gap-1 rounded-full border border-line bg-surface-2 pl-3 pr-1 text-xs text-fg">
              <span className="max-w-48 truncate">{v.name}</span>
              <button
                type="button"
                aria-label={`Unpin ${v.name}`}
                onClick={() => vaultStore.getState().setHealthPinnedIds(unpinVault(vaultStore.getState().healthPinnedIds, v.id))}
                className="inline-flex size-5 items-center justify-center rounded-full text-muted hover:bg-surface-3 hover:text-fg"
              >
                <X className="size-3" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * One vault's part of the page. Scoring sorts the records into overdue and on track, and a heading
 * appears only for a group that has entries.
 */
export function VaultCheckupList({ vaultId }: { vaultId: string }) {
  const { vaultStore } = useShellServices();
  const records = useVaultRecords(vaultId);

  // The clock is read when the records change, not on every render, so the day counts hold steady
  // between changes. A password last changed 100 days ago on a 90-day schedule scores as 10 days
  // overdue.
  const { overdue, onTrack } = useMemo(() => scoreCheckup(records, Date.now()), [records]);

  // Covers a vault with no records as well as one whose records have no schedule; both get the
  // same text.
  if (overdue.length === 0 && onTrack.length === 0) {
    return (
      <Card className="px-4 py-5 text-center text-[13px] text-muted">No passwords in this vault have a refresh schedule yet</Card>
    );
  }
  // Goes to the password through store writes alone. The vault is set before the item, which
  // belongs to it, and editing is ended last so the item is not left in edit mode.
  const open = (entry: ScoredEntry) => {
    const st = vaultStore.getState();
    st.setActiveVault(vaultId);
    st.setActiveItem(entry.record.id);
    st.stopEditing();
  };
  return (
    <div className="flex flex-col gap-3">
      {overdue.length > 0 && <EntryList heading={`Overdue (${overdue.length})`} entries={overdue} onOpen={open} />}
      {onTrack.length > 0 && <EntryList heading={`On Track (${onTrack.length})`} entries={onTrack} onOpen={open} />}
    </div>
  );
}

/**
 * Shared by both groups: each entry's own kind picks the colour, and statusText words the days,
 * such as "10d overdue" or "20d left". Entries appear in the order given, so any sorting has to
 * happen before this point.
 */
function EntryList({ heading, entries, onOpen }: { heading: string; entries: ScoredEntry[]; onOpen: (e: ScoredEntry) => void }) {
  return (
    <div>
      <h3 className="mb-1 text-xs font-semibold uppercase tracking-wide text-subtle">{heading}</h3>
      <Card className="overflow-hidden">
        <ul>
          {entries.map((e) => (
            <li key={e.record.id} className="border-b border-line last:border-b-0">
              <button
                type="button"
                onClick={() => onOpen(e)}
                className="flex w-full items-center gap-3 px-3 py-2.5 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
              >
                <ItemIcon type={e.record.type} size="sm" />
                <span className="min-w-0 flex-1 truncate text-[13px] font-medium text-fg">{displayName(e.record.data)}</span>
                <span className="text-xs text-subtle">{e.interval}d policy</span>
                <span
                  className={cn("w-24 text-right text-xs font-medium", e.kind === "overdue" ? "text-warning" : "text-success")}
                >
                  {statusText(e)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </Card>
    </div>
  );
}

export default HealthView;
