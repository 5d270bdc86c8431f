/*
 * Turns a backend refusal text into the sentence shown to the user, trying known refusals first,
 * then signs of invalid data, then a general fallback.
 */
import {
  ACCESS_DENIED,
  ITEM_CHANGED_ELSEWHERE,
  ITEM_IN_TRASH,
  ITEM_NOT_FOUND,
  VAULT_NOT_FOUND,
} from "../../backend/errors";

// The backend's refusal texts as the "Not saved" list explains them.
const REASONS: [string, string][] = [
  [ITEM_NOT_FOUND, "The item was deleted elsewhere, or you no longer have access to it."],
  [ITEM_IN_TRASH, "The item was moved to the trash on another device."],
  [ACCESS_DENIED, "Your role in this vault no longer allows changes."],
  [VAULT_NOT_FOUND, "The vault was deleted, or you no longer have access to it."],
  [ITEM_CHANGED_ELSEWHERE, "The item was changed on another device, and the copy could not be saved."],
];

export function refusalReason(text: string): string {
  // Matches anywhere in the text, so a known refusal is still found inside a longer message; the
  // first match wins.
  for (const [known, words] of REASONS) if (text.includes(known)) return words;
  if (/^Invalid /.test(text) || /validator/i.test(text)) return "The backend did not accept the item's data.";
  return text === "" ? "The backend refused the change." : `The backend refused the change: ${text}`;
}
