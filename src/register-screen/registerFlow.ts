// Registration as a pure step reducer plus the backend and crypto effects it drives.
// The screen dispatches what happened; the effects take their dependencies, so both run in Node.
import type { BackendClient } from "../backend/client";
import { api } from "../backend/api";
import { errorText } from "../backend/errors";
import { localKeyFormatMemory } from "../core";
import type { CryptoSession, KeyFormatMemory, RegisterResult } from "../core";
import type { SessionStore } from "../auth/sessionStore";
import { isValidEmail } from "../ui/RecipientEmailInput";

export type Step = "form" | "verify-email" | "secret-key" | "passkey-offer";
export type AuthMethod = "password" | "pin";
export type PinLength = 4 | 6;
/** The field an error belongs to, outlined and described by it; none for a failure of the step. */
export type ErrorField = "email" | "password" | null;

export interface CreatedAccount {
  userId: string;
  sessionToken: string;
}

export interface RegisterState {
  step: Step;
  method: AuthMethod;
  pinLength: PinLength;
  email: string;
  password: string;
  confirm: string;
  code: string;
  /** Seconds until the code may be sent again. */
  countdown: number;
  material: RegisterResult | null;
  /** The backend registers a verified code only together with this ticket. */
  ticket: string | undefined;
  saved: boolean;
  account: CreatedAccount | null;
  biometricAvailable: boolean;
  error: string;
  errorField: ErrorField;
  busy: boolean;
}

export const initialRegisterState: RegisterState = {
  step: "form",
  method: "password",
  pinLength: 6,
  email: "",
  password: "",
  confirm: "",
  code: "",
  countdown: 0,
  material: null,
  ticket: undefined,
  saved: false,
  account: null,
  biometricAvailable: false,
  error: "",
  errorField: null,
  busy: false,
};

export const RESEND_SECONDS = 60;
const CODE_LENGTH = 6;

export type RegisterAction =
  | { type: "edit"; field: "email" | "password" | "confirm" | "code"; value: string }
  | { type: "choose-method"; method: AuthMethod }
  | { type: "choose-pin-length"; length: PinLength }
  | { type: "biometric-known"; available: boolean }
  | { type: "saved"; saved: boolean }
  | { type: "tick" }
  | { type: "back" }
  | { type: "started" }
  | { type: "failed"; error: string; field?: ErrorField }
  /** The work ended without a visible result (superseded, or nothing to do). */
  | { type: "settled" }
  | { type: "code-sent" }
  | { type: "code-resent" }
  | { type: "verified"; material: RegisterResult; ticket: string | undefined }
  | { type: "created"; account: CreatedAccount };

const digitsOnly = (s: string) => s.replace(/\D/g, "");

/** What a keystroke leaves in a field: PINs and the code take digits only, up to their length. */
function edited(
  state: RegisterState,
  field: "email" | "password" | "confirm" | "code",
  value: string,
): string {
  if (field === "code") return digitsOnly(value).slice(0, CODE_LENGTH);
  if (field !== "email" && state.method === "pin") return digitsOnly(value).slice(0, state.pinLength);
  return value;
}

/** A new method or PIN length starts the secret over. */
const secretCleared = { password: "", confirm: "", error: "", errorField: null };

export function registerReducer(state: RegisterState, action: RegisterAction): RegisterState {
  switch (action.type) {
    case "edit":
      return { ...state, [action.field]: edited(state, action.field, action.value) };
    case "choose-method":
      return { ...state, method: action.method, ...secretCleared };
    case "choose-pin-length":
      return { ...state, pinLength: action.length, ...secretCleared };
    case "biometric-known":
      return { ...state, biometricAvailable: action.available };
    case "saved":
      return { ...state, saved: action.saved };
    case "tick":
      return { ...state, countdown: Math.max(0, state.countdown - 1) };
    case "back":
      return { ...state, step: "form", error: "", errorField: null, code: "" };
    case "started":
      return { ...state, busy: true, error: "", errorField: null };
    case "failed":
      return { ...state, busy: false, error: action.error, errorField: action.field ?? null };
    case "settled":
      return { ...state, busy: false };
    case "code-sent":
      return { ...state, busy: false, countdown: RESEND_SECONDS, code: "", step: "verify-email" };
    case "code-resent":
      return { ...state, busy: false, countdown: RESEND_SECONDS };
    case "verified":
      return { ...state, busy: false, material: action.material, ticket: action.ticket, step: "secret-key" };
    case "created":
      // Without biometrics the session opens right away and this screen goes.
      return {
        ...state,
        busy: false,
        account: action.account,
        step: state.biometricAvailable ? "passkey-offer" : state.step,
      };
  }
}

export function validateRegistration(
  method: AuthMethod,
  pinLength: PinLength,
  password: string,
  confirm: string,
): string {
  if (method === "pin") {
    if (!/^\d*$/.test(password)) return "PIN must contain only digits";
    if (password.length !== pinLength) return `PIN must be exactly ${pinLength} digits`;
    if (confirm !== password) return "PINs don't match";
    return "";
  }
  if (password.length < 10) return "Password must be at least 10 characters";
  if (confirm !== password) return "Passwords don't match";
  return "";
}

export const EMAIL_INVALID = "Enter an e-mail address such as name@example.com";

/** Checked on the form, before anything is sent. */
export function validateEmail(email: string): string {
  return isValidEmail(email.trim()) ? "" : EMAIL_INVALID;
}

/**
 * The form's own checks, in the order the user reads the fields. The strength of a password is
 * checked after these, once the estimator is loaded (PINs keep their rule above).
 */
