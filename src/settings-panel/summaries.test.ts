/*
 * Checks the settings panel's texts and input rules as plain functions, with no backend or
 * rendering. The tables concentrate on boundaries and on which rule wins when several apply.
 */
import {
  biometricAction,
  biometricDescription,
  deviceAddedText,
  membersLine,
  pinInput,
  secretKind,
  seeAllVaultsText,
  itemCountText,
  validateNewSecret,
} from "./summaries";

describe("password and PIN change validation", () => {
  // The mismatch rule comes first: 12345 against 12346 reports the mismatch although both are also
  // too short. Nine characters fail and ten pass for a password.
  it.each([
    ["Password", "long enough 1", "long enough 2", "Passwords don't match"],
    ["Password", "ninechars", "ninechars", "Password must be at least 10 characters"],
    ["Password", "tencharss!", "tencharss!", null],
    ["PIN", "12345", "12346", "PINs don't match"],
    ["PIN", "12345", "12345", "PIN must be exactly 6 digits"],
    ["PIN", "123456", "123456", null],
  ] as const)("%s %j / %j gives %j", (kind, next, confirm, message) => {
    expect(validateNewSecret(kind, next, confirm)).toBe(message);
  });

  it("names the secret by the account's kind", () => {
    expect(secretKind("pin")).toBe("PIN");
    expect(secretKind("password")).toBe("Password");
    expect(secretKind(undefined)).toBe("Password");
  });

  it("keeps only six digits in a PIN input", () => {
    // Non-digits go before the cut: the text becomes 12345678 and then 123456. Cutting first would
    // leave only 123.
    expect(pinInput("12ab3-4 5678")).toBe("123456");
    expect(pinInput("abc")).toBe("");
  });
});

describe("biometric rows", () => {
  // Unavailability outranks the count, so two enrolled devices still give no action.
  it.each([
    [false, 0, "Not available on this device", null],
    [false, 2, "Not available on this device", null],
    [true, 0, "Not set up", "Set up"],
    [true, 1, "1 device enrolled", "Add device"],
    [true, 2, "2 devices enrolled", "Add device"],
  ])("available %s with %d devices", (available, count, text, action) => {
    expect(biometricDescription(available, count)).toBe(text);
    expect(biometricAction(available, count)).toBe(action);
  });

  it("dates a device in the locale's short form", () => {
    // Month index 2 is March. The date is built and formatted in the same local zone, so the day
    // holds wherever the test runs.
    expect(deviceAddedText(new Date(2026, 2, 4, 12).getTime(), "en-US")).toBe("Added Mar 4, 2026");
  });
});

describe("vault and member summaries", () => {
  it("counts items and offers all vaults beyond two", () => {
    expect([0, 1, 2].map(itemCountText)).toEqual(["0 items", "1 item", "2 items"]);
    // Two vaults is the last count without the link; the text starts at three.
    expect(seeAllVaultsText(2)).toBeNull();
    expect(seeAllVaultsText(3)).toBe("See all 3 vaults");
  });

  // Mixed case on purpose, since the member rows carry the address in lower case.
  const me = "Me@Example.com";
  it.each([
    ["before the query delivers", undefined, 1, "Loading..."],
    ["only the user, one vault", [{ email: "me@example.com" }], 1, "Only you across 1 vault"],
    ["only the user, two vaults", [{ email: "me@example.com" }, { email: "me@example.com" }], 2, "Only you across 2 vaults"],
    [
      "two people with three memberships",
      [{ email: "me@example.com" }, { email: "a@x.io" }, { email: "b@x.io" }, { email: "A@x.io" }, { email: "me@example.com" }],
      2,
      "2 other members across 2 vaults",
    ],
    ["one other person", [{ email: "a@x.io" }], 1, "1 other member across 1 vault"],
  ])("%s", (_label, members, vaults, text) => {
    expect(membersLine(members, me, vaults)).toBe(text);
  });
});
