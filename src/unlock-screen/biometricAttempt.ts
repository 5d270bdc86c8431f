// One biometric unlock attempt: it ends when the authenticator answers, when the user cancels,
// or after a time limit (an authenticator that never answers would otherwise hold the screen).

export const BIOMETRIC_TIMEOUT_MS = 60_000;

export interface BiometricAttempt {
  signal: AbortSignal;
  cancel(): void;
  /** Whether the user, rather than the time limit, ended it. */
  readonly cancelled: boolean;
  /** Stops the clock once the attempt settled. */
  finish(): void;
}

export function startBiometricAttempt(timeoutMs: number = BIOMETRIC_TIMEOUT_MS): BiometricAttempt {
  const controller = new AbortController();
  let cancelled = false;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  return {
    signal: controller.signal,
    cancel() {
      if (controller.signal.aborted) return;
      cancelled = true;
      controller.abort();
    },
    get cancelled() {
      return cancelled;
    },
    finish: () => clearTimeout(timer),
  };
}
