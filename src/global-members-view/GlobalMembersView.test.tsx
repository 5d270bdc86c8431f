// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ConvexProvider, ConvexReactClient } from "convex/react";
import { WebSocket } from "ws";
import { startTestBackend, type TestBackend } from "../../embedded-backend/testing";
import { StoresProvider, type AppStores } from "../app-root/stores";
import { createSessionStore } from "../auth/sessionStore";
import { bytesToBase64 } from "../crypto/encoding";
import { deriveMasterSecrets } from "../crypto/kdf";
import { exportKeyPairUnder, exportRawKey, generateKeyPair, generateSymmetricKey, importPublicKey, wrapWithPublicKey } from "../crypto/primitives";
import { generateSalt, generateSecretKey } from "../crypto/secretKey";
import { fakeServices, vault, Wrap } from "../shell/testServices";
import type { Role } from "../vault/roles";
import { GlobalMembersView } from "./GlobalMembersView";

let backend: TestBackend;
let react: ConvexReactClient;
beforeAll(async () => {
  backend = await startTestBackend();
  react = new ConvexReactClient(backend.url, { webSocketConstructor: WebSocket as never, unsavedChangesWarning: false });
});
afterAll(async () => {
  await react?.close();
  await backend?.close();
});
afterEach(cleanup);

interface Person {
  email: string;
  userId: string;
  sessionToken: string;
  publicKey: string;
}

let n = 0;
async function person(tag: string): Promise<Person> {
  const email = `${tag}-${++n}-${Date.now()}@example.com`;
  const salt = generateSalt();
  const { mek, authHash } = await deriveMasterSecrets("members password 1", salt, generateSecretKey(), 600_000, "pbkdf2");
  const exported = await exportKeyPairUnder(mek, await generateKeyPair());
  await backend.run(
    "testing:createPbkdf2Account",
    {
      email,
      authHash,
      salt: bytesToBase64(salt),
      publicKey: exported.publicKey,
      encryptedPrivateKey: exported.encryptedPrivateKey.data,
      privateKeyIv: exported.encryptedPrivateKey.iv,
      kdfIterations: 600_000,
      authType: "password",
    },
    { allowInternal: true },
  );
  const auth = (await backend.run("users:authenticate", { email, authHash })) as Person;
  return { email, userId: auth.userId, sessionToken: auth.sessionToken, publicKey: exported.publicKey };
}

const wrapFor = async (publicKey: string, raw: Uint8Array) => wrapWithPublicKey(await importPublicKey(publicKey), raw);

/** A vault owned by `owner` with the others as members in the given roles. */
async function vaultWith(owner: Person, name: string, members: [Person, Role][]) {
  const raw = await exportRawKey(await generateSymmetricKey());
  const vaultId = (await backend.run("vaults:create", {
    sessionToken: owner.sessionToken,
    name,
    encryptedVaultKey: await wrapFor(owner.publicKey, raw),
  })) as string;
  for (const [who, role] of members) {
    const inviteId = await backend.run("vaults:addMember", {
      sessionToken: owner.sessionToken,
      vaultId,
      userId: who.userId,
      encryptedVaultKey: await wrapFor(who.publicKey, raw),
      role,
    });
    await backend.run("vaults:acceptVaultInvite", { sessionToken: who.sessionToken, inviteId });
  }
  return vaultId;
}

function show(viewer: Person, vaults: { id: string; name: string; role: Role; memberCount: number }[]) {
  const session = createSessionStore();
  session.getState().setUnlocked(viewer.userId, viewer.sessionToken, viewer.email);
  const s = fakeServices({ vaults: vaults.map((v) => vault(v.id, v)) });
  render(
    <ConvexProvider client={react}>
      <StoresProvider stores={{ session, client: react } as unknown as AppStores}>
        <Wrap services={s}>
          <GlobalMembersView />
        </Wrap>
      </StoresProvider>
    </ConvexProvider>,
  );
  return userEvent.setup();
}

describe("GlobalMembersView", () => {
  let owner: Person, admin: Person, other: Person, reader: Person;
  let team: string;
  beforeAll(async () => {
    [owner, admin, other, reader] = await Promise.all([person("owner"), person("admin"), person("other"), person("reader")]);
    team = await vaultWith(owner, "Team", [
      [admin, "admin"],
      [other, "admin"],
      [reader, "reader"],
    ]);
  });

  it("an admin sees other admins and the owner as badges, and may act only on lower roles", async () => {
    const user = show(admin, [{ id: team, name: "Team", role: "admin", memberCount: 4 }]);
    const group = (email: string) => screen.findByRole("button", { name: new RegExp(`^${email.replace(/[.+]/g, "\\$&")}\\s*in 1 vault`) });
    for (const p of [owner, admin, other, reader]) await user.click(await group(p.email));
    const line = (p: Person) => within(screen.getByRole("list", { name: `Vaults of ${p.email}` })).getByRole("listitem");
    for (const p of [owner, admin, other]) {
      expect(within(line(p)).queryByRole("button", { name: /Change role/ })).toBeNull();
      expect(within(line(p)).queryByRole("button", { name: "Remove from Team" })).toBeNull();
    }
    expect(within(line(reader)).getByRole("button", { name: `Role of ${reader.email}: Reader. Change role` })).toBeTruthy();
    expect(within(line(reader)).getByRole("button", { name: "Remove from Team" })).toBeTruthy();
  });

  it("the owner gets a role picker on admins, and one vault selected lists a flat row per member", async () => {
    const user = show(owner, [{ id: team, name: "Team", role: "owner", memberCount: 4 }]);
    await user.click(await screen.findByRole("button", { name: "Add vault to filter" }));
    await user.click(screen.getByRole("option", { name: "Team" }));
    await user.keyboard("{Escape}");
    const rows = await screen.findAllByRole("listitem");
    expect(rows.map((r) => r.textContent?.split("@")[0].replace(/-\d+-\d+$/, ""))).toEqual(["owner", "admin", "other", "reader"]);
    expect(screen.getByRole("button", { name: `Role of ${admin.email}: Admin. Change role` })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Remove from Team" })).toHaveLength(3);
    await user.type(screen.getByPlaceholderText("Filter by email..."), "nobody");
    expect(screen.getByText("No matching members.")).toBeTruthy();
  });
});
