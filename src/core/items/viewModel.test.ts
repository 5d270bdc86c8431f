/*
 * Checks the item list's pure view rules: badges, row text, quick copy, search and the actions
 * offered for a role. Most tests are tables whose rows are fed to one function and compared with
 * an exact result. Items come from one small factory, so a row states just the fields that matter
 * to it. The incremental search is judged against a plain filterItems call on the same list and
 * query, which makes filterItems, pinned by its own table, the reference for both.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../vault/types";
import { createIncrementalFilter, expiryBadge, filterItems, itemActions, overdueBadge, quickCopy, secondLine } from "./viewModel";

/**
 * The overrides are spread last, so they win over the defaults; data is replaced as a whole, not
 * merged. Search text is cached per data object, so a test that needs different text has to build
 * a new item instead of changing one in place.
 */
const item = (over: Partial<Item>): Item => ({ id: "x", vaultId: "v", type: "login", data: {}, updatedAt: 0, ...over });

describe("expiryBadge", () => {
  const now = 1_800_000_000_000;
  // Both units round up: 90 minutes is 1.5 hours and reads 2h. At exactly 24 hours the hour count
  // is no longer below 24, so the text switches to days. The tone turns on the rounded days being
  // under 3, so one millisecond past two days gives 3 and neutral, while one less gives 2 and
  // warning.
  it.each([
    ["90 minutes", 90 * 60_000, "Expires in 2h", "warning"],
    ["exactly 24 hours", 24 * 3_600_000, "Expires in 1d", "warning"],
    ["just over 2 days", 2 * 86_400_000 + 1, "Expires in 3d", "neutral"],
    ["just under 2 days", 2 * 86_400_000 - 1, "Expires in 2d", "warning"],
    ["now", 0, "Expired", "danger"],
    ["a second ago", -1000, "Expired", "danger"],
  ])("%s", (_n, left, text, tone) => {
    expect(expiryBadge(now + left, now)).toEqual({ text, tone });
  });

  it("reads the overdue badge, with 0 days as Overdue", () => {
    const day = 86_400_000;
    const now2 = 100 * day;
    expect(overdueBadge({ _rotationDays: "30", _lastRotated: String(now2 - 30 * day) }, now2)).toBe("Overdue");
    expect(overdueBadge({ _rotationDays: "30", _lastRotated: String(now2 - 35 * day) }, now2)).toBe("5d overdue");
    // With no last rotation stored, the whole interval counts as overdue. Counting from time zero
    // instead would give 10 days here, since now2 is day 100.
    expect(overdueBadge({ _rotationDays: "90" }, now2)).toBe("90d overdue");
    expect(overdueBadge({ _rotationDays: "30", _lastRotated: String(now2) }, now2)).toBeNull();
  });
});

describe("row text", () => {
  // The first key present decides, not the first with text: an empty email yields null even though
  // a card number follows it.
  it.each([
    ["username first", { username: "ada", email: "a@b" }, "ada"],
    ["email when no username", { email: "a@b", number: "4111" }, "a@b"],
    ["empty email ends the search", { email: "", number: "4111111111111111" }, null],
    ["card number shows last four", { number: "4111111111111234" }, "••••  1234"],
    ["service", { service: "aws" }, "aws"],
    ["nothing", { name: "x" }, null],
  ])("second line: %s", (_n, data, expected) => {
    expect(secondLine(data as Record<string, string>)).toBe(expected);
  });

  // For an API item the order inside _sensitive decides, not the order of the data, so "b,a" picks
  // b. An empty or absent value must give null, because the row then shows no copy button.
  it.each([
    ["login", "login", { password: "pw" }, { value: "pw", label: "password" }],
    ["wifi", "wifi", { ssid: "home", password: "wpa" }, { value: "wpa", label: "password" }],
    ["card", "card", { number: "4111", cvv: "123" }, { value: "4111", label: "card number" }],
    ["note", "note", { notes: "the body" }, { value: "the body", label: "note" }],
    ["identity", "identity", { email: "a@b", number: "X-42" }, { value: "X-42", label: "ID number" }],
    ["api: first key listed as sensitive", "api", { a: "1", b: "2", _sensitive: "b,a" }, { value: "2", label: "B" }],
    ["api: a password field that is not listed", "api", { password: "nope" }, null],
    ["login without a password", "login", { username: "ada" }, null],
    ["card whose number is empty", "card", { number: "" }, null],
    ["note without a body", "note", { name: "n" }, null],
  ] as const)("quick copy: %s", (_n, type, data, expected) => {
    expect(quickCopy(item({ type, data: { ...data } }))).toEqual(expected);
  });
});

