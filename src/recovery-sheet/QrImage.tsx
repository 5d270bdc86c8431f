import { useMemo } from "react";
import { encodeQr } from "./qrCode";

/** The code as an SVG of dark squares on white, with its quiet zone; sharp at any print size. */
export function QrImage({ text, label, className }: { text: string; label: string; className?: string }) {
  const qr = useMemo(() => encodeQr(text), [text]);
  const quiet = 4;
  const side = qr.size + 2 * quiet;
  const path = useMemo(() => {
    const parts: string[] = [];
    qr.modules.forEach((row, r) => row.forEach((dark, c) => dark && parts.push(`M${c + quiet} ${r + quiet}h1v1h-1z`)));
    return parts.join("");
  }, [qr]);
  return (
    <svg viewBox={`0 0 ${side} ${side}`} role="img" aria-label={label} className={className} shapeRendering="crispEdges">
      <rect width={side} height={side} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
