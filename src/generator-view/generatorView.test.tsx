// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices, item, Wrap } from "../shell/testServices";
import { FieldRotationPanel } from "./FieldRotationPanel";
import { GeneratorView } from "./GeneratorView";

afterEach(cleanup);

describe("GeneratorView", () => {
  it("saves the latest value as an API key, whatever the mode", async () => {
    const s = fakeServices();
    const user = userEvent.setup();
    render(
      <Wrap services={s}>
        <GeneratorView />
      </Wrap>,
    );
    await user.click(screen.getByRole("tab", { name: "Key" }));
    await user.click(screen.getByRole("button", { name: "base64" }));
    // Read after the switch to base64, because changing the encoding draws a new value and an
    // earlier reading would be stale.
    const key = screen.getByTestId("generated-value").textContent!;
    await user.click(screen.getByRole("button", { name: "Save as API Key" }));
    // The whole editing state is compared, so an extra field in the prefill would fail here too.
    expect(s.vaultStore.getState().editing).toEqual({
      mode: "creating",
      prefill: { type: "api", data: { name: "", _sensitive: "api_key", api_key: key } },
    });
  });

  it("saves as a login with the password", async () => {
    const s = fakeServices();
    const user = userEvent.setup();
    render(
      <Wrap services={s}>
        <GeneratorView />
      </Wrap>,
    );
    const pw = screen.getByTestId("generated-value").textContent!;
    await user.click(screen.getByRole("button", { name: "Save as Login" }));
    expect(s.vaultStore.getState().editing.prefill).toEqual({ type: "login", data: { name: "", password: pw } });
  });
});

describe("FieldRotationPanel", () => {
  it("rotates once even when pressed twice, stamps the time and closes", async () => {
    const s = fakeServices();
    // Keeps the save pending until the test releases it, which makes the busy state observable.
    // The mock assigns it when the panel calls the update.
    let resolve!: () => void;
    s.mutations.encryptAndUpdate = vi.fn(() => new Promise<void>((r) => (resolve = r)));
    const onDone = vi.fn();
    const user = userEvent.setup();
    // The name and _rotationDays are there to show that rotating one field leaves the rest of the
    // item's data in place.
    const it1 = item("i1", { data: { name: "Mail", password: "old", _rotationDays: "90" } });
    render(
      <Wrap services={s}>
        <FieldRotationPanel fieldKey="password" item={it1} onDone={onDone} />
      </Wrap>,
    );
    const value = screen.getByTestId("generated-value").textContent!;
    await user.click(screen.getByRole("button", { name: "Rotate" }));
    expect(screen.getByRole("button", { name: "Rotating…" })).toHaveProperty("disabled", true);
    // The button is disabled by now, so this second press must not reach the mutation.
    await user.click(screen.getByRole("button", { name: "Rotating…" }));
    expect(s.mutations.encryptAndUpdate).toHaveBeenCalledTimes(1);
    const [id, data] = vi.mocked(s.mutations.encryptAndUpdate).mock.calls[0];
    expect(id).toBe("i1");
    expect(data).toMatchObject({ name: "Mail", password: value, _rotationDays: "90" });
    // The stamp is converted with Number and compared in milliseconds: it must be no older than
    // five seconds.
    expect(Number(data._lastRotated)).toBeGreaterThan(Date.now() - 5000);
    // Inside act, so that the code after the awaited save, which calls onDone and clears the busy
    // state, has run before the next check.
    await act(async () => resolve());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("stays open with Rotate enabled after a failure; Cancel changes nothing", async () => {
    const s = fakeServices();
    // Makes the coming update fail, which sends rotate into its catch and past onDone.
    s.failNext.add("encryptAndUpdate");
    const onDone = vi.fn();
    const user = userEvent.setup();
    render(
      <Wrap services={s}>
        <FieldRotationPanel fieldKey="password" item={item("i1")} onDone={onDone} />
      </Wrap>,
    );
    await user.click(screen.getByRole("button", { name: "Rotate" }));
    expect(onDone).not.toHaveBeenCalled();
    // The label is back to "Rotate" and the button enabled because the finally block clears the
    // busy state after a failure as well.
    expect(screen.getByRole("button", { name: "Rotate" })).toHaveProperty("disabled", false);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // This one call comes from Cancel, as the failed attempt made none.
    expect(onDone).toHaveBeenCalledTimes(1);
    // The failed attempt accounts for the single call, so Cancel sent nothing.
    expect(s.calls).toHaveLength(1);
  });
});
