// A small QR Code encoder: byte mode, error correction level M, versions 1 to 5 (up to 84 bytes,
// enough for a sign-in address and a Secret Key). Follows the public QR Code standard (ISO/IEC 18004).

/** Per version (index 0 = version 1): data codewords per block, block count, EC codewords per block. */
const LEVEL_M = [
  { data: 16, blocks: 1, ec: 10 },
  { data: 28, blocks: 1, ec: 16 },
  { data: 44, blocks: 1, ec: 26 },
  { data: 32, blocks: 2, ec: 18 },
  { data: 43, blocks: 2, ec: 24 },
];
const ALIGNMENT_CENTRE = [0, 18, 22, 26, 30];
/** Level M is 00 in the format information. */
const LEVEL_BITS = 0b00;

// GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}
const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]]);

/** The generator polynomial of degree n, highest power first (leading 1 left out). */
function generator(n: number): Uint8Array {
  let poly = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      next[j + 1] ^= mul(poly[j], EXP[i]);
    }
    poly = next;
  }
  return Uint8Array.from(poly.slice(1));
}

export function reedSolomon(data: Uint8Array, ecLength: number): Uint8Array {
  const gen = generator(ecLength);
  const rem = new Uint8Array(ecLength);
  for (const byte of data) {
    const factor = byte ^ rem[0];
    rem.copyWithin(0, 1);
    rem[ecLength - 1] = 0;
    for (let i = 0; i < ecLength; i++) rem[i] ^= mul(gen[i], factor);
  }
  return rem;
}

export interface QrCode {
  version: number;
  size: number;
  /** Row by row: true for a dark module. */
  modules: boolean[][];
}

/** Capacity in bytes of each version at level M, byte mode. */
export const capacity = (version: number) => LEVEL_M[version - 1].data * LEVEL_M[version - 1].blocks - 2;

function codewords(bytes: Uint8Array, version: number): Uint8Array {
  const { data, blocks, ec } = LEVEL_M[version - 1];
  const total = data * blocks;
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, total * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const stream: number[] = [];
  for (let i = 0; i < bits.length; i += 8) stream.push(parseInt(bits.slice(i, i + 8).join(""), 2));
  for (let pad = 0; stream.length < total; pad++) stream.push(pad % 2 ? 0x11 : 0xec);

  const dataBlocks: Uint8Array[] = [];
  for (let b = 0; b < blocks; b++) dataBlocks.push(Uint8Array.from(stream.slice(b * data, (b + 1) * data)));
  const ecBlocks = dataBlocks.map((block) => reedSolomon(block, ec));
  const out: number[] = [];
  for (let i = 0; i < data; i++) for (const block of dataBlocks) out.push(block[i]);
  for (let i = 0; i < ec; i++) for (const block of ecBlocks) out.push(block[i]);
  return Uint8Array.from(out);
}

/** The 15 format bits for level M and a mask: BCH(15,5), then the fixed XOR pattern. */
function formatBits(mask: number): number {
  const data = (LEVEL_BITS << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
}

const MASKS: ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

function build(version: number, words: Uint8Array, mask: number): boolean[][] {
  const size = 17 + 4 * version;
  const dark: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const reserved: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (r: number, c: number, value: boolean) => {
    if (r < 0 || c < 0 || r >= size || c >= size) return;
    dark[r][c] = value;
    reserved[r][c] = true;
  };

  for (const [fr, fc] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ]) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        set(fr + r, fc + c, ring !== 2 && ring !== 4);
      }
    }
  }
  for (let i = 8; i < size - 8; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  const centre = ALIGNMENT_CENTRE[version - 1];
  if (centre) {
    for (let r = -2; r <= 2; r++) for (let c = -2; c <= 2; c++) set(centre + r, centre + c, Math.max(Math.abs(r), Math.abs(c)) !== 1);
  }

  // Format information, both copies, and the dark module.
  const format = formatBits(mask);
  const bit = (i: number) => ((format >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(i, 8, bit(i));
  set(7, 8, bit(6));
  set(8, 8, bit(7));
  set(8, 7, bit(8));
  for (let i = 9; i < 15; i++) set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) set(8, size - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) set(size - 15 + i, 8, bit(i));
  set(size - 8, 8, true);

  // Data in two-column strips from the right, upwards then downwards, skipping the timing column.
  const fits = MASKS[mask];
  let index = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((size - 1 - right) >> 1) % 2 === 0;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      for (const c of [right, right - 1]) {
        if (reserved[r][c]) continue;
        const value = index < words.length * 8 && ((words[index >> 3] >>> (7 - (index & 7))) & 1) === 1;
        index++;
        dark[r][c] = value !== fits(r, c);
      }
    }
  }
  return dark;
}

/** The usual penalty score: runs, 2×2 blocks, finder-like patterns and the dark share. */
export function penalty(m: boolean[][]): number {
  const size = m.length;
  let score = 0;
  const lines = (get: (a: number, b: number) => boolean) => {
    for (let a = 0; a < size; a++) {
      let run = 1;
      for (let b = 1; b < size; b++) {
        if (get(a, b) === get(a, b - 1)) run++;
        else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
      }
      if (run >= 5) score += run - 2;
      for (let b = 0; b + 10 < size; b++) {
        const w = Array.from({ length: 11 }, (_, k) => get(a, b + k));
        const core = w[0] && !w[1] && w[2] && w[3] && w[4] && !w[5] && w[6];
        const light = (from: number) => !w[from] && !w[from + 1] && !w[from + 2] && !w[from + 3];
        if ((core && light(7)) || (w[4] && !w[5] && w[6] && w[7] && w[8] && !w[9] && w[10] && light(0))) score += 40;
      }
    }
  };
  lines((a, b) => m[a][b]);
  lines((a, b) => m[b][a]);
  let darkCount = 0;
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (m[r][c]) darkCount++;
      if (r + 1 < size && c + 1 < size && m[r][c] === m[r][c + 1] && m[r][c] === m[r + 1][c] && m[r][c] === m[r + 1][c + 1]) score += 3;
    }
  }
  score += Math.floor(Math.abs((darkCount * 20) / (size * size) - 10)) * 10;
  return score;
}

/** Encodes the text as UTF-8 in the smallest version that holds it; the mask is chosen by penalty unless given. */
export function encodeQr(text: string, fixedMask?: number): QrCode {
  const bytes = new TextEncoder().encode(text);
  const version = LEVEL_M.findIndex((_, i) => capacity(i + 1) >= bytes.length) + 1;
  if (version === 0) throw new Error("Too long for a QR code here");
  const words = codewords(bytes, version);
  let best: boolean[][] | null = null;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    if (fixedMask !== undefined && mask !== fixedMask) continue;
    const candidate = build(version, words, mask);
    const score = penalty(candidate);
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return { version, size: 17 + 4 * version, modules: best! };
}
