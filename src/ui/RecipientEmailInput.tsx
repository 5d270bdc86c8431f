import { useEffect, useId, useRef } from "react";
import { FieldError, Input, Label } from "./Input";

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
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <div>
      <Label htmlFor={id}>Recipient Email</Label>
      <Input
        ref={input}
        id={id}
        type="email"
        autoComplete="off"
        placeholder="name@example.com"
        value={value}
        disabled={disabled}
        invalid={Boolean(error)}
        aria-describedby={error ? `${id}-err` : undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      <FieldError id={`${id}-err`}>{error}</FieldError>
    </div>
  );
}
