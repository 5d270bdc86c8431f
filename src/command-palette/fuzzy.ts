/**
 * Case-insensitive fuzzy score of a query against a text: 0 when the query's
 * characters do not all occur in order. Contiguous matches rank above scattered
 * ones, and matches at the start of the text or of a word above those inside one.
 */
export function fuzzyScore(text: string, query: string): number {
  const q = query.trim().toLowerCase();
  if (q === "") return 1;
  const t = text.toLowerCase();
  const at = t.indexOf(q);
  if (at === 0) return 1;
  if (at > 0) return /[\s\-_.@]/.test(t[at - 1]) ? 0.9 : 0.8;
  // In-order subsequence; fewer gaps score higher.
  let ti = 0;
  let gaps = 0;
  let last = -1;
  for (const ch of q) {
    if (ch === " ") continue;
    const found = t.indexOf(ch, ti);
    if (found < 0) return 0;
    if (last >= 0 && found !== last + 1) gaps++;
    last = found;
    ti = found + 1;
  }
  return 0.5 / (1 + gaps);
}