export function validateForm(state: Pick<RegisterState, "email" | "method" | "pinLength" | "password" | "confirm">): {
  error: string;
  field: ErrorField;
} | null {
  const emailProblem = validateEmail(state.email);
  if (emailProblem) return { error: emailProblem, field: "email" };
  const problem = validateRegistration(state.method, state.pinLength, state.password, state.confirm);
  return problem ? { error: problem, field: "password" } : null;
}

export const MESSAGES = {
  taken: "An account with this email already exists.",
  sendFailed: "Registration failed",
  resendFailed: "Failed to resend code",
  invalidCode: "Invalid code. Please try again.",
  verifyFailed: "Verification failed",
  createFailed: "Registration failed. Please try again.",
  biometricCancelled: "Biometric setup was cancelled. You can try again or skip.",
} as const;

/** A taken address is the e-mail field's fault; the other failures belong to the step. */
export const failureField = (error: string): ErrorField => (error === MESSAGES.taken ? "email" : null);

const isTaken = (text: string) => text.includes("Email already registered");

export function sendCodeMessage(err: unknown): string {
  const text = errorText(err) || MESSAGES.sendFailed;
  return isTaken(text) ? MESSAGES.taken : text;
}

export const resendMessage = (err: unknown): string => errorText(err) || MESSAGES.resendFailed;
export const verifyMessage = (err: unknown): string => errorText(err) || MESSAGES.verifyFailed;
export const createMessage = (err: unknown): string =>
  isTaken(errorText(err)) ? MESSAGES.taken : MESSAGES.createFailed;

export interface RegisterDeps {
  client: Pick<BackendClient, "mutation">;
  session: SessionStore;
  crypto: CryptoSession;
  /** Which accounts this device has seen with a bound private key; the browser's storage when absent. */
  keyFormatMemory?: KeyFormatMemory;
}

/** Thrown when the screen was left (locked, signed in elsewhere) while the work ran; it shows nothing. */
export class RegistrationSuperseded extends Error {
  constructor() {
    super("Registration superseded");
  }
}

/** `generation` is the session generation when the screen opened. */
export function isStillRegistering(session: SessionStore, generation: number): boolean {
  const s = session.getState();
  return s.generation === generation && s.status === "registering";
}

export async function sendCode(deps: Pick<RegisterDeps, "client">, email: string): Promise<void> {
  await deps.client.mutation(api.users.sendVerificationCode, { email });
}

/** Checks the code, then makes the key material; null when the code is wrong. */
export async function verifyAndGenerate(
  deps: RegisterDeps,
  input: { email: string; code: string; password: string; generation: number },
): Promise<{ material: RegisterResult; ticket: string | undefined } | null> {
  const { verified, verificationTicket } = await deps.client.mutation(api.users.verifyEmailCode, {
    email: input.email,
    code: input.code,
  });
  if (!verified) return null;
  const material = await deps.crypto.getState().register(input.password, input.email);
  if (!isStillRegistering(deps.session, input.generation)) throw new RegistrationSuperseded();
  return { material, ticket: verificationTicket };
}

export const FIRST_VAULT_NAME = "Personal";

/**
 * Creates the account with its first vault, so an account never exists without one. Without a
 * passkey offer the session opens at once; with one, `finishRegistration` opens it later.
 */
export async function createAccount(
  deps: RegisterDeps,
  input: {
    email: string;
    password: string;
    method: AuthMethod;
    code: string;
    material: RegisterResult;
    ticket: string | undefined;
    inviteToken: string | null;
    offerPasskey: boolean;
    generation: number;
    /** Device work that must be done before the session opens and this screen goes (it never fails). */
    beforeOpening?: () => Promise<void>;
  },
): Promise<CreatedAccount> {
  const { material } = input;
  const { wrappedKey } = await deps.crypto.getState().getContext().createNewVault();
  const created = await deps.client.mutation(api.users.register, {
    email: input.email,
    authHash: material.authHash,
    salt: material.salt,
    publicKey: material.publicKey,
    encryptedPrivateKey: material.exported.encryptedPrivateKey.data,
    privateKeyIv: material.exported.encryptedPrivateKey.iv,
    ...(material.exported.privateKeyFormat !== undefined ? { privateKeyFormat: material.exported.privateKeyFormat } : {}),
    kdfIterations: 600_000,
    authType: input.method,
    verificationCode: input.code,
    ...(input.ticket ? { verificationTicket: input.ticket } : {}),
    ...(input.inviteToken ? { inviteToken: input.inviteToken } : {}),
    firstVault: { name: FIRST_VAULT_NAME, encryptedVaultKey: wrappedKey },
  });
  // Written bound here: a first-format copy served to this device later is not the account's.
  if (material.exported.privateKeyFormat === 2) (deps.keyFormatMemory ?? localKeyFormatMemory()).noteBound(input.email);
  await input.beforeOpening?.();
  if (!isStillRegistering(deps.session, input.generation)) {
    void deps.client.mutation(api.users.logout, { sessionToken: created.sessionToken }).catch(() => {});
    throw new RegistrationSuperseded();
  }
  deps.crypto.getState().stashCredentials(input.password, material.secretKeyFormatted);
  const account = { userId: created.userId, sessionToken: created.sessionToken };
  if (!input.offerPasskey)
    deps.session.getState().setUnlocked(account.userId, account.sessionToken, input.email);
  return account;
}

export function finishRegistration(
  deps: Pick<RegisterDeps, "session">,
  input: { account: CreatedAccount; email: string; generation: number },
): void {
  if (!isStillRegistering(deps.session, input.generation)) return;
  deps.session.getState().setUnlocked(input.account.userId, input.account.sessionToken, input.email);
}
