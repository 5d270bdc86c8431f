/*
 * Checks the scoring of refresh schedules and the pinning and searching of vaults. The scoring
 * cases build records with rec, pass them to scoreCheckup with a fixed time and read the outcome
 * as ids or status text. The picker cases call the list functions directly with plain arrays.
 */
import { DAY_MS } from "../core";
import { matchVaults, pinVault, scoreCheckup, statusText, unpinVault, type CheckupRecord } from "./checkup";

/**
 * Months count from 0 in Date.UTC, so 11 is December. A fixed UTC moment keeps the results
 * independent of clock and time zone.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * The data is spread after the default name, so a case may override it.
 */
function rec(id: string, data: Record<string, string>, type: CheckupRecord["type"] = "login"): CheckupRecord {
  return { id, type, data: { name: id, ...data }, updatedAt: NOW };
}
/**
 * Item data holds strings, so the time in milliseconds is stored as text.
 */
const rotated = (msAgo: number) => String(NOW - msAgo);

describe("checkup scoring", () => {
  // Part days round up: with one hour left the text is still "1d left". At exactly 90 days the
  // item is already overdue, by zero days, hence the text without a number.
  it.each([
    ["89 days 23 hours ago", 89 * DAY_MS + 23 * HOUR, "1d left"],
    ["exactly 90 days ago", 90 * DAY_MS, "Overdue"],
    ["100 days ago", 100 * DAY_MS, "10d overdue"],
    ["a moment ago", 1000, "90d left"],
  ])("a 90-day item rotated %s reads %s", (_label, ago, text) => {
    const { overdue, onTrack } = scoreCheckup([rec("a", { _rotationDays: "90", _lastRotated: rotated(ago) })], NOW);
    // One record lands in one of the two lists, so joining them finds it either way.
    const [entry] = [...overdue, ...onTrack];
    expect(statusText(entry)).toBe(text);
  });

  it("treats a missing or unreadable _lastRotated as overdue by the whole interval", () => {
    const { overdue } = scoreCheckup(
      [rec("none", { _rotationDays: "30" }), rec("bad", { _rotationDays: "30", _lastRotated: "soon" })],
      NOW,
    );
    // With no usable start date the full interval of 30 counts as overdue, not the time since the
    // epoch.
    expect(overdue.map(statusText)).toEqual(["30d overdue", "30d overdue"]);
  });

  it("lists any type with a valid interval and leaves out items without one", () => {
    const { overdue, onTrack } = scoreCheckup(
      [
        rec("note", { _rotationDays: "60", _lastRotated: rotated(DAY_MS) }, "note"),
        rec("plain", {}),
        rec("empty", { _rotationDays: "" }),
        rec("zero", { _rotationDays: "0" }),
        rec("negative", { _rotationDays: "-5" }),
        rec("words", { _rotationDays: "soon" }),
      ],
      NOW,
    );
    // The items without a valid interval must be missing from both lists, not merely from this
    // one.
    expect(overdue).toEqual([]);
    expect(onTrack.map((e) => [e.record.id, e.interval, statusText(e)])).toEqual([["note", 60, "59d left"]]);
  });

  it("sorts overdue entries largest first, equal values in the backend's order; on-track entries stay in order", () => {
    // Days overdue are 35-30=5, 70-30=40 and 100-60=40, so the tie tests stable order. ok-2 is due
    // sooner (10 days against 28) yet stays second.
    const records = [
      rec("five", { _rotationDays: "30", _lastRotated: rotated(35 * DAY_MS) }),
      rec("ok-1", { _rotationDays: "30", _lastRotated: rotated(2 * DAY_MS) }),
      rec("forty-a", { _rotationDays: "30", _lastRotated: rotated(70 * DAY_MS) }),
      rec("ok-2", { _rotationDays: "90", _lastRotated: rotated(80 * DAY_MS) }),
      rec("forty-b", { _rotationDays: "60", _lastRotated: rotated(100 * DAY_MS) }),
    ];
    const { overdue, onTrack } = scoreCheckup(records, NOW);
    expect(overdue.map((e) => e.record.id)).toEqual(["forty-a", "forty-b", "five"]);
    expect(onTrack.map((e) => e.record.id)).toEqual(["ok-1", "ok-2"]);
  });
});

describe("checkup vault picker", () => {
  it.each([
    [[], "a", ["a"]],
    [["a", "b"], "c", ["a", "b", "c"]],
    [["a", "b", "c"], "d", ["b", "c", "d"]],
    [["a", "b", "c"], "b", ["a", "b", "c"]],
  ])("pinning into %j with %s gives %j", (pinned, id, expected) => {
    // The limit is three: a fourth id pushes out the first, and pinning an id again does not move
    // it.
    expect(pinVault(pinned, id)).toEqual(expected);
  });

  it("unpins one id", () => {
    expect(unpinVault(["a", "b", "c"], "b")).toEqual(["a", "c"]);
  });

  it("matches names that contain the text in any letter case, and nothing for an empty text", () => {
    const vaults = [{ name: "DevOps" }, { name: "Personal" }, { name: "Shop Ops" }];
    expect(matchVaults(vaults, "ops").map((v) => v.name)).toEqual(["DevOps", "Shop Ops"]);
    expect(matchVaults(vaults, "OPS").map((v) => v.name)).toEqual(["DevOps", "Shop Ops"]);
    expect(matchVaults(vaults, "")).toEqual([]);
  });
});
