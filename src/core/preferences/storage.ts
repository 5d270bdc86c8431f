/** The persistent string store preferences live in (localStorage in the page and the desktop window). */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export function memoryStorage(initial: Record<string, string> = {}): PreferenceStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

let fallback: PreferenceStorage | null = null;

/** localStorage when there is one; otherwise (Node) an in-memory store for the run. */
export function defaultStorage(): PreferenceStorage {
  try {
    const ls = (globalThis as { localStorage?: PreferenceStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Access can throw where storage is disabled.
  }
  fallback ??= memoryStorage();
  return fallback;
}

/** A set of names kept as a JSON list under one key; an unreadable or unwritable store counts as empty. */
export interface StoredNames {
  has(name: string): boolean;
  add(name: string): void;
}

export function storedNames(
  key: string,
  storage: Pick<Storage, "getItem" | "setItem"> | null,
  normalise: (name: string) => string = (name) => name,
): StoredNames {
  const read = (): string[] => {
    try {
      const list: unknown = JSON.parse(storage?.getItem(key) ?? "[]");
      return Array.isArray(list) ? list.filter((e): e is string => typeof e === "string") : [];
    } catch {
      return [];
    }
  };
  return {
    has: (name) => read().includes(normalise(name)),
    add(name) {
      const list = read();
      if (list.includes(normalise(name))) return;
      try {
        storage?.setItem(key, JSON.stringify([...list, normalise(name)]));
      } catch {}
    },
  };
}

/** Addresses compare in lower case, without surrounding spaces. */
export const normaliseAddress = (email: string): string => email.trim().toLowerCase();
