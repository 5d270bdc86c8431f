// "Remove this account from this device": what this device keeps of an account, and nothing on the
// backend (its enrolled devices stay listed in Settings until removed there).
import { forgetCachedAccount } from "../core";
import type { HostBridge } from "../host-bridge";
import { forgetKnownAccount, saveCredentialIds, type PrefStore } from "../use-passkey";
import type { SecretKeyKeeper } from "./secretKeyKeeper";

export async function forgetAccountOnDevice(
  deps: { bridge: HostBridge | null; prefs: PrefStore; keeper: SecretKeyKeeper },
  email: string,
): Promise<void> {
  // The list and the credential ids go first and at once: the screen shows the change right away.
  forgetKnownAccount(deps.prefs, email);
  saveCredentialIds(deps.prefs, email, []);
  await Promise.all([
    deps.keeper.forget(email),
    forgetCachedAccount(email),
    deps.bridge ? deps.bridge.touchId.removeCopy(email) : Promise.resolve(),
  ]);
}
