/*
 * Draws a stored QR matrix into RGBA pixels and checks that `decodeQrImage` reads it in both
 * polarities and returns null when there is no code.
 */
import { readFileSync } from "node:fs";
import { decodeQrImage } from "./qr";
import { parseOtp } from "./otp";

// A QR matrix as the encoder's text output: "##" per dark module, two spaces per light one.
const matrix = readFileSync(new URL("./testdata/otp-qr.txt", import.meta.url), "utf8")
  .split("\n")
  .filter((line) => line.length > 0)
  .map((line) => Array.from({ length: line.length / 2 }, (_, i) => line[i * 2] === "#"));

function render(dark: boolean[][], scale: number, invert = false) {
  const size = dark.length * scale;
  const rgba = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Each module covers `scale` by `scale` pixels, so at scale 4 pixels 0 to 3 map to module 0.
      // Comparing with `invert` swaps dark and light.
      const on = dark[Math.floor(y / scale)][Math.floor(x / scale)] !== invert;
      rgba.set(on ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * size + x) * 4);
    }
  }
  return { rgba, size };
}

describe("decodeQrImage", () => {
  test.each([
    ["dark on light", false],
    ["light on dark", true],
  ])("reads an otpauth URI drawn %s", (_name, invert) => {
    const { rgba, size } = render(matrix, 4, invert);
    const text = decodeQrImage(rgba, size, size);
    // A failed decode becomes empty text, which `parseOtp` turns into null, so the match fails
    // instead of throwing on a null argument.
    expect(parseOtp(text ?? "")).toMatchObject({ secret: "JBFHX9CSUMMI2IFV", issuer: "ACME Co", account: "jane@example.com" });
  });

  it("finds nothing in a blank image", () => {
    const rgba = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(decodeQrImage(rgba, 64, 64)).toBeNull();
  });
});
