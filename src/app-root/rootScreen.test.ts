/*
 * Pins which screen rootScreen picks from the session status, whether vaults exist and the active
 * vault.
 */
import { rootScreen } from "./AppRoot";

describe("root screen table", () => {
  it.each([
    ["unlocked", true, "v1", "main"],
    ["unlocked", true, null, "loading"],
    ["unlocked", false, null, "loading"], // unlocked, vault list not yet arrived
    ["registering", true, "v1", "register"],
    ["locked", true, "v1", "unlock"],
    ["unlocking", false, null, "unlock"],
  ] as const)("%s, vaults %s, active %s → %s", (status, hasVaults, active, screen) => {
    expect(rootScreen(status, hasVaults, active)).toBe(screen);
  });
});

it("an account whose backend list is empty gets the main layout", () => {
  // The fourth argument turns what would be "loading" into "main", but only once unlocked; a
  // locked session still gets "unlock".
  expect(rootScreen("unlocked", false, null, true)).toBe("main");
  expect(rootScreen("locked", false, null, true)).toBe("unlock");
});
