/*
 * Gathers the decrypted records of the listed vaults, has them analysed and shows a score with the
 * weak, reused and exposed passwords. Data first travels up: an invisible child per vault loads
 * that vault's records and hands them to the section, which flattens them into one list for the
 * health hook. The resulting report then travels down into the score card and the three lists. A
 * click on a row goes the other way, into the vault store, where it selects the vault and the
 * item. The chain relies on stable references, since a changed record list starts a new analysis.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { DEFAULT_BREACH_ENDPOINT, displayName, plural, type HealthRecord, type HealthReport, type SecretRef, PREF_BREACH_CHECK, PREF_BREACH_ENDPOINT } from "../core";
import { usePasswordHealth } from "../hooks/usePasswordHealth";
import { useVault } from "../hooks/useVault";
import { ItemIcon } from "../items/ItemIcon";
import { useShellServices } from "../shell/services";
import { Card, cn } from "../ui";
import type { CheckupRecord } from "./checkup";
import { useVaultRecords } from "./vaultRecords";

/** Reports one vault's records up; renders nothing. */
function VaultSource({ vaultId, onRecords }: { vaultId: string; onRecords: (vaultId: string, records: CheckupRecord[]) => void }) {
  // Hooks may not run in a loop whose length changes, so a component per vault holds this call and
  // the section can follow any number of vaults.
  const records = useVaultRecords(vaultId);
  // Fires when the list's reference changes, so onRecords must keep its identity between renders.
  // The arrow also returns what onRecords returns, and React would take a returned function for a
  // cleanup.
  useEffect(() => onRecords(vaultId, records), [records, vaultId, onRecords]);
  return null;
}

/**
 * Both bounds are inclusive: 80 is success, 79 and 50 are warning, 49 is danger. The overall score
 * and the vault scores share this scale.
 */
function scoreTone(score: number) {
  return score >= 80 ? "text-success" : score >= 50 ? "text-warning" : "text-danger";
}

/** Weak, reused and exposed passwords across every vault the user may read, with scores. */
export function PasswordHealthSection() {
  // The store itself is kept for the click handler, while the useVault call below subscribes to
  // the vault list.
  const { vaultStore, preferences } = useShellServices();
  const vaults = useVault(vaultStore, (s) => s.vaults);
  // Keyed by vault id. An entry whose vault has left the list stays here but no longer counts,
  // because the flattening below walks vaults, not this map.
  const [byVault, setByVault] = useState<Record<string, CheckupRecord[]>>({});
  // Returning the same map for an unchanged array lets React skip the update, so records keeps its
  // reference too. The empty dependency list keeps the callback stable for the effect in
  // VaultSource.
  const onRecords = useCallback(
    (vaultId: string, records: CheckupRecord[]) => setByVault((m) => (m[vaultId] === records ? m : { ...m, [vaultId]: records })),
    [],
  );
  // The memo is needed because usePasswordHealth has this array in its effect dependencies: a new
  // array per render would restart the analysis, and each finished report would cause another
  // render. A vault that has not reported yet counts as empty.
  const records = useMemo<HealthRecord[]>(
    () => vaults.flatMap((v) => (byVault[v.id] ?? []).map((r) => ({ id: r.id, vaultId: v.id, type: r.type, data: r.data }))),
    [vaults, byVault],
  );
  // A new object per render does no harm, as the hook depends on the two plain values in it. Only
  // "1" turns the check on, and an empty endpoint falls back to the default just as a missing one
  // does.
  const breach = {
    enabled: preferences.get(PREF_BREACH_CHECK) === "1",
    endpoint: preferences.get(PREF_BREACH_ENDPOINT) || DEFAULT_BREACH_ENDPOINT,
  };
  const report = usePasswordHealth(records, breach);
  // Report entries carry ids, not item data, so the rows look up type and title here.
  const names = useMemo(() => new Map(records.map((r) => [r.id, r])), [records]);
  const vaultName = (id: string) => vaults.find((v) => v.id === id)?.name ?? "";

  // Reads the store at the moment of the click and needs no subscription. Ending the edit makes
  // the chosen item open for viewing.
  const open = (e: SecretRef) => {
    const st = vaultStore.getState();
    st.setActiveVault(e.vaultId);
    st.setActiveItem(e.itemId);
    st.stopEditing();
  };

  // The sources render outside the report condition because the report is built from what they
  // send up. Row keys join item id and field, since one item can hold several secrets. The number
  // beside Reused counts groups: one group of three items and one of two show as 2.
  return (
    <section aria-label="Password health" className="flex flex-col gap-3">
      {vaults.map((v) => (
        <VaultSource key={v.id} vaultId={v.id} onRecords={onRecords} />
      ))}
      <h2 className="text-sm font-semibold text-fg">Password health</h2>
      {!report ? (
        <Card className="px-4 py-5 text-center text-[13px] text-muted">Checking passwords…</Card>
      ) : (
        <>
          <ScoreCard report={report} vaultName={vaultName} />
          <HealthList
            heading="Weak"
            count={report.weak.length}
            empty="No weak passwords"
            rows={report.weak.map((w) => ({
              key: `${w.itemId}:${w.field}`,
              entry: w,
              detail: `${w.reason} · guessed in ${w.timeToGuess}`,
            }))}
            names={names}
            vaultName={vaultName}
            onOpen={open}
          />
          <div>
            <h3 className="mb-1 text-xs font-semibold uppercase tracking-wide text-subtle">Reused ({report.reused.length})</h3>
            {report.reused.length === 0 ? (
              <Card className="px-4 py-3 text-[13px] text-muted">No reused passwords</Card>
            ) : (
              <div className="flex flex-col gap-2">
                {report.reused.map((g, i) => (
                  <EntryCard
                    key={i}
                    label={`Same password in ${plural(g.entries.length, "item")}`}
                    rows={g.entries.map((e) => ({ key: `${e.itemId}:${e.field}`, entry: e, detail: "" }))}
                    names={names}
                    vaultName={vaultName}
                    onOpen={open}
                  />
                ))}
              </div>
            )}
          </div>
          <ExposedPart report={report} names={names} vaultName={vaultName} onOpen={open} />
        </>
      )}
    </section>
  );
}

