import { createStore, type StoreApi } from "zustand/vanilla";

export type SessionStatus = "locked" | "unlocking" | "unlocked" | "registering";

export interface SessionState {
  status: SessionStatus;
  userId: string;
  sessionToken: string;
  email: string;
  offline: boolean;
  /**
   * Bumped by every transition, so work that started in one session (an unlock being computed,
   * a background upgrade) can tell that the session it belongs to has ended.
   */
  generation: number;
  /** Shown once on the unlock screen, e.g. after the backend ended the session. */
  notice: string | null;
  setUnlocking(): void;
  setUnlocked(userId: string, sessionToken: string, email: string, offline?: boolean): void;
  setRegistering(): void;
  lock(): void;
  setNotice(notice: string | null): void;
  getSessionToken(): string | null;
  getEmail(): string | null;
}

export type SessionStore = StoreApi<SessionState>;

export const SESSION_ENDED_NOTICE = "Your session has ended. Unlock again.";

export function createSessionStore(): SessionStore {
  return createStore<SessionState>()((set, get) => ({
    status: "locked",
    userId: "",
    sessionToken: "",
    email: "",
    offline: false,
    generation: 0,
    notice: null,
    setUnlocking: () => set((s) => ({ status: "unlocking", generation: s.generation + 1 })),
    setUnlocked: (userId, sessionToken, email, offline = false) =>
      set((s) => ({ status: "unlocked", userId, sessionToken, email, offline, notice: null, generation: s.generation + 1 })),
    setRegistering: () => set((s) => ({ status: "registering", notice: null, generation: s.generation + 1 })),
    lock: () => set((s) => ({ status: "locked", generation: s.generation + 1 })),
    setNotice: (notice) => set({ notice }),
    getSessionToken: () => {
      const s = get();
      return s.status === "unlocked" && !s.offline ? s.sessionToken : null;
    },
    getEmail: () => {
      const s = get();
      return s.status === "unlocked" ? s.email : null;
    },
  }));
}
