// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices, Wrap } from "../shell/testServices";
import { GeneratorPanel } from "./GeneratorPanel";

afterEach(cleanup);

/**
 * A function, not a constant, because the text changes with each option pressed.
 */
const value = () => screen.getByTestId("generated-value").textContent ?? "";
/**
 * Reads the toggle state that assistive technology is told, not the styling.
 */
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true";

function setup(props: Parameters<typeof GeneratorPanel>[0] = {}) {
  const services = fakeServices();
  const user = userEvent.setup();
  render(
    <Wrap services={services}>
      <GeneratorPanel {...props} />
    </Wrap>,
  );
  return { user, services };
}

describe("GeneratorPanel", () => {
  it("starts with a 20-character strong password and reports each new value", async () => {
    const onValueChange = vi.fn();
    const { user } = setup({ onValueChange });
    expect(value()).toHaveLength(20);
    expect(screen.getByTestId("strength").textContent).toBe("Strong");
    // The effect reports the first value once on mount, without any press.
    expect(onValueChange).toHaveBeenCalledTimes(1);
    expect(onValueChange).toHaveBeenLastCalledWith(value());
    await user.click(screen.getByRole("button", { name: "Randomize" }));
    expect(onValueChange).toHaveBeenCalledTimes(2);
    expect(onValueChange).toHaveBeenLastCalledWith(value());
  });

  it("is one Tab stop whose arrow keys move between the modes, each with its panel", async () => {
    const { user } = setup();
    // The click puts the focus on the tab, which is where the arrow keys start from.
    await user.click(screen.getByRole("tab", { name: "Password" }));
    expect(screen.getByRole("tabpanel")).toBeTruthy();
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Passphrase" }));
    // Moving the focus also selects the mode; no Enter or Space is needed.
    expect(screen.getByRole("tab", { name: "Passphrase" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("group", { name: "Separator" })).toBeTruthy();
    await user.keyboard("{ArrowLeft}");
    expect(screen.getByRole("tab", { name: "Password" }).getAttribute("aria-selected")).toBe("true");
    // The unselected tab is taken out of the Tab order, which is what leaves the tab list a single
    // stop.
    expect(screen.getByRole("tab", { name: "Passphrase" }).getAttribute("tabindex")).toBe("-1");
  });

  it("resets options whenever a tab is pressed, the current one included", async () => {
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "64" }));
    expect(value()).toHaveLength(64);
    // Password is already the active mode here, so the reset has to come from the press itself,
    // not from a change of mode.
    await user.click(screen.getByRole("tab", { name: "Password" }));
    expect(value()).toHaveLength(20);
    expect(pressed("20")).toBe(true);

    await user.click(screen.getByRole("tab", { name: "Passphrase" }));
    await user.click(screen.getByRole("button", { name: "8" }));
    await user.click(screen.getByRole("button", { name: "Separator underscore" }));
    // Counting by split works because list words contain letters only, so a separator can't occur
    // inside one.
    expect(value().split("_")).toHaveLength(8);
    await user.click(screen.getByRole("tab", { name: "Password" }));
    await user.click(screen.getByRole("tab", { name: "Passphrase" }));
    // Back at the defaults: five words joined by hyphens, not the eight with underscores chosen
    // before.
    expect(value().split("-")).toHaveLength(5);
    expect(pressed("5")).toBe(true);
    expect(pressed("Separator hyphen")).toBe(true);
  });

  it("labels strength per mode: rating for passwords, bits for keys", async () => {
    const { user } = setup();
    // 12 characters from 88 give 12 × log2(88), about 77.5 bits, just short of the 80 that count
    // as strong.
    await user.click(screen.getByRole("button", { name: "12" }));
    expect(screen.getByTestId("strength").textContent).toBe("Fair");
    // Switching these three off leaves digits alone: 12 × log2(10) is about 39.9 bits, below the
    // 50 needed for "Fair".
    for (const name of ["A-Z, uppercase letters", "a-z, lowercase letters", "!@#, symbols"]) {
      await user.click(screen.getByRole("button", { name }));
    }
    expect(value()).toMatch(/^\d{12}$/);
    expect(screen.getByTestId("strength").textContent).toBe("Weak");
    // The last class on stays on: the toggles never show off while digits are drawn.
    await user.click(screen.getByRole("button", { name: "0-9, numbers" }));
    expect(pressed("0-9, numbers")).toBe(true);
    expect(value()).toMatch(/^\d{12}$/);
    // Lower case has to come on first; only then are digits no longer the last class and can be
    // switched off.
    await user.click(screen.getByRole("button", { name: "a-z, lowercase letters" }));
    await user.click(screen.getByRole("button", { name: "0-9, numbers" }));
    expect(pressed("0-9, numbers")).toBe(false);
    expect(value()).toMatch(/^[a-z]{12}$/);

    await user.click(screen.getByRole("tab", { name: "Key" }));
    await user.click(screen.getByRole("button", { name: "48" }));
    // 48 bytes × 8 bits. Keys show their size where the other modes show a rating.
    expect(screen.getByTestId("strength").textContent).toBe("384-bit");
    await user.click(screen.getByRole("button", { name: "base64" }));
    // Base64 turns 3 bytes into 4 characters, so 48 bytes make exactly 64 with no padding.
    expect(value()).toHaveLength(64);
  });

  it("compact hides Key and the value box copies through the secret clipboard", async () => {
    const onSelect = vi.fn();
    const { user, services } = setup({ compact: true, onSelect });
    expect(screen.queryByRole("tab", { name: "Key" })).toBeNull();
    // Matched by its beginning, since the button's name goes on with the generated value.
    await user.click(screen.getByRole("button", { name: /^Copy / }));
    expect(services.copies).toEqual([value()]);
    // The name changes with the copied state, so a screen reader can tell that the press worked.
    expect(screen.getByRole("button", { name: /^Copied / })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Use Password" }));
    expect(onSelect).toHaveBeenCalledWith(value());
  });
});
