import { cn } from "../ui";

const COPY_SUFFIX = " (Copy)";

/**
 * An item's name cut to one line. A duplicate's " (Copy)" is kept in view when the rest of the
 * name is cut, so the copy and its original can be told apart.
 */
export function ItemName({ name, className }: { name: string; className?: string }) {
  const copy = name.endsWith(COPY_SUFFIX) && name.length > COPY_SUFFIX.length;
  if (!copy) {
    return (
      <span dir="auto" title={name} className={cn("min-w-0 truncate", className)}>
        {name}
      </span>
    );
  }
  return (
    <span title={name} className={cn("flex min-w-0", className)}>
      <span dir="auto" className="min-w-0 truncate">
        {name.slice(0, -COPY_SUFFIX.length)}
      </span>
      <span className="shrink-0 whitespace-pre">{COPY_SUFFIX}</span>
    </span>
  );
}
