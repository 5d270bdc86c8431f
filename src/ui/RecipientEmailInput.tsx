/*
 * Draws a labelled email field whose text and error belong to the parent: edits go up through
 * onChange and come back as value. The field never runs isValidEmail itself, so the caller picks
 * when to check and which error to pass down.
 */
import { useEffect, useRef } from "react";
import { Field, Input } from "./Input";

/** A common address check: something, "@", a domain with a dot, no spaces. */
export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

export interface RecipientEmailInputProps {
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  error?: string;
  /** Enter in the field. */
  onSubmit?: () => void;
}

export function RecipientEmailInput({ value, onChange, disabled, error, onSubmit }: RecipientEmailInputProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <Field label="Recipient Email" error={error}>
      {({ id, describedBy }) => (
        <Input
          ref={input}
          id={id}
          type="email"
          autoComplete="off"
          placeholder="name@example.com"
          value={value}
          disabled={disabled}
          invalid={Boolean(error)}
          aria-describedby={describedBy}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && onSubmit) {
              // Keeps Enter from also submitting a surrounding form.
              e.preventDefault();
              onSubmit();
            }
          }}
        />
      )}
    </Field>
  );
}
