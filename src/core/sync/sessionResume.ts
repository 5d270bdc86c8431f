import { api } from "../../backend/api";
import { errorText, INVALID_CREDENTIALS, TOO_MANY_ATTEMPTS } from "../../backend/errors";
import { exportPublicKey } from "../crypto/primitives";
import { normalizeWire } from "../crypto/encoding";
import { createStore, type StoreApi } from "zustand/vanilla";
import { plural } from "../items/viewModel";
import { ConvexError } from "convex/values";
import type { BackendClient, ConnectionFields, CryptoSessionFields, Notifier, ObservableStore, PendingQueueFields, SessionFields } from "./ports";
import { watchSelected } from "./watch";

/** The session as far as resuming needs it: its generation, and the switch to an online session. */
export interface ResumableSessionFields extends SessionFields {
  generation: number;
  setUnlocked(userId: string, sessionToken: string, email: string, offline?: boolean): void;
}

/** Where the offline unlock leaves the sign-in proof it derived, in memory only. */
export interface OfflineProofFields extends CryptoSessionFields {
  offlineAuthHash: string | null;
  holdOfflineAuthHash(authHash: string | null): void;
}

export type ResumeState = "idle" | "signing-in" | "refused";

export interface SessionResumeDeps {
  client: BackendClient;
  session: ObservableStore<ResumableSessionFields>;
  crypto: ObservableStore<OfflineProofFields>;
  connection: ObservableStore<ConnectionFields>;
  queue: ObservableStore<Pick<PendingQueueFields, "ops">>;
  notify: Notifier;
}

export function resumeRefusedMessage(backendText: string, queued: number): string {
  const why = backendText.includes(INVALID_CREDENTIALS)
    ? "The password or Secret Key was changed on another device."
    : backendText.includes(TOO_MANY_ATTEMPTS)
      ? "There were too many sign-in attempts."
      : "The backend did not accept this device's sign-in.";
  const kept = queued > 0 ? ` ${plural(queued, "change")} stay on this device until then.` : "";
  return `Back online, but not signed in. ${why} Lock and unlock to sync.${kept}`;
}

/**
 * A session unlocked offline signs in by itself when the network returns, with
 * the proof the unlock derived, and turns into an online session; the queue's
 * replay then follows. One try per return of the network; a refusal is never
 * tried again (each would count against the sign-in back-off).
 */
export class SessionResume {
  readonly state: StoreApi<{ state: ResumeState }> = createStore<{ state: ResumeState }>()(() => ({ state: "idle" }));
  private tried = false;
  private unsubs: (() => void)[] = [];

  constructor(private readonly deps: SessionResumeDeps) {}

  start(): void {
    const { session, connection, crypto } = this.deps;
    const consider = () => this.consider();
    this.unsubs.push(
      watchSelected(connection, (c) => [c.offline] as const, consider),
      watchSelected(session, (s) => [s.status, s.offline, s.generation] as const, consider),
      watchSelected(crypto, (c) => [c.offlineAuthHash] as const, consider),
    );
    this.consider();
  }

  stop(): void {
    for (const u of this.unsubs) u();
    this.unsubs = [];
  }

  private setState(state: ResumeState): void {
    if (this.state.getState().state !== state) this.state.setState({ state });
  }

  private consider(): void {
    const s = this.deps.session.getState();
    if (s.status !== "unlocked" || !s.offline) {
      this.tried = false;
      if (this.state.getState().state !== "signing-in") this.setState("idle");
      return;
    }
    if (this.deps.connection.getState().offline) {
      this.tried = false;
      return;
    }
    const authHash = this.deps.crypto.getState().offlineAuthHash;
    const email = s.getEmail();
    if (this.tried || !authHash || !email) return;
    this.tried = true;
    void this.run(email, authHash, s.generation);
  }

  private async run(email: string, authHash: string, generation: number): Promise<void> {
    const { client, session, crypto } = this.deps;
    this.setState("signing-in");
    let result;
    try {
      result = await client.mutation(api.users.authenticate, { email, authHash });
    } catch (error) {
      // No answer (the backend still unreachable): the next return of the network tries again.
      if (!(error instanceof ConvexError)) return this.setState("idle");
      if (session.getState().generation === generation) this.refuse(errorText(error));
      return;
    }
    if ("refused" in result) {
      if (session.getState().generation === generation) this.refuse(result.refused ?? "");
      return;
    }
    const signedIn = result;
    const endIt = () => void client.mutation(api.users.logout, { sessionToken: signedIn.sessionToken }).catch(() => {});
    const current = () => session.getState().generation === generation && session.getState().status === "unlocked";
    if (!current()) {
      endIt();
      return this.setState("idle");
    }
    // The backend's account must be the one this device opened: same key pair.
    const ctx = crypto.getState().ctx;
    const same = ctx ? (await exportPublicKey(ctx.user.keyPair.publicKey)) === normalizeWire(result.publicKey) : false;
    if (!current()) {
      endIt();
      return this.setState("idle");
    }
    if (!same) {
      endIt();
      return this.refuse("");
    }
    crypto.getState().holdOfflineAuthHash(null);
    session.getState().setUnlocked(result.userId, result.sessionToken, email, false);
    this.setState("idle");
  }

  private refuse(backendText: string): void {
    this.deps.crypto.getState().holdOfflineAuthHash(null);
    this.setState("refused");
    this.deps.notify.error(resumeRefusedMessage(backendText, this.deps.queue.getState().ops.length), "unlock");
  }
}
