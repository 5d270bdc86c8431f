/*
 * Checks device removal against a started test backend, with in-memory preferences and a fake host
 * standing for the local side. Each test enrolls devices through the backend, remembers a
 * credential id locally, calls removeDevice, and compares the backend's list, the local id list
 * and the host copies removed. Backend and client are shared, so every sign-in uses its own
 * address.
 */
import { api } from "../backend/api";
import type { ConvexClient } from "convex/browser";
import { startTestBackend, type TestBackend } from "../../server/testing";
import { createPbkdf2Account } from "../../test/app/backendAccounts";
import type { HostBridge } from "../host-bridge";
import { listCredentialIds, rememberCredentialId } from "../use-passkey/credentialIds";
import { memoryPrefs } from "../use-passkey/prefs";
import { removeDevice } from "./devices";

let backend: TestBackend;
let client: ConvexClient;
beforeAll(async () => {
  backend = await startTestBackend();
  client = backend.client();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Creates an account, authenticates it and enrolls two devices under it. The enrollment order
 * matters: the first test expects the list in this order and picks its records by index.
 */
async function signedIn() {
  const email = `devices-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const { authHash } = await createPbkdf2Account(backend, email, "device password 1");
  const auth = await client.mutation(api.users.authenticate, { email, authHash });
  // The result is either a refusal or a session; throwing here also narrows the type so that
  // sessionToken can be read below.
  if ("refused" in auth) throw new Error(auth.refused);
  const { sessionToken } = auth;
  for (const [credentialId, deviceName] of [["ZGVza3RvcC1vbmU", "Quorvel Desktop"], ["bGFwdG9wLXR3bw", "Chrome on Linux"]]) {
    await client.mutation(api.deviceCredentials.enroll, { sessionToken, authHash, credentialId, deviceName });
  }
  return { email, sessionToken };
}

/**
 * Records the address for each copy removed. No other host method exists here, so a call to one
 * would fail.
 */
function fakeHost() {
  const removed: string[] = [];
  const bridge = { touchId: { removeCopy: async (email: string) => void removed.push(email) } } as unknown as HostBridge;
  return { bridge, removed };
}

describe("device removal", () => {
  it("drops the credential from this device's list after the backend removed it; this desktop also loses its copy", async () => {
    const { email, sessionToken } = await signedIn();
    const prefs = memoryPrefs();
    // Only the first credential is remembered, which makes the first record "this device" and the
    // second a foreign one.
    rememberCredentialId(prefs, email, "ZGVza3RvcC1vbmU");
    const host = fakeHost();
    const devices = await client.query(api.deviceCredentials.listForUser, { sessionToken });
    expect(devices.map((d) => d.deviceName)).toEqual(["Quorvel Desktop", "Chrome on Linux"]);

    // Another device: this desktop's list and copy stay.
    await removeDevice({ client, prefs, bridge: host.bridge }, { sessionToken, email, record: devices[1] });
    expect(listCredentialIds(prefs, email)).toEqual(["ZGVza3RvcC1vbmU"]);
    expect(host.removed).toEqual([]);

    // The id is still in the local list when removeDevice looks it up, so this removal also
    // reaches removeCopy. Had the id been forgotten before that lookup, the host copy would stay
    // behind.
    await removeDevice({ client, prefs, bridge: host.bridge }, { sessionToken, email, record: devices[0] });
    expect(listCredentialIds(prefs, email)).toEqual([]);
    expect(host.removed).toEqual([email]);
    expect(await client.query(api.deviceCredentials.listForUser, { sessionToken })).toEqual([]);
  });

  it("a refused removal changes nothing on this device", async () => {
    const mine = await signedIn();
    const theirs = await signedIn();
    const [other] = await client.query(api.deviceCredentials.listForUser, { sessionToken: theirs.sessionToken });
    const prefs = memoryPrefs();
    // The other account's credential is put in this list on purpose: if local cleanup ran despite
    // the refusal, both the list and the host copy would visibly change.
    rememberCredentialId(prefs, mine.email, other.credentialId);
    const host = fakeHost();
    await expect(
      removeDevice({ client, prefs, bridge: host.bridge }, { sessionToken: mine.sessionToken, email: mine.email, record: other }),
    ).rejects.toThrow();
    expect(listCredentialIds(prefs, mine.email)).toEqual([other.credentialId]);
    expect(host.removed).toEqual([]);
    expect(await client.query(api.deviceCredentials.listForUser, { sessionToken: theirs.sessionToken })).toHaveLength(2);
  });
});
