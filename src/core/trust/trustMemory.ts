// Which accounts this device has seen with a contacts record, so a record the backend drops
// later is not started over (that would let every vault it lists be taken as the user's own).
const KEY = "quorvel-trust-accounts";

export interface TrustMemory {
  knows(userId: string): boolean;
  note(userId: string): void;
}

export function localTrustMemory(
  storage: Pick<Storage, "getItem" | "setItem"> | null = globalThis.localStorage ?? null,
): TrustMemory {
  const read = (): string[] => {
    try {
      const list: unknown = JSON.parse(storage?.getItem(KEY) ?? "[]");
      return Array.isArray(list) ? list.filter((e): e is string => typeof e === "string") : [];
    } catch {
      return [];
    }
  };
  return {
    knows: (userId) => read().includes(userId),
    note(userId) {
      const list = read();
      if (list.includes(userId)) return;
      try {
        storage?.setItem(KEY, JSON.stringify([...list, userId]));
      } catch {}
    },
  };
}
