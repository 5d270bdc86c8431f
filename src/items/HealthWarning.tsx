import { TriangleAlert, Wand2 } from "lucide-react";
import type { ItemWarning } from "../core";
import { plural } from "../core";
import { Button } from "../ui";

/** The reasons in words, one line each. */
export function warningLines(w: ItemWarning): string[] {
  const lines: string[] = [];
  if (w.weak) lines.push(`Weak password: ${w.weak.reason}, guessed in ${w.weak.timeToGuess}`);
  if (w.reusedWith) lines.push(`Reused in ${plural(w.reusedWith, "other item")}`);
  if (w.exposed) lines.push(`Found in known data breaches (${w.exposed.toLocaleString()} times)`);
  return lines;
}

export function HealthWarning({ warning, onGenerate }: { warning: ItemWarning; onGenerate?: () => void }) {
  const lines = warningLines(warning);
  if (lines.length === 0) return null;
  return (
    <div role="alert" data-testid="health-warning" className="mx-3 mb-3 flex items-start gap-2.5 rounded-lg border border-warning/30 bg-warning-soft px-3 py-2.5">
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
      <div className="min-w-0 flex-1 text-[13px] leading-relaxed text-fg">
        {lines.map((l) => (
          <p key={l}>{l}</p>
        ))}
      </div>
      {onGenerate && (
        <Button size="sm" variant="secondary" onClick={onGenerate}>
          <Wand2 className="size-3.5" aria-hidden="true" />
          Generate a new one
        </Button>
      )}
    </div>
  );
}
