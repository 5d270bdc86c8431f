/*
 * Runs a table of two-source merges through `mergeByStamp` and compares the resulting stamps and
 * the `more` flag. Each source is written as a pair: its page, and whether more lay beyond it.
 */
import { describe, expect, test } from "vitest";
import { mergeByStamp } from "./changeMerge";

const at = (...stamps: number[]) => stamps.map((changeStamp) => ({ changeStamp }));
const stamps = (r: { changes: { changeStamp?: number }[] }) => r.changes.map((c) => c.changeStamp);

describe("mergeByStamp", () => {
  test.each([
    { name: "both read to the end", items: [at(1, 4), false], moved: [at(2, 3), false], max: 10, want: [1, 2, 3, 4], more: false },
    // Items beyond 4 were not read: a move at 6 must wait, or asking after 6 would skip item 5.
    { name: "items stopped short", items: [at(1, 4), true], moved: [at(2, 6), false], max: 10, want: [1, 2, 4], more: true },
    { name: "moves stopped short", items: [at(1, 5, 9), false], moved: [at(2, 3), true], max: 10, want: [1, 2, 3], more: true },
    { name: "the cap", items: [at(1, 2, 3), false], moved: [at(4), false], max: 3, want: [1, 2, 3], more: true },
    { name: "nothing", items: [[], false], moved: [[], false], max: 3, want: [], more: false },
  ] as const)("$name", ({ items, moved, max, want, more }) => {
    // In "moves stopped short" the limit is 3, so 5 and 9 wait although they were read. In "the
    // cap" both reads finished, yet `more` is true because 4 was cut off.
    const r = mergeByStamp(
      [
        { page: items[0], more: items[1] },
        { page: moved[0], more: moved[1] },
      ],
      max,
    );
    expect(stamps(r)).toEqual(want);
    expect(r.more).toBe(more);
  });
});
