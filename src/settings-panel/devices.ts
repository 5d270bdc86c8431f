import { api } from "../backend/api";
import type { HostBridge } from "../host-bridge";
import { forgetCredentialId, listCredentialIds } from "../use-passkey/credentialIds";
import type { PrefStore } from "../use-passkey/prefs";
import { type DeviceRecord } from "./api";

export interface RemoveDeviceDeps {
  client: { mutation(ref: any, args: any): Promise<any> };
  prefs: PrefStore;
  bridge: HostBridge | null;
}

/**
 * Removes an enrolled device. Only once the backend has removed it is the
 * credential dropped from this device's list; removing this desktop itself
 * also drops the local copy its Touch ID unlock reads.
 */
export async function removeDevice(
  deps: RemoveDeviceDeps,
  input: { sessionToken: string; email: string; record: Pick<DeviceRecord, "_id" | "credentialId"> },
): Promise<void> {
  await deps.client.mutation(api.deviceCredentials.remove, { sessionToken: input.sessionToken, credentialDocId: input.record._id });
  const thisDevice = listCredentialIds(deps.prefs, input.email).includes(input.record.credentialId);
  forgetCredentialId(deps.prefs, input.email, input.record.credentialId);
  if (thisDevice && deps.bridge) await deps.bridge.touchId.removeCopy(input.email).catch(() => {});
}
