// Reads a QR code from a picture in the page: drawn onto a canvas, its pixels go to the core's
// decoder. Nothing leaves the page.
import { decodeQrImage } from "../core";

// Large photos are scaled down first: the decoder needs far fewer pixels than a camera gives.
const MAX_SIDE = 1600;

export async function readQrFromImage(blob: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  // A transparent background would read as black; codes are drawn on white.
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const pixels = ctx.getImageData(0, 0, width, height);
  return decodeQrImage(pixels.data, width, height);
}

/** The first picture on the clipboard, or null when there is none or reading is refused. */
export async function imageFromClipboard(): Promise<Blob | null> {
  try {
    const entries = await navigator.clipboard.read();
    for (const entry of entries) {
      const type = entry.types.find((t) => t.startsWith("image/"));
      if (type) return await entry.getType(type);
    }
  } catch {}
  return null;
}
