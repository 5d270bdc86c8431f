// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PanelRouter } from "../shell/PanelRouter";
import { fakeServices, item, vault, Wrap } from "../shell/testServices";
import { ItemDetail } from "./ItemDetail";

// Unmounts each test's tree, so queries on the shared document cannot find the warning of an
// earlier test.
afterEach(cleanup);

describe("the detail's password warning", () => {
  it("names the weakness and the reuse, and opens the editor with the generator", async () => {
    // Mail and Shop share a password and Bank has its own, so the reuse text counts 1: the other
    // holder, not the item itself.
    const s = fakeServices({
      vaults: [vault("v1", { name: "Personal" })],
      items: [
        item("i1", { data: { name: "Mail", password: "password1" } }),
        item("i2", { data: { name: "Shop", password: "password1" } }),
        item("i3", { data: { name: "Bank", password: "tG7!vQ2#nW9@pL4s" } }),
      ],
    });
    s.vaultStore.getState().setActiveItem("i1");
    const user = userEvent.setup();
    render(
      <Wrap services={s}>
        <PanelRouter />
      </Wrap>,
    );
    // The warning appears some time after the first render, so the query retries for up to 5
    // seconds instead of the library's default of one.
    const warning = await screen.findByTestId("health-warning", {}, { timeout: 5000 });
    expect(warning.textContent).toContain("Weak password: a common password, guessed in");
    expect(warning.textContent).toContain("Reused in 1 other item");
    await user.click(screen.getByRole("button", { name: "Generate a new one" }));
    expect(s.vaultStore.getState().editing).toEqual({ mode: "editing", itemId: "i1", withGenerator: true });
    expect(await screen.findByRole("button", { name: "Use Password" })).toBeTruthy();
  });

  it("a strong unique password gets no warning", async () => {
    const s = fakeServices({ vaults: [vault("v1")], items: [item("i3", { data: { name: "Bank", password: "tG7!vQ2#nW9@pL4s" } })] });
    s.vaultStore.getState().setActiveItem("i3");
    render(
      <Wrap services={s}>
        <ItemDetail />
      </Wrap>,
    );
    // Absence cannot be awaited. Asserting right after the render would pass before a warning had
    // any time to appear, so the test waits 300 ms first.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByTestId("health-warning")).toBeNull();
  });
});
