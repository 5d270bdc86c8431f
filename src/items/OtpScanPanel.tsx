/*
 * Turns a picture of a QR code into its text, for callers that handle the text themselves. A
 * chosen file and a clipboard image both go through read, which ends in onScanned or onFailed.
 * pastedImage serves paste events on a field outside this panel and only extracts the image.
 */
import { ClipboardPaste, ImageUp } from "lucide-react";
import { useRef, type ClipboardEvent } from "react";
import { Button } from "../ui";
import { imageFromClipboard, readQrFromImage } from "./qrImage";

export const NO_QR_MESSAGE = "No QR code was found in the image";

/** Reads a one-time password QR code from an image file or the clipboard; no camera. */
export function OtpScanPanel({ onScanned, onFailed }: { onScanned: (text: string) => void; onFailed: (message: string) => void }) {
  const fileRef = useRef<HTMLInputElement>(null);
  const read = async (blob: Blob | null) => {
    // A missing clipboard image and an image without a readable code both become null, and so give
    // the same message.
    const text = blob ? await readQrFromImage(blob) : null;
    if (text === null) onFailed(NO_QR_MESSAGE);
    else onScanned(text);
  };
  return (
    <div className="mt-2 flex flex-wrap items-center gap-2 rounded-lg border border-line bg-surface-2/60 p-3">
      <Button variant="secondary" size="sm" onClick={() => fileRef.current?.click()}>
        <ImageUp className="size-3.5" aria-hidden="true" />
        Choose image
      </Button>
      <Button variant="secondary" size="sm" onClick={() => void imageFromClipboard().then(read)}>
        <ClipboardPaste className="size-3.5" aria-hidden="true" />
        Paste image
      </Button>
      <span className="text-xs text-muted">or paste the code's image into the field</span>
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        aria-label="QR code image"
        className="hidden"
        onChange={(e) => {
          const file = e.target.files?.[0] ?? null;
          // Clearing the input lets the same file be chosen again, as an unchanged value fires no
          // change event. The file must be taken out first, because clearing also empties the
          // list.
          e.target.value = "";
          // A closed file chooser with nothing picked is not reported as a failure.
          if (file) void read(file);
        }}
      />
    </div>
  );
}

/** An image pasted straight into the field, if any. */
export function pastedImage(e: ClipboardEvent): File | null {
  for (const item of Array.from(e.clipboardData.items)) {
    if (item.kind === "file" && item.type.startsWith("image/")) return item.getAsFile();
  }
  // Null tells the caller that the paste holds no image, so ordinary text can be pasted as usual.
  return null;
}
