import jsQR from "jsqr";

/** The text of the QR code in an RGBA image, or null when none can be read. */
export function decodeQrImage(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  // Codes shown in dark mode are light on dark; let the decoder try both.
  const found = jsQR(rgba, width, height, { inversionAttempts: "attemptBoth" });
  return found ? found.data : null;
}
