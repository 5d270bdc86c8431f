// Where this device remembers an account's Secret Key when asked to: the system's protected
// storage inside the desktop host, a non-extractable WebCrypto key in a browser.
import {
  forgetSecretKeyInBrowser,
  hasSecretKeyInBrowser,
  recallSecretKeyInBrowser,
  rememberSecretKeyInBrowser,
} from "../core";
import type { HostBridge } from "../host-bridge";

export interface SecretKeyKeeper {
  /** What the "Remember my Secret Key on this device" box starts as. */
  rememberByDefault: boolean;
  has(email: string): Promise<boolean>;
  save(email: string, secretKey: string): Promise<void>;
  recall(email: string): Promise<string | null>;
  forget(email: string): Promise<void>;
}

export function secretKeyKeeper(bridge: HostBridge | null): SecretKeyKeeper {
  const host = bridge?.secretKeys;
  if (host) {
    return {
      rememberByDefault: true,
      has: (email) => host.has(email),
      save: (email, secretKey) => host.save(email, secretKey),
      recall: (email) => host.open(email),
      forget: (email) => host.remove(email),
    };
  }
  return {
    rememberByDefault: false,
    has: hasSecretKeyInBrowser,
    save: rememberSecretKeyInBrowser,
    recall: recallSecretKeyInBrowser,
    forget: forgetSecretKeyInBrowser,
  };
}

/** After a successful unlock or registration: keep or drop the key as the box says. Never fails the caller. */
export async function applyRememberChoice(
  keeper: SecretKeyKeeper,
  email: string,
  secretKey: string,
  remember: boolean,
): Promise<void> {
  try {
    if (remember) await keeper.save(email, secretKey);
    else await keeper.forget(email);
  } catch {
    // A device that cannot keep it just asks for it next time.
  }
}
