/*
 * Draws a turning icon hidden from screen readers, so the caller must supply any loading text.
 */
import { Loader2 } from "lucide-react";
import { cn } from "./cn";

export function Spinner({ className }: { className?: string }) {
  return <Loader2 aria-hidden="true" className={cn("animate-spin", className)} />;
}