function ScoreCard({ report, vaultName }: { report: HealthReport; vaultName: (id: string) => string }) {
  // Scores are keyed by vault id and get their names through vaultName. With no entries the list
  // is left out and the overall score stands alone.
  const perVault = Object.entries(report.vaultScores);
  return (
    <Card className="flex items-center gap-5 p-4">
      <div className="text-center" data-testid="health-score">
        <div className={cn("text-3xl font-semibold tabular-nums", scoreTone(report.score))}>{report.score}</div>
        <div className="text-xs text-muted">out of 100</div>
      </div>
      <div className="min-w-0 flex-1">
        <p className="text-[13px] text-fg">{plural(report.passwordCount, "password")} checked</p>
        {perVault.length > 0 && (
          <ul className="mt-1.5 flex flex-wrap gap-x-4 gap-y-1" aria-label="Vault scores">
            {perVault.map(([id, score]) => (
              <li key={id} className="text-xs text-muted">
                {vaultName(id)} <span className={cn("font-semibold tabular-nums", scoreTone(score))}>{score}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Card>
  );
}

/**
 * The common shape into which weak, reused and exposed entries are mapped, so one card can draw
 * them all. An empty detail drops the text on the right, as in the reuse groups.
 */
interface Row {
  key: string;
  entry: SecretRef;
  detail: string;
}

/**
 * What a list needs besides its rows. HealthList and ExposedPart pass these on untouched through
 * their rest props.
 */
interface ListProps {
  names: Map<string, HealthRecord>;
  vaultName: (id: string) => string;
  onOpen: (e: SecretRef) => void;
}

function EntryCard({ label, rows, names, vaultName, onOpen }: ListProps & { label?: string; rows: Row[] }) {
  return (
    <Card className="overflow-hidden">
      {label && <div className="border-b border-line px-3 py-1.5 text-xs font-medium text-muted">{label}</div>}
      <ul>
        {rows.map(({ key, entry, detail }) => {
          // Can be undefined: the previous report stays on screen while a new one is computed, so
          // it may still list an item that has already left the records. The row then shows
          // neither icon nor title.
          const record = names.get(entry.itemId);
          return (
            <li key={key} className="border-b border-line last:border-b-0">
              <button
                type="button"
                onClick={() => onOpen(entry)}
                className="flex w-full items-center gap-3 px-3 py-2.5 text-left hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
              >
                {record && <ItemIcon type={record.type} size="sm" />}
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-[13px] font-medium text-fg">{record ? displayName(record.data) : ""}</span>
                  <span className="block truncate text-xs text-subtle">{vaultName(entry.vaultId)}</span>
                </span>
                {detail && <span className="max-w-[55%] truncate text-right text-xs text-warning">{detail}</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </Card>
  );
}

/**
 * The count comes from the caller, while the choice between the empty text and the card depends on
 * the rows.
 */
function HealthList({ heading, count, empty, rows, ...rest }: ListProps & { heading: string; count: number; empty: string; rows: Row[] }) {
  return (
    <div>
      <h3 className="mb-1 text-xs font-semibold uppercase tracking-wide text-subtle">
        {heading} ({count})
      </h3>
      {rows.length === 0 ? <Card className="px-4 py-3 text-[13px] text-muted">{empty}</Card> : <EntryCard rows={rows} {...rest} />}
    </div>
  );
}

function ExposedPart({ report, ...rest }: ListProps & { report: HealthReport }) {
  const { exposed } = report;
  // Entries are read only in this state. An empty list here means the check ran and found nothing,
  // which is a different message from a check that did not run.
  if (exposed.status === "ok") {
    return (
      <HealthList
        heading="Exposed"
        count={exposed.entries.length}
        empty="No passwords found in known breaches"
        rows={exposed.entries.map((e) => ({ key: `${e.itemId}:${e.field}`, entry: e, detail: `seen ${e.count.toLocaleString()} times` }))}
        {...rest}
      />
    );
  }
  // Covers the check being off or unreachable. The heading carries no number, so neither case can
  // be mistaken for zero exposed passwords.
  return (
    <div>
      <h3 className="mb-1 text-xs font-semibold uppercase tracking-wide text-subtle">Exposed</h3>
      <Card className="px-4 py-3 text-[13px] text-muted">
        {exposed.status === "off"
          ? "Checking against known breaches is off. Turn on \u201cCheck passwords against known breaches\u201d in Settings."
          : "The breach check could not be reached. The rest of the report stands."}
      </Card>
    </div>
  );
}
