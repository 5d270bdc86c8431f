import { describe, expect, it } from "vitest";
import { isValidEmail } from "../ui/RecipientEmailInput";
import { offeredExpiryOptions, sharePlan } from "./shareOps";

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

describe("share expiry choices", () => {
  it.each<[string, number | undefined, string[]]>([
    ["an item without expiry", undefined, ["Never", "1 hour", "24 hours", "7 days"]],
    ["an item expiring in 3 days", NOW + 3 * DAY, ["1 hour", "24 hours"]],
    ["an item expiring in exactly 7 days", NOW + 7 * DAY, ["1 hour", "24 hours", "7 days"]],
    ["an item with less than an hour left", NOW + HOUR - 1, []],
    ["an expired item", NOW - 1, []],
  ])("%s offers %j", (_, expiresAt, labels) => {
    expect(offeredExpiryOptions(expiresAt, NOW).map((o) => o.label)).toEqual(labels);
  });
});

describe("what a share carries", () => {
  const login = { type: "login" as const, data: { name: "Mail", password: "pw" } };

  it("an item expiring in 3 days shared without a choice sends no share expiry but keeps the item's end", () => {
    const plan = sharePlan({ ...login, expiresAt: NOW + 3 * DAY }, 0, NOW);
    expect(plan.shareExpiresAt).toBeUndefined();
    expect(plan.data).toEqual({ name: "Mail", password: "pw", _type: "login", _expiresAt: String(NOW + 3 * DAY) });
  });

  it("an item without expiry shared for 24 hours sends the same end both ways", () => {
    const plan = sharePlan(login, DAY, NOW);
    expect(plan.shareExpiresAt).toBe(NOW + DAY);
    expect(plan.data._expiresAt).toBe(String(NOW + DAY));
  });

  it("the earlier of the two ends travels in the data", () => {
    expect(sharePlan({ ...login, expiresAt: NOW + 2 * HOUR }, HOUR, NOW).data._expiresAt).toBe(String(NOW + HOUR));
  });

  it("carries the item's type, and no expiry entry when neither side ends", () => {
    const plan = sharePlan({ type: "card", data: { name: "Visa", number: "4111" } }, 0, NOW);
    expect(plan).toEqual({ data: { name: "Visa", number: "4111", _type: "card" }, shareExpiresAt: undefined });
  });
});

describe("recipient address check", () => {
  it.each([
    ["ada@example.com", true],
    ["a.b+c@mail.example.org", true],
    ["ada@example", false],
    ["ada@", false],
    ["@example.com", false],
    ["ada example@x.com", false],
    ["", false],
  ])("%s → %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
