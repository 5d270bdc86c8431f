import { forwardRef, useId, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from "react";
import { cn } from "./cn";

export const inputBase =
  "w-full rounded-md border border-line bg-surface px-2.5 text-[13px] text-fg placeholder:text-subtle " +
  "transition-colors hover:border-line-strong focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent/25 " +
  "disabled:opacity-60 disabled:cursor-not-allowed " +
  // Marked through aria-invalid so the faulty outline wins over the hover and focus colours.
  "aria-invalid:border-danger! aria-invalid:focus:ring-danger/25";

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
  mono?: boolean;
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { invalid, mono, className, ...rest },
  ref,
) {
  return (
    <input
      ref={ref}
      // Right-to-left text reads correctly in any field; a caller may still fix the direction.
      dir="auto"
      aria-invalid={invalid || undefined}
      className={cn(inputBase, "h-8", mono && "font-mono", className)}
      {...rest}
    />
  );
});

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
}

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaProps>(function Textarea(
  { invalid, className, ...rest },
  ref,
) {
  return (
    <textarea
      ref={ref}
      dir="auto"
      aria-invalid={invalid || undefined}
      className={cn(inputBase, "py-1.5 resize-y leading-relaxed", className)}
      {...rest}
    />
  );
});

export function Label({ htmlFor, children, className }: { htmlFor?: string; children: ReactNode; className?: string }) {
  return (
    <label htmlFor={htmlFor} className={cn("block text-xs font-medium text-muted mb-1", className)}>
      {children}
    </label>
  );
}

export function FieldError({ id, children }: { id?: string; children?: ReactNode }) {
  if (!children) return null;
  return (
    <p id={id} role="alert" className="mt-1 text-xs text-danger">
      {children}
    </p>
  );
}

type FieldIds = { id: string; describedBy?: string };

/**
 * A labelled control with its error (or hint) below. The label points at `id` when given, else at
 * a generated one; a render prop receives the ids to wire up, plain children bring their own.
 */
export function Field({
  label,
  id: fixedId,
  error,
  hint,
  children,
  className,
}: {
  label: ReactNode;
  id?: string;
  error?: string;
  hint?: ReactNode;
  children: ReactNode | ((ids: FieldIds) => ReactNode);
  className?: string;
}) {
  const generated = useId();
  const id = fixedId ?? generated;
  const errId = `${id}-err`;
  return (
    <div className={className}>
      <Label htmlFor={id}>{label}</Label>
      {typeof children === "function" ? children({ id, describedBy: error ? errId : undefined }) : children}
      {hint && !error && <p className="mt-1 text-xs text-subtle">{hint}</p>}
      <FieldError id={errId}>{error}</FieldError>
    </div>
  );
}
