/*
 * Pins the exact texts `validateRegistration` returns, an empty string meaning the input is
 * accepted.
 */
import { validateRegistration } from "./registerFlow";

describe("registration form checks", () => {
  // "12a4" has the right length, so only the digit check refuses it; "1234" against 6 matches its
  // confirmation and fails on length alone.
  it.each([
    ["password", 6, "123456789", "123456789", "Password must be at least 10 characters"],
    ["password", 6, "1234567890", "1234567890", ""],
    ["password", 6, "😀😀😀😀😀", "😀😀😀😀😀", ""], // ten UTF-16 code units
    ["password", 6, "1234567890", "1234567891", "Passwords don't match"],
    ["pin", 4, "1234", "1234", ""],
    ["pin", 6, "1234", "1234", "PIN must be exactly 6 digits"],
    ["pin", 4, "12a4", "12a4", "PIN must contain only digits"],
    ["pin", 4, "1234", "4321", "PINs don't match"],
  ] as const)("%s/%s %s %s → %s", (method, len, pw, confirm, message) => {
    expect(validateRegistration(method, len, pw, confirm)).toBe(message);
  });
});