describe("filterItems", () => {
  const items = [
    item({ id: "api", type: "api", data: { name: "Stripe", secret: "x", _sensitive: "api_key" } }),
    item({ id: "login", data: { name: "Mail", username: "Ada@Example.com", password: "Hunter2" } }),
    item({ id: "note", type: "note", data: { name: "n", notes: "line one\nline two" } }),
    item({ id: "imported", data: { name: "Shop", pin2: "778899", memo: "gate 778", otp: "JBSWY3DPEHPK3PXP", _sensitive: "pin2" } }),
    item({ id: "key", type: "api", data: { name: "Deploy", api_key: "sk-live-42", region: "eu-42", _sensitive: "api_key" } }),
  ];
  // Values are searched and key names are not: "api_key" finds both API items through the value of
  // their _sensitive entry. Masked entries are left out of the search text, so "778" finds the
  // imported item by its memo, while the longer "778899", found in its listed pin2 alone, finds
  // nothing.
  it.each([
    ["", ["api", "login", "note", "imported", "key"]],
    ["api_key", ["api", "key"]], // metadata is searched
    ["ada@example", ["login"]], // case-insensitive
    ["hunter", []], // masked entries are not searched
    ["778", ["imported"]], // the plain entry matches, the listed hidden one alone would not
    ["778899", []],
    ["jbswy3", []], // one-time secrets are masked by name
    ["42", ["key"]], // an API item's unlisted entry is searched
    ["sk-live", []], // its listed one is not
    ["LINE TWO", ["note"]],
    ["login", []], // the type label is not searched
    ["mailada", []], // values do not run together
  ])("query %j", (q, ids) => {
    expect(filterItems(items, q).map((i) => i.id)).toEqual(ids);
  });
});

describe("createIncrementalFilter", () => {
  it("gives the same answers as a fresh filter while narrowing, widening and on a new list", () => {
    const items = ["alpha", "alpine", "beta", "alp"].map((name, i) => item({ id: String(i), data: { name } }));
    const f = createIncrementalFilter();
    // The order matters, as one filter sees all the queries. "a" to "alph" narrows the previous
    // matches; "ALP" is lower-cased and no longer extends "alph", so it forces a full pass, as
    // does "lp" after the empty query.
    for (const q of ["a", "al", "alp", "alph", "ALP", "b", "", "lp"]) {
      expect(f(items, q)).toEqual(filterItems(items, q));
    }
    // The old item objects are reused and "lpa" extends the last query "lp", so this call takes
    // the shortcut: it rechecks the previous matches and scans just the added item.
    const other = [...items, item({ id: "9", data: { name: "alpaca" } })];
    expect(f(other, "lpa")).toEqual(filterItems(other, "lpa"));
  });

  // Each step is the list after a change, from the previous step's list, and the query typed.
  const base = ["alpha", "beta", "alpine"].map((name, i) => item({ id: `b${i}`, data: { name } }));
  const more = ["alpaca", "gamma"].map((name, i) => item({ id: `m${i}`, data: { name } }));
  // Same id as the first base item but another object. The filter compares by identity; comparing
  // ids would keep the outdated "alpha" among the matches for "alp".
  const edited = item({ id: "b0", data: { name: "omega" } });
  const steps: Record<string, [(prev: Item[]) => Item[], string][]> = {
    "a page appended": [[() => base, "alp"], [(p) => [...p, ...more], "alp"]],
    "a page appended while typing": [[() => base, "al"], [(p) => [...p, ...more], "alp"]],
    "a page appended after widening": [[() => base, "alp"], [(p) => [...p, ...more], "al"]],
    "an item edited in place": [[() => base, "alp"], [(p) => [edited, ...p.slice(1)], "alp"]],
    "an item removed": [[() => base, "alp"], [(p) => p.slice(1), "alp"]],
    "an item inserted before the end": [[() => base, "alp"], [(p) => [p[0], more[0], ...p.slice(1)], "alp"]],
    "the same list again": [[() => base, "alp"], [(p) => p, "alp"], [(p) => [...p], "alph"]],
    "the search cleared, then typed": [[() => base, "alp"], [(p) => [...p, ...more], ""], [(p) => p, "gam"]],
  };
  it.each(Object.entries(steps))("matches a fresh filter: %s", (_, sequence) => {
    // One filter must live through the whole sequence, since its remembered answer is what could
    // go stale between steps.
    const f = createIncrementalFilter();
    let list: Item[] = [];
    for (const [change, q] of sequence) {
      list = change(list);
      expect(f(list, q).map((i) => i.id)).toEqual(filterItems(list, q).map((i) => i.id));
    }
  });
});

describe("itemActions", () => {
  // Rotated just now, so nothing is due: rotate is offered because a schedule exists, not because
  // it has run out.
  const rotating = { _rotationDays: "90", _lastRotated: String(Date.now()) };
  const table: Array<[string, boolean, string]> = [
    // role, pending, offered actions
    ["owner", false, "share move history duplicate edit delete rotate"],
    ["admin", false, "share move history duplicate edit delete rotate"],
    ["member", false, "share move history duplicate edit delete rotate"],
    ["reader", false, ""],
    ["owner", true, "edit delete"],
    ["member", true, "edit delete"],
    ["reader", true, ""],
  ];
  it.each(table)("%s, pending %s", (role, pending, expected) => {
    const a = itemActions(role, item({ pending, data: rotating }), false);
    const offered = (["share", "move", "history", "duplicate", "edit", "delete", "rotate"] as const).filter((k) => a[k]);
    expect(offered.join(" ")).toBe(expected);
  });

  // Offline, move stays true and moveDisabled is set beside it, so the action remains visible but
  // cannot be started. A card gets no rotation even when its data holds a schedule.
  it("offers rotation only for scheduled rotation types and disables move offline", () => {
    expect(itemActions("owner", item({ data: {} }), false).rotate).toBe(false);
    expect(itemActions("owner", item({ type: "card", data: rotating }), false).rotate).toBe(false);
    expect(itemActions("owner", item({ type: "wifi", data: { _rotationDays: "30" } }), false).rotate).toBe(true);
    expect(itemActions("owner", item({}), true)).toMatchObject({ move: true, moveDisabled: true });
  });
});
