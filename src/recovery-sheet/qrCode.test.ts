/*
 * Checks the encoder by a round trip: encodeQr builds the grid of modules, decode paints it as an
 * RGBA image, and jsQR, which shares no code with the encoder, reads the text back. The expected
 * version beside each text pins the choice of the smallest one that holds it, and one fixed vector
 * checks the error correction alone. The last group checks which parts of the sheet qrText keeps,
 * and that its answer can be encoded.
 */
import jsQR from "jsqr";
import { capacity, encodeQr, reedSolomon, type QrCode } from "./qrCode";
import { qrText } from "./sheetContent";

/** The code drawn as an image, with its quiet zone, for a real decoder to read. */
function decode(qr: QrCode, scale = 4): string | null {
  const quiet = 4;
  const side = (qr.size + 2 * quiet) * scale;
  // Filled with 255, each pixel starts white and opaque, so only dark modules need painting and
  // the quiet zone is there already.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) {
      if (!qr.modules[r][c]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Four bytes per pixel, row by row. For version 1 at scale 4, side is (21 + 8) * 4 =
          // 116, and the top left module starts at (16 * 116 + 16) * 4 = 7488.
          const at = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe("QR code", () => {
  it("computes Reed–Solomon codewords of the textbook example (HELLO WORLD, 1-M)", () => {
    const data = Uint8Array.from([32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17]);
    expect([...reedSolomon(data, 10)]).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  const secretKey = "A3-112CEE-F1230C-E5810-68B8F-D8003-8A592";
  it.each([
    ["one character", "A", 1],
    ["the most version 1 holds", "x".repeat(capacity(1)), 1],
    ["one more", "x".repeat(capacity(1) + 1), 2],
    ["a Secret Key", secretKey, 3],
    ["two blocks (version 4)", "y".repeat(capacity(4)), 4],
    ["an address and a Secret Key", `https://vault.example.com\nme@example.com\n${secretKey}`, 5],
    ["the most version 5 holds", "z".repeat(capacity(5)), 5],
    ["text beyond ASCII", "Grüße, Ελλάδα 🙂", 2],
  ])("%s decodes back to itself", (_label, text, version) => {
    const qr = encodeQr(text);
    expect(qr.version).toBe(version);
    expect(qr.modules).toHaveLength(17 + 4 * version);
    expect(decode(qr)).toBe(text);
  });

  // Left to itself the encoder keeps one mask per text, so each is forced here to have its formula
  // and format bits read.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])("decodes under mask %i too", (mask) => {
    const text = `https://vault.example.com\n${secretKey}`;
    expect(decode(encodeQr(text, mask))).toBe(text);
  });

  it("refuses text longer than version 5 holds", () => {
    expect(() => encodeQr("z".repeat(capacity(5) + 1))).toThrow("Too long");
  });
});

describe("what the sheet's code holds", () => {
  const key = "A3-112CEE-F1230C-E5810-68B8F-D8003-8A592";
  it.each([
    ["everything when it fits", "https://q.example", "me@x.io", `https://q.example\nme@x.io\n${key}`],
    ["the address and key for a long e-mail", "https://q.example", `${"m".repeat(40)}@example.com`, `https://q.example\n${key}`],
    ["the key alone for a very long address", `https://${"q".repeat(60)}.example`, "me@x.io", key],
  ])("%s", (_label, address, email, expected) => {
    const text = qrText(address, email, key);
    expect(text).toBe(expected);
    expect(() => encodeQr(text)).not.toThrow();
  });
});
