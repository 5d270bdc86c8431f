/*
 * Lays out the whole settings page and connects its controls to the stores, the backend and the
 * shell. Theme and timeouts go straight to their stores, and the new value returns through the
 * subscriptions. Devices and managed members come from live queries that wait for a session token,
 * so enrolling or removing a device needs no manual refresh here. Vault and member rows hand over
 * to the vault store, which opens the matching view. Larger topics, such as changing the password,
 * are components of their own that hold their own state.
 */
import { api } from "../backend/api";
import {
  ArrowRight,
  Check,
  ChevronRight,
  ExternalLink,
  FileText,
  Lock,
  Mail,
  Minus,
  Monitor,
  Server,
  ShieldCheck,
  Trash2,
  Users,
} from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { useStore } from "zustand";
import { useStores } from "../app-root/stores";
import { siteLinks } from "../config";
import { AUTO_LOCK_CHOICES, CLIPBOARD_CLEAR_CHOICES, managedVaults, roleBadgeText, roleColourClasses, roleInfo, rolePermissions, roles } from "../core";
import { useShellServices } from "../shell/services";
import { Badge, Button, IconButton, NativeSelect, cn, roleTone } from "../ui";
import { enrollBiometric, isBiometricAvailable, NOT_AVAILABLE_WITH_AUTHENTICATOR } from "../use-passkey/biometric";
import { Logo } from "../ui/Logo";
import { useVault } from "../hooks/useVault";
import { type DeviceRecord } from "./api";
import { ChangePasswordSection } from "./ChangePasswordSection";
import { RecoverySheetSection } from "./RecoverySheetSection";
import { OwnSecurityCodeSection } from "./OwnSecurityCodeSection";
import { BreachCheckSection } from "./BreachCheckSection";
import { ImportExportSection } from "../import-export-view/ImportExportSection";
import { removeDevice } from "./devices";
import { Section } from "./Section";
import { useSessionToken } from "./hooks";
import { APP_BUILD, APP_VERSION } from "../buildInfo";
import { useLiveQuery } from "../backend";
import {
  biometricAction,
  biometricDescription,
  deviceAddedText,
  itemCountText,
  membersLine,
  seeAllVaultsText,
} from "./summaries";


/**
 * Keyed by seconds, so 300 reads "5 minutes"; 0 stands for no timeout. The options come from
 * `AUTO_LOCK_CHOICES`, so a choice added there needs an entry here, or its option has no label.
 */
const autoLockLabels: Record<number, string> = { 60: "1 minute", 300: "5 minutes", 900: "15 minutes", 1800: "30 minutes", 0: "Never" };
/**
 * Keyed by seconds like the labels above, and must cover each value in `CLIPBOARD_CLEAR_CHOICES`.
 */
const clipboardLabels: Record<number, string> = { 15: "15 seconds", 30: "30 seconds", 60: "1 minute", 0: "Never" };

/**
 * With `htmlFor` the text becomes a real label for the control of that id, so the id has to match
 * the one given to the control. Without it the text is a plain block, as for Biometric Unlock,
 * whose button carries its own name. A description is left out only when undefined.
 */
function Row({ label, description, control, htmlFor }: { label: ReactNode; description?: ReactNode; control?: ReactNode; htmlFor?: string }) {
  return (
    <div className="flex min-h-12 items-center gap-4 border-b border-line px-4 py-2.5 last:border-b-0">
      <div className="min-w-0 flex-1">
        {htmlFor ? (
          <label htmlFor={htmlFor} className="text-[13px] font-medium text-fg">
            {label}
          </label>
        ) : (
          <div className="text-[13px] font-medium text-fg">{label}</div>
        )}
        {description !== undefined && <div className="text-xs text-muted">{description}</div>}
      </div>
      {control}
    </div>
  );
}

/**
 * A full-width row that acts as one button. `label` replaces the accessible name; when it is left
 * out, the name comes from the text inside the row.
 */
function RowButton({ onClick, children, label }: { onClick: () => void; children: ReactNode; label?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className="flex min-h-12 w-full items-center gap-3 border-b border-line px-4 py-2.5 text-left last:border-b-0 hover:bg-surface-2 focus-visible:bg-surface-2 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
    >
      {children}
    </button>
  );
}

/**
 * Sections with nothing to show are left out entirely: the enrolled devices, the vaults and the
 * members each need at least one entry. The others are drawn whatever the data.
 */
