/*
 * Turns a tagged options object into a random password, passphrase or key, and estimates how hard
 * that secret is to guess. The kind field picks the branch for defaults, generation and entropy,
 * so a new kind needs a case in each. Generation and the estimate share one alphabet function, so
 * the bits are counted over the characters really drawn from. Random values come through an
 * argument, and nothing here keeps state between calls.
 */
import { bytesToBase64, bytesToHex } from "../core";
import { WORD_LIST } from "./wordList";

export const CHARSETS = {
  uppercase: "ABCDEFGHIJKLMNOPQRSTUVWXYZ",
  lowercase: "abcdefghijklmnopqrstuvwxyz",
  numbers: "0123456789",
  symbols: "!@#$%^&*()_+-=[]{}|;:,.<>?",
} as const;

export type CharClass = keyof typeof CHARSETS;
/**
 * This order fixes how passwordAlphabet joins the sets, whatever the key order of the options
 * object.
 */
export const CHAR_CLASSES: readonly CharClass[] = ["uppercase", "lowercase", "numbers", "symbols"];

export interface PasswordOptions {
  kind: "password";
  length: number;
  uppercase: boolean;
  lowercase: boolean;
  numbers: boolean;
  symbols: boolean;
}
export interface PassphraseOptions {
  kind: "passphrase";
  wordCount: number;
  separator: string;
}
export interface KeyOptions {
  kind: "key";
  bytes: number;
  encoding: "hex" | "base64";
}
export type GeneratorOptions = PasswordOptions | PassphraseOptions | KeyOptions;
export type GeneratorKind = GeneratorOptions["kind"];

export const GENERATOR_MODES: ReadonlyArray<{ kind: GeneratorKind; label: string }> = [
  { kind: "password", label: "Password" },
  { kind: "passphrase", label: "Passphrase" },
  { kind: "key", label: "Key" },
];

/**
 * Preset sizes only: generateSecret does not check against these lists and takes other positive
 * whole numbers too.
 */
export const PASSWORD_LENGTHS = [12, 16, 20, 24, 32, 48, 64] as const;
export const PASSPHRASE_WORD_COUNTS = [3, 4, 5, 6, 7, 8] as const;
export const PASSPHRASE_SEPARATORS = ["-", ".", "_"] as const;
export const KEY_BYTES = [16, 32, 48, 64] as const;
export const KEY_ENCODINGS = ["hex", "base64"] as const;

/** A fresh copy of a mode's default record. */
export function defaultOptions(kind: "password"): PasswordOptions;
export function defaultOptions(kind: "passphrase"): PassphraseOptions;
export function defaultOptions(kind: "key"): KeyOptions;
export function defaultOptions(kind: GeneratorKind): GeneratorOptions;
export function defaultOptions(kind: GeneratorKind): GeneratorOptions {
  switch (kind) {
    case "password":
      return { kind, length: 20, uppercase: true, lowercase: true, numbers: true, symbols: true };
    case "passphrase":
      return { kind, wordCount: 5, separator: "-" };
    case "key":
      return { kind, bytes: 32, encoding: "hex" };
  }
}

/** Where random values come from; the default is the platform's secure generator. */
export interface RandomSource {
  uint32s(count: number): Uint32Array;
  bytes(count: number): Uint8Array;
}

// getRandomValues refuses more than 65,536 bytes per call.
const MAX_RANDOM_BYTES = 65536;

/**
 * Fills buf in place. The limit is in bytes but the loop steps in elements, so a Uint32Array
 * advances 65536 / 4 = 16384 at a time. An empty buffer skips the loop.
 */
function fillRandom<T extends Uint8Array | Uint32Array>(buf: T): T {
  const perCall = MAX_RANDOM_BYTES / buf.BYTES_PER_ELEMENT;
  for (let i = 0; i < buf.length; i += perCall) {
    // subarray is a view on the same memory, so the values land in buf; a copy made with slice
    // would leave buf all zeros.
    crypto.getRandomValues(buf.subarray(i, Math.min(buf.length, i + perCall)));
  }
  return buf;
}

export const secureRandom: RandomSource = {
  uint32s: (count) => fillRandom(new Uint32Array(count)),
  bytes: (count) => fillRandom(new Uint8Array(count)),
};

/**
 * The options with one class switched. The last class still on stays on, so what the toggles
 * show is always what the password is drawn from.
 */
export function toggleCharClass(options: PasswordOptions, c: CharClass): PasswordOptions {
  // Returning the same object instead of a copy is the signal isLastCharClass tests for.
  if (options[c] && CHAR_CLASSES.every((other) => other === c || !options[other])) return options;
  return { ...options, [c]: !options[c] };
}

/** Whether the class is the only one on, so it cannot be switched off. */
export function isLastCharClass(options: PasswordOptions, c: CharClass): boolean {
  return toggleCharClass(options, c) === options;
}

export function passwordAlphabet(options: PasswordOptions): string {
  const alphabet = CHAR_CLASSES.filter((c) => options[c])
    .map((c) => CHARSETS[c])
    .join("");
  // With all classes off the join is empty and x % 0 would give NaN as an index, so lowercase
  // stands in, for the entropy figure too.
  return alphabet || CHARSETS.lowercase;
}

/**
 * Called before random values are requested, so 0, -1, 2.5 and NaN throw without drawing any.
 */
function count(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new Error("Generator sizes must be positive whole numbers");
  return n;
}

// Reduction modulo the alphabet/list size without rejection: the bias is tiny and accepted.
export function generateSecret(options: GeneratorOptions, random: RandomSource = secureRandom): string {
  switch (options.kind) {
    case "password": {
      const alphabet = passwordAlphabet(options);
      const values = random.uint32s(count(options.length));
      let out = "";
      // With all four classes on the alphabet has 88 characters, so x = 90 gives index 2, the
      // letter "C".
      for (const x of values) out += alphabet[x % alphabet.length];
      return out;
    }
    case "passphrase": {
      const values = random.uint32s(count(options.wordCount));
      // Array.from can map to strings, while the typed array's own map would coerce each word to a
      // number. Words are drawn independently and may repeat.
      return Array.from(values, (x) => WORD_LIST[x % WORD_LIST.length]).join(options.separator);
    }
    case "key": {
      const bytes = random.bytes(count(options.bytes));
      return options.encoding === "base64" ? bytesToBase64(bytes) : bytesToHex(bytes);
    }
  }
}

/**
 * Multiplies the number of draws by log2 of the choices per draw: 20 characters from 88 give about
 * 129 bits. The separator and the key encoding are not random, so they add nothing.
 */
export function entropyBits(options: GeneratorOptions): number {
  switch (options.kind) {
    case "password":
      return options.length * Math.log2(passwordAlphabet(options).length);
    case "passphrase":
      return options.wordCount * Math.log2(WORD_LIST.length);
    case "key":
      return options.bytes * 8;
  }
}

export type StrengthLabel = "Strong" | "Fair" | "Weak";
export interface StrengthRating {
  label: StrengthLabel;
  /** Which palette colour the label is drawn in. */
  color: "green" | "accent" | "destructive";
}

/**
 * Bounds are inclusive and tested from the top down. Twelve lowercase letters, 12 * log2(26) or
 * about 56 bits, rate as Fair.
 */
export function ratingForBits(bits: number): StrengthRating {
  if (bits >= 80) return { label: "Strong", color: "green" };
  if (bits >= 50) return { label: "Fair", color: "accent" };
  return { label: "Weak", color: "destructive" };
}

export function strengthRating(options: GeneratorOptions): StrengthRating {
  return ratingForBits(entropyBits(options));
}
