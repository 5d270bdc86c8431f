// Strength by @zxcvbn-ts with its English dictionaries, loaded on first use (they are large),
// and the words the report gives for a weak password.
import type { ZxcvbnResult } from "@zxcvbn-ts/core";

export const MIN_LENGTH = 8;

export interface Strength {
  /** 0 (guessable at once) to 4 (very strong). */
  score: number;
  weak: boolean;
  /** Why it is weak, in words; null when it is not. */
  reason: string | null;
  /** Estimated time to guess, for an attacker holding a slow hash of it. */
  timeToGuess: string;
}

export type Estimator = (password: string) => Strength;

interface Loaded {
  check: (password: string) => ZxcvbnResult;
  names: Set<string>;
}

let loading: Promise<Loaded> | null = null;

function load(): Promise<Loaded> {
  loading ??= (async () => {
    const [{ ZxcvbnFactory }, common, en] = await Promise.all([
      import("@zxcvbn-ts/core"),
      import("@zxcvbn-ts/language-common"),
      import("@zxcvbn-ts/language-en"),
    ]);
    const factory = new ZxcvbnFactory({
      translations: en.translations,
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...en.dictionary },
    });
    const names = new Set([...en.dictionary["firstnames-en"], ...en.dictionary["lastnames-en"]]);
    // The factory keeps the last password it scored, and that score's matches, until the next
    // check; an empty check right after replaces them, so no password outlives its estimate.
    const check = (p: string) => {
      const result = factory.check(p);
      factory.check("");
      return result;
    };
    return { check, names };
  })();
  return loading;
}

const YEARISH = new Set(["recentYear", "date"]);

/** The reason in words for a weak result. */
export function weakReason(password: string, result: Pick<ZxcvbnResult, "sequence">, names: ReadonlySet<string>): string {
  if ([...password].length < MIN_LENGTH) return "too short";
  const seq = result.sequence;
  const hasYear = seq.some((m) => m.pattern === "date" || (m.pattern === "regex" && YEARISH.has(String(m.regexName))));
  const words = seq.filter((m) => m.pattern === "dictionary");
  const isName = (m: (typeof seq)[number]) =>
    String(m.dictionaryName).startsWith("firstnames") ||
    String(m.dictionaryName).startsWith("lastnames") ||
    names.has(String(m.matchedWord ?? m.token).toLowerCase());
  if (hasYear && words.some(isName)) return "a name and a year";
  if (words.some((m) => m.dictionaryName === "passwords-common")) return "a common password";
  if (hasYear && words.length > 0) return "a word and a year";
  if (words.length > 0) return "a common word";
  if (seq.some((m) => m.pattern === "spatial")) return "a keyboard pattern";
  if (seq.some((m) => m.pattern === "repeat")) return "repeated characters";
  if (seq.some((m) => m.pattern === "sequence")) return "a common sequence";
  if (hasYear) return "a date";
  return "easy to guess";
}

export function classify(password: string, result: ZxcvbnResult, names: ReadonlySet<string>): Strength {
  const short = [...password].length < MIN_LENGTH;
  const weak = short || result.score <= 2;
  return {
    score: result.score,
    weak,
    reason: weak ? weakReason(password, result, names) : null,
    timeToGuess: result.crackTimes.offlineSlowHashingXPerSecond.display,
  };
}

/** Loads the estimator (once per thread) and returns it. */
export async function loadEstimator(): Promise<Estimator> {
  const { check, names } = await load();
  return (password) => classify(password, check(password), names);
}
