/*
 * Maps an item type to a glyph and draws it on a square tinted with that type's accent; typeIcon
 * gives the bare glyph to callers that draw it themselves.
 */
import { CreditCard, Fingerprint, Globe, KeyRound, StickyNote, Wifi, type LucideIcon } from "lucide-react";
import { accentClasses, itemTypeInfo, type ItemTypeId } from "../core";
import { cn } from "../ui";

const icons: Record<ItemTypeId, LucideIcon> = {
  login: Globe,
  card: CreditCard,
  note: StickyNote,
  identity: Fingerprint,
  api: KeyRound,
  wifi: Wifi,
};

export function typeIcon(type: ItemTypeId): LucideIcon {
  // The record must cover each ItemTypeId to compile, so the fallback only matters when a value
  // outside that union arrives at run time: it gets the Globe.
  return icons[type] ?? Globe;
}

/** The type's icon on its tinted square. */
export function ItemIcon({ type, size = "md" }: { type: ItemTypeId; size?: "sm" | "md" | "lg" }) {
  const Icon = typeIcon(type);
  const accent = accentClasses[itemTypeInfo(type).accent];
  const box = { sm: "size-6 rounded-md", md: "size-8 rounded-lg", lg: "size-10 rounded-xl" }[size];
  const glyph = { sm: "size-3.5", md: "size-4", lg: "size-5" }[size];
  return (
    <span aria-hidden="true" className={cn("inline-flex shrink-0 items-center justify-center", box, accent.tile)}>
      <Icon className={cn(glyph, accent.icon)} />
    </span>
  );
}
