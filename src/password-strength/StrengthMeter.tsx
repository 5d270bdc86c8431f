import type { Strength } from "../core";
import { cn } from "../ui/cn";
import { STRENGTH_WORDS, masterPasswordRefusal } from "./masterPassword";

const TONES = ["bg-danger", "bg-danger", "bg-warning", "bg-success", "bg-success"];

/** Four bars and a word for the password being chosen; nothing until there is a password. */
export function StrengthMeter({ strength, id }: { strength: Strength | null; id?: string }) {
  if (!strength) return null;
  const { score } = strength;
  const refused = masterPasswordRefusal(strength) !== null;
  return (
    <div id={id} className="mt-1.5" data-testid="strength-meter">
      <div className="flex gap-1" aria-hidden="true">
        {[1, 2, 3, 4].map((bar) => (
          <span key={bar} className={cn("h-1 flex-1 rounded-full", bar <= Math.max(score, 1) ? TONES[score] : "bg-surface-2")} />
        ))}
      </div>
      <p className={cn("mt-1 text-[11.5px]", refused ? "text-danger" : "text-muted")} aria-live="polite">
        Strength: {STRENGTH_WORDS[score]}
        {strength.reason ? ` — ${strength.reason}` : ""}
        {` · guessed in ${strength.timeToGuess}`}
      </p>
    </div>
  );
}
