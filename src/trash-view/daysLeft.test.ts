/*
 * Checks the countdown text at its rounding edges against a fixed clock, and the batch purge with
 * a fake call that records what it was given. Neither part needs a backend.
 */
import { daysLeft, daysLeftText, purgeInBatches, RETENTION_MS, trashLine } from "./daysLeft";

const NOW = Date.UTC(2026, 11, 22, 12);
const DAY = 86_400_000;

describe("trash days left", () => {
  // Part days round up: at 29.5 days old, half a day remains and ceil(0.5) gives 1, while exactly
  // 30 days leaves 0.
  it.each([
    ["a moment ago", NOW - 1, "30 days left"],
    ["29.5 days ago", NOW - 29.5 * DAY, "1 day left"],
    ["one millisecond short of 30 days", NOW - RETENTION_MS + 1, "1 day left"],
    ["exactly 30 days ago", NOW - RETENTION_MS, "Expiring soon"],
    ["40 days ago", NOW - 40 * DAY, "Expiring soon"],
    ["28 days ago", NOW - 28 * DAY, "2 days left"],
  ])("an item deleted %s reads %s", (_label, deletedAt, text) => {
    expect(daysLeftText(daysLeft(deletedAt, NOW))).toBe(text);
  });

  it("an item without a deletion time is expiring and dated at the epoch", () => {
    expect(daysLeft(undefined, NOW)).toBe(0);
    expect(trashLine(undefined, NOW)).toBe(`Expiring soon · Deleted ${new Date(0).toLocaleDateString()}`);
  });
});

describe("emptying the trash", () => {
  it("purges in list order, a batch per call, one call at a time, and stops at the first failure", async () => {
    const log: string[][] = [];
    let inFlight = 0;
    const purge = async (batch: string[]) => {
      inFlight++;
      expect(inFlight).toBe(1);
      // The pause keeps a call open long enough for an overlapping one to raise inFlight to 2.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      if (batch.includes("c")) throw new Error("Access denied");
      log.push(batch);
    };
    await purgeInBatches(["a", "b", "d", "e", "f"], 2, purge);
    expect(log).toEqual([["a", "b"], ["d", "e"], ["f"]]);
    await expect(purgeInBatches(["x", "y", "c", "z"], 2, purge)).rejects.toThrow("Access denied");
    // Skips the three batches of the first run; ["c", "z"] threw before it was logged.
    expect(log.slice(3)).toEqual([["x", "y"]]);
  });
});
