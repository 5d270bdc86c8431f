// What the recovery sheet's QR code holds: as much of the sheet as fits, the Secret Key always.
import { capacity } from "./qrCode";

const LARGEST = capacity(5);

export function qrText(address: string, email: string, secretKey: string): string {
  const fits = (text: string) => new TextEncoder().encode(text).length <= LARGEST;
  for (const text of [`${address}\n${email}\n${secretKey}`, `${address}\n${secretKey}`]) if (fits(text)) return text;
  return secretKey;
}
