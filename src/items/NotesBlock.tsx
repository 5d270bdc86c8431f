/*
 * Shows an item's notes with their line breaks kept, under a bar whose button copies the whole
 * text through onCopy and then shows a mark.
 */
import { Check, Copy } from "lucide-react";
import { Button } from "../ui";
import { useCopiedMark, useCopiedText } from "./FieldRow";

export function NotesBlock({ notes, onCopy }: { notes: string; onCopy: (text: string) => void }) {
  const [copied, mark] = useCopiedMark();
  const copiedLabel = useCopiedText();
  return (
    <div className="rounded-lg border border-line bg-surface-2/50">
      <div className="flex justify-end border-b border-line px-2 py-1">
        <Button
          size="sm"
          variant="ghost"
          aria-label="Copy all"
          onClick={() => {
            // The notes are copied exactly as given, untrimmed. The mark is set right after the
            // call, without waiting for any result from onCopy.
            onCopy(notes);
            mark();
          }}
        >
          {copied ? <Check className="size-3.5 text-success" aria-hidden="true" /> : <Copy className="size-3.5" aria-hidden="true" />}
          {copied ? copiedLabel : "Copy all"}
        </Button>
      </div>
      <p dir="auto" className="whitespace-pre-wrap break-words px-4 py-3 text-[13px] leading-relaxed text-fg select-text">{notes}</p>
    </div>
  );
}
