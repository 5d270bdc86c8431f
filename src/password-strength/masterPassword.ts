// The rule for a new master password: the health estimator's score, and the words shown for it.
import { loadEstimator, type Estimator, type Strength } from "../core";

export const STRENGTH_WORDS = ["Very weak", "Weak", "Fair", "Strong", "Very strong"] as const;

/** Scores 0 and 1 are guessed within about a million tries: refused as a master password. */
export const LOWEST_ACCEPTED_SCORE = 2;

export function masterPasswordRefusal(strength: Strength): string | null {
  if (strength.score >= LOWEST_ACCEPTED_SCORE) return null;
  return `This password is too easy to guess (${strength.reason ?? "easy to guess"}). Add more words or characters.`;
}

/** Loaded on first use: the dictionaries are large and only these two forms need them. */
export function masterPasswordEstimator(): Promise<Estimator> {
  return loadEstimator();
}

export async function checkMasterPassword(password: string): Promise<string | null> {
  const estimate = await masterPasswordEstimator();
  return masterPasswordRefusal(estimate(password));
}
