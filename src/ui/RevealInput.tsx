import { forwardRef, type InputHTMLAttributes, type ReactNode } from "react";
import { Eye, EyeOff } from "lucide-react";
import { Input } from "./Input";
import { cn } from "./cn";

export interface RevealInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type"> {
  shown: boolean;
  onToggleShown: () => void;
  /** What the toggle shows and hides, for its accessible name ("password", "Secret Key"). */
  what: string;
  invalid?: boolean;
  mono?: boolean;
  /** Extra markers inside the field, left of the toggle. */
  adornment?: ReactNode;
}

/** Marks a field as faulty; stronger than the base border so it always shows. */
export const FAULTY = "border-danger! focus:ring-danger/25";

/** A secret field with a show/hide toggle inside its right edge. */
export const RevealInput = forwardRef<HTMLInputElement, RevealInputProps>(function RevealInput(
  { shown, onToggleShown, what, invalid, mono, adornment, className, disabled, ...rest },
  ref,
) {
  return (
    <div className="relative">
      <Input
        ref={ref}
        type={shown ? "text" : "password"}
        invalid={invalid}
        mono={mono}
        disabled={disabled}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        className={cn("h-9", adornment ? "pr-16" : "pr-9", invalid && FAULTY, className)}
        {...rest}
      />
      <div className="absolute inset-y-0 right-1 flex items-center gap-0.5">
        {adornment}
        <button
          type="button"
          onClick={onToggleShown}
          disabled={disabled}
          aria-label={shown ? `Hide ${what}` : `Show ${what}`}
          aria-pressed={shown}
          className="inline-flex size-7 items-center justify-center rounded text-subtle hover:bg-surface-2 hover:text-fg focus-visible:outline-2 focus-visible:outline-ring disabled:opacity-50"
        >
          {shown ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
});