export function SettingsPanel() {
  const stores = useStores();
  const { theme, preferences, session, crypto, client, bridge, prefs } = stores;
  const { vaultStore, openExternal } = useShellServices();
  // Each selector picks a single field, so a change elsewhere in the same store does not redraw
  // the page.
  const themeValue = useStore(theme, (s) => s.theme);
  // The select works with text, so the number is converted both ways: 900 is shown as option
  // "900", and choosing "300" goes through `Number` and is stored as 300. The 0 for "Never" makes
  // the same trip as "0".
  const autoLock = useStore(preferences, (s) => s.autoLockSeconds);
  // Converted to text and back in the same way as the auto-lock time.
  const clipboardClear = useStore(preferences, (s) => s.clipboardClearSeconds);
  const userId = useStore(session, (s) => s.userId);
  const email = useStore(session, (s) => s.email);
  // Needed by the device and member queries, and checked again before enrolling or removing.
  const token = useSessionToken();
  // The page lists the first two vaults as rows. With five vaults, two are shown, and the link
  // below them appears if `seeAllVaultsText(5)` gives a text.
  const vaults = useVault(vaultStore, (s) => s.vaults);
  // Decides whether the Members section appears and supplies the vault count for its summary line.
  const managed = managedVaults(vaults);
  // "skip" holds the query back until there is a token. The result is undefined while skipped or
  // loading, which is why it gets a fallback before use.
  const devices = useLiveQuery(api.deviceCredentials.listForUser, token ? { sessionToken: token } : "skip");
  // May still be undefined when the Members row is drawn, so `membersLine` has to accept that
  // along with the count of managed vaults.
  const managedMembers = useLiveQuery(api.vaults.listManagedMembers, token ? { sessionToken: token } : "skip");
  // False until the check below answers, so the row starts out in its unavailable wording.
  const [available, setAvailable] = useState(false);
  // The id of the device row that is asking for confirmation. As there is a single value, pressing
  // the bin on another row moves the question there and closes the first.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Set by the outcome of the last enrolment; while true, an alert takes the place of the usual
  // biometric description.
  const [unsupported, setUnsupported] = useState(false);
  // While true, an extra row asks the user to print the Recovery Sheet. Undefined, during loading
  // or without a token, shows no row.
  const oldBlob = useLiveQuery(api.deviceCredentials.hasOldBlob, token ? { sessionToken: token } : "skip");
  // An absent result counts as no devices, so the device section stays hidden until the list
  // arrives.
  const deviceList: DeviceRecord[] = devices ?? [];

  useEffect(() => {
    // Turned off when the bridge changes or the page unmounts, so a slow answer about an earlier
    // bridge cannot overwrite a newer one.
    let current = true;
    void isBiometricAvailable({ bridge }).then((ok) => current && setAvailable(ok));
    return () => {
      current = false;
    };
  }, [bridge]);

  // Opens the stored credentials when the button is pressed, so the password and Secret Key are
  // not kept in this component's state. If there are none to open, the outcome is "failed", which
  // shows no message; only "unsupported" does. `hasExistingBlob` follows the device list: false
  // with no devices, true from the first one on.
  const enroll = () => {
    if (!token || !userId || !email) return;
    // Takes down the alert from an earlier attempt, so the row shows its normal text while the new
    // one runs.
    setUnsupported(false);
    // A new device arrives through the device list; only an authenticator that cannot hold a blob is said.
    void crypto
      .getState()
      .openCredentials()
      .then((credentials) =>
        credentials
          ? enrollBiometric(
              { client, bridge, prefs },
              {
                sessionToken: token,
                userId,
                email,
                password: credentials.password,
                secretKeyFormatted: credentials.secretKey,
                hasExistingBlob: deviceList.length > 0,
              },
            )
          : "failed",
      )
      .then((outcome) => setUnsupported(outcome === "unsupported"));
  };

  // Runs from the Confirm button of a device row. The row itself goes when the live query delivers
  // the shorter list, so the list is not edited here.
  const remove = async (record: DeviceRecord) => {
    if (!token || !email) return;
    try {
      // Awaited before the confirmation is cleared; a failure skips that line, which leaves
      // Confirm and Cancel in place for another try.
      await removeDevice({ client, prefs, bridge }, { sessionToken: token, email, record });
      setConfirming(null);
    } catch {
      // The row stays in confirmation; nothing local changes.
    }
  };

  // Both the button's text and the decision to show it: an empty result draws no button. It takes
  // the same two inputs as the description, so the two change together.
  const action = biometricAction(available, deviceList.length);
  // Reads the store at the moment of a press, to call its actions without subscribing the page to
  // them.
  const st = () => vaultStore.getState();

  // The role table is built from shared data: `roles` gives the columns and `rolePermissions` the
  // rows, and each cell looks up `row.allowed[r]`. A role added to `roles` therefore gets a column
  // here by itself, but needs its `roleInfo` entry for the heading.
  return (
    <div className="h-full overflow-y-auto card-clear">
      <div className="mx-auto flex max-w-2xl flex-col gap-6 px-6 py-6">
        <header>
          <h1 className="text-lg font-semibold text-fg">Settings</h1>
          <p className="text-[13px] text-muted">App preferences</p>
        </header>

        <Section title="Appearance">
          <Row
            label="Theme"
            htmlFor="settings-theme"
            description="Light, dark, or match system"
            control={
              <NativeSelect
                id="settings-theme"
                className="w-40"
                value={themeValue}
                onValueChange={(v) => theme.getState().setTheme(v)}
                options={[
                  { value: "system", label: "System" },
                  { value: "light", label: "Light" },
                  { value: "dark", label: "Dark" },
                ]}
              />
            }
          />
        </Section>

        <Section title="Security">
          <Row
            label="Auto-lock timeout"
            htmlFor="settings-auto-lock"
            description="Lock vault after inactivity"
            control={
              <NativeSelect
                id="settings-auto-lock"
                className="w-40"
                value={String(autoLock)}
                onValueChange={(v) => preferences.getState().setAutoLock(Number(v))}
                options={AUTO_LOCK_CHOICES.map((s) => ({ value: String(s), label: autoLockLabels[s] }))}
              />
            }
          />
          <Row
            label="Clipboard auto-clear"
            htmlFor="settings-clipboard"
            description="Clear copied passwords after"
            control={
              <NativeSelect
                id="settings-clipboard"
                className="w-40"
                value={String(clipboardClear)}
                onValueChange={(v) => preferences.getState().setClipboardClear(Number(v))}
                options={CLIPBOARD_CLEAR_CHOICES.map((s) => ({ value: String(s), label: clipboardLabels[s] }))}
              />
            }
          />
          <Row
            label="Biometric Unlock"
            description={
              unsupported ? (
                <span role="alert" className="text-danger">
                  {NOT_AVAILABLE_WITH_AUTHENTICATOR}
                </span>
              ) : (
                biometricDescription(available, deviceList.length)
              )
            }
            control={
              action && (
                <Button size="sm" variant="secondary" onClick={enroll}>
                  {action}
                </Button>
              )
            }
          />
          {oldBlob && (
            <Row
              label="Save your Secret Key"
              description="Biometric unlock now keeps its copy with each device. Print your Recovery Sheet below; the older copy on the server is then deleted."
            />
          )}
        </Section>

        {deviceList.length > 0 && (
          <Section title="Enrolled Devices">
            <ul>
              {deviceList.map((d) => (
                <li key={d._id} className="flex min-h-12 items-center gap-3 border-b border-line px-4 py-2.5 last:border-b-0">
                  <Monitor className="size-4 shrink-0 text-muted" aria-hidden="true" />
                  <div className="min-w-0 flex-1">
                    <div className="truncate text-[13px] font-medium text-fg">{d.deviceName}</div>
                    <div className="text-xs text-muted">{deviceAddedText(d.createdAt)}</div>
                  </div>
                  {confirming === d._id ? (
                    <div className="flex items-center gap-1.5">
                      <Button size="sm" variant="destructive" onClick={() => void remove(d)}>
                        Confirm
                      </Button>
                      <Button size="sm" variant="secondary" onClick={() => setConfirming(null)}>
                        Cancel
                      </Button>
                    </div>
                  ) : (
                    <IconButton label={`Remove ${d.deviceName}`} variant="danger" onClick={() => setConfirming(d._id)}>
                      <Trash2 className="size-4" aria-hidden="true" />
                    </IconButton>
                  )}
                </li>
              ))}
            </ul>
          </Section>
        )}

        <BreachCheckSection />

        <ChangePasswordSection />

        <ImportExportSection />
        <RecoverySheetSection />
        <OwnSecurityCodeSection />

        {vaults.length > 0 && (
          <Section title="Vaults">
            {vaults.slice(0, 2).map((v) => (
              <RowButton key={v.id} onClick={() => st().openVaultSettings(v.id)}>
                <span className="min-w-0 flex-1 truncate text-[13px] font-medium text-fg">{v.name}</span>
                <Badge tone={roleTone(v.role)}>{roleBadgeText(v.role)}</Badge>
                <span className="w-16 text-right text-xs text-muted">{itemCountText(v.itemCount)}</span>
                <ChevronRight className="size-4 text-subtle" aria-hidden="true" />
              </RowButton>
            ))}
            {seeAllVaultsText(vaults.length) && (
              <RowButton onClick={() => st().openManageVaults()}>
                <span className="flex-1 text-[13px] font-medium text-accent">{seeAllVaultsText(vaults.length)}</span>
                <ChevronRight className="size-4 text-subtle" aria-hidden="true" />
              </RowButton>
            )}
          </Section>
        )}

        {managed.length > 0 && (
          <Section title="Members">
            <RowButton onClick={() => st().openGlobalMembers()}>
              <Users className="size-4 text-muted" aria-hidden="true" />
              <span className="min-w-0 flex-1">
                <span className="block text-[13px] font-medium text-fg">All Members</span>
                <span className="block text-xs text-muted">{membersLine(managedMembers, email, managed.length)}</span>
              </span>
              <ChevronRight className="size-4 text-subtle" aria-hidden="true" />
            </RowButton>
          </Section>
        )}

        <Section title="Role Permissions">
          <div className="px-4 pb-3 pt-2.5">
            <p className="mb-2 text-xs text-muted">What each role can do</p>
            <table className="w-full text-[13px]">
              <thead>
                <tr>
                  <th scope="col" className="py-1 text-left font-medium text-muted">
                    <span className="sr-only">Action</span>
                  </th>
                  {roles.map((r) => (
                    <th key={r} scope="col" className={cn("w-16 py-1 text-center text-xs font-semibold", roleColourClasses[roleInfo[r].colour].text)}>
                      {roleInfo[r].label}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {rolePermissions.map((row) => (
                  <tr key={row.action} className="border-t border-line">
                    <th scope="row" className="py-1.5 text-left font-normal text-fg">
                      {row.action}
                    </th>
                    {roles.map((r) => (
                      <td key={r} className="text-center">
                        {row.allowed[r] ? (
                          <Check className="mx-auto size-4 text-success" aria-label="Allowed" />
                        ) : (
                          <Minus className="mx-auto size-4 text-subtle" aria-label="Not allowed" />
                        )}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Section>

        <Section title="About">
          <div className="flex items-center gap-3 border-b border-line px-4 py-3">
            <Logo size={36} />
            <div>
              <div className="text-sm font-semibold text-fg">Quorvel</div>
              <div className="text-xs text-muted">
                Version {APP_VERSION} · build {APP_BUILD}
              </div>
            </div>
          </div>
          <ul className="flex flex-col gap-2 border-b border-line px-4 py-3 text-[13px] text-fg">
            <li className="flex items-center gap-2">
              <ShieldCheck className="size-4 shrink-0 text-success" aria-hidden="true" />
              Zero Knowledge - End-to-end encrypted
            </li>
            <li className="flex items-center gap-2">
              <Lock className="size-4 shrink-0 text-muted" aria-hidden="true" />
              All data is encrypted on-device before it leaves your device
            </li>
            <li className="flex items-center gap-2">
              <Server className="size-4 shrink-0 text-muted" aria-hidden="true" />
              Server stores only ciphertext — your master password and Secret Key are never transmitted
            </li>
          </ul>
          <LinkRow icon={<Mail className="size-4" aria-hidden="true" />} label="Send Feedback" onClick={() => openExternal(`mailto:${siteLinks.feedbackMail}`)} />
          <LinkRow icon={<FileText className="size-4" aria-hidden="true" />} label="Terms of Service" onClick={() => openExternal(siteLinks.terms)} />
          <LinkRow icon={<FileText className="size-4" aria-hidden="true" />} label="Privacy Policy" onClick={() => openExternal(siteLinks.privacy)} />
          <LinkRow icon={<ExternalLink className="size-4" aria-hidden="true" />} label={siteLinks.publisher} onClick={() => openExternal(siteLinks.website)} />
        </Section>
      </div>
    </div>
  );
}

/**
 * A `RowButton` with an icon in front and an arrow behind. Both icons are hidden from assistive
 * tools, so the label alone names the button. It is a button and not a link because the target is
 * opened by the caller's `onClick`, here through the shell's `openExternal`.
 */
function LinkRow({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <RowButton onClick={onClick}>
      <span className="text-muted">{icon}</span>
      <span className="flex-1 text-[13px] text-fg">{label}</span>
      <ArrowRight className="size-4 text-subtle" aria-hidden="true" />
    </RowButton>
  );
}

/**
 * The same component as the named export, so it can also be loaded by code that expects a default,
 * such as React's `lazy`.
 */
export default SettingsPanel;
